// The scheme is computed at build time; it must be what the colour library gives for the seed.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { appTheme, SEED_COLOR } from './app_theme';
import { LIGHT_SCHEME } from './app_theme_scheme';

test('the stored scheme is the library light scheme of the seed colour', () => {
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light.toJSON();
  const expected = Object.fromEntries(
    Object.entries(scheme).map(([role, argb]) => [role, hexFromArgb(argb)]),
  );
  expect(LIGHT_SCHEME).toEqual(expected);
});

test('the theme carries the scheme with its derived surfaces', () => {
  expect(appTheme.colors).toEqual(
    expect.objectContaining({
      primary: '#4355b9',
      surfaceDisabled: 'rgba(27, 27, 31, 0.12)',
      backdrop: 'rgba(0, 0, 0, 0.4)',
    }),
  );
  expect(appTheme.colors.elevation.level0).toBe('transparent');
  expect(appTheme.colors.elevation.level3).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
});
