const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// better-sqlite3 and koffi belong to the simulated device only.
config.resolver.blockList = [/platform\/node\/.*/];
// Build settings inlined into the bundle are not part of Metro's cache keys: switching one must not
// reuse code transformed under the other value.
config.cacheVersion = `service-worker=${process.env.EXPO_PUBLIC_VARDENO_SERVICE_WORKER ?? 'on'}`;

// Paper draws its icons from the whole Material Design Icons family (1.3 MB of font and a glyph
// table in the bundle); the app's own icon set holds the few it uses.
// Paper asks for it under each of these names, in turn.
const APP_ICONS = path.join(__dirname, 'src', 'core', 'ui', 'app_icons.ts');
const ICON_FAMILY = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The development tools' client (expo-sqlite asks for it behind a development-only check) has no
// place in a production bundle.
const DEVELOPMENT_ONLY = new Set(['expo/devtools', '@expo/devtools']);
// Paper still asks for color 3, the navigator for color 4, whose interface is the same for what
// Paper calls (alpha, rgb, string, isLight, darken…): one copy serves both.
const COLOR = require.resolve('color');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FAMILY.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  if (moduleName === 'color') return { type: 'sourceFile', filePath: COLOR };
  if (!context.dev && DEVELOPMENT_ONLY.has(moduleName)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
