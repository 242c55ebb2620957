// Two projects: the data layer runs in plain Node (no React Native at all),
// screens and platform bindings run under jest-expo.
// Loopback servers and child processes are slow on a loaded CI machine;
// a slow test is not a failing one.
module.exports = {
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'data',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test-utils/quiet-logs.js'],
      setupFilesAfterEnv: ['<rootDir>/test-utils/own-default-address.ts'],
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
      setupFiles: ['<rootDir>/test-utils/quiet-logs.js', 'react-native-gesture-handler/jestSetup', '<rootDir>/test-utils/screens-setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test-utils/own-default-address.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
