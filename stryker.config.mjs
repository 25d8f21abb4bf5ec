// @ts-check
// Mutation testing of the framework-free code, the phone host and the simulated native side it is
// tested over against the core suite; the screens, what they stand on and the shell have their own
// run (stryker.screens.config.mjs), and `npm run mutate` does both. `npm run mutate:core -- --mutate 'src/link/**/!(*.test).ts'` and the like
// look at one folder.
// Incremental: a rerun only tries mutants whose code or covering tests changed since the last run
// recorded in reports/mutation/incremental.json.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  mutate: [
    'src/{core,engine,link,storage,api}/**/*.ts',
    'src/hosts/{capacitor,bridge}/**/*.ts',
    '!src/**/*.test.ts',
    '!src/**/test-support/**',
  ],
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
  // Runs side by side, each with its own `--tempDirName`, must not copy each other's sandboxes, nor
  // the one an interrupted run left behind.
  ignorePatterns: ['/.stryker-tmp*', '/tmp'],
  cleanTempDir: 'always',
};
