// Writes src/app_theme_scheme.ts: the Material Design 3 light scheme generated from the seed
// colour, computed here once so that the colour library stays out of the app's bundle.
//   node scripts/build_theme.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

const SEED_COLOR = '#3F51B5';
const TARGET = fileURLToPath(new URL('../src/app_theme_scheme.ts', import.meta.url));

const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light.toJSON();
const roles = Object.entries(scheme).map(([role, argb]) => `  ${role}: '${hexFromArgb(argb)}',`);
writeFileSync(
  TARGET,
  [
    '// Written by scripts/build_theme.mjs from the seed colour; run it again after changing the seed.',
    `export const SEED_COLOR = '${SEED_COLOR}';`,
    '',
    '/** The light scheme of `themeFromSourceColor(SEED_COLOR)`, as #rrggbb texts. */',
    'export const LIGHT_SCHEME = {',
    ...roles,
    '} as const;',
    '',
  ].join('\n'),
);
