/*
 * Launches the root view on a host built by the test, with its own key store, SQL database, HTTP
 * transport and device shell, then checks where the router lands, what the menu shows and what is
 * left in storage. A test creates its host, usually seeds the database as an earlier run would
 * have left it, calls `launch` and waits with `until` for the effects. The host and the server are
 * held in variables that the clean-up after a test disposes of and empties. Timers run on a fake
 * clock, so a test can let a second pass at once to show that nothing more happens.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular';

import { RunningReferenceServer } from '../../server/reference-server';
import { ApiService } from '../api/api-service';
import { HttpTransport, LoginRecord, createStubEntry } from '../platform';
import { BleDataStorageService } from '../storage/ble-data-storage-service';
import { UserMigrationService } from '../storage/user-migration-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { LOADING_INDICATORS } from '../ui/application-tokens';
import { FetchHttpTransport } from '../hosts/common/fetch-http-transport';
import { iconsDrawn } from '../screens/test-support/overlays';
import { animationFramesOnRealClock, realTime } from '../screens/test-support/settle';
import { AppRoot } from './app-root';
import { createTestHost, provideTestApplication, TestHost } from './test-support/test-host';
import { startTestServer } from './test-support/test-server';

// The texts as the user reads them, written out so that a changed text fails here.
const DATABASE_NOT_SUPPORTED_TEXT = ' Sorry, Database not supported with this device ';
const MIGRATING_DATA_TEXT = ' Please wait while we migrating data.. ';
const LOGOUT_BLOCKED_TITLE = 'Please Attention !!';
const LOGOUT_BLOCKED_MESSAGE =
  'You have data in local storage needs to be synced.\nPlease Connect to internet for sync to start.';
const MIGRATION_FAILED_TITLE = 'Data Sync Facing Problem.';
const MIGRATION_FAILED_MESSAGE =
  'We have updated our internal security system. Inorder to migrate your account to new system.\n' +
  'we need to sync any data present in your device local storage. Please make sure you have an active internet connection\n' +
  'and press try again';

const ADMIN: LoginRecord = { userId: 3, userName: 'Dana Admin', role: 'admin' };
const USER: LoginRecord = { userId: 7, userName: 'Ana User', role: 'user' };
const TAG = 'C4:7F:51:00:10:01';

/** A data store as an earlier run of the application left it. */
async function seedStore(host: TestHost, seed: { records?: number; tokenMigrationDone?: boolean; schema?: number }) {
  // A separate storage service over the host's own SQL, used before the application's services
  // exist. The launch then finds the rows as data already in the database, not as something its
  // own service wrote.
  const storage = new BleDataStorageService(new SqliteWrapperService(host.sql));
  // The connection has to be open before the schema is deployed and before the update below, which
  // goes through `withSqliteConnectionObject?.` and would be skipped without an error if there
  // were no connection.
  await storage.getDbInstance();
  await storage.schemaDeploy();
  // With the mark the application migration version reads 2. Without it the version reads 0, and a
  // signed-in user is taken through the token migration at the role guard, which is what the
  // migration tests rely on.
  if (seed.tokenMigrationDone) await storage.setApplicationMigrationVersion();
  // Deploying leaves the schema version at this build's 1, so another number has to be written
  // over it afterwards. The comparison with undefined lets a test seed version 0 as well.
  if (seed.schema !== undefined) {
    await storage.withSqliteConnectionObject?.execute('UPDATE migrationtracker SET migrationtag = ? WHERE rowid = 1', [
      seed.schema,
    ]);
  }
  // Numbering starts at 1 and is padded to two digits, so the third record is
  // "000000000007RECORD03". The upload test builds its expected list by the same formula and
  // thereby checks the order of the records too.
  for (let i = 1; i <= (seed.records ?? 0); i++) {
    await storage.saveDataFor(createStubEntry(TAG), `000000000007RECORD${String(i).padStart(2, '0')}`, false);
  }
  // Handed back so that a test can store more than upload records, as the logout test does with a
  // last connected time.
  return storage;
}

/**
 * Counts straight in the host's database instead of asking the storage service, so the result
 * stays true in tests that replace methods of that service. The table name becomes part of the SQL
 * text, which is why the parameter type admits just these two names.
 */
async function rowCount(host: TestHost, table: 'bledata' | 'bleinfo'): Promise<number> {
  const db = await host.sql.open({ name: 'kvPrxmAppBleData.db', location: 'default' });
  const result = await db.execute(`SELECT count(*) AS n FROM ${table}`);
  return Number(result.rows[0]['n']);
}

describe('AppRoot: start-up, menu, guards and logout', () => {
  let host: TestHost | undefined;
  let server: RunningReferenceServer | undefined;

  beforeEach(() => {
    // Frames stay on the real clock: one asked for on a test's fake clock would die with it, and the
    // components' renderer, still waiting for it, would draw nothing more in this file.
    animationFramesOnRealClock();
    // The list leaves out `requestAnimationFrame` and `queueMicrotask`, so frames and settled
    // promises go on by themselves. Whatever waits on a listed timer stands still until a test
    // advances the clock or polls with `until`.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'Date',
        'performance',
      ],
    });
  });
  afterEach(async () => {
    // Goes first, because the server is stopped further down with an await, and anything in it
    // that waits on a timer would not wake up on a clock nobody advances.
    vi.useRealTimers();
    // Ionic places overlays in the document outside the root view, so they outlive the fixture. An
    // alert left here would be found by `shownAlert` in the next test.
    document.querySelectorAll('ion-alert, ion-loading, ion-toast').forEach((e) => e.remove());
    host?.dispose();
    // Emptied so that a later test which forgets to create its host fails in `launch` with a clear
    // message instead of running on a disposed one.
    host = undefined;
    await server?.stop();
    server = undefined;
  });

  /**
   * Creates the root view over the test's own host and starts the first navigation, as a launch opened
   * on `url` does; `prepare` runs first, once the services exist.
   */
  function launch(url = '/', prepare: () => void = () => undefined) {
    if (!host) throw new Error('The test creates its host before the launch');
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    // Has to stand between the two steps around it: services can be injected once the providers
    // are configured, and a spy must be in place before the root view is created and start-up
    // begins calling them.
    prepare();
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    const router = TestBed.inject(Router);
    // Not awaited, because start-up can hold the navigation back: while the legacy migration is
    // pending the router stays on "/". Callers wait for the address they expect.
    void router.navigateByUrl(url);
    const view = fixture.nativeElement as HTMLElement;
    // Gives null when no element matches and an empty text when the element is there without
    // content, so a check for '' also proves that the element exists.
    const text = (selector: string) => view.querySelector(selector)?.textContent ?? null;
    // Repeats the check until it stops throwing and fails with its last error after 5 seconds.
    // With fake timers on, Vitest moves the clock by the 10 ms interval at every attempt, so
    // delays inside the application run out while a test waits. Change detection runs before the
    // check because the assertions read the rendered page.
    const until = async (check: () => void) =>
      vi.waitFor(
        () => {
          fixture.detectChanges();
          check();
        },
        { timeout: 5000, interval: 10 },
      );
    return {
      fixture,
      router,
      view,
      text,
      until,
      root: fixture.componentInstance,
      /**
       * Whether start-up's own navigation has ended. Begun at once after the migration, it cancels the
       * launch's while the screen's code is still loading, and is skipped as the same place after it.
       */
      startUpNavigated: () =>
        fixture.componentInstance['navigationStarted'] &&
        !fixture.componentInstance.isMigratingBleData() &&
        router.currentNavigation() === null,
      loginStatus: TestBed.inject(LoginStatusService),
      menuItems: () => [...view.querySelectorAll('.menu-item')].map((item) => item.textContent?.trim()),
      // Reads the property of the Ionic element, which holds the current state, not an attribute
      // in the markup.
      menuDisabled: () => (view.querySelector('ion-menu') as HTMLIonMenuElement).disabled,
      // Compares the whole trimmed title. A title that is not in the menu clicks nothing and
      // raises no error here, so the mistake shows up as a timeout in the wait that follows.
      openMenuItem: (title: string) =>
        [...view.querySelectorAll<HTMLElement>('.menu-item')]
          .find((item) => item.textContent?.trim() === title)
          ?.click(),
      /** Whether the back key would return to an earlier screen rather than leave the application. */
      backKeyGoesBack: () =>
        fixture.debugElement.query(By.directive(IonRouterOutlet)).injector.get(IonRouterOutlet).canGoBack(),
    };
  }

  function shownAlert(): HTMLIonAlertElement | null {
    return document.querySelector('ion-alert');
  }

  // Returns an empty list while there is no alert or its buttons are not drawn yet. The alert
  // element can be in the document before its buttons are, which is why callers poll this with
  // `until`.
  function alertButtons(): string[] {
    return [...(shownAlert()?.querySelectorAll('button') ?? [])].map((button) => button.textContent?.trim() ?? '');
  }

  /** The message and spinner of every loading indicator put up from now on. */
  function loadingShown(): { message: string; spinner?: string }[] {
    // The same array is returned at once and filled later, so a caller compares it after the
    // action. It needs the configured test bed: to catch indicators of the launch itself, call it
    // from `prepare`; called after the launch, it leaves out those already shown.
    const shown: { message: string; spinner?: string }[] = [];
    const indicators = TestBed.inject(LOADING_INDICATORS);
    // Bound before the spy replaces the method. Looked up inside the replacement, `create` would
    // be the spy itself and call itself without end.
    const create = indicators.create.bind(indicators);
    vi.spyOn(indicators, 'create').mockImplementation((options) => {
      shown.push({ message: options.message, spinner: options.spinner });
      return create(options);
    });
    return shown;
  }

  it('starts a fresh installation: schema deployed, token migration marked done, legacy data moved, "/admin-login"', async () => {
    // The older storage form: one preference per tag, holding JSON with a list of records. After
    // the launch its single record is row 1 of the database and the preference is gone, so a
    // second launch has nothing left to move.
    const legacy = JSON.stringify({ type: 'bledata', data: [{ data: '000000000007LEGACY01' }] });
    host = createTestHost({ legacyPreferences: { [TAG]: legacy }, deviceInfo: { appVersion: '2.4.1' } });
    // A server picked on the sign-in screen before the application was closed.
    host.keyStore.set('korvaneapi', 'http://192.0.2.1:3000');
    const app = launch();
    await app.until(() => expect(app.router.url).toBe('/admin-login'));
    expect(host.keyStore.get('korvaneapi')).toBe('http://192.0.2.1:3000');
    expect(app.text('.menu-header')).toBe('');
    await app.until(() => expect(app.view.querySelector('app-admin-login')).not.toBeNull());

    const storage = TestBed.inject(BleDataStorageService);
    // Two separate counters. The first is the version of the database schema, 1 in this build; the
    // second tells that the token migration is done, 2, and a fresh installation gets it without
    // anybody having signed in.
    expect(await storage.getMigrationVersion()).toBe(1);
    expect(await storage.getApplicationMigrationVersion()).toBe(2);
    expect(await storage.getLastTenRecords()).toEqual([{ id: 1, data: '000000000007LEGACY01' }]);
    expect(await host.preferences.keys()).toEqual([]);
    expect(app.loginStatus).toMatchObject({
      isSqliteSupported: true,
      usersLoginStatus: false,
      device: 'native',
      platform: 'android',
      appVersion: '2.4.1',
    });
    // Compares the full list, so the order of the three calls counts and a further call would fail
    // the test.
    expect(host.appShell.calls).toEqual([
      { call: 'hideSplashScreen' },
      { call: 'setStatusBarColour', value: '#f36d00' },
      { call: 'setStatusBarOverlay', value: false },
    ]);
    expect(app.root.intendURL()).toBe('/');
    expect(app.menuDisabled()).toBe(true);
    expect(app.text('.version')).toBe('VERSION 2.4.1');
    expect(app.view.querySelector('ion-progress-bar')).toBeNull();
    // Start-up uploads nothing; the sign-in screen may already be asking for its list of servers.
    expect(host.http.posts.map((post) => post.url).filter((url) => !url.endsWith('/appGetServers'))).toEqual([]);
  });

  it('sends an admin with a stored token to "/admin-dashboard" and hands the token to the API client', async () => {
    host = createTestHost({ login: ADMIN, token: 'admin-token' });
    await seedStore(host, { tokenMigrationDone: true });
    const app = launch();
    await app.until(() => expect(app.router.url).toBe('/admin-dashboard'));
    await app.until(() => expect(app.view.querySelector('app-admin-dashboard')).not.toBeNull());
    expect(TestBed.inject(ApiService).authenticationToken).toBe('admin-token');
    expect(app.root.loginData()).toEqual(ADMIN);
    expect(app.text('.menu-header')).toBe('Admin Login');
    expect(app.text('.menu-user-name')).toBe('Dana Admin');
    expect(app.menuItems()).toEqual(['Home', 'Add BLE MAC', 'Developer Option']);
    expect(app.menuDisabled()).toBe(false);
    // A swipe opens the menu when it starts within 150 px of the leading edge.
    expect((app.view.querySelector('ion-menu') as HTMLIonMenuElement).maxEdgeStart).toBe(150);
  });

  // Three ways for a record to be useless: the first text does not parse, the second parses to a
  // plain string, the third is an object without the role that decides the screen. In these cases
  // the token is removed together with the record, although nothing is wrong with the token
  // itself.
  it.each([
    { stored: '{"userId":7,"userName":"Ana User","role":"user"', what: 'cut short' },
    { stored: '"Ana User"', what: 'not a record' },
    { stored: '{"userId":7,"userName":"Ana User"}', what: 'without a role' },
  ])('sends a stored login record that is $what to "/admin-login" and forgets it', async ({ stored }) => {
    host = createTestHost({ token: 'user-token' });
    host.keyStore.set('korvaneLogin', stored);
    await seedStore(host, { tokenMigrationDone: true });
    const app = launch();
    await app.until(() => expect(app.router.url).toBe('/admin-login'));
    expect([host.keyStore.get('korvaneLogin'), host.keyStore.get('userLoginToken')]).toEqual([null, null]);
    expect(app.menuDisabled()).toBe(true);
    expect(app.view.querySelector('app-admin-login')).not.toBeNull();
  });

  it('follows a deep link to "/sequlite-tester" rather than the role\'s screen', async () => {
    host = createTestHost({ login: USER, token: 'user-token' });
    await seedStore(host, { tokenMigrationDone: true });
    // The same login launched on "/" would end on "/device-scan". A launch on another address is
    // kept in `intendURL`, and start-up goes there once its checks are over.
    const app = launch('/sequlite-tester');
    await app.until(() => expect(app.router.url).toBe('/sequlite-tester'));
    await app.until(() => expect(app.view.querySelector('app-sequlite-tester')).not.toBeNull());
    expect(app.root.intendURL()).toBe('/sequlite-tester');
    expect(app.text('.menu-header')).toBe('User Login');
    expect(app.menuItems()).toEqual(['BLE Data Sync', 'Developer Option']);
  });

  it('redraws the menu wherever the sign-in state changes: developer mode, a late version, a sign-out', async () => {
    // The promise's executor runs as soon as the promise is made, so this variable holds the real
    // resolver before the launch. The empty function is just a starting value.
    let deliverVersion: (info: { appVersion: string }) => void = () => undefined;
    // With `production` on, "Developer Option" stays out of the menu until developer mode is
    // switched on. The tests that leave this setting alone see the entry from the start.
    host = createTestHost({ login: USER, token: 'user-token', settings: { production: true } });
    vi.spyOn(host.appShell, 'readDeviceInfo').mockReturnValue(new Promise((resolve) => (deliverVersion = resolve)));
    await seedStore(host, { tokenMigrationDone: true });
    const app = launch();
    await app.until(() => expect(app.router.url).toBe('/device-scan'));
    await app.until(() => expect(app.view.querySelector('app-device-scan')).not.toBeNull());
    expect(app.menuItems()).toEqual(['BLE Data Sync']);
    expect(app.text('.version')).toBe('VERSION ');

    // Set directly on the service, with no event and no call to the root view, so the menu has to
    // pick the change up from the state alone. The same goes for the sign-out below, where name
    // and status are changed independently.
    app.loginStatus.youAreNowADeveloper = true;
    await app.until(() => expect(app.menuItems()).toEqual(['BLE Data Sync', 'Developer Option']));
    deliverVersion({ appVersion: '3.0.0' });
    await app.until(() => expect(app.text('.version')).toBe('VERSION 3.0.0'));
    app.loginStatus.usersLoginStatus = false;
    app.loginStatus.usersName = 'Someone Else';
    await app.until(() => expect(app.menuDisabled()).toBe(true));
    expect(app.text('.menu-user-name')).toBe('Someone Else');
  });

  it('shows "VERSION " with nothing after it when the device information fails', async () => {
    // An error given as the device information makes reading it fail. Start-up must carry on to
    // the sign-in screen, and the missing version must not appear as the word "undefined".
    host = createTestHost({ deviceInfo: new Error('no device information') });
    const app = launch();
    await app.until(() => expect(app.router.url).toBe('/admin-login'));
    expect(app.text('.version')).toBe('VERSION ');
    expect(app.loginStatus.appVersion).toBeUndefined();
  });

  it('shows the progress bar until the SQLite check ends, and stays put, moving nothing, when SQLite is unusable', async () => {
    const legacy = JSON.stringify({ type: 'bledata', data: [{ data: '000000000007LEGACY01' }] });
    // Holding the platform's readiness back gives the test time to see the progress bar. The
    // SQLite check ends after `becomeReady` is called further down.
    host = createTestHost({ readyAtOnce: false, legacyPreferences: { [TAG]: legacy } });
    vi.spyOn(host.sql, 'selfTest').mockRejectedValue(new Error('SQLite self test failed'));
    const app = launch();
    await app.until(() => expect(app.root.intendURL()).toBe('/'));
    expect(app.view.querySelector('.db-check')).not.toBeNull();
    host.appShell.becomeReady();
    await app.until(() => expect(app.text('.unsupported p')).toBe(DATABASE_NOT_SUPPORTED_TEXT));
    const unsupported = app.view.querySelector('.unsupported') as Element;
    await expect(
      iconsDrawn(unsupported, async () => {
        // Moves both clocks: a moment of real time for what the fake clock does not drive, then 10
        // ms of fake time for timers.
        await realTime(1);
        await vi.advanceTimersByTimeAsync(10);
      }),
    ).resolves.toEqual(['server']);
    expect(app.view.querySelector('.db-check')).toBeNull();
    expect(app.loginStatus.isSqliteSupported).toBe(false);
    // The router resolves to false when a navigation is refused, so this shows that even an
    // explicit request for the sign-in screen does not get past an unusable database.
    await expect(app.router.navigateByUrl('/admin-login')).resolves.toBe(false);
    expect(app.router.url).toBe('/');
    // Records kept by an earlier version are not moved into a database that failed its self test.
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing the clock does not redraw the view by itself. Without this the check for a missing
    // migration notice would look at an old rendering and could pass wrongly.
    app.fixture.detectChanges();
    expect(app.view.querySelector('.migrating')).toBeNull();
    expect(await host.preferences.keys()).toEqual([TAG]);
  });

  it('shows " Please wait while we migrating data.. " while the legacy migration runs', async () => {
    host = createTestHost();
    // Lets the test decide when the migration ends. The resolver is put here when `prepare`
    // replaces the method, so calling `finish` before the launch would do nothing.
    let finish: () => void = () => undefined;
    const app = launch('/', () => {
      vi.spyOn(TestBed.inject(UserMigrationService), 'startMigartion').mockReturnValue(
        new Promise((resolve) => (finish = () => resolve(true))),
      );
    });
    await app.until(() => expect(app.text('.migrating p')).toBe(MIGRATING_DATA_TEXT));
    expect(app.router.url).toBe('/');
    finish();
    await app.until(() => expect(app.router.url).toBe('/admin-login'));
    expect(app.view.querySelector('.migrating')).toBeNull();
  });

  // The device follows `isNative` alone, while the platform needs the name to fit as well: "ios"
  // counts on a native host and "web" on one that is not. So "android" in a host that is not
  // native gives "dom" and no platform. The shell is called three times on native hosts and left
  // alone on the others.
  it.each([
    { isNative: true, platformName: 'ios', device: 'native', platform: 'ios', shellCalls: 3 },
    { isNative: true, platformName: 'electron', device: 'native', platform: undefined, shellCalls: 3 },
    { isNative: false, platformName: 'web', device: 'dom', platform: 'web', shellCalls: 0 },
    { isNative: false, platformName: 'android', device: 'dom', platform: undefined, shellCalls: 0 },
  ])(
    'sets the platform identity of a $platformName host (native $isNative): $device, $platform',
    async ({ isNative, platformName, device, platform, shellCalls }) => {
      host = createTestHost({ isNative, platformName });
      const app = launch();
      await app.until(() => expect(app.router.url).toBe('/admin-login'));
      expect([app.loginStatus.device, app.loginStatus.platform]).toEqual([device, platform]);
      expect(host.appShell.calls).toHaveLength(shellCalls);
    },
  );

  // Each row breaks one step of opening the store. The line shown is made of the text for that
  // step followed by the error's own message, here "disk full", and a full stop.
  it.each([
    {
      failing: 'getDbInstance',
      line: 'Start-up stopped: the data store could not be opened: disk full.',
    },
    {
      failing: 'getMigrationVersion',
      line: "Start-up stopped: the data store's schema version could not be read: disk full.",
    },
    {
      failing: 'schemaDeploy',
      line: "Start-up stopped: the data store's schema could not be set up: disk full.",
    },
  ] as const)('stops start-up, saying why, when $failing fails', async ({ failing, line }) => {
    host = createTestHost();
    const app = launch('/', () => {
      vi.spyOn(TestBed.inject(BleDataStorageService), failing).mockRejectedValue(new Error('disk full'));
    });
    await app.until(() => expect(app.text('.start-up-stopped')).toBe(line));
    // A second of fake time, so that a navigation or migration merely delayed by a timer would
    // show up in the checks below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.router.url).toBe('/');
    expect(app.view.querySelector('.migrating, ion-progress-bar')).toBeNull();
  });

  it('stops start-up with its reason when the stored schema is newer than this build knows', async () => {
    host = createTestHost();
    await seedStore(host, { schema: 5 });
    const app = launch();
    await app.until(() =>
      expect(app.text('.start-up-stopped')).toBe(
        "Start-up stopped: the data store's schema version 5 is newer than this build's 1.",
      ),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.router.url).toBe('/');
    expect(await rowCount(host, 'bledata')).toBe(0);
  });

  describe('the token migration of a user signed in before tokens', () => {
    it('posts 25 records as plain chunks of 10, 10 and 5, deleting each, then signs out to "/admin-login"', async () => {
      server = await startTestServer();
      // Takes the number of stored rows just before a post goes out. The readings 25, 15 and 5
      // prove that a chunk is deleted before the next one is sent, which the final count of 0
      // could not show.
      const storedAtEachPost: number[] = [];
      const fetchTransport = new FetchHttpTransport(5_000);
      const counting: HttpTransport = {
        postJson: async (url, body, headers) => {
          // `phone` is declared further down, which works because this function first runs during
          // the launch. Being a constant, it also needs no check for undefined, unlike `host`.
          storedAtEachPost.push(await rowCount(phone, 'bledata'));
          return fetchTransport.postJson(url, body, headers);
        },
      };
      const phone = createTestHost({ login: USER, token: 'old-token', server: server.url, transport: counting });
      host = phone;
      await seedStore(host, { records: 25 });
      let loading: ReturnType<typeof loadingShown> = [];
      // Assigned inside `prepare` because the indicators can be injected only after `launch` has
      // configured the test bed, and the migration puts its indicator up during the launch.
      const app = launch('/', () => (loading = loadingShown()));
      await app.until(() => expect(app.router.url).toBe('/admin-login'));
      expect(loading).toEqual([{ message: 'Running migration. Please wait..', spinner: 'crescent' }]);

      expect(host.http.posts.map((post) => post.url)).toEqual(Array(3).fill(`${server.url}/appInsertAllData`));
      // These posts bypass the envelope of `ApiService`: there is no content type and no
      // Authorization header, and `data` is a bare list of records where the client would send one
      // encrypted text.
      expect(host.http.posts.map((post) => post.headers)).toEqual([{}, {}, {}]);
      const chunks = host.http.posts.map((post) => (post.body as { data: string[] }).data);
      expect(chunks.map((chunk) => chunk.length)).toEqual([10, 10, 5]);
      expect(chunks.flat()).toEqual(
        Array.from({ length: 25 }, (_, i) => `000000000007RECORD${String(i + 1).padStart(2, '0')}`),
      );
      expect(storedAtEachPost).toEqual([25, 15, 5]);
      expect((await server.uploadedRecords()).map((r) => r.legacy)).toEqual(Array(25).fill(true));
      expect(await rowCount(host, 'bledata')).toBe(0);
      expect(await TestBed.inject(BleDataStorageService).getApplicationMigrationVersion()).toBe(2);
      expect(host.keyStore.get('korvaneLogin')).toBeNull();
      expect(app.loginStatus.usersLoginStatus).toBe(false);
      await app.until(() => expect(app.menuDisabled()).toBe(true));
      expect(document.querySelector('ion-loading')).toBeNull();
    });

    it('with no stored records posts nothing, marks the migration done and signs out to a new root', async () => {
      host = createTestHost({ login: ADMIN, token: 'old-token' });
      await seedStore(host, {});
      // Starts on a screen that is reached without the migration having run. Opening "Home"
      // afterwards is what brings in the role guard, and with it the migration.
      const app = launch('/sequlite-tester');
      // A click made earlier could be cancelled by the navigation that start-up begins itself.
      await app.until(() => expect(app.startUpNavigated()).toBe(true));
      expect(app.router.url).toBe('/sequlite-tester');
      app.openMenuItem('Home');
      await app.until(() => expect(app.router.url).toBe('/admin-login'));
      expect(app.backKeyGoesBack()).toBe(false);
      expect(host.http.posts).toEqual([]);
      expect(await TestBed.inject(BleDataStorageService).getApplicationMigrationVersion()).toBe(2);
      expect(host.keyStore.get('korvaneLogin')).toBeNull();
      expect(host.keyStore.get('userLoginToken')).toBeNull();
    });

    it('after a failed second post keeps the rest, refuses the entry and uploads the rest on "Try again"', async () => {
      host = createTestHost({ login: USER, token: 'old-token' });
      await seedStore(host, { records: 25 });
      // The first chunk of 10 is accepted and deleted and the second is refused, so 25 - 10 = 15
      // rows remain and the last 5 are not tried.
      host.http.failPost(2);
      const app = launch();
      await app.until(() => expect(shownAlert()).not.toBeNull());
      const alert = shownAlert() as HTMLIonAlertElement;
      expect(alert).toMatchObject({ header: '', subHeader: MIGRATION_FAILED_TITLE, message: MIGRATION_FAILED_MESSAGE });
      await app.until(() => expect(alertButtons()).toEqual(['Try again']));
      expect(host.http.posts).toHaveLength(2);
      expect(await rowCount(host, 'bledata')).toBe(15);
      // The guard refuses once the upload has failed.
      await app.until(() => expect(app.router.currentNavigation()).toBeNull());
      expect(app.router.url).toBe('/');
      expect(host.keyStore.get('korvaneLogin')).not.toBeNull();

      // Only "Try again" closes it: a tap beside it or the Escape key would leave the rows unsent.
      await vi.advanceTimersByTimeAsync(1000);
      (alert.querySelector('ion-backdrop') as HTMLElement).click();
      alert.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await vi.advanceTimersByTimeAsync(1000);
      // Compares the element itself, so an alert that closed and was replaced by an identical one
      // would fail here.
      expect(shownAlert()).toBe(alert);

      const tryAgain = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Try again');
      tryAgain?.click();
      await app.until(() => expect(app.router.url).toBe('/admin-login'));
      const chunks = host.http.posts.map((post) => (post.body as { data: string[] }).data);
      // Chunk by chunk: 10 accepted, 10 refused, then after "Try again" the same 10 once more and
      // the last 5. The retry goes on from the rows still stored, so the first chunk is not sent
      // twice.
      expect(chunks.map((chunk) => chunk.length)).toEqual([10, 10, 10, 5]);
      expect(chunks[2]).toEqual(chunks[1]);
      expect(await rowCount(host, 'bledata')).toBe(0);
      expect(host.keyStore.get('korvaneLogin')).toBeNull();
    });

    it.each(['checkIfLocalStorageDataExists', 'getLastTenRecords'] as const)(
      'when %s fails refuses the entry quietly: no post, no alert, still signed in',
      async (failing) => {
        host = createTestHost({ login: USER, token: 'old-token' });
        await seedStore(host, { records: 3 });
        let failure: ReturnType<typeof vi.spyOn> | undefined;
        const app = launch('/', () => {
          failure = vi.spyOn(TestBed.inject(BleDataStorageService), failing).mockRejectedValue(new Error('locked'));
        });
        // Waits for the failing call first. Before it no indicator may be up yet, and the next
        // wait would then succeed at once without having proved anything.
        await app.until(() => expect(failure).toHaveBeenCalled());
        await app.until(() => expect(document.querySelector('ion-loading')).toBeNull());
        await vi.advanceTimersByTimeAsync(500);
        expect([host.http.posts.length, shownAlert(), app.router.url]).toEqual([0, null, '/']);
        expect(host.keyStore.get('korvaneLogin')).not.toBeNull();
        // Still 0, so the migration remains due and is tried again the next time the guard runs.
        expect(await TestBed.inject(BleDataStorageService).getApplicationMigrationVersion()).toBe(0);
      },
    );

    it('gives up on a chunk whose rows will not delete after four posts, keeping the rows', async () => {
      host = createTestHost({ login: USER, token: 'old-token' });
      await seedStore(host, { records: 3 });
      const app = launch('/', () => {
        // The posts succeed but the rows stay, so the next read returns the same 3 records.
        // Without a limit the upload would repeat for ever; it stops after four posts and shows
        // the same alert as a failed upload.
        vi.spyOn(TestBed.inject(BleDataStorageService), 'deleteDataWithId').mockRejectedValue(
          new Error('disk I/O error'),
        );
      });
      await app.until(() => expect(shownAlert()?.subHeader).toBe(MIGRATION_FAILED_TITLE));
      expect(host.http.posts).toHaveLength(4);
      expect(await rowCount(host, 'bledata')).toBe(3);
      expect(await TestBed.inject(BleDataStorageService).getApplicationMigrationVersion()).toBe(0);
      expect(host.keyStore.get('korvaneLogin')).not.toBeNull();
    });
  });

  describe('the role guard', () => {
    // `lands` is where a launch on "/" takes this login, and also where it must still be after
    // asking for `path`. A user at "/device-scan" who asks for "/admin-dashboard" gets false from
    // the router and stays, without being redirected.
    it.each([
      { login: USER, path: '/admin-dashboard', lands: '/device-scan' },
      { login: ADMIN, path: '/device-scan', lands: '/admin-dashboard' },
      { login: undefined, path: '/device-scan', lands: '/admin-login' },
      { login: undefined, path: '/admin-dashboard/scan-ble-mac', lands: '/admin-login' },
    ])('refuses $path to $login.role and navigates nowhere', async ({ login, path, lands }) => {
      host = createTestHost({ login, token: login ? 'token' : undefined });
      await seedStore(host, { tokenMigrationDone: true });
      const app = launch();
      await app.until(() => expect(app.router.url).toBe(lands));
      await expect(app.router.navigateByUrl(path)).resolves.toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      expect(app.router.url).toBe(lands);
    });

    it('sends a signed-in user whose token is gone to "/admin-login" as the new root', async () => {
      host = createTestHost({ login: USER });
      await seedStore(host, { tokenMigrationDone: true });
      const app = launch('/sequlite-tester');
      await app.until(() => expect(app.startUpNavigated()).toBe(true));
      expect(app.router.url).toBe('/sequlite-tester');
      app.openMenuItem('BLE Data Sync');
      await app.until(() => expect(app.router.url).toBe('/admin-login'));
      expect(TestBed.inject(ApiService).authenticationToken).toBeUndefined();
      expect(app.backKeyGoesBack()).toBe(false);
    });

    it('is not consulted again between the children of the admin area', async () => {
      host = createTestHost({ login: ADMIN, token: 'admin-token' });
      await seedStore(host, { tokenMigrationDone: true });
      const app = launch();
      await app.until(() => expect(app.router.url).toBe('/admin-dashboard'));
      const storage = TestBed.inject(BleDataStorageService);
      // Reading this version is part of the guard's work, so the number of reads tells how often
      // the guard ran. The spy is set after the first arrival, whose own read therefore does not
      // count.
      const versionReads = vi.spyOn(storage, 'getApplicationMigrationVersion');
      // The address can change before the new screen is drawn, so the screen's element is awaited
      // before the next navigation starts.
      const shows = (screen: string) => app.until(() => expect(app.view.querySelector(screen)).not.toBeNull());
      app.openMenuItem('Add BLE MAC');
      await app.until(() => expect(app.router.url).toBe('/admin-dashboard/scan-ble-mac'));
      await shows('app-scan-ble-mac');
      await expect(app.router.navigateByUrl('/admin-dashboard/home')).resolves.toBe(true);
      await shows('app-home');
      await expect(app.router.navigateByUrl('/admin-dashboard/add-ble-mac')).resolves.toBe(true);
      await shows('app-add-ble-mac');
      expect(versionReads).not.toHaveBeenCalled();
      app.openMenuItem('Developer Option');
      await app.until(() => expect(app.router.url).toBe('/sequlite-tester'));
      app.openMenuItem('Home');
      await app.until(() => expect(app.router.url).toBe('/admin-dashboard'));
      // Angular does not run a parent route's guard again while that route stays active, so moving
      // between the children costs no read. Leaving for the tester and coming back enters the area
      // anew and costs exactly one.
      expect(versionReads).toHaveBeenCalledTimes(1);
    });
  });

  describe('logout from the menu', () => {
    it('with a record waiting shows the alert and keeps the user signed in', async () => {
      host = createTestHost({ login: USER, token: 'user-token' });
      await seedStore(host, { tokenMigrationDone: true, records: 1 });
      const app = launch();
      await app.until(() => expect(app.router.url).toBe('/device-scan'));
      // Called after the launch has settled, so the list holds the indicator of the logout alone.
      const loading = loadingShown();
      (app.view.querySelector('.menu-logout') as HTMLElement).click();
      await app.until(() => expect(shownAlert()).not.toBeNull());
      expect(shownAlert()).toMatchObject({
        header: '',
        subHeader: LOGOUT_BLOCKED_TITLE,
        message: LOGOUT_BLOCKED_MESSAGE,
      });
      await app.until(() => expect(alertButtons()).toEqual(['Ok']));
      expect(loading).toEqual([{ message: 'Please Wait..', spinner: 'crescent' }]);
      await app.until(() => expect(document.querySelector('ion-loading')).toBeNull());
      expect(host.keyStore.get('korvaneLogin')).not.toBeNull();
      expect(app.loginStatus.usersLoginStatus).toBe(true);
      expect(app.router.url).toBe('/device-scan');
    });

    it('with none clears the key store and bleinfo and ends on "/exit-on-logout" with the menu disabled', async () => {
      host = createTestHost({ login: ADMIN, token: 'admin-token', server: 'http://192.0.2.1:3000' });
      const storage = await seedStore(host, { tokenMigrationDone: true });
      await storage.saveLastConnectedTimeFor(createStubEntry(TAG));
      const app = launch();
      await app.until(() => expect(app.router.url).toBe('/admin-dashboard'));
      expect(await rowCount(host, 'bleinfo')).toBe(1);
      // Not awaited, because the timers it may wait on move forward while `until` polls, and
      // awaiting it here could block the test.
      void app.root.logout();
      await app.until(() => expect(app.router.url).toBe('/exit-on-logout'));
      await app.until(() => expect(app.view.querySelector('app-exit-on-logout')).not.toBeNull());
      const { keyStore } = host;
      // The chosen server goes as well, so the next call to `getUrlHost` falls back to the default
      // one.
      expect(['korvaneLogin', 'userLoginToken', 'korvaneapi'].map((key) => keyStore.get(key))).toEqual([
        null,
        null,
        null,
      ]);
      expect(await rowCount(host, 'bleinfo')).toBe(0);
      // Logging out keeps the mark of the finished token migration, so the next sign-in is not
      // sent through it again.
      expect(await TestBed.inject(BleDataStorageService).getApplicationMigrationVersion()).toBe(2);
      await app.until(() => expect(app.menuDisabled()).toBe(true));
      expect(app.backKeyGoesBack()).toBe(false);
    });

    // The two failures lie on either side of the sign-out. When the check for waiting records
    // fails, nothing has been cleared and the user stays signed in; when deleting fails, the login
    // is already gone from the key store, though the screen has not changed.
    it.each([
      { failing: 'checkIfLocalStorageDataExists', signedIn: true },
      { failing: 'deleteAllRecordWhenLogout', signedIn: false },
    ] as const)(
      'when $failing fails stays on the screen, signed in $signedIn, without a loading indicator',
      async ({ failing, signedIn }) => {
        host = createTestHost({ login: USER, token: 'user-token' });
        await seedStore(host, { tokenMigrationDone: true });
        const app = launch();
        await app.until(() => expect(app.router.url).toBe('/device-scan'));
        // Replaced after arrival on the screen, so the failure hits the logout and not the launch.
        const failure = vi.spyOn(TestBed.inject(BleDataStorageService), failing).mockRejectedValue(new Error('locked'));
        void app.root.logout();
        await app.until(() => expect(failure).toHaveBeenCalled());
        await app.until(() => expect(document.querySelector('ion-loading')).toBeNull());
        await vi.advanceTimersByTimeAsync(500);
        expect(app.router.url).toBe('/device-scan');
        expect(app.loginStatus.usersLoginStatus).toBe(signedIn);
        expect(host.keyStore.get('korvaneLogin') !== null).toBe(signedIn);
      },
    );
  });
});
