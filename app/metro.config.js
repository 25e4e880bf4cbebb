const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// better-sqlite3 and koffi belong to the simulated device only.
config.resolver.blockList = [/platform\/node\/.*/];
// Build settings inlined into the bundle are not part of Metro's cache keys: switching one must not
// reuse code transformed under the other value.
config.cacheVersion = `service-worker=${process.env.EXPO_PUBLIC_VARDENO_SERVICE_WORKER ?? 'on'}`;

module.exports = config;
