// @ts-check
// Mutation testing of the framework-free core: `npm run mutate` (add `--mutate 'src/link/**/*.ts'`
// and the like to look at one folder). Incremental: a rerun only tries mutants whose code or
// covering tests changed since the last run recorded in reports/mutation/incremental.json.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  mutate: ['src/{engine,link,storage,api}/**/*.ts', '!src/**/*.test.ts', '!src/**/test-support/**'],
  coverageAnalysis: 'perTest',
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  // The machine is shared: three test processes at a time.
  concurrency: 3,
  reporters: ['clear-text', 'html', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 90, low: 75, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
