import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*'],
      message: 'Capacitor plugins are reached through src/platform only.',
    },
  ],
};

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

export default tseslint.config(
  {
    ignores: [
      'dist',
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
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', capacitorOnlyInPlatform],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*Code.ts', 'src/provider/**/*.ts', 'src/funzioni/**/*.ts', 'src/coreDataController.ts'],
    ignores: ['src/provider/useListen.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', noReactInLogic] },
  },
);
