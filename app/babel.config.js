// Jest runs the code as CommonJS: under test, Babel's own transform turns import('x') into a
// promise of require('x'). The bundles keep import(), which splits them.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
