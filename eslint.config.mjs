/*
 * Builds the lint rules for the app, server, journeys and scripts, and makes the app's layering
 * something a lint run can fail on. Two kinds of import check work side by side: the zones judge
 * the file an import resolves to, while the restricted-import list judges the module name as
 * written. Both are plain data declared first and handed to rules in the exported list, where
 * later entries override earlier ones for the files they share.
 */
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

/**
 * Entries in paths match a module name exactly, so whole package families need the patterns below.
 */
const reactNative = {
  paths: [
    { name: 'react-native', message: 'The data layer stays plain TypeScript; reach device facilities through platform/registry.' },
    { name: 'react', message: 'The data layer stays plain TypeScript.' },
  ],
  patterns: [
    { group: ['expo', 'expo-*', '@expo/*', 'react-native-*', '@react-native*/*'], message: 'The data layer stays plain TypeScript.' },
  ],
};

// Arrows point one way: screens -> controllers -> repositories -> services -> platform.
const src = './app/src';
/**
 * Folder names under data/bloc. Each gets its own zone below, so a new controller folder is
 * unchecked against its siblings until it is listed here.
 */
const controllers = ['appController', 'appTheme', 'auth', 'recorder', 'resetPassBloc', 'search'];
/**
 * Files under target may not import from the from folder, save for the except paths, which are
 * relative to from. For search, auth/auth.event.ts is allowed but any other file in auth is an
 * error.
 */
const layerZones = [
  {
    target: `${src}/platform`,
    from: [`${src}/helpers`, `${src}/data`, `${src}/presentation`, `${src}/config`],
    message: 'platform/ is the bottom layer: it takes what it needs as arguments.',
  },
  { target: `${src}/data`, from: `${src}/presentation`, message: 'The data layer never reaches up into the screens.' },
  { target: `${src}/helpers`, from: `${src}/presentation`, message: 'helpers/ never reach up into the screens.' },
  // A controller may send another controller's events, never use its other files.
  // (Tests may build another controller's state as a fixture: see the rule's files below.)
  ...controllers.map((name) => ({
    target: `${src}/data/bloc/${name}`,
    from: `${src}/data/bloc`,
    except: [`./${name}`, './bloc.ts', ...controllers.filter((other) => other !== name).map((other) => `./${other}/${other}.event.ts`)],
    message: "One controller's folder uses another controller's events only.",
  })),
];

/**
 * Order matters: a later entry replaces a rule's options whole, so the test entry restates the
 * three layer zones and drops only the controller ones. Likewise the last entry must follow the
 * recommended set to switch no-explicit-any off.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.bench/**',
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
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // Every screen types through the kit's one text field, so a fix to how fields behave reaches them all.
    files: ['app/src/presentation/**/*.tsx'],
    ignores: ['app/src/presentation/widgets/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXOpeningElement[name.name='TextInput']", message: 'Use TextField from presentation/widgets/text-field.' },
      ],
    },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones.filter((zone) => !zone.target.includes('/data/bloc/')) }] },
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
