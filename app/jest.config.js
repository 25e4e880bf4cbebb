// Times in tests are local to one fixed zone, so that calendar fields are the same everywhere.
process.env.TZ = 'Europe/Madrid';

const jestExpo = require('jest-expo/jest-preset');

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      // The reliability suite and the short soak run on their own (make reliability).
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/test/reliability/',
        '<rootDir>/test/soak/soak.test.ts',
      ],
      setupFiles: ['<rootDir>/test/setup_core.ts'],
    },
    {
      ...jestExpo,
      displayName: 'ui',
      testEnvironment: '<rootDir>/test/ui_environment.js',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: [...(jestExpo.setupFiles ?? []), '<rootDir>/test/setup_ui.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!(@material/material-color-utilities|(jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|lossless-json)',
      ],
    },
  ],
};
