/*
 * Sets the lint rules for the whole repository and holds each side of the program to the imports
 * it may make. The constants hold selectors, messages and folder lists; the exported list applies
 * them to file patterns, from general to specific. Layers inside a side are checked by the local
 * dovrin plugin, while borders between page, host process, daemon and core use ESLint's own
 * restricted imports. Where several entries match a file, the later one decides a rule, so the
 * order of entries is part of the meaning.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importRules } from './scripts/lint/imports.mjs';

/** The page's folders of features: the kit and the state below them import none of them. */
const PAGE_KIT = ['page/ui', 'core'];
/**
 * Each list names its own folder too, since it holds everything the folder may import. Of the
 * bridge, only the records file is listed, and page/ui is absent, so state may not import the kit.
 */
const PAGE_STATE = ['page/state', 'core', 'bridge/records.ts'];

/** A request whose answer a type argument claims, in place of the table's. */
const TYPED_ANSWERS = {
  selector:
    "CallExpression[callee.type='MemberExpression'][callee.property.name='request'][typeArguments]",
  message: "A request's answer is typed by DaemonMethods (core/wire/methods.ts).",
};

/**
 * Matches the spelled-out form `e instanceof Error ? e.message : String(e)`. All four parts must
 * be there: a conditional that falls back to a fixed text instead of String(...) is not reported.
 */
const ONE_MESSAGE_OF = {
  selector:
    "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message'][alternate.callee.name='String']",
  message: "A failure's text is messageOf (core/wire/errors.ts).",
};

/** A request sent on a client: only the connections send them. */
const CLIENT_REQUESTS = {
  selector: "CallExpression[callee.type='MemberExpression'][callee.property.name='request']",
  message:
    "Only the connections (page/connection/, the account's controller) reach a daemon's client: ask through their daemon handle.",
};

/** The daemon client's modules (its sockets aside) and the window's client, which only the connections import. */
const CLIENT_MODULES =
  '/core/client(/(index|dovrin-client|liveness)(\\.ts)?)?$|/connection/window-client(\\.ts)?$';

/**
 * Shared by two entries below, because the stricter one for the page replaces the import rule and
 * has to repeat this ban with the same text.
 */
const PAGE_SIDE = 'The page and the bridge never import the host process or the daemon.';

/**
 * Builds the rules object for one border: a list of import patterns under one message. It sets the
 * complete options of no-restricted-imports, so a second entry that matches the same file replaces
 * these patterns instead of adding to them.
 */
const sideRule = (message, patterns) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

/**
 * A later entry replaces a rule's options whole; they are not merged. The page entry that guards
 * the daemon's client therefore repeats the import ban and both syntax selectors before adding its
 * own: without them, a page file would lose those checks. Files in page/connection/ are ignored
 * there and keep the options of the earlier entries. The last entry turns no-console off and must
 * stay behind the general one that sets it to error. A new rule for a border belongs in the last
 * entry that matches its files, or must repeat what it overrides.
 */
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
    plugins: { dovrin: importRules },
    rules: {
      'dovrin/no-cycle': 'error',
      'dovrin/layers': [
        'error',
        [
          {
            folder: 'page/ui',
            may: PAGE_KIT,
            message: 'The UI kit imports only the kit and the core, never a feature folder.',
          },
          {
            folder: 'page/state',
            may: PAGE_STATE,
            message: 'Page state imports only page state, the core and the bridge records.',
          },
          {
            folder: 'daemon/connect-service',
            may: ['daemon/connect-service', 'daemon/account-protocol', 'core'],
            message:
              'The stand-in account service takes what it shares with the daemon from daemon/account-protocol, never from the daemon itself.',
          },
          {
            folder: 'daemon/account-protocol',
            may: ['daemon/account-protocol', 'core'],
            message:
              'What the daemon and the account service share imports only itself and the core.',
          },
        ],
      ],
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
    rules: sideRule(PAGE_SIDE, ['**/main/**', '**/daemon/**']),
  },
  // Shipped code takes a request's answer from `DaemonMethods`, never from a type argument.
  {
    files: ['page/**/*.ts', 'page/**/*.tsx', 'main/**/*.ts', 'daemon/**/*.ts', 'core/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/*-testing.ts'],
    rules: {
      'no-restricted-syntax': ['error', TYPED_ANSWERS, ONE_MESSAGE_OF],
    },
  },
  // Only the connections reach a daemon's client: everything else in the page asks through the
  // daemon handle that a connection makes (the window's, or the account's own).
  {
    files: ['page/**/*.ts', 'page/**/*.tsx'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testing/**',
      'page/connection/**',
      'page/account/controller.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', '**/daemon/**'], message: PAGE_SIDE },
            {
              regex: CLIENT_MODULES,
              message:
                "Only the connections (page/connection/, the account's controller) hold a daemon's client: take their daemon handle.",
            },
          ],
        },
      ],
      'no-restricted-syntax': ['error', TYPED_ANSWERS, ONE_MESSAGE_OF, CLIENT_REQUESTS],
    },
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
