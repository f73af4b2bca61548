// One lint setup for every workspace: typescript-eslint's recommended rules, the hooks rules for
// React code, and the right globals for app, Node and test files. Formatting is Prettier's job.
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import patterns for the app's layer rules; each matches relative and `@/` paths alike.
const layer = (name, message) => ({
  group: [`**/${name}`, `**/${name}/**`, `@/${name}`, `@/${name}/**`],
  message,
});
const noScreens = layer('screens', 'Only screens and the shell may import screens.');
const noControls = layer('controls', 'Controls draw things; this layer must not.');
const noServices = layer('services', 'Domain rules stay pure: no services.');
const noReact = {
  group: [
    'react',
    'react/**',
    'react-native',
    'react-native/**',
    'react-native-*',
    'react-dom',
    'react-dom/**',
  ],
  message: 'Domain rules stay pure: no React or React Native.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist*/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.es2021 },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js,jsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Pictures and fonts are pulled in with require() so Metro bundles them.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.png$', '\\.ttf$'] }],
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/test/**', '**/jest.config.js', '**/*.setup.{ts,js}'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: [
      'server/**',
      'bench/**',
      'e2e/**',
      'scripts/**',
      'app/scripts/**',
      '**/*.config.{js,mjs,cjs,ts}',
      '**/babel.config.js',
      '**/metro.config.js',
      '.ci/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Imports: no cycles, type-only imports marked as such, and one order of groups.
  {
    files: ['{app,server,protocol,bench,e2e,console}/**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: {
      // The plugin reads each imported file itself: without the TypeScript parser here it finds no
      // imports in .ts files, and no cycle.
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/extensions': ['.ts', '.tsx', '.js', '.jsx'],
      'import/resolver': { typescript: { project: ['*/tsconfig.json'] }, node: true },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@tolvane/**', group: 'internal' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },

  // The app's layers: screens sit on top, and nothing below them reaches up. The domain rules are
  // plain TypeScript, and services never draw anything.
  {
    files: ['app/src/{controls,theme,platform}/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens] }] },
  },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens, noControls] }] },
  },
  {
    files: ['app/src/domain/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noScreens, noControls, noServices, noReact] },
      ],
    },
  },
);
