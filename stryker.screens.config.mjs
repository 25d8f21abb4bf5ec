// @ts-check
// Mutation testing of the screens, the Ionic adapters they stand on and the shell (root view, guards,
// composition) against the screen tests, run by plain Vitest over components compiled just in time
// (vitest.screens.config.ts). `npm run mutate` runs it after the core's run; on its own it is
// `npm run mutate:screens`, with `-- --mutate 'src/screens/admin-login/**/!(*.test).ts'` and an
// `--incrementalFile` of its own to look at one folder.
import core from './stryker.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...core,
  vitest: { configFile: 'vitest.screens.config.ts' },
  mutate: ['src/{ui,screens,app}/**/*.ts', '!src/**/*.test.ts', '!src/**/test-support/**'],
  incrementalFile: 'reports/mutation/screens-incremental.json',
  htmlReporter: { fileName: 'reports/mutation/screens.html' },
};
