// The browser's font size setting is the web's counterpart of the phone's: the toolkit draws texts
// in fixed pixels and ignores it, so each text box is scaled by it here, as the phone scales text.

const STYLE_ID = 'vardeno-text-scale';
/** The browser's font size when its setting is left as it comes. */
const DEFAULT_FONT_PX = 16;

/** The employee's text scale, from the size the browser gives to `font-size: medium`. */
function browserTextScale(): number {
  const probe = document.createElement('div');
  probe.style.fontSize = 'medium';
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  document.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_FONT_PX : 1;
}

export function applyPlatformTextScale(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const scale = browserTextScale();
  if (Math.abs(scale - 1) < 0.01) return;
  // Texts and fields are the elements the toolkit marks with dir="auto"; a text inside a text is
  // a span and takes its parent's scale.
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `div[dir="auto"], input[dir="auto"], textarea[dir="auto"] { zoom: ${scale.toFixed(4)}; }`;
  document.head.appendChild(style);
}
