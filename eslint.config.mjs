// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import floors from './tools/eslint-floors.mjs';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'coverage/**',
      '.angular/**',
      'node_modules/**',
      'bench/results/**',
      'android/**',
      'ios/**',
      'reports/**',
      '.stryker-tmp/**',
      '.stryker-tmp-*/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Production code never leans on what only tests use.
    files: ['src/**/*.ts', 'server/**/*.ts', 'bench/**/*.ts'],
    // Measurements run under a test runner, as tests do; test support may build on other test support.
    ignores: ['**/*.test.ts', '**/*.bench.ts', '**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/test-support/**', 'vitest', 'vitest/*'] }] },
  },
  {
    // One floor per layer: production code imports only from its own floor and the ones below.
    // The server sits on the hosts' floor. Tests may reach the hosts they run over, and test support anything.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-support/**'],
    plugins: { floors },
    rules: { 'floors/imports-from-below': 'error' },
  },
  {
    // The framework-free core reaches the outside only through its platform interfaces.
    files: ['src/{platform,core,storage,api,link,engine}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@angular/*',
            '@ionic/*',
            '@capacitor/*',
            'node:*',
            'better-sqlite3',
            'fastify',
            '**/hosts/**',
            '**/server/**',
            '**/test-support/**',
            'vitest',
            'vitest/*',
          ],
        },
      ],
    },
  },
  {
    files: ['src/{ui,screens,app}/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
