/*
 * Drives AdminDashboardPage against a reference server and checks both what the screen shows and
 * what was posted. open() signs in and creates the page, but no list is requested until enter()
 * calls ionViewWillEnter by hand, since no router does it here. Waiting goes by the number of
 * recorded posts through settled(), and payloadOf() decrypts a post to show its content.
 * Assignments live in the server's store, which outlasts a test, so seed() fills it after open()
 * and a hook empties it again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { RunningReferenceServer } from '../../../server/reference-server';
import { ApiService } from '../../api/api-service';
import { SaltedAesPayloadCipher } from '../../api/payload-envelope';
import { LoginRecord, Navigator } from '../../platform';
import { NAVIGATOR } from '../../ui/application-tokens';
import { FetchHttpTransport } from '../../hosts/common/fetch-http-transport';
import {
  createTestHost,
  provideTestApplication,
  TEST_BUILD_SETTINGS,
  TestHost,
} from '../../app/test-support/test-host';
import { startTestServer } from '../../app/test-support/test-server';
import { choose, textsOf, typeInto } from '../test-support/ionic-input';
import { iconsDrawn, removeOverlays, toastTexts } from '../test-support/overlays';
import { signInAs } from '../test-support/sign-in';
import { turns, until, useFakeTimers } from '../test-support/settle';
import { AdminDashboardPage } from './admin-dashboard.page';

/**
 * Works in both directions: open() encrypts prepared replies with it and payloadOf() decrypts what
 * the page posted, both with the test build's passphrase.
 */
const cipher = new SaltedAesPayloadCipher();

describe('AdminDashboardPage', () => {
  let server: RunningReferenceServer;
  let host: TestHost;
  let admin: LoginRecord;
  let fixture: ComponentFixture<AdminDashboardPage>;
  let page: AdminDashboardPage;
  let navigator: Navigator;
  let screen: HTMLElement;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  afterEach(() => {
    vi.useRealTimers();
    fixture?.destroy();
    removeOverlays();
    host.dispose();
  });

  /** Signs in as the demo admin; with `reply`, every later post gets that one enveloped reply instead. */
  async function open(reply?: unknown): Promise<void> {
    // Prepared replies take the same encrypted form as the server's, so the app's own decoding
    // runs on them too. Without a `reply` this envelope is never handed out.
    const enveloped = { result: cipher.encrypt(JSON.stringify(reply), TEST_BUILD_SETTINGS.payloadPassphrase) };
    const transport = new FetchHttpTransport(5_000);
    // Stays false through sign-in, so /login reaches the real server and yields a usable admin
    // record; it turns true afterwards if a reply was given.
    let answering = false;
    host = createTestHost({
      server: server.url,
      transport: {
        // Every answer is a fresh copy, so a caller that changes its reply cannot affect the next
        // one.
        postJson: async (url, body, headers) =>
          answering ? structuredClone(enveloped) : transport.postJson(url, body, headers),
      },
    });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    admin = await signInAs('admin');
    answering = reply !== undefined;
    navigator = TestBed.inject(NAVIGATOR);
    vi.spyOn(navigator, 'navigate').mockResolvedValue(true);
    // Fake timers begin after sign-in has finished its real request and before the page exists, so
    // timers the page starts run on the fake clock.
    useFakeTimers();
    fixture = TestBed.createComponent(AdminDashboardPage);
    page = fixture.componentInstance;
    screen = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  /** Enters the screen and waits until the list request has been answered. */
  async function enter(): Promise<void> {
    // Counted before entering, so the wait is for the post this entry causes: with just the
    // sign-in recorded, it waits for post 2. A failed post has to count as well, because one test
    // enters with the request set to fail.
    const posts = host.http.posts.length;
    page.ionViewWillEnter();
    await settled(posts + 1);
  }

  /** Waits until `count` posts have gone out and the screen has taken in their replies. */
  async function settled(count: number): Promise<void> {
    // A post is counted when it goes out, not when it is answered, which is why turns() and a
    // change detection follow before anything is read.
    await until(() => host.http.posts.length >= count, `post ${count}`);
    await turns();
    fixture.detectChanges();
  }

  function rows(): string[][] {
    // The fourth cell holds the log-out icon and is left out; the three kept are row number,
    // device id and device name.
    return [...screen.querySelectorAll('.assignments tbody tr')].map((row) => textsOf(row, 'td').slice(0, 3));
  }

  function paths(): string[] {
    return host.http.posts.map((post) => new URL(post.url).pathname);
  }

  function payloadOf(path: string): Record<string, unknown> {
    // Takes the latest post to the path, so earlier requests of the same kind do not get in the
    // way. It throws when there is none, which reads better than a decryption error.
    const post = host.http.posts.filter((p) => p.url.endsWith(path)).at(-1);
    if (!post) throw new Error(`Nothing was posted to ${path}`);
    return JSON.parse(cipher.decrypt((post.body as { data: string }).data, TEST_BUILD_SETTINGS.payloadPassphrase));
  }

  // Writes to the store directly, one after another, since the tests expect rows in the order
  // given. It needs the `admin` that open() sets, and must run before enter() for the page to
  // fetch the entries.
  async function seed(...assignments: [deviceId: string, deviceName: string][]): Promise<void> {
    for (const [deviceId, deviceName] of assignments)
      await server.store.assign(Number(admin.userId), deviceId, deviceName);
  }

  // The next test meets the same server, so whatever this admin still has assigned is ended here,
  // through the store and independent of the page's state.
  afterEach(async () => {
    for (const assignment of await server.store.assignmentsBy(Number(admin.userId))) {
      await server.store.endAssignment(Number(admin.userId), assignment.deviceId);
    }
  });

  it('shows the titles and texts of both tabs', async () => {
    await open();
    expect(textsOf(screen, 'ion-title')).toEqual(['Dashboard']);
    expect(textsOf(screen, 'ion-segment-button')).toEqual(['Device Assign', 'Assigned View']);
    expect(textsOf(screen, '.scan-caption')).toEqual([' Tap to scan']);
    expect(textsOf(screen, '.device-details-title')).toEqual([' Device details']);
    // The column headings are there although no list has been requested yet.
    expect(textsOf(screen, '.assignments th')).toEqual(['#', 'Device Id', 'Device Name', 'Logout']);
    await expect(iconsDrawn(screen)).resolves.toEqual(['barcode-outline', 'search']);
  });

  it('opens on "Device Assign" and switches between the tabs, ignoring any other value', async () => {
    await open();
    // Both sections stay in the document and the page switches them through `hidden`, so finding
    // an element is not enough to tell which tab is showing.
    const showing = () =>
      [...screen.querySelectorAll<HTMLElement>('section.device-assign, section.assigned-view')]
        .filter((section) => !section.hidden)
        .map((section) => section.className);
    const segment = screen.querySelector('ion-segment');
    expect(showing()).toEqual(['device-assign']);
    // The unknown value comes while "assigned" is active: a page that fell back to its default tab
    // would show device-assign here and fail.
    for (const [value, shown] of [
      ['assigned', 'assigned-view'],
      ['elsewhere', 'assigned-view'],
      ['assign', 'device-assign'],
    ]) {
      choose(segment, value);
      fixture.detectChanges();
      expect(showing()).toEqual([shown]);
    }
  });

  it('searches the assigned tags by name and id as lower-cased text, numbering the rows from 1', async () => {
    await open();
    await seed(['123', 'Zed'], ['Q7', 'ABC-1']);
    await enter();
    expect(payloadOf('/appAdminAssignView')).toEqual({ userId: admin.userId });
    expect(rows()).toEqual([
      ['1', '123', 'Zed'],
      ['2', 'Q7', 'ABC-1'],
    ]);
    const field = screen.querySelector('ion-input.search');
    // "abc" and "ABC" both find ABC-1, "23" matches inside the id 123, and "q7" finds the id Q7,
    // so letter case is ignored on both sides. A row found alone is numbered 1 even if it was
    // second in the full list, and empty text brings both rows back.
    for (const [text, expected] of [
      ['abc', [['1', 'Q7', 'ABC-1']]],
      ['ABC', [['1', 'Q7', 'ABC-1']]],
      ['23', [['1', '123', 'Zed']]],
      ['q7', [['1', 'Q7', 'ABC-1']]],
      [
        '',
        [
          ['1', '123', 'Zed'],
          ['2', 'Q7', 'ABC-1'],
        ],
      ],
    ] as const) {
      typeInto(field, text);
      fixture.detectChanges();
      expect(rows()).toEqual(expected);
    }
    // A field cleared by its clear button hands over no text at all.
    typeInto(field, 'zed');
    // The filter "zed" has cut the list to one row, so two rows afterwards show that null is
    // treated as empty text.
    field?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null }, bubbles: true }));
    fixture.detectChanges();
    expect(rows()).toHaveLength(2);
  });

  it('shows the full list after a refresh while the search field keeps its text, and ends the gesture after 2000 ms', async () => {
    await open();
    await seed(['123', 'Zed'], ['7', 'ABC-1']);
    await enter();
    const field = screen.querySelector<HTMLIonInputElement>('ion-input.search');
    typeInto(field, 'zed');
    fixture.detectChanges();
    expect(rows()).toEqual([['1', '123', 'Zed']]);
    const refresher = { complete: vi.fn() };
    const posts = host.http.posts.length;
    page.refreshPage(refresher);
    await settled(posts + 1);
    // The field still says "zed", which matches one row, yet both are listed: a refresh drops the
    // filter without touching the text.
    expect(rows()).toHaveLength(2);
    expect(field?.value).toBe('zed');
    vi.advanceTimersByTime(1999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('fills "Device Id" with the scanned text exactly, and keeps the field when nothing was scanned', async () => {
    await open();
    host.barcodeScanner.codes.push('000123');
    await page.brCodeScanner();
    expect(page.deviceDetails.controls.deviceId.value).toBe('000123');
    // The queue held a single code, so this second scan yields nothing and must not overwrite the
    // field. The leading zeros show that the code is kept as text.
    await page.brCodeScanner();
    expect(page.deviceDetails.controls.deviceId.value).toBe('000123');
  });

  it('assigns a tag, says so, clears the form and lists the new assignment', async () => {
    await open();
    await enter();
    page.deviceDetails.setValue({ deviceId: '0042', deviceName: 'Ward tag' });
    screen.querySelector('form')?.dispatchEvent(new Event('submit'));
    await until(() => toastTexts().length > 0, 'the toast');
    expect(toastTexts()).toEqual(['User updated successfully...!!!']);
    expect(payloadOf('/appAssignUser')).toEqual({ deviceId: '0042', deviceName: 'Ward tag', userId: admin.userId });
    expect(page.deviceDetails.getRawValue()).toEqual({ deviceId: '', deviceName: '' });
    // This count has already been reached, so the call just lets pending replies arrive and
    // renders; the wait for the new list itself is the next line.
    await settled(paths().length);
    await until(() => page.userAssigned().length === 1, 'the new list');
    fixture.detectChanges();
    expect(rows()).toEqual([['1', '0042', 'Ward tag']]);
  });

  it('sends the assignment even with both fields empty, and shows nothing when the server refuses it', async () => {
    await open();
    await enter();
    // Both values are empty strings and the page sends them as they are; refusing them is left to
    // the server, and a refusal without a known reason shows no toast.
    await page.submit(page.deviceDetails.getRawValue());
    await turns();
    expect(payloadOf('/appAssignUser')).toEqual({ deviceId: '', deviceName: '', userId: admin.userId });
    expect(toastTexts()).toEqual([]);
  });

  // With both flags set, the device message wins and is the only toast. A refusal with neither
  // flag stays silent.
  it.each([
    [
      { status: false, alreadyExisted: true, nameAlreadyExisted: true },
      ['Device already assigned, Try different device'],
    ],
    [{ status: false, alreadyExisted: true }, ['Device already assigned, Try different device']],
    [{ status: false, nameAlreadyExisted: true }, ['User already assigned, Try different user']],
    [{ status: false }, []],
  ])('answers the reply %j with the toasts %j', async (reply, toasts) => {
    await open(reply);
    await page.submit({ deviceId: '5', deviceName: 'Five' });
    await turns();
    expect(toastTexts()).toEqual(toasts);
  });

  it("ends an assignment from its row's log-out icon, says so and lists the rest", async () => {
    await open();
    await seed(['123', 'Zed'], ['7', 'ABC-1']);
    await enter();
    // Index 1 is the second row, the tag with id 7, so the payload below also proves that the icon
    // acts on its own row.
    screen.querySelectorAll<HTMLElement>('.assignments .logout')[1].click();
    await until(() => toastTexts().length > 0, 'the toast');
    expect(toastTexts()).toEqual(['User logged out...!!!']);
    expect(payloadOf('/appDeviceLogout')).toEqual({ userId: admin.userId, deviceId: '7' });
    await until(() => page.userAssigned().length === 1, 'the new list');
    fixture.detectChanges();
    expect(rows()).toEqual([['1', '123', 'Zed']]);
  });

  it.each(['fails', 'is refused'] as const)(
    'says nothing and keeps the list when a log-out request %s, and when an assignment cannot be sent',
    async (outcome) => {
      await open();
      await seed(['123', 'Zed']);
      await enter();
      if (outcome === 'fails') host.http.failPost();
      else vi.spyOn(TestBed.inject(ApiService), 'deviceLogout').mockResolvedValue({ status: false });
      // Counted after entering, so an equal count at the end means that neither the log-out nor
      // the assignment led to another list request.
      const listReads = paths().filter((path) => path === '/appAdminAssignView').length;
      await page.logoutUser(page.userAssigned()[0]);
      host.http.failPost();
      await page.submit({ deviceId: '5', deviceName: 'Five' });
      await turns();
      fixture.detectChanges();
      expect(toastTexts()).toEqual([]);
      expect(paths().filter((path) => path === '/appAdminAssignView')).toHaveLength(listReads);
      expect(rows()).toEqual([['1', '123', 'Zed']]);
    },
  );

  it('shows no rows, and finds none, while no list has arrived', async () => {
    await open();
    // Set before entering, so the page never receives a first list. The empty search below must
    // cope with that as well as the table does.
    host.http.failPost();
    await enter();
    fixture.detectChanges();
    expect(rows()).toEqual([]);
    typeInto(screen.querySelector('ion-input.search'), '');
    fixture.detectChanges();
    expect(rows()).toEqual([]);
  });

  it.each(['cannot be fetched', 'is refused'] as const)('leaves the list as it was when it %s', async (outcome) => {
    await open();
    await seed(['123', 'Zed']);
    await enter();
    if (outcome === 'cannot be fetched') host.http.failPost();
    else vi.spyOn(TestBed.inject(ApiService), 'getUserAssigned').mockResolvedValue({ status: false });
    // The earlier list came from a successful entry; neither a failed fetch nor a refusal may
    // replace it with an empty one.
    await page.refreshUserAssigned();
    fixture.detectChanges();
    expect(rows()).toEqual([['1', '123', 'Zed']]);
  });

  it('shows no rows when the server answers with something other than a list', async () => {
    // The status reports success but the content is text instead of an array, so the page has to
    // check the type before it builds rows.
    await open({ status: true, success: 'no assignments' });
    await enter();
    expect(rows()).toEqual([]);
  });

  it('sends someone who is not signed in to the login screen', async () => {
    await open();
    // Clearing the store after the page was created shows that the login is looked up again on
    // entry. The redirect happens at once, and no list request goes out, so sign-in remains the
    // sole post.
    host.keyStore.clear();
    page.ionViewWillEnter();
    expect(navigator.navigate).toHaveBeenCalledWith('/admin-login');
    expect(paths()).toEqual(['/login']);
  });
});
