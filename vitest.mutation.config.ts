import { defineConfig, mergeConfig } from 'vitest/config';
import core from './vitest.config';

// The core suite without the tests that run child processes or seconds of real time: a mutant they
// cover would cost those seconds every time, and a child process never sees the mutant anyway.
export default mergeConfig(
  core,
  defineConfig({
    test: { exclude: ['bench/soak.test.ts', 'src/hosts/node/main-job.test.ts', 'server/cli.test.ts'] },
  }),
);
