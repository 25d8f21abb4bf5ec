// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { DEMO_USER_NAMES } from '../../../server/demo-organisation';
import { ApplicationHost } from '../../platform';
import { USER_TOKEN_KEY } from '../../core/key-store-keys';
import { userIdText } from '../../engine/device-exchanges';
import { createSimulatedPhone, SimulatedPhone } from '../bridge/simulated-phone';
import { NodeDatabaseFiles } from '../node/node-database-files';
import { NodeSqlDatabase } from '../node/node-sql-database';
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../node/node-ui-services';
import { composeDemoSystem, createDemoTags, DemoSystem, isReadTag } from '../../programs/demo/demo-composition';
import { demoVerdict, isDrained, readDemoTally } from '../../programs/demo/demo-tally';
import { SimulatedRadio } from '../sim/simulated-radio';
import { VirtualTag } from '../sim/virtual-tag';
import { freshPageModules } from '../../../test-support/fresh-page-modules';

const PASSPHRASE = 'demo-envelope-passphrase';
const USER_PASSWORD = 'bridge-user-password';
/**
 * Bounds one drain. The reload test runs two of them, so its own limit is 2 × 40,000 + 10,000 =
 * 90,000 ms.
 */
const CYCLE_BOUND_MS = 40_000;

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the server stops and the database closes before
  // their folder is removed. `splice(0)` empties the list, which keeps one test's clean-ups out of
  // the next.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** The phone host as a freshly loaded page builds it: the plugins' JavaScript evaluated anew over the bridge. */
async function loadPhoneHost(): Promise<ApplicationHost> {
  // Has to come before the import: a module still in the cache would be returned without being
  // evaluated again, and the plugins would not start afresh. The import is dynamic for the same
  // reason.
  freshPageModules();
  const { createCapacitorHost } = await import('./capacitor-host');
  return createCapacitorHost();
}

/**
 * Keeps the phone host's storage, network and Bluetooth and replaces the parts that would draw on
 * a screen. The overrides follow the spread, so they win over the host's own members. The demo
 * system is handed the radio already built, the one behind the simulated phone, so both see the
 * same tags.
 */
function compose(host: ApplicationHost, radio: SimulatedRadio, server: RunningReferenceServer, tags: VirtualTag[]) {
  const journal = new UiJournal();
  return composeDemoSystem(
    {
      ...host,
      toasts: new NodeToasts(journal),
      loadingIndicators: new NodeLoadingIndicators(journal),
      alerts: new NodeAlerts(journal),
      settings: { ...host.settings, defaultApiServer: server.url },
    },
    { platform: radio.platform, tags, builtRadio: radio },
  );
}

/** Runs the device scan screen until every tag is read and everything read is on the server. */
async function runUntilDrained(
  system: DemoSystem,
  server: RunningReferenceServer,
  userId: string,
  alsoDone: () => boolean = () => true,
) {
  // The login is read back from the stored status, not passed in, so the same function serves a
  // page that signed in and one that found the sign-in kept after a reload.
  const login = JSON.parse(system.loginStatus.getLoginData() as string);
  const engine = system.startEngine(login, () => undefined, { scanForSeconds: 1 });
  // Reads the stored rows and the server's records anew at each call, so successive tallies follow
  // the engine's progress.
  const tally = () =>
    readDemoTally({
      tags: system.tags,
      idOf: (tag) => system.radio.idOf(tag),
      userIdText: userId,
      storedRows: async () =>
        (await system.storage.getBleDtTableData()).rows.map((row) => ({
          tagId: String(row['macid']),
          record: String(row['data']),
        })),
      uploadedRecords: async () => (await server.uploadedRecords()).map((r) => r.record),
      carriedOver: [],
    });
  try {
    // `waitFor` tries again for as long as the callback throws, so being unfinished is expressed
    // as an error. Its message carries the totals, which are what a time-out then reports.
    await vi.waitFor(
      async () => {
        const now = await tally();
        if (!isDrained(now) || !alsoDone()) throw new Error(`not drained: ${JSON.stringify(now.totals)}`);
      },
      { timeout: CYCLE_BOUND_MS, interval: 100 },
    );
  } finally {
    // Also runs when the wait times out, so no engine goes on scanning into the next test.
    system.stopEngine(engine);
  }
  // Counted again after the stop, so the verdict rests on the state the engine left behind, not on
  // the reading that ended the wait.
  return tally();
}

/**
 * Builds the world outside the page: server, databases, radio and native bridge. The host is not
 * loaded here, because tests first adjust the phone or start recording calls, and because a reload
 * needs a second host on the same world.
 */
async function setUp(platform: 'android' | 'ios') {
  const folder = mkdtempSync(join(tmpdir(), 'phone-bridge-'));
  const sql = new NodeSqlDatabase(join(folder, 'databases'));
  // Port 0 lets the system pick a free port; tests take the address from `server.url`.
  const server = await startReferenceServer({
    host: '127.0.0.1',
    port: 0,
    payloadPassphrase: PASSPHRASE,
    demo: { adminPassword: 'bridge-admin-password', userPassword: USER_PASSWORD },
    log: () => undefined,
  });
  cleanUps.push(
    () => rmSync(folder, { recursive: true, force: true }),
    () => sql.close(),
    () => server.stop(),
  );
  const tags = createDemoTags(4, 6);
  // A tag heard in the scan that never answers a connect: iOS sets no time-out of its own.
  const silent = new VirtualTag({ shortId: 0x2001 });
  // The silent tag is on the radio but not in the returned `tags`, so the tally does not wait for
  // records from it.
  const radio = new SimulatedRadio({ platform, seed: 3, tags: [...tags, silent] });
  const phone = createSimulatedPhone({
    platform,
    radio,
    sql,
    files: new NodeDatabaseFiles(join(folder, 'databases')),
    fetch: globalThis.fetch,
    bluetooth: { unanswered: new Set([radio.idOf(silent)]) },
  });
  // The bridge must be on the global object before a host is loaded, since the plugins' JavaScript
  // looks for it there.
  phone.bridge.install(globalThis as unknown as Record<string, unknown>);
  // The tests of this file share one jsdom window, so what an earlier test kept there would
  // otherwise be found by the next.
  window.localStorage.clear();
  return { server, radio, phone, tags, silentId: radio.idOf(silent) };
}

/** Every call the plugins' JavaScript makes across the bridge, with what it sends, from now on. */
function recordNativeCalls(): { call: string; options: unknown }[] {
  // Wraps the bridge's entry point, so it can be called only after `setUp` has installed the
  // bridge. Calling it before the host loads also catches the calls made while the host is built.
  const entry = (globalThis as unknown as { Capacitor: { nativePromise: NativePromise } }).Capacitor;
  const answer = entry.nativePromise;
  const calls: { call: string; options: unknown }[] = [];
  entry.nativePromise = (plugin, method, options) => {
    // Noted before it is forwarded, so the list keeps the order of asking and includes calls that
    // fail or are never answered.
    calls.push({ call: `${plugin}.${method}`, options });
    return answer(plugin, method, options);
  };
  return calls;
}

type NativePromise = (plugin: string, method: string, options?: unknown) => Promise<unknown>;

/**
 * The silent tag never links, so a disconnect sent for it is the central giving up its pending
 * connect after `ConnectTimeoutError`.
 */
function connectWithdrawn(phone: SimulatedPhone, id: string): boolean {
  return phone.bluetooth.calls.includes(`disconnect|${id}`);
}

describe('the phone host on a simulated native bridge', () => {
  it.each([
    {
      platform: 'android',
      backButtonListeners: 1,
      onResume: ['BluetoothLe.isLocationEnabled'],
      settings: 'BluetoothLe.openBluetoothSettings',
    },
    { platform: 'ios', backButtonListeners: 0, onResume: [], settings: 'BluetoothLe.openAppSettings' },
  ] as const)(
    'on $platform sets up each plugin the way the platform needs it',
    async ({ platform, backButtonListeners, onResume, settings }) => {
      const { phone } = await setUp(platform);
      const calls = recordNativeCalls();
      const host = await loadPhoneHost();
      // Maps the list at each call, so it also shows calls recorded later.
      const called = () => calls.map(({ call }) => call);

      // The back key reaches the web view only while the page listens for it; iOS has no back key.
      expect(phone.bridge.listenerCount('App', 'backButton')).toBe(backButtonListeners);

      await expect(host.diagnostics.bluetoothEnabled()).resolves.toBe(true);
      // Tags' scans yield no location, so Android 12 and later ask for no location permission.
      expect(calls.find(({ call }) => call === 'BluetoothLe.initialize')?.options).toEqual({
        androidNeverForLocation: true,
      });

      // Back from the phone's settings, Android's location switch is read again; iOS has none to read.
      const beforeResume = calls.length;
      // Only Android listens for the resume, so on iOS nothing can answer it later.
      expect(phone.bridge.listenerCount('App', 'resume')).toBe(onResume.length);
      phone.app.resume();
      // The comparison covers everything called since the resume, so an extra call, such as a
      // second initialisation, would fail it too.
      await vi.waitFor(() => expect(called().slice(beforeResume)).toEqual(onResume));

      // iOS opens only the app's own settings page.
      await host.diagnostics.openBluetoothSettings();
      expect(called().at(-1)).toBe(settings);
    },
  );

  it('shows the status bar and hides the splash screen, shares, reads the earlier preferences and quits after the last write', async () => {
    const { phone } = await setUp('android');
    const host = await loadPhoneHost();

    await host.appShell.setStatusBarColour('#0a5c8a');
    await host.appShell.setStatusBarOverlay(false);
    await host.appShell.hideSplashScreen();
    // One list for the status bar and the splash screen, so the order of the calls is checked as
    // well.
    expect(phone.screenChrome.calls).toEqual(['status bar colour #0a5c8a', 'status bar overlay false', 'splash hide']);

    const request = { title: 'Device log', text: 'line 1', dialogTitle: 'Share the log' };
    await host.shareSheet.shareText(request);
    expect(phone.share.shared).toEqual([request]);

    // Put straight into the native store, so the host has to find entries it did not write itself.
    phone.preferences.items.set('bleTagAA', '000000000007ABCDEF');
    phone.preferences.items.set('bleTagBB', '000000000008ABCDEF');
    expect(await host.preferences.keys()).toEqual(['bleTagAA', 'bleTagBB']);
    expect(await host.preferences.get('bleTagAA')).toBe('000000000007ABCDEF');
    await host.preferences.remove('bleTagAA');
    expect([...phone.preferences.items.keys()]).toEqual(['bleTagBB']);
    await host.preferences.clear();
    expect(phone.preferences.items.size).toBe(0);

    // The write is not awaited and the quit follows at once. The token can be in secure storage at
    // the exit only if quitting waits for pending writes.
    host.keyStore.set(USER_TOKEN_KEY, 'token-at-quit');
    host.appShell.quitApplication();
    // `quitApplication` is not awaited here, so the exit is polled for; the storage is looked at
    // once it has happened.
    await vi.waitFor(() => expect(phone.app.exits).toBe(1));
    expect([...phone.secureStorage.items.values()]).toEqual(['token-at-quit']);
  });

  it.each(['android', 'ios'] as const)(
    'on %s signs in, reads, configures and uploads the tags, and after a reload of the web view goes on with the kept databases and sign-in',
    async (platform) => {
      const { server, radio, phone, tags, silentId } = await setUp(platform);
      const host = await loadPhoneHost();
      expect([host.platformName, host.isNative]).toEqual([platform, true]);
      const system = compose(host, radio, server, tags);
      await host.sql.selfTest();
      await system.prepareStore();
      const login = await system.signIn(DEMO_USER_NAMES[0], USER_PASSWORD);
      const userId = userIdText(login.userId);

      // The silent tag's connect ends: on Android by the plugin's own time-out, on iOS by ours, withdrawn.
      const silentEnded = () =>
        platform === 'ios' ? connectWithdrawn(phone, silentId) : phone.bluetooth.connectTimeouts.includes(silentId);
      // Waiting for the silent tag as well keeps the expectations below from racing its time-out:
      // the other tags may be drained long before that connect is given up.
      const first = await runUntilDrained(system, server, userId, silentEnded);
      expect(phone.bluetooth.calls).toContain(`connect|${silentId}`);
      // With the central's default bound of 10,000 ms the plugin is given 9,000 ms. On Android
      // that shorter time-out fails first and nothing is withdrawn; on iOS the plugin sets none,
      // so the central's own bound ends the connect and sends the disconnect.
      expect([connectWithdrawn(phone, silentId), phone.bluetooth.connectTimeouts.length > 0]).toEqual(
        platform === 'ios' ? [true, false] : [false, true],
      );
      expect(demoVerdict(first).ok, demoVerdict(first).text).toBe(true);
      // An empty run could count as drained, so the verdict alone would not show that records
      // travelled.
      expect(first.totals.uploaded).toBeGreaterThan(0);
      // Several tags at once, and never two operations of one kind on one tag.
      expect(phone.bluetooth.operations.mostDevicesBusy).toBeGreaterThan(1);
      expect(phone.bluetooth.operations.overlaps).toEqual([]);
      // The tags were configured: every read tag was written its time and settings.
      expect(phone.bluetooth.calls.filter((call) => call.startsWith('write|')).length).toBeGreaterThan(tags.length);

      // The web view reloads: the plugins' JavaScript starts afresh, the native side keeps its databases open.
      phone.bridge.reloadPage();
      // Loaded only after the reload, so this host meets a native side that still holds the first
      // page's databases.
      const reloaded = await loadPhoneHost();
      await expect(reloaded.sql.selfTest()).resolves.toBeUndefined();
      const again = compose(reloaded, radio, server, tags);
      await again.prepareStore();
      // No `signIn` was called on this page: the status comes from what the first one stored.
      expect(again.loginStatus.LoginStatus()).toBe(true);
      const token = reloaded.keyStore.get(USER_TOKEN_KEY);
      expect(token).toBeTruthy();
      // The token is handed to the new API object here because the sign-in step is skipped on this
      // page. The check above is what justifies the non-null assertion.
      again.api.authenticationToken = token!;
      // Gives the tags fresh contacts, since the first run left nothing to upload.
      for (const tag of tags.filter(isReadTag)) tag.recordContacts(3);
      const second = await runUntilDrained(again, server, userId);
      expect(demoVerdict(second).ok, demoVerdict(second).text).toBe(true);
      // The same server serves both runs, so its count has to grow past the first one.
      expect(second.totals.uploaded).toBeGreaterThan(first.totals.uploaded);
    },
    2 * CYCLE_BOUND_MS + 10_000,
  );

  it('after a reload of the web view only the new page hears the phone, each Bluetooth switch once', async () => {
    const { phone, radio } = await setUp('android');
    const host = await loadPhoneHost();
    const heardBefore: string[] = [];
    // Left subscribed across the reload on purpose: a listener surviving on the native side would
    // add to `heardBefore`.
    host.bleCentral.watchAdapterState().subscribe((state) => heardBefore.push(state));
    // Makes sure the old page's watch is really running before the reload; otherwise its later
    // silence would prove nothing.
    await vi.waitFor(() => expect(heardBefore).toEqual(['on']));

    phone.bridge.reloadPage();
    const reloaded = await loadPhoneHost();
    const heard: string[] = [];
    reloaded.bleCentral.watchAdapterState().subscribe((state) => heard.push(state));
    await vi.waitFor(() => expect(heard).toEqual(['on']));
    radio.setBluetoothEnabled(false);
    // The whole list is compared, so a leftover listener telling the new page twice would show up
    // as a second 'off'.
    await vi.waitFor(() => expect(heard).toEqual(['on', 'off']));
    radio.setBluetoothEnabled(true);
    await vi.waitFor(() => expect(heard).toEqual(['on', 'off', 'on']));
    // The old page is gone: it hears nothing, and the back key has one listener, the new page's.
    expect(heardBefore).toEqual(['on']);
    expect(phone.bridge.listenerCount('App', 'backButton')).toBe(1);
    expect(phone.bridge.listenerCount('BluetoothLe', 'onEnabledChanged')).toBe(1);
  });

  it('fails to store the sign-in token when the keychain refuses the write, through the plugin’s own JavaScript', async () => {
    const { server, radio, phone, tags } = await setUp('ios');
    const system = compose(await loadPhoneHost(), radio, server, tags);
    // Silences the console and records it. The spies are restored through `cleanUps`, so a failed
    // expectation does not leave the console muted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deviceLog = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    cleanUps.push(
      () => errors.mockRestore(),
      () => deviceLog.mockRestore(),
    );
    // Switched on after the host is up, so the token is the write that fails.
    phone.secureStorage.failWrites = true;
    await expect(system.loginStatus.setUserToken('token-1')).rejects.toThrow('The keychain could not be written');
    // The failure reaches the console and the device log, naming the key and never the token.
    const said = `Secure storage: set ${USER_TOKEN_KEY} failed: The keychain could not be written`;
    expect(errors).toHaveBeenCalledWith(said);
    expect(deviceLog).toHaveBeenCalledWith(`[event] ${said}`);
    // The failure must not stick: the next write goes through, and the storage then holds the
    // second token alone.
    phone.secureStorage.failWrites = false;
    await expect(system.loginStatus.setUserToken('token-2')).resolves.toBe(true);
    expect([...phone.secureStorage.items.values()]).toEqual(['token-2']);
  });

  it('hides the splash screen and says why when the host does not come up, leaving the app unstarted', async () => {
    const { phone } = await setUp('android');
    // A plugin call that stays pending holds up the start without an error, so only the time bound
    // can end it.
    phone.bridge.unanswered.add('Network.getStatus');
    cleanUps.push(() => document.body.replaceChildren());
    freshPageModules();
    const { startPhone } = await import('./start-phone');
    const bootstrap = vi.fn(async () => undefined);
    // Faked after the import but before `startPhone`, so the start-up bound is set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const started = startPhone(document, bootstrap);
      // One millisecond short of 15,000 nothing is shown yet; the single millisecond further on
      // reaches the bound.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(document.querySelector('.start-up-stopped')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await started;
    } finally {
      // In `finally`, so a failed expectation does not leave the clean-ups waiting on frozen
      // timers.
      vi.useRealTimers();
    }
    expect(bootstrap).not.toHaveBeenCalled();
    expect(document.querySelector('.start-up-stopped')?.textContent).toBe(
      "Start-up stopped: the phone's plugins did not answer within 15 s",
    );
    // Hiding the splash screen is the sole screen call, which it must be: left up, it would cover
    // the message.
    expect(phone.screenChrome.calls).toEqual(['splash hide']);
  });
});
