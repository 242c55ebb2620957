// Two projects: the data layer runs in plain Node (no React Native at all),
// screens and platform bindings run under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'data',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test-utils/quiet-logs.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/presentation/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/'],
      moduleNameMapper: {
        '^react-native$': '<rootDir>/test-utils/forbid-react-native.js',
      },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test-utils/quiet-logs.js', 'react-native-gesture-handler/jestSetup'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
