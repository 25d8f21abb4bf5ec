import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/{platform,engine,link,storage,api,shell,hosts}/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    exclude: ['src/shell/app/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
