const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'modules/*/android/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // eslint-disable-next-line no-undef
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Work started without waiting goes through runDetached, which logs its failure.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      // Modules that import each other load half-initialised; pass collaborators in instead.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
]);
