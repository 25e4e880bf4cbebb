// The icon family every screen draws from, Paper's own icons included: the bundler resolves
// Paper's request for Material Design Icons here (metro.config.js). It holds only the icons the
// app uses; `node scripts/build_icon_font.js NAME` adds one.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app_icon_glyphs.json';

export type AppIconName = keyof typeof glyphs;

export const APP_ICON_FAMILY = 'vardeno-icons';

export const AppIcons = createIconSet(
  glyphs,
  APP_ICON_FAMILY,
  require('../../../assets/fonts/app_icons.ttf'),
);

export default AppIcons;
