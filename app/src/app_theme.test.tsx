// The schemes are computed at build time; they must be what the colour library gives for the seed.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { appDarkTheme, appTheme, paletteOf, SEED_COLOR, themeFor } from './app_theme';
import { DARK_SCHEME, LIGHT_SCHEME } from './app_theme_scheme';
import { darkStatusColors, statusColors } from './status_colors';

/**
 * Computed afresh from SEED_COLOR on each run, so a changed seed with stored schemes left as they
 * were fails the comparison below.
 */
const library = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes;
/**
 * toJSON gives each role as an ARGB integer, while the stored schemes hold hex strings; converting
 * here lets toEqual compare them role by role.
 */
const hexes = (scheme: { toJSON(): Record<string, number> }) =>
  Object.fromEntries(
    Object.entries(scheme.toJSON()).map(([role, argb]) => [role, hexFromArgb(argb)]),
  );

test.each([
  ['light', LIGHT_SCHEME, library.light],
  ['dark', DARK_SCHEME, library.dark],
])('the stored %s scheme is the library scheme of the seed colour', (_name, stored, scheme) => {
  expect(stored).toEqual(hexes(scheme));
});

// The last column is onSurface at 12% opacity: in the light scheme #1b1b1f splits into 0x1b = 27,
// 0x1b = 27 and 0x1f = 31.
test.each([
  [appTheme, false, '#4355b9', '#fefbff', 'rgba(27, 27, 31, 0.12)'],
  [appDarkTheme, true, '#bac3ff', '#1b1b1f', 'rgba(228, 225, 230, 0.12)'],
])(
  'each theme carries its scheme with its derived surfaces',
  (theme, dark, primary, background, disabled) => {
    expect(theme.dark).toBe(dark);
    expect(theme.colors).toEqual(
      expect.objectContaining({
        primary,
        background,
        surfaceDisabled: disabled,
        backdrop: 'rgba(0, 0, 0, 0.4)',
      }),
    );
    expect(theme.colors.elevation.level0).toBe('transparent');
    // Tinted levels must be opaque with whole-number channels, which blend ensures by rounding; an
    // rgba() value or a fraction would not match.
    expect(theme.colors.elevation.level3).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  },
);

// themeFor tests only for 'dark', so null and undefined fall through to light.
test.each<[string | null | undefined, boolean]>([
  ['dark', true],
  ['light', false],
  [null, false],
  [undefined, false],
])('the system scheme %p gives the dark theme: %p', (scheme, dark) => {
  const theme = themeFor(scheme);
  expect(theme.dark).toBe(dark);
  expect(paletteOf(theme)).toBe(dark ? darkStatusColors : statusColors);
});
