import { createRequire } from 'node:module';
import { vi } from 'vitest';

const nodeRequire = createRequire(import.meta.url);
/** The phone's plugin packages and the Capacitor core they register with. */
const PLUGIN_PACKAGES = /\/node_modules\/(@capacitor|@capacitor-community|@capacitor-mlkit|@aparajita)\//;

/**
 * Forgets the modules a page loaded, so that the next import evaluates them anew, as a fresh page
 * does. The plugins' CommonJS builds require the Capacitor core through Node's own cache, which
 * resetModules leaves alone: kept, that core would hand a new page the plugin proxies an earlier
 * page (or an earlier test file of the same worker) registered, for that page's platform.
 */
export function freshPageModules(): void {
  vi.resetModules();
  for (const id of Object.keys(nodeRequire.cache)) if (PLUGIN_PACKAGES.test(id)) delete nodeRequire.cache[id];
}
