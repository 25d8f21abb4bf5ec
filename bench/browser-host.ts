import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium-path';
import { startStaticAppServer } from '../src/hosts/node/static-app-server';
import { PROJECT_ROOT } from '../src/hosts/node/web-build';
import { BenchServer } from './bench-server';
import { TempFolder } from './bench-fixtures';
import { BrowserBenchRequest, BrowserBenchResult } from './browser/browser-bench-protocol';

/** Bundles the bench page with the app's own database worker, as the web build serves them. */
async function buildBenchPage(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await build({
    entryPoints: {
      page: join(PROJECT_ROOT, 'bench', 'browser', 'browser-bench-page.ts'),
      'sqlite-worker': join(PROJECT_ROOT, 'src', 'hosts', 'web', 'sqlite', 'sqlite.worker.ts'),
    },
    outdir: folder,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  copyFileSync(
    join(PROJECT_ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist', 'sqlite3.wasm'),
    join(folder, 'sqlite3.wasm'),
  );
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>',
  );
}

/**
 * Runs the browser host's measurements in headless Chromium: the engine reading four virtual tags at
 * each writing delay, and the contact store's inserts in the database worker on the OPFS pool.
 */
export async function measureBrowserHost(
  server: BenchServer,
  folder: TempFolder,
  request: Pick<BrowserBenchRequest, 'tags' | 'writingDelays' | 'readCaseMs' | 'insertMs'>,
): Promise<BrowserBenchResult> {
  const root = folder.path('browser-bench');
  await buildBenchPage(root);
  const app = await startStaticAppServer({ root, host: '127.0.0.1', port: 0 });
  server.server.allowOrigin(new URL(app.url).origin);
  // A profile on disk: in a fresh incognito-like context OPFS lives in memory and writes cost ten times more.
  const browser = await chromium.launchPersistentContext(folder.path('browser-profile'), {
    executablePath: chromiumPath(),
    headless: true,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await page.waitForFunction(() => 'browserBench' in window);
    const full: BrowserBenchRequest = {
      ...request,
      settings: server.settings,
      userName: server.userName,
      password: server.password,
    };
    const result = await page.evaluate(
      (args) =>
        (window as unknown as { browserBench(r: BrowserBenchRequest): Promise<BrowserBenchResult> }).browserBench(args),
      full,
    );
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    await browser.close();
    await app.stop();
  }
}
