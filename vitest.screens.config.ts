import { defineConfig } from 'vitest/config';

import { angularJitPlugin } from './tools/angular-jit-plugin';

// The screen tests under plain Vitest, components compiled just in time, so that Stryker's Vitest
// runner can run them; `npm run test:screens` (Angular's runner, compiled ahead of time) stays the
// suite of record.
export default defineConfig({
  plugins: [angularJitPlugin(['src/ui', 'src/screens', 'src/app'])],
  test: {
    include: ['src/{ui,screens,app}/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'jsdom',
    globals: true,
    setupFiles: ['tools/angular-test-environment.ts'],
    testTimeout: 20_000,
  },
});
