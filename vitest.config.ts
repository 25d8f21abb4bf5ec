import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/{platform,core,storage,api,link,engine,hosts,programs}/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    // A PostgreSQL server for the cases of the PostgreSQL store (skipped, with one line, when there is none).
    globalSetup: ['test-support/postgres-global-setup.ts'],
    // The phone's plugins run through Vite, so a test that reloads the simulated web view gets them afresh.
    server: { deps: { inline: [/@capacitor\//, /@capacitor-community\//, /@capacitor-mlkit\//, /@aparajita\//] } },
    testTimeout: 20_000,
  },
});
