import { appTheme } from './app_theme';
import { statusColors } from './status_colors';

/** "#RRGGBB" or "rgb(r, g, b)" as its three channels. */
function channels(colour: string): [number, number, number] {
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!hex) throw new Error(`not a colour: ${colour}`);
  return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
}

/** Relative luminance as WCAG 2 defines it. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `over` at `alpha` laid on `under`: the tinted backgrounds of the history's tags. */
function tinted(under: string, over: string, alpha: number): string {
  const u = channels(under);
  const o = channels(over);
  const mix = (i: number) => Math.round(u[i]! * (1 - alpha) + o[i]! * alpha);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

const c = appTheme.colors;
const card = c.elevation.level1;
const TEXT = 4.5;
const ICON = 3;

describe('meaningful colours reach WCAG AA where they are drawn', () => {
  it.each([
    ['connection and queue on the status bar', statusColors.green, c.surfaceVariant, TEXT],
    ['offline on the status bar', statusColors.orange, c.surfaceVariant, TEXT],
    ['approval banner', statusColors.amber, statusColors.amberContainer, TEXT],
    ['working', statusColors.green, c.surface, TEXT],
    ['lunch', statusColors.purple, c.surface, TEXT],
    ['forgotten punch', statusColors.orange, c.surface, TEXT],
    ['holiday', statusColors.blue, c.surface, TEXT],
    ['sick leave', statusColors.red, c.surface, TEXT],
    ['off duty, a non-working day', c.onSurfaceVariant, c.surface, TEXT],
    ['surplus on a day card', statusColors.green, card, TEXT],
    ['shortfall on a day card', statusColors.red, card, TEXT],
    ['a running day', statusColors.orange, card, TEXT],
    ['leave tag', statusColors.blue, tinted(card, statusColors.blue, 0.12), TEXT],
    ['public-holiday tag', statusColors.blueGrey, tinted(card, statusColors.blueGrey, 0.12), TEXT],
    ['version line', c.onSurfaceVariant, c.background, TEXT],
    ['clock-in button', statusColors.onPunch, statusColors.punchEntrada, TEXT],
    ['clock-out button', statusColors.onPunch, statusColors.punchSortida, TEXT],
    ['waiting-punch icons', statusColors.orange, statusColors.orangeContainer, ICON],
    ['issue icons', statusColors.orange, card, ICON],
  ])('%s', (_what, foreground, background, minimum) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});
