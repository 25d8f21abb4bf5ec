/*
 * Runs benchmark code inside a real browser page and brings the results back to Node. Opening
 * bundles the page and its workers into a temporary folder, serves that folder locally, lets its
 * origin call the bench server, and waits in headless Chromium until the page is ready. Each
 * measurement then calls a function on the page's window and passes through one check for page
 * errors. Close it when done, or the browser and static server keep running.
 */
import { chromium, Page } from '@playwright/test';
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium-path';
import { startStaticAppServer } from '../src/programs/emulator/static-app-server';
import { PROJECT_ROOT } from '../src/programs/emulator/web-build';
import { BenchServer } from './bench-server';
import { TempFolder } from './bench-fixtures';
import {
  BrowserBenchAccount,
  BrowserBenchPage,
  BrowserInsertResult,
  BrowserReadRequest,
  BrowserReadResult,
} from './browser/browser-bench-protocol';

/** Bundles the bench page with the app's own database worker, as the web build serves them. */
async function buildBenchPage(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // The entry names become the output file names, so index.html finds page.js through the key
  // "page". The workers are separate entries because a worker loads as a script of its own.
  await build({
    entryPoints: {
      page: join(PROJECT_ROOT, 'bench', 'browser', 'browser-bench-page.ts'),
      'sqlite-worker': join(PROJECT_ROOT, 'src', 'hosts', 'web', 'sqlite', 'sqlite.worker.ts'),
      'raw-sqlite-worker': join(PROJECT_ROOT, 'bench', 'browser', 'raw-sqlite.worker.ts'),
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
 * The browser host's measurements in headless Chromium, one round per call: the engine reading
 * virtual tags, and the contact store's inserts through the app's database worker against a raw one.
 */
export class BrowserBench {
  private constructor(
    private readonly page: Page,
    private readonly account: BrowserBenchAccount,
    private readonly errors: string[],
    private readonly shutDown: () => Promise<void>,
  ) {}

  static async open(server: BenchServer, folder: TempFolder): Promise<BrowserBench> {
    const root = folder.path('browser-bench');
    await buildBenchPage(root);
    const app = await startStaticAppServer({ root, host: '127.0.0.1', port: 0 });
    // The page is served from another port than the API, which makes its requests cross-origin.
    // The port is picked at start-up, so the origin is not known earlier.
    server.server.allowOrigin(new URL(app.url).origin);
    // A profile on disk: in a fresh incognito-like context OPFS lives in memory and writes cost ten times more.
    const browser = await chromium.launchPersistentContext(folder.path('browser-profile'), {
      executablePath: chromiumPath(),
      headless: true,
    });
    const shutDown = async () => {
      await browser.close();
      await app.stop();
    };
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      const errors: string[] = [];
      // Attached before navigation so that errors thrown while the page loads are collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(app.url);
      // Waits for the page script to publish its entry point, so a later read cannot call a
      // function that is not there yet.
      await page.waitForFunction(() => 'benchRead' in window);
      const account = { settings: server.settings, userName: server.userName, password: server.password };
      return new BrowserBench(page, account, errors, shutDown);
    } catch (error) {
      await shutDown();
      throw error;
    }
  }

  read(request: BrowserReadRequest): Promise<BrowserReadResult> {
    // The callback runs in the page and cannot see this object, so the account and request travel
    // as one tuple argument.
    return this.checked(
      this.page.evaluate(([account, read]) => (window as unknown as BrowserBenchPage).benchRead(account, read), [
        this.account,
        request,
      ] as const),
    );
  }

  insertRound(pairs: number): Promise<BrowserInsertResult> {
    return this.checked(
      this.page.evaluate((count) => (window as unknown as BrowserBenchPage).benchInsertRound(count), pairs),
    );
  }

  close(): Promise<void> {
    return this.shutDown();
  }

  /**
   * Page errors are looked at after the result arrives. The list is not cleared, so one error also
   * fails every later call.
   */
  private async checked<T>(result: Promise<T>): Promise<T> {
    const value = await result;
    if (this.errors.length > 0) throw new Error(`The bench page failed: ${this.errors.join('; ')}`);
    return value;
  }
}
