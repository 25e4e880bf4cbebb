// Writes src/app_theme_scheme.ts: the Material Design 3 light and dark schemes generated from the
// seed colour, computed here once so that the colour library stays out of the app's bundle.
//   node scripts/build_theme.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

const SEED_COLOR = '#3F51B5';
const TARGET = fileURLToPath(new URL('../src/app_theme_scheme.ts', import.meta.url));

const { schemes } = themeFromSourceColor(argbFromHex(SEED_COLOR));
const roles = (scheme) =>
  Object.entries(scheme.toJSON()).map(([role, argb]) => `  ${role}: '${hexFromArgb(argb)}',`);
writeFileSync(
  TARGET,
  [
    '// Written by scripts/build_theme.mjs from the seed colour; run it again after changing the seed.',
    `export const SEED_COLOR = '${SEED_COLOR}';`,
    '',
    '/** The light scheme of `themeFromSourceColor(SEED_COLOR)`, as #rrggbb texts. */',
    'export const LIGHT_SCHEME = {',
    ...roles(schemes.light),
    '} as const;',
    '',
    '/** The dark scheme of `themeFromSourceColor(SEED_COLOR)`, with the same roles. */',
    'export const DARK_SCHEME: { readonly [role in keyof typeof LIGHT_SCHEME]: string } = {',
    ...roles(schemes.dark),
    '};',
    '',
  ].join('\n'),
);
