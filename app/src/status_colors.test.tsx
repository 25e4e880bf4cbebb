/*
 * Checks the light and dark status palettes by computing contrast ratios from the theme's actual
 * surfaces. Colour strings are split into channels, turned into luminances and compared as a
 * ratio, with translucent tag backgrounds blended into a solid colour first. A table of
 * foreground, background and minimum drives the checks for both schemes. The last group covers the
 * light scheme alone: it shows which lighter shades fall short and pins the chosen ones.
 */
import type { MD3Theme } from 'react-native-paper';

import { appDarkTheme, appTheme } from './app_theme';
import { darkStatusColors, type StatusPalette, statusColors } from './status_colors';

/** "#RRGGBB" or "rgb(r, g, b)" as its three channels. */
function channels(colour: string): [number, number, number] {
  // Both patterns are anchored, so rgba(), named colours and short hex end in the error below
  // instead of yielding a wrong ratio.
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
    // Dark channels take the linear branch: 10/255 is about 0.0392 and stays on it, while 11/255
    // is about 0.0431 and takes the power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // The weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top whichever argument it was, so the ratio is at least 1;
  // black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `over` at `alpha` laid on `under`: the tinted backgrounds of the history's tags. */
function tinted(under: string, over: string, alpha: number): string {
  const u = channels(under);
  const o = channels(over);
  // Rounding matters because channels() accepts whole numbers only. Laying #2196F3 at 0.12 on
  // white gives 228.36, 242.4 and 253.56, hence "rgb(228, 242, 254)".
  const mix = (i: number) => Math.round(u[i]! * (1 - alpha) + o[i]! * alpha);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

const TEXT = 4.5;
const ICON = 3;

/** Every meaningful colour on the surface it is drawn on, with the contrast it must reach. */
function pairings(theme: MD3Theme, p: StatusPalette): [string, string, string, number][] {
  const c = theme.colors;
  const card = c.elevation.level1;
  // Each row is label, foreground, background, minimum, in the order the test callback takes them.
  // The two tags are tinted with their own text colour, so changing that colour moves both sides
  // of the ratio.
  return [
    ['connection and queue on the status bar', p.green, c.surfaceVariant, TEXT],
    ['offline on the status bar', p.orange, c.surfaceVariant, TEXT],
    ['approval banner', p.amber, p.amberContainer, TEXT],
    ['working', p.green, c.surface, TEXT],
    ['lunch', p.purple, c.surface, TEXT],
    ['forgotten punch', p.orange, c.surface, TEXT],
    ['holiday', p.blue, c.surface, TEXT],
    ['sick leave', p.red, c.surface, TEXT],
    ['overtime on the today panel', p.green, card, TEXT],
    ['off duty, a non-working day', c.onSurfaceVariant, c.surface, TEXT],
    ['surplus on a day card', p.surplus, card, TEXT],
    ['shortfall on a day card', p.shortfall, card, TEXT],
    ['a running day', p.notFinal, card, TEXT],
    ['leave tag', p.leave, tinted(card, p.leave, 0.12), TEXT],
    ['public-holiday tag', p.publicHoliday, tinted(card, p.publicHoliday, 0.12), TEXT],
    ['offline notice', c.onSurface, tinted(c.background, p.offlineNoticeTint, 0.12), TEXT],
    ['waiting-punch card', c.onSurface, p.orangeContainer, TEXT],
    ['version line', c.onSurfaceVariant, c.background, TEXT],
    ['clock-in button', p.onPunch, p.punchEntrada, TEXT],
    ['clock-out button', p.onPunch, p.punchSortida, TEXT],
    ['waiting-punch icons', p.notFinal, p.orangeContainer, ICON],
    ['issue icons', p.notFinal, card, ICON],
    ['the punch button on the page', p.punchEntrada, c.background, ICON],
  ];
}

describe.each([
  ['light', appTheme, statusColors],
  ['dark', appDarkTheme, darkStatusColors],
])('meaningful colours reach WCAG AA where they are drawn on the %s scheme', (_s, theme, p) => {
  it.each(pairings(theme, p))('%s', (_what, foreground, background, minimum) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});

// The history's colours are its own Material shades wherever those reach AA; each darker one
// stands where the given shade falls short, which these cases show.
describe('the history keeps its own shades where they reach AA', () => {
  const card = appTheme.colors.elevation.level1;
  it.each<[string, string, string, number]>([
    // what, the given shade, where it is drawn, the contrast it needs
    ['surplus: green 700', '#388E3C', card, TEXT],
    ['a running day: orange 800', '#EF6C00', card, TEXT],
    ['issue icons: orange 800', '#EF6C00', card, ICON],
    ['leave tag: blue', '#2196F3', tinted(card, '#2196F3', 0.12), TEXT],
    ['public-holiday tag: blue grey', '#607D8B', tinted(card, '#607D8B', 0.12), TEXT],
  ])('%s falls short, so a darker shade stands in', (_what, given, background, minimum) => {
    // Strictly below, the exact opposite of the check above: if a changed card colour let the
    // given shade reach its minimum, this would fail and show that the darker one is no longer
    // needed.
    expect(contrast(given, background)).toBeLessThan(minimum);
  });

  it.each<[string, string, string]>([
    ['shortfall', statusColors.shortfall, '#D32F2F'],
    ['offline notice tint', statusColors.offlineNoticeTint, '#FF9800'],
    ['waiting-punch card', statusColors.orangeContainer, '#FFF3E0'],
    ['surplus', statusColors.surplus, '#2E7D32'],
    ['not final', statusColors.notFinal, '#A84300'],
    ['leave', statusColors.leave, '#0D47A1'],
    ['public holiday', statusColors.publicHoliday, '#455A64'],
  ])('%s is drawn in %s', (_what, used, shade) => {
    // Compares the strings themselves, so even a change of letter case in a hex value fails here.
    expect(used).toBe(shade);
  });
});
