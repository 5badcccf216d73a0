// Mutation testing of the core modules: `npm run mutate` (a tool, not a gate:
// no threshold, not part of `npm test`). Narrow a run with
// `npm run mutate -- --mutate src/funzioni/extraction.ts`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/modulo/**/*.ts',
    'src/funzioni/extraction.ts',
    'src/recording/**/*.ts',
    'src/account/accountCode.ts',
    'src/dati/export_content.ts',
    '!src/**/*.test.ts',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  concurrency: 4,
  timeoutMS: 20000,
  thresholds: { high: 100, low: 0, break: null },
};
