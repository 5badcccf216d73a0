/*
 * Builds the lint rules that keep the code's layers apart, on top of the recommended JavaScript
 * and TypeScript sets. The import pattern sets judge an import by its text, while the boundary
 * rules resolve it to a file and compare that with a forbidden path. The exported list applies
 * both by glob, general blocks first and narrower ones after. A file gathers rules from the blocks
 * it matches, and the later setting of the same rule wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { fileURLToPath } from 'node:url';

/**
 * Ends in a slash, because the URL '.' names a directory; the resolver's tsconfig path below is
 * joined to it without a separator.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Matches the package name as written in the import, so it works the same wherever the importing
 * file sits. The config sets it for all linted files and switches it off again for src/platform.
 */
const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*'],
      message: 'Capacitor plugins are reached through src/platform only.',
    },
  ],
};

/**
 * Takes the Capacitor patterns in again because a later block replaces a rule's options instead of
 * merging them. Without the spread, the logic files would gain the React ban and lose the
 * Capacitor one.
 */
const noReactInLogic = {
  patterns: [
    ...capacitorOnlyInPlatform.patterns,
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
      message: 'Controllers and providers stay free of React.',
    },
    {
      group: ['**/*Page', '**/*Page.tsx', '**/*.tsx'],
      message: 'Controllers and providers do not import pages or components.',
    },
  ],
};

/** Files that may reach test doubles and the simulator directly. */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'e2e/**', 'webkit/**'];

/** The screens and the app root: logic below them never imports them. */
const SCREENS = [
  'src/account',
  'src/status',
  'src/traccia',
  'src/dati',
  'src/loginController',
  'src/Widgets',
  'src/home_page.tsx',
  'src/splashScreen.tsx',
  'src/ui/hosts.tsx',
  'src/main.tsx',
].map((p) => `./${p}`);

/**
 * Below the screens: each module there declares the few services it needs,
 * and `createServices` fits them all. The services bag names the screens'
 * controllers, so a module below that took it would depend on the screens.
 */
const BELOW_THE_SCREENS = [
  'src/funzioni/**',
  'src/recording/**',
  'src/modulo/**',
  'src/provider/**',
  'src/util/**',
  'src/ui/**',
  'src/platform/**',
  'src/sw/**',
  'src/error_message.ts',
  'src/settings.ts',
  'src/serverAddress.ts',
  'src/preferences_schema.ts',
  'src/app_localizations.ts',
  'src/gradient.ts',
];

/**
 * Each boundary is its own rule (import-x's resolved path check under another
 * name), so that one file can be under several boundaries at once.
 */
const restrictedPaths = importX.rules['no-restricted-paths'];
/**
 * A rule name holds a single set of options per file, hence four names for one implementation. A
 * non-test file in src/recording, for example, is under all four: test doubles, simulator,
 * services and screens.
 */
const boundaries = {
  rules: {
    'test-doubles': restrictedPaths,
    simulator: restrictedPaths,
    screens: restrictedPaths,
    services: restrictedPaths,
  },
};
/**
 * The target './' resolved against root covers the whole repository, so the zone itself only says
 * what may not be imported. Which importers it binds is decided by files and ignores in the block
 * that uses it.
 */
const zone = (from, message) => ['error', { basePath: root, zones: [{ target: './', from, message }] }];

/**
 * Order matters here. The first entry holds nothing but ignores, which takes those folders out of
 * linting altogether; ignores beside files or rules only narrow their own block. So
 * src/provider/use_listen.ts, left out of the logic block, may import React yet still falls under
 * the general Capacitor ban.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-server',
      'node_modules',
      'android',
      'ios',
      'public',
      'test-results',
      'playwright-report',
      'data',
      'reports',
      '.stryker-tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX, boundaries },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}tsconfig.json` })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      'no-restricted-imports': ['error', capacitorOnlyInPlatform],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*Code.ts', 'src/provider/**/*.ts', 'src/funzioni/**/*.ts', 'src/recording/**/*.ts'],
    ignores: ['src/provider/use_listen.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', noReactInLogic] },
  },
  {
    files: ['src/**', 'server/**'],
    ignores: [...TESTS, 'src/platform/testing/**'],
    rules: {
      'boundaries/test-doubles': zone(
        './src/platform/testing',
        'Test doubles are for tests and benchmarks; the app gets its facilities from src/platform.',
      ),
    },
  },
  {
    files: ['src/**', 'server/**'],
    ignores: [...TESTS, 'src/sim/**', 'src/platform/simulated.ts'],
    rules: {
      'boundaries/simulator': zone(
        './src/sim',
        'The simulators are plugged in by src/platform/simulated.ts only.',
      ),
    },
  },
  {
    files: BELOW_THE_SCREENS,
    // The screen hosts and the route table sit above the screens; the test
    // doubles build the services.
    ignores: [...TESTS, 'src/ui/hosts.tsx', 'src/ui/routes.tsx', 'src/platform/testing/**'],
    rules: {
      'boundaries/services': zone(
        './src/app_services.ts',
        'Below the screens a module declares the services it needs instead of taking AppServices.',
      ),
    },
  },
  {
    files: ['src/funzioni/**', 'src/recording/**', 'src/modulo/**', 'src/util/**'],
    ignores: TESTS,
    rules: {
      'boundaries/screens': [
        'error',
        {
          basePath: root,
          zones: SCREENS.map((from) => ({
            target: './',
            from,
            message: 'Requests, recording, protocol and helpers sit below the screens and never import them.',
          })),
        },
      ],
    },
  },
);
