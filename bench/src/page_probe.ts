// What a start-up load waits for, noted by a script that runs in the page before any of its own:
// the first frame with the heading ("drawn"), the first frame with the whole first screen
// ("complete": its texts, the elements asked for, every image decoded) and, for a signed-in
// start, the first frame with the punch button ready to take a press ("ready"). It also keeps the
// page's Largest Contentful Paint. Times are performance.now() of the frame that shows each.

import type * as Playwright from 'playwright-core';

import { DRAWN_MARK } from './main_thread';

export interface ProbeSpec {
  /** The text of the first frame. */
  readonly heading: string;
  /** Texts that the complete screen shows. */
  readonly texts: readonly string[];
  /** Elements (CSS selectors) that the complete screen shows. */
  readonly selectors: readonly string[];
  /** The element that must be present, visible and neither disabled nor busy for "ready". */
  readonly ready: string | null;
}

export type ProbeMark = 'drawn' | 'complete' | 'ready';

/** The probe as plain text: tsx's transform adds helpers to functions that the page lacks. */
export function probeScript(spec: ProbeSpec): string {
  return `(() => {
  const spec = ${JSON.stringify(spec)};
  const marks = {};
  window.__benchMarks = marks;
  window.__benchLcp = null;
  try {
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      const last = entries[entries.length - 1];
      if (last) window.__benchLcp = last.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch (e) {}
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const shownTexts = () => {
    const found = new Set();
    if (document.body === null) return found;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.nodeValue === null ? '' : node.nodeValue.trim();
      // The entry page's own frame, drawn before any script, is not the app's.
      if (parent !== null && parent.closest('[data-testid="boot-frame"]') !== null) continue;
      if (text !== '' && parent !== null && visible(parent)) found.add(text);
    }
    return found;
  };
  const imagesDone = () => [...document.images].every((img) => img.complete && img.naturalWidth > 0);
  const ready = () => {
    if (spec.ready === null) return false;
    const element = document.querySelector(spec.ready);
    return element !== null && visible(element) &&
      element.getAttribute('aria-disabled') !== 'true' && element.getAttribute('aria-busy') !== 'true';
  };
  const note = (name) => {
    if (marks[name] !== undefined) return;
    marks[name] = 'pending';
    // The frame that paints it.
    requestAnimationFrame(() => {
      marks[name] = performance.now();
      if (name === 'drawn') performance.mark(${JSON.stringify(DRAWN_MARK)});
    });
  };
  const check = () => {
    if (document.body === null) return;
    if (window.__benchRootMs === undefined) {
      const root = document.getElementById('root');
      const first = root === null ? null : root.firstElementChild;
      if (first !== null && first.getAttribute('data-testid') !== 'boot-frame') window.__benchRootMs = performance.now();
    }
    const texts = shownTexts();
    if (texts.has(spec.heading)) note('drawn');
    if (spec.texts.every((t) => texts.has(t)) &&
        spec.selectors.every((s) => { const e = document.querySelector(s); return e !== null && visible(e); }) &&
        imagesDone()) note('complete');
    if (ready()) note('ready');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  // Images finish and styles settle without a change to the document: look at every frame too.
  const everyFrame = () => {
    check();
    const all = marks.drawn !== undefined && marks.complete !== undefined && (spec.ready === null || marks.ready !== undefined);
    if (!all) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;
}

/**
 * Waits until the probe has noted the mark and gives its time. Polled through the debugging
 * protocol: the app's content security policy forbids the page-side evaluation that
 * waitForFunction uses.
 */
export async function waitForMark(
  page: Playwright.Page,
  mark: ProbeMark,
  limitMs: number,
): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value: unknown = await page.evaluate(
      `window.__benchMarks && window.__benchMarks.${mark}`,
    );
    if (typeof value === 'number') return value;
    if (Date.now() > deadline) {
      const shown = (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      ).slice(0, 300);
      throw new Error(`"${mark}" not reached within ${limitMs} ms; the page shows: ${shown}`);
    }
    await page.waitForTimeout(25);
  }
}

/** The page's Largest Contentful Paint so far (ms since navigation start), NaN without one. */
export async function largestContentfulPaint(page: Playwright.Page): Promise<number> {
  const value: unknown = await page.evaluate('window.__benchLcp');
  return typeof value === 'number' ? value : Number.NaN;
}
