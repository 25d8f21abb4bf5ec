import { test as base, expect, Page } from '@playwright/test';
import { onFreeLoopbackAddress } from '../src/hosts/node/loopback-address';
import { startStaticAppServer } from '../src/hosts/node/static-app-server';
import { WEB_BUILD_FOLDER } from '../src/hosts/node/web-build';
import { DEMO_ADMIN_NAME, DEMO_USER_NAMES } from '../server/demo-organisation';
import { RunningReferenceServer, startReferenceServer } from '../server/reference-server';

export interface Account {
  name: string;
  password: string;
}

/** The reference server and the built app, both on one loopback address of their own. */
export interface EmulatorServers {
  /** The loopback address both listen on, e.g. "127.14.3.9". */
  address: string;
  /** The reference server, on port 3000 as the login screen expects. */
  server: RunningReferenceServer;
  /** Where the app is served; its run-time settings name `server.url` as the default API server. */
  appUrl: string;
  admin: Account;
  users: readonly [Account, Account];
  stop(): Promise<void>;
}

const ADMIN_PASSWORD = 'e2e-admin-password';
const USER_PASSWORD = 'e2e-user-password';

/** Starts the reference server (demo organisation, in memory) and serves the built app beside it. */
export async function startEmulatorServers(): Promise<EmulatorServers> {
  const server = await onFreeLoopbackAddress((host) =>
    startReferenceServer({
      host,
      port: 3000,
      demo: { adminPassword: ADMIN_PASSWORD, userPassword: USER_PASSWORD },
      demoInspection: true,
      log: () => undefined,
    }),
  );
  const address = new URL(server.url).hostname;
  const app = await startStaticAppServer({
    root: WEB_BUILD_FOLDER,
    host: address,
    port: 0,
    runtimeSettings: { defaultApiServer: server.url },
  });
  return {
    address,
    server,
    appUrl: app.url,
    admin: { name: DEMO_ADMIN_NAME, password: ADMIN_PASSWORD },
    users: [
      { name: DEMO_USER_NAMES[0], password: USER_PASSWORD },
      { name: DEMO_USER_NAMES[1], password: USER_PASSWORD },
    ],
    async stop() {
      await app.stop();
      await server.stop();
    },
  };
}

/** Waits until the emulator page has laid out the phone and its control panel. */
export async function waitForEmulator(page: Page): Promise<void> {
  await expect(page.locator('.emulator-phone app-root')).toBeAttached();
  await expect(page.locator('.emulator-panel h1')).toHaveText('Emulated phone');
}

/**
 * `servers`: one set per Playwright worker. `phone`: the emulated phone opened on a fresh browser
 * context (empty storage: a fresh installation), its page ready.
 */
export const test = base.extend<{ phone: Page }, { servers: EmulatorServers }>({
  servers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = await startEmulatorServers();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],
  phone: async ({ page, servers }, use) => {
    await page.goto(servers.appUrl);
    await waitForEmulator(page);
    await use(page);
  },
});

export { expect };
