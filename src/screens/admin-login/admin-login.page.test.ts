import { ComponentFixture, TestBed } from '@angular/core/testing';

import { RunningReferenceServer } from '../../../server/reference-server';
import { SaltedAesPayloadCipher } from '../../api/payload-envelope';
import { LoginRecord, Navigator, PlainHttpRefusedError, SqlDatabase } from '../../platform';
import { createSimulatedPhone } from '../../hosts/bridge/simulated-phone';
import { CapacitorHttpTransport } from '../../hosts/capacitor/capacitor-http-transport';
import { SimulatedRadio } from '../../hosts/sim/simulated-radio';
import { LOADING_INDICATORS, NAVIGATOR } from '../../ui/application-tokens';
import {
  createTestHost,
  provideTestApplication,
  TEST_BUILD_SETTINGS,
  TestHost,
  TestHostOptions,
} from '../../app/test-support/test-host';
import { TEST_ADMIN_PASSWORD, TEST_USER_PASSWORD } from '../../app/test-support/test-server';
import { API_SERVER_KEY, LOGIN_RECORD_KEY, USER_TOKEN_KEY } from '../../core/key-store-keys';
import { LoginStatusService } from '../../core/login-status-service';
import { choose, textsOf, typeInto } from '../test-support/ionic-input';
import { startLoopbackServer } from '../test-support/loopback-server';
import { loadingIndicators, removeOverlays, toastTexts } from '../test-support/overlays';
import { turns, until, useFakeTimers } from '../test-support/settle';
import { AdminLoginPage } from './admin-login.page';

/**
 * Used in both directions: to wrap canned replies and to read what the page posted. Both sides
 * must use the passphrase from the test build settings.
 */
const cipher = new SaltedAesPayloadCipher();

// The simulated phone's SQLite and files, which an HTTP call never touches.
const NO_DATABASES: SqlDatabase = {
  open: () => Promise.reject(new Error('no databases on this phone')),
  echoTest: () => Promise.reject(new Error('no databases on this phone')),
  selfTest: () => Promise.reject(new Error('no databases on this phone')),
};
const NO_FILES = { exists: async () => false, list: async () => [], move: async () => undefined };

/**
 * The phone host's own HTTP transport over a simulated native side whose build allows plain HTTP to
 * another host only, as a phone build naming its organisation's server does.
 */
async function phoneHttpAllowingPlainHttpTo(platform: 'android' | 'ios', host: string): Promise<TestHostOptions> {
  const phone = createSimulatedPhone({
    platform,
    radio: new SimulatedRadio({ platform, tags: [] }),
    sql: NO_DATABASES,
    files: NO_FILES,
    fetch: globalThis.fetch,
    http: { plainHttpHosts: new Set([host]) },
  });
  phone.bridge.install(globalThis as unknown as Record<string, unknown>);
  // The runtime reads the native side's plugins as it loads.
  vi.resetModules();
  const { CapacitorHttp } = await import('@capacitor/core');
  return { transport: new CapacitorHttpTransport(CapacitorHttp) };
}

/** A server that answers every post with this one enveloped reply. */
function answeringEvery(reply: unknown): TestHostOptions {
  const enveloped = { result: cipher.encrypt(JSON.stringify(reply), TEST_BUILD_SETTINGS.payloadPassphrase) };
  // Each post gets its own copy, so a caller that alters one reply cannot affect the next.
  return { transport: { postJson: async () => structuredClone(enveloped) } };
}

describe('AdminLoginPage', () => {
  let server: RunningReferenceServer;
  let serverId: string;
  let host: TestHost;
  let fixture: ComponentFixture<AdminLoginPage>;
  let page: AdminLoginPage;
  let navigator: Navigator;
  let screen: HTMLElement;

  beforeAll(async () => {
    server = await startLoopbackServer();
    serverId = server.url.replace(/:3000$/, '');
  });
  afterAll(() => server.stop());
  afterEach(() => {
    // The real clock returns before the teardown, so nothing in it or in the next test depends on
    // faked time.
    vi.useRealTimers();
    fixture.destroy();
    removeOverlays();
    host.dispose();
  });

  // The options are spread last and so win over the defaults. The spread is shallow: a test that
  // passes settings replaces the whole settings object, including defaultApiServer.
  function open(options: TestHostOptions = {}): void {
    host = createTestHost({ settings: { defaultApiServer: server.url }, server: server.url, ...options });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    navigator = TestBed.inject(NAVIGATOR);
    // Replaces the change of root, so a successful sign-in is seen as a recorded call and the page
    // stays mounted for the checks after it.
    vi.spyOn(navigator, 'navigateRoot').mockResolvedValue(true);
    // Comes before the page is created, so that every delay the page sets can be moved by
    // advance().
    useFakeTimers();
    fixture = TestBed.createComponent(AdminLoginPage);
    page = fixture.componentInstance;
    screen = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  // Synchronous: it fires timers but does not wait for promises. Anything that depends on a reply
  // needs until() first.
  function advance(ms: number): void {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  }

  /** Enters the screen and waits for the server list. */
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    // Waits for at least one server, so it never finishes for an empty or failed list; tests of
    // those cases call ionViewWillEnter() themselves.
    await until(() => page.servers().length > 0, 'the server list');
    fixture.detectChanges();
  }

  /** Picks the listed server and waits out the spinner, so the whole form shows. */
  function pick(value = serverId): void {
    choose(screen.querySelector('ion-select'), value);
    // Covers the 1700 ms the spinner turns and the further 300 ms before the form appears.
    advance(2000);
  }

  function fill(userName: string, password: string, role: 'admin' | 'user'): void {
    // Goes through the Ionic elements, so the form bindings are tested too. The role group is
    // drawn only after a pick, which is why pick() has to come first.
    choose(screen.querySelector('ion-radio-group'), role);
    typeInto(screen.querySelector('ion-input[formcontrolname="userName"]'), userName);
    typeInto(screen.querySelector('ion-input[formcontrolname="password"]'), password);
    fixture.detectChanges();
  }

  function submit(): void {
    // Sends the event straight to the form, so no button has to be found or enabled.
    screen.querySelector('form')?.dispatchEvent(new Event('submit'));
    fixture.detectChanges();
  }

  /** The decrypted payloads of the login posts so far. */
  function loginPayloads(): Record<string, unknown>[] {
    // The server list is posted through the same client, so the posts are narrowed by path before
    // their data is decrypted.
    return host.http.posts
      .filter((post) => post.url.endsWith('/login'))
      .map((post) =>
        JSON.parse(cipher.decrypt((post.body as { data: string }).data, TEST_BUILD_SETTINGS.payloadPassphrase)),
      );
  }

  function messages(): string[] {
    return textsOf(screen, '.validation-message');
  }

  it.each([
    ['user', '/device-scan'],
    ['admin', '/admin-dashboard'],
  ] as const)('sends a signed-in %s straight to %s as the new root, without asking for servers', (role, area) => {
    // Starts the host with a login and a token already stored, as after an earlier sign-in.
    open({ login: { userId: 3, userName: 'someone', role }, token: 't' });
    page.ionViewWillEnter();
    expect(navigator.navigateRoot).toHaveBeenCalledWith(area);
    // No post and no indicator show that entering ended at the redirect, before any request for
    // servers.
    expect(host.http.posts).toEqual([]);
    expect(loadingIndicators()).toEqual([]);
  });

  it('asks for the servers, going nowhere, when the stored login record cannot be read', async () => {
    open();
    // The JSON breaks off inside the object, so parsing it fails. The page is expected to treat
    // that as not signed in.
    host.keyStore.set(LOGIN_RECORD_KEY, '{"userId":3,');
    await enter();
    expect(navigator.navigateRoot).not.toHaveBeenCalled();
    expect(textsOf(screen, 'ion-select-option')).toEqual(['Demo Organisation']);
  });

  it('opens the server picker with the listed servers 1500 ms after the list arrives', async () => {
    open();
    // Replaces the picker's open(), so the calls can be counted without an overlay coming up.
    const opened = vi.spyOn(page['serverPicker'](), 'open').mockResolvedValue(undefined);
    await enter();
    expect(textsOf(screen, 'ion-title, ion-card-title')).toEqual(['Korvane', 'Login']);
    expect(loadingIndicators().map((indicator) => indicator.message)).toEqual(['Please wait..']);
    expect(textsOf(screen, 'ion-select-option')).toEqual(['Demo Organisation']);
    // Faked time stands still while enter() waits for the reply, so the 1500 ms count from the
    // arrival of the list: nothing at 1499, one call at 1500.
    advance(1499);
    expect(opened).not.toHaveBeenCalled();
    advance(1);
    expect(opened).toHaveBeenCalledTimes(1);
    await until(() => loadingIndicators().length === 0, 'the indicator to close');
  });

  it.each([
    ['is empty', []],
    ['is not a list', 'no servers'],
  ])('opens the picker with no options when the list %s', async (_case, success) => {
    let answered = false;
    const answer = async () => {
      answered = true;
      return { status: true, success };
    };
    open({ transport: { postJson: answer } });
    const opened = vi.spyOn(page['serverPicker'](), 'open').mockResolvedValue(undefined);
    page.ionViewWillEnter();
    // Timers alone do not tell: the indicator sets its own, and an earlier test's page may still
    // take its reply in on this test's clock.
    await until(() => answered, 'the list reply');
    await turns();
    advance(1500);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.querySelectorAll('ion-select-option')).toHaveLength(0);
  });

  it('asks for no servers when no loading indicator can be had', async () => {
    open();
    const refused = vi.spyOn(TestBed.inject(LOADING_INDICATORS), 'create').mockRejectedValue(new Error('no overlay'));
    page.ionViewWillEnter();
    await until(() => refused.mock.calls.length === 1, 'the indicator asked for');
    await Promise.resolve();
    advance(5000);
    expect(host.http.posts).toEqual([]);
    expect(page.servers()).toEqual([]);
  });

  it.each([
    ['cannot be reached', {}, true],
    ['refuses the request', answeringEvery({ status: false, success: [] }), false],
  ])('closes the indicator at once and leaves the picker shut when the server %s', async (_case, options, lost) => {
    open(options);
    const opened = vi.spyOn(page['serverPicker'](), 'open').mockResolvedValue(undefined);
    if (lost) host.http.failPost();
    page.ionViewWillEnter();
    // Both halves are needed: before the request is sent there is no indicator either, so the
    // second condition alone could hold too early.
    await until(() => host.http.posts.length === 1 && loadingIndicators().length === 0, 'the indicator to close');
    // Goes well past the 1500 ms after which a good list opens the picker, so a timer left behind
    // would show up.
    advance(5000);
    expect(opened).not.toHaveBeenCalled();
    expect(page.servers()).toEqual([]);
  });

  it('stores the picked host with ":3000" and shows the rest of the form 2000 ms after the pick, "User" chosen', async () => {
    open();
    await enter();
    choose(screen.querySelector('ion-select'), serverId);
    // A function and not a stored element, because the spinner is created, paused and removed in
    // the course of the test.
    const spinner = () => screen.querySelector<HTMLIonSpinnerElement>('.pick-spinner ion-spinner');
    expect(spinner()).toBeNull();
    fixture.detectChanges();
    expect(host.keyStore.get(API_SERVER_KEY)).toBe(serverId + ':3000');
    expect(spinner()?.paused).toBe(false);
    expect(screen.querySelector('ion-radio-group')).toBeNull();
    // Counted from the pick, the spinner still turns at 1699 ms and is paused at 1700. The form is
    // still hidden at 1999 (1700 + 299) and shown at 2000, when the spinner goes.
    advance(1699);
    expect(spinner()?.paused).toBe(false);
    advance(1);
    expect(spinner()?.paused).toBe(true);
    expect(screen.querySelector('ion-radio-group')).toBeNull();
    advance(299);
    expect(screen.querySelector('ion-radio-group')).toBeNull();
    advance(1);
    expect(spinner()).toBeNull();
    expect(textsOf(screen, 'ion-radio')).toEqual(['Admin', 'User']);
    expect(page.adminLoginForm.controls.role.value).toBe('user');
    expect(screen.querySelector<HTMLIonInputElement>('ion-input[formcontrolname="userName"]')?.type).toBe('email');
    // Nothing is wrong yet: no field has been touched and nothing has been refused.
    expect(messages()).toEqual([]);
    expect(screen.querySelector('.invalid-credentials')).toBeNull();
  });

  it("lets a quick second pick's timers run after the first's, keeping the last pick's host", async () => {
    open();
    await enter();
    // Calls the handler directly, which allows hosts that are not in the list.
    page.onSelectChange('http://first');
    advance(500);
    page.onSelectChange('http://second');
    advance(1500);
    // The first pick was made at 0 ms and the second at 500. Now, at 2000 ms, the first one's
    // delay has run out while the second's ends at 2500. The stored host is the second throughout
    // the last check, so a late timer must not write the first one back.
    expect(page.serverSelected()).toBe('http://first');
    expect(page.templateData().isServerSelected).toBe(false);
    advance(500);
    expect(page.serverSelected()).toBe('http://second');
    expect(host.keyStore.get(API_SERVER_KEY)).toBe('http://second:3000');
  });

  it('takes a cleared pick as no pick: the stored host stays and no spinner shows', async () => {
    open();
    await enter();
    pick();
    // Comes after a complete pick, so there is a stored host and a visible form that the null
    // could wrongly undo.
    page.onSelectChange(null);
    fixture.detectChanges();
    expect(screen.querySelector('.pick-spinner')).toBeNull();
    advance(2000);
    expect(host.keyStore.get(API_SERVER_KEY)).toBe(serverId + ':3000');
    expect(screen.querySelector('ion-radio-group')).not.toBeNull();
  });

  it('hides the form again when the screen is entered anew, though the host stays stored', async () => {
    open();
    await enter();
    pick();
    expect(screen.querySelector('ion-radio-group')).not.toBeNull();
    // The new entry is not awaited: the form has to disappear at once, not when the list arrives.
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(screen.querySelector('ion-radio-group')).toBeNull();
    expect(host.keyStore.get(API_SERVER_KEY)).toBe(serverId + ':3000');
  });

  // The user name message ends in a space and the password message does not; the comparison is
  // exact, so the spaces belong to the expected text.
  it.each([
    ['', 'secret', ['Please enter a valid username. ']],
    ['a@b.c', '', ['Please enter a valid password.']],
    ['', '', ['Please enter a valid username. ', 'Please enter a valid password.']],
  ])('refuses to submit user name "%s" and password "%s" and says why', async (userName, password, expected) => {
    open();
    await enter();
    pick();
    fill(userName, password, 'user');
    submit();
    expect(messages()).toEqual(expected);
    // No login was posted, so the refusal comes from the form itself and not from the server.
    expect(loginPayloads()).toEqual([]);
  });

  it('shows the server message below the picker of a form submitted before any pick', () => {
    open();
    // Calls the handler with nothing picked and does not wait for it: the message has to be there
    // at the next redraw.
    void page.loginAdmin();
    fixture.detectChanges();
    expect(messages()).toEqual(['Please select a server. ']);
  });

  // The system value follows the role: "mobile" is sent for admin and "user" for user. So does the
  // landing page.
  it.each([
    ['admin', 'mobile', '/admin-dashboard', 'admin@example.org', TEST_ADMIN_PASSWORD],
    ['user', 'user', '/device-scan', 'user1@example.org', TEST_USER_PASSWORD],
  ] as const)(
    'signs in as %s with system "%s" and lands on %s as the new root',
    async (role, system, area, userName, password) => {
      open();
      await enter();
      pick();
      const setKeys: string[] = [];
      // Keeps the real method, bound to its store, before the spy takes its place. The spy notes
      // the key and passes the call on, so the values are still stored. It is installed after
      // pick(), which keeps the API server key out of the recorded order.
      const realSet = host.keyStore.set.bind(host.keyStore);
      vi.spyOn(host.keyStore, 'set').mockImplementation((key, value) => {
        setKeys.push(key);
        realSet(key, value);
      });
      // Typed with a trailing space, which the server ignores: the menu shows the name as typed.
      fill(userName + ' ', password, role);
      submit();
      await until(() => vi.mocked(navigator.navigateRoot).mock.calls.length > 0, 'the sign-in');
      expect(loginPayloads()).toEqual([{ server: serverId, userName: userName + ' ', password, role, system }]);
      expect(navigator.navigateRoot).toHaveBeenCalledWith(area);
      // The order matters: with the token stored first, a failure there leaves no login record
      // behind, which a later test relies on.
      expect(setKeys).toEqual([USER_TOKEN_KEY, LOGIN_RECORD_KEY]);
      const record = JSON.parse(host.keyStore.get(LOGIN_RECORD_KEY) ?? '') as LoginRecord;
      expect(record).toMatchObject({ userName, role });
      // Checks the shape alone, at least 16 characters without white space, as the server makes up
      // the value.
      expect(host.keyStore.get(USER_TOKEN_KEY)).toMatch(/\S{16,}/);
      const loginStatus = TestBed.inject(LoginStatusService);
      expect([loginStatus.usersLoginStatus, loginStatus.usersName, loginStatus.usersRole]).toEqual([
        true,
        userName + ' ',
        role,
      ]);
      // A successful sign-in also empties the form, so the password does not linger, and puts the
      // role back to its default "user".
      expect(page.serverSelected()).toBeUndefined();
      expect(page.adminLoginForm.getRawValue()).toEqual({ server: '', userName: '', password: '', role: 'user' });
    },
  );

  it('says "Invalid Username or Password" after a refusal and hides it as soon as a valid form is submitted again', async () => {
    open();
    await enter();
    pick();
    fill('admin@example.org', 'not the password', 'admin');
    submit();
    await until(() => !page.validCredentials(), 'the refusal');
    fixture.detectChanges();
    expect(textsOf(screen, '.invalid-credentials')).toEqual(['Invalid Username or Password']);
    fill('admin@example.org', TEST_ADMIN_PASSWORD, 'admin');
    submit();
    // Checked straight after submit() with no wait, so the message must go before the server has
    // answered the second attempt.
    expect(screen.querySelector('.invalid-credentials')).toBeNull();
    await until(() => vi.mocked(navigator.navigateRoot).mock.calls.length > 0, 'the sign-in');
    expect(host.keyStore.get(LOGIN_RECORD_KEY)).not.toBeNull();
  });

  it('keeps the role chosen on the screen over the one the server names', async () => {
    const success = { userId: 9, userName: 'Ana', role: 'admin' };
    open(answeringEvery({ status: true, token: 'user-token', success }));
    // No list is loaded in this test: pick() needs just the select element to take the event, and
    // the canned reply serves the login.
    pick();
    fill('Ana', 'secret', 'user');
    submit();
    await until(() => vi.mocked(navigator.navigateRoot).mock.calls.length > 0, 'the sign-in');
    expect(navigator.navigateRoot).toHaveBeenCalledWith('/device-scan');
    // The server names the role admin, but user was chosen. The stored record takes userId and
    // userName from the reply and the role from the screen, and the landing page follows the same
    // choice.
    expect(JSON.parse(host.keyStore.get(LOGIN_RECORD_KEY) ?? '')).toEqual({ ...success, role: 'user' });
    expect(TestBed.inject(LoginStatusService).usersRole).toBe('user');
  });

  // A missing token and an empty one must be treated alike, even though the reply's status is
  // true.
  it.each([{ token: undefined }, { token: '' }])(
    'stores nothing and says so when the server signs in with token $token',
    async ({ token }) => {
      open(answeringEvery({ status: true, token, success: { userId: 1, userName: 'a', role: 'admin' } }));
      pick();
      fill('a', 'b', 'admin');
      submit();
      await until(() => toastTexts().length > 0, 'the toast');
      expect(toastTexts()).toEqual(['server not support required authentication. Please contact our support team.']);
      // Ionic adds the toast element before revealing it, so finding its text is not enough; this
      // waits for the hidden class to go.
      await until(
        () => !document.querySelector('ion-toast')?.classList.contains('overlay-hidden'),
        'the toast to show',
      );
      expect([host.keyStore.get(USER_TOKEN_KEY), host.keyStore.get(LOGIN_RECORD_KEY)]).toEqual([null, null]);
      expect(navigator.navigateRoot).not.toHaveBeenCalled();
    },
  );

  it('asks to try again when the token cannot be stored, and stores no login record', async () => {
    open();
    await enter();
    pick();
    // Replaced after pick(), because the pick stores its host through the same method and would
    // fail too early. From here on each write throws, the token's being the first.
    vi.spyOn(host.keyStore, 'set').mockImplementation(() => {
      throw new Error('storage full');
    });
    fill('admin@example.org', TEST_ADMIN_PASSWORD, 'admin');
    submit();
    await until(() => toastTexts().length > 0, 'the toast');
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([toast.message, toast.duration, toast.position]).toEqual(['Please try again.', 3000, 'bottom']);
    expect(host.keyStore.get(LOGIN_RECORD_KEY)).toBeNull();
    expect(navigator.navigateRoot).not.toHaveBeenCalled();
  });

  it('shows nothing and changes nothing when the login request fails', async () => {
    open();
    await enter();
    pick();
    fill('admin@example.org', TEST_ADMIN_PASSWORD, 'admin');
    // Set after the list has loaded, so the failure hits the login post and not the request for
    // servers.
    host.http.failPost();
    // Awaited directly, since a failed request leaves nothing on the screen for until() to wait
    // for.
    await page.loginAdmin();
    fixture.detectChanges();
    expect([page.validCredentials(), toastTexts(), host.keyStore.get(LOGIN_RECORD_KEY)]).toEqual([true, [], null]);
    // The picked server survives the failure, so the person can try again without choosing it
    // anew.
    expect(page.serverSelected()).toBe(serverId);
  });

  it('says so when the phone refuses the server list or the login for its plain-HTTP scheme', async () => {
    // Builds the error from the address of the refused post, so one function serves both the list
    // request and the login.
    const refused = (url: string) => new PlainHttpRefusedError(`No reply from ${url}: CLEARTEXT not permitted`, url);
    const text = 'This server cannot be reached: it uses plain HTTP, which this build does not allow.';
    open();
    // Refuses a single post; the enter() further down then gets its list from the server.
    host.http.failPost(1, refused);
    page.ionViewWillEnter();
    await until(() => toastTexts().length > 0, 'the toast');
    expect(toastTexts()).toEqual([text]);
    // Clears the first toast, which carries the same text and would otherwise satisfy the second
    // wait by itself.
    removeOverlays();
    await enter();
    pick();
    fill('admin@example.org', TEST_ADMIN_PASSWORD, 'admin');
    host.http.failPost(1, refused);
    await page.loginAdmin();
    await until(() => toastTexts().length > 0, 'the toast');
    expect(toastTexts()).toEqual([text]);
    expect(host.keyStore.get(LOGIN_RECORD_KEY)).toBeNull();
  });

  it.each(['android', 'ios'] as const)(
    'shows the plain-HTTP refusal of the %s phone’s own HTTP stack for the server list',
    async (platform) => {
      open(await phoneHttpAllowingPlainHttpTo(platform, 'tags.example.org'));
      page.ionViewWillEnter();
      await until(() => toastTexts().length > 0, 'the toast');
      expect(toastTexts()).toEqual([
        'This server cannot be reached: it uses plain HTTP, which this build does not allow.',
      ]);
      expect(page.servers()).toEqual([]);
    },
  );

  it('shows and hides the password with the eye icon', async () => {
    open();
    await enter();
    pick();
    // Reads the input type and the icon name together and afresh on each call, as the two must
    // change in step: "eye-off" goes with hidden text and "eye" with readable text.
    const shown = () => {
      const password = screen.querySelector<HTMLIonInputElement>('ion-input[formcontrolname="password"]');
      return [password?.type, screen.querySelector<HTMLIonIconElement>('.password-toggle')?.name];
    };
    expect(shown()).toEqual(['password', 'eye-off']);
    screen.querySelector<HTMLElement>('.password-toggle')?.click();
    fixture.detectChanges();
    expect(shown()).toEqual(['text', 'eye']);
    screen.querySelector<HTMLElement>('.password-toggle')?.click();
    fixture.detectChanges();
    expect(shown()).toEqual(['password', 'eye-off']);
  });

  it('asks for the list again on pull-to-refresh and ends the gesture 250 ms later', async () => {
    open();
    const refresher = { complete: vi.fn() };
    page.refreshPage(refresher);
    await until(() => page.servers().length > 0, 'the server list');
    // The clock has not moved while the list was loading, so the 250 ms count from its arrival:
    // not complete at 249, complete once at 250.
    advance(249);
    expect(refresher.complete).not.toHaveBeenCalled();
    advance(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    // Exactly one post, to the list's path: the refresh asks once, and the page was never entered
    // in this test, so the request is its own.
    expect(host.http.posts.map((post) => new URL(post.url).pathname)).toEqual(['/appGetServers']);
  });
});
