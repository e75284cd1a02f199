import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const sideRule = (message, patterns) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'build/', '.reports/', 'scripts/', '.ci/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.tests.json', './main/shell/electron/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.es2022 },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'error',
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only', message: 'No focused tests on main.' },
        { object: 'describe', property: 'only', message: 'No focused tests on main.' },
        { object: 'test', property: 'only', message: 'No focused tests on main.' },
      ],
    },
  },
  // Shipped code keeps to its side; tests and test support may reach across.
  {
    files: ['page/**/*.ts', 'page/**/*.tsx', 'bridge/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: sideRule('The page and the bridge never import the host process or the daemon.', [
      '**/main/**',
      '**/daemon/**',
    ]),
  },
  {
    files: ['main/**/*.ts', 'daemon/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: sideRule('The host process and the daemon never import the page.', ['**/page/**']),
  },
  {
    files: ['core/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: sideRule('The core is shared by both sides and imports neither.', [
      '**/main/**',
      '**/daemon/**',
      '**/page/**',
      '**/bridge/**',
      'node:*',
      'ws',
      'react',
    ]),
  },
  {
    files: [
      'daemon/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      '**/testing/**',
      '**/log.ts',
      '**/logger.ts',
    ],
    rules: { 'no-console': 'off' },
  },
);
