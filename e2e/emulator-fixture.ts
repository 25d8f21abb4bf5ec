import { test as base, expect, FrameLocator, Page } from '@playwright/test';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { LoginRecord } from '../src/platform';
import { API_SERVER_KEY, LOGIN_RECORD_KEY, USER_TOKEN_KEY } from '../src/core/key-store-keys';
import { onFreeLoopbackAddress } from '../src/hosts/node/loopback-address';
import { startStaticAppServer } from '../src/programs/emulator/static-app-server';
import { WEB_BUILD_FOLDER } from '../src/programs/emulator/web-build';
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
  server.allowOrigin(new URL(app.url).origin);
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

/** Signs in through the app's own API client, as the login screen would; yields what it stores. */
export async function signInThroughApi(
  servers: EmulatorServers,
  account: Account,
  role: 'admin' | 'user',
): Promise<{ token: string; login: LoginRecord }> {
  const settings = { ...nodeBuildSettings({}), defaultApiServer: servers.server.url };
  const api = new ApiService(new FetchHttpTransport(), new MemoryKeyStore(), new SaltedAesPayloadCipher(), settings);
  const reply = await api.send({ userName: account.name, password: account.password, role });
  if (!reply.status || typeof reply['token'] !== 'string') {
    throw new Error(`${account.name} could not sign in: ${JSON.stringify(reply)}`);
  }
  return { token: reply['token'], login: { ...(reply.success as LoginRecord), role } };
}

/**
 * Leaves the phone signed in as the login screen leaves it (server, token, login record in the key
 * store), without going through the screen; takes effect at the next start of the app (a reload).
 */
export async function storeSignIn(page: Page, servers: EmulatorServers, account: Account, role: 'admin' | 'user') {
  const { token, login } = await signInThroughApi(servers, account, role);
  const entries: [string, string][] = [
    [API_SERVER_KEY, servers.server.url],
    [USER_TOKEN_KEY, token],
    [LOGIN_RECORD_KEY, JSON.stringify(login)],
  ];
  await page.evaluate((pairs) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)), entries);
  return { token, login };
}

/** Signs in on the login screen as a person would: pick the listed server, choose the role, type, submit. */
export async function signInOnScreen(app: FrameLocator, account: Account, role: 'Admin' | 'User'): Promise<void> {
  // The picker opens by itself once the list has arrived.
  const picker = app.locator('ion-alert');
  await expect(picker.getByRole('radio', { name: 'Demo Organisation' })).toBeVisible();
  await picker.getByRole('radio', { name: 'Demo Organisation' }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('ion-radio-group')).toBeVisible();
  await app.locator('ion-radio', { hasText: role }).click();
  await app.locator('ion-input[formcontrolname="userName"] input').fill(account.name);
  await app.locator('ion-input[formcontrolname="password"] input').fill(account.password);
  await app.locator('ion-button', { hasText: 'Submit' }).click();
}

/** The phone's screen: the application runs in this frame of the emulator page, with the phone's viewport. */
export function phoneScreen(page: Page): FrameLocator {
  return page.frameLocator('.emulator-phone iframe');
}

/** Waits until the emulator page has started the application on the phone's screen and filled its panel. */
export async function waitForEmulator(page: Page): Promise<void> {
  await expect(phoneScreen(page).locator('app-root')).toBeAttached();
  await expect(page.locator('.emulator-panel h1')).toHaveText('Emulated phone');
}

/**
 * `servers`: one set per Playwright worker. `phone`: the emulator page opened on a fresh browser
 * context (empty storage: a fresh installation), started up as far as the login screen; its address follows the app's route, and the
 * control panel is `phone.locator('.emulator-panel')`. `app`: the application itself, in the phone's frame.
 */
export const test = base.extend<{ phone: Page; app: FrameLocator }, { servers: EmulatorServers }>({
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
    // Start-up has run to its end (a sign-in stored before that would meet a half-done installation).
    await expect(page).toHaveURL(/\/admin-login$/);
    await use(page);
  },
  app: async ({ phone }, use) => {
    await use(phoneScreen(phone));
  },
});

export { expect };
