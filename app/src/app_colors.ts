// The colour scheme generated from the seed colour indigo. Free of the UI toolkit, so that the web
// build's manifest takes its colours from the same place as the screens.
import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#3F51B5';

export const lightScheme: Scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;

/** The screens' background colour, as #rrggbb. */
export const BACKGROUND_COLOR = hexFromArgb(lightScheme.background);
