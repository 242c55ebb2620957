import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

const reactNative = {
  paths: [
    { name: 'react-native', message: 'The data layer stays plain TypeScript; reach device facilities through platform/registry.' },
    { name: 'react', message: 'The data layer stays plain TypeScript.' },
  ],
  patterns: [
    { group: ['expo', 'expo-*', '@expo/*', 'react-native-*', '@react-native*/*'], message: 'The data layer stays plain TypeScript.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/data/**',
      '!app/src/data/**',
      'app/babel.config.js',
      'app/jest.config.js',
      'app/test-utils/*.js',
    ],
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
  },
  {
    files: ['server/**/*.ts', 'journeys/**/*.ts', 'scripts/**/*.mjs', 'app/test-utils/*.mjs', 'server/**/*.mjs'],
    extends: [tseslint.configs.recommended],
  },
  {
    files: ['app/src/data/**/*.ts', 'app/src/helpers/**/*.ts', 'app/src/config/**/*.ts', 'app/src/startup.ts'],
    ignores: ['**/*.native.ts', '**/*.web.ts'],
    rules: { 'no-restricted-imports': ['error', reactNative] },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'journeys/**/*.ts', 'scripts/**/*.mjs', 'app/test-utils/*.mjs', 'server/**/*.mjs'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
