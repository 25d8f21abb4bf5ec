import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/{platform,core,storage,api,link,engine,hosts}/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
