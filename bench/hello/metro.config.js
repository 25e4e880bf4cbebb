const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// better-sqlite3 and koffi belong to the simulated device only.
config.resolver.blockList = [/platform\/node\/.*/];

module.exports = config;
