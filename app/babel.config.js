// Jest runs the code as CommonJS: under test, Babel's own transform turns import('x') into a
// promise of require('x'). The bundles keep import(), which splits them.
// Paper's plugin rewrites `import { Button } from 'react-native-paper'` to the component's own
// module, so a bundle carries only the components it uses (not the whole library's index).
const paperImports = [
  'react-native-paper/babel',
  { mappings: require.resolve('./paper_mappings') },
];

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
      development: { plugins: [paperImports] },
      production: { plugins: [paperImports] },
    },
  };
};
