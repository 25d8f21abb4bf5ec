import { defineConfig, mergeConfig } from 'vitest/config';
import core from './vitest.config';

// The core suite without the tests that run child processes or seconds of real time: a mutant they
// cover would cost those seconds every time, and a child process never sees the mutant anyway. The
// fleet soak also counts faults met by chance, which a slower instrumented run need not meet.
export default mergeConfig(
  core,
  defineConfig({
    test: {
      exclude: [
        'bench/soak.test.ts',
        'bench/fleet-soak.test.ts',
        'src/programs/collector/collector.test.ts',
        'server/cli.test.ts',
      ],
    },
  }),
);
