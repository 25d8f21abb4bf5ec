/*
 * Drives the developer screen against a test host, with real statements run on the log database
 * and the record store. `open` builds the host, opens the chosen databases and renders the page;
 * the cleanup needs the `fixture` and `host` it assigns. Tests then call page methods or tap
 * buttons, and look at the result in two ways: `shown` reads the rendered entries, `held` decodes
 * the values behind them. The log list lives in the logger service, so both helpers see the same
 * entries.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { createBleDeviceEntry } from '../../platform';
import { createTestHost, provideTestApplication, TestHost } from '../../app/test-support/test-host';
import { API_SERVER_KEY, LOGIN_RECORD_KEY } from '../../core/key-store-keys';
import { LoggerService } from '../../core/logger-service';
import { LoginStatusService } from '../../core/login-status-service';
import { BleDataStorageService } from '../../storage/ble-data-storage-service';
import { textsOf } from '../test-support/ionic-input';
import { iconsDrawn } from '../test-support/overlays';
import { turns, until } from '../test-support/settle';
import { SequliteTesterPage } from './sequlite-tester.page';

const SEPARATOR = '-'.repeat(50);

describe('SequliteTesterPage', () => {
  let host: TestHost;
  let fixture: ComponentFixture<SequliteTesterPage>;
  let page: SequliteTesterPage;
  let logger: LoggerService;
  let storage: BleDataStorageService;
  let screen: HTMLElement;

  afterEach(() => {
    fixture.destroy();
    host.dispose();
  });

  // Opens the databases before the page is created, since the page opens none itself. By default
  // the store is open and the log database closed. Entering the screen is not simulated: a test
  // that needs the attention lines or the real database state calls `ionViewDidEnter` itself.
  async function open(
    options: { logDb?: boolean; store?: boolean; legacyPreferences?: Record<string, string> } = {},
  ): Promise<void> {
    host = createTestHost({ legacyPreferences: options.legacyPreferences });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    logger = TestBed.inject(LoggerService);
    storage = TestBed.inject(BleDataStorageService);
    if (options.logDb) {
      await logger.createLogDatabase();
      await logger.schemaDeploy();
    }
    if (options.store ?? true) {
      await storage.getDbInstance();
      await storage.schemaDeploy();
    }
    fixture = TestBed.createComponent(SequliteTesterPage);
    page = fixture.componentInstance;
    screen = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  /** What the log area shows, one text per entry. */
  function shown(): string[] {
    // Adding an entry only marks the OnPush view for checking, so the DOM is stale until change
    // detection runs.
    fixture.detectChanges();
    return textsOf(screen, '.log-entry');
  }

  /** The values the entries hold, read back from their JSON. */
  function held(): unknown[] {
    return logger.log.map((entry) => JSON.parse(entry.log));
  }

  // Matches the whole button text, including non-breaking and trailing spaces. A missing button
  // throws here instead of letting the test go on without a press.
  function tap(text: string): void {
    const button = [...screen.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === text);
    if (!button) throw new Error(`No button "${text}"`);
    button.click();
  }

  async function fillLog(lines: number): Promise<void> {
    for (let line = 1; line <= lines; line++) logger.pushLog(`line ${line}`);
    // Offset 1,000,000 at ten rows a page lies far beyond the lines written, so this read finds no
    // rows to show.
    await logger.getAllLogData(1_000_000);
  }

  // One call for a new tag leaves one row in each of the two tables, which is why the cleaning
  // test expects `rowsAffected: 1` twice.
  async function store(macid: string, data: string): Promise<void> {
    const entry = createBleDeviceEntry({ id: macid, name: 'VESKR1', advertising: 'nr', rssi: 'nr' });
    await storage.saveDataFor(entry, data, false);
    await storage.saveLastConnectedTimeFor(entry);
  }

  it('shows every button of the three slides with its exact text, the offset line and every icon', async () => {
    await open();
    expect(textsOf(screen, '.slide ion-button')).toEqual([
      'Prev Log',
      'Next Log',
      '\xa0Clean log DB ',
      'Global Data',
      'Local Storage',
      'BLE TBL*',
      'INFO TBL*',
      'MCADR*',
      'CNT*',
      '\xa0ClEAN BLE DB ',
    ]);
    expect(textsOf(screen, '.slide h3')).toEqual(['Log DB', 'General Log', 'Ble DB']);
    expect(textsOf(screen, '.clear-log')).toEqual(['\xa0CLR Log ']);
    expect(textsOf(screen, '.offset')).toEqual([' Offset: 0']);
    expect(textsOf(screen, 'ion-title')).toEqual(['Developer Option']);
    // Both database icons are `close-circle` although the store is open, because the state is
    // first read on entry.
    await expect(iconsDrawn(screen)).resolves.toEqual([
      'share-social',
      'server',
      'close-circle',
      'server',
      'close-circle',
    ]);
  });

  // The two cases mirror each other, so a state taken from the wrong database would fail. The
  // underscore in `open_` keeps the parameter from hiding the `open` helper.
  it.each([
    [{ logDb: false, store: true }, [false, true]],
    [{ logDb: true, store: false }, [true, false]],
  ])('on entry adds the attention lines and shows which databases are open: %j', async (options, open_) => {
    await open(options);
    page.ionViewDidEnter();
    expect(shown()).toEqual([
      '{"log":"Do\'t Visit LOG Page during connection."}',
      '{"log":"Visit after connection finished."}',
      '{"log":"Log-DB cleaned-up on \'fresh scan\' or \'u leave ths page.\'"}',
    ]);
    expect(page.logDbStatus()).toEqual([
      { name: 'Log DB', status: open_[0] },
      { name: 'BLE DB', status: open_[1] },
    ]);
    fixture.detectChanges();
    expect(textsOf(screen, '.db-name')).toEqual(['Log DB', 'BLE DB']);
    expect([...screen.querySelectorAll<HTMLIonIconElement>('.db-state')].map((icon) => icon.name)).toEqual(
      open_.map((isOpen) => (isOpen ? 'checkmark-circle' : 'close-circle')),
    );
  });

  it('turns to the slide of a tapped pager dot, and the pager follows a swipe', async () => {
    await open();
    const slides = screen.querySelector('.slides') as HTMLElement;
    // jsdom lays nothing out: the slides get the width and scrolling a phone would give them.
    Object.defineProperty(slides, 'clientWidth', { value: 360 });
    // Records the requested scroll positions without moving anything, so no scroll event follows
    // until the test sends one.
    const scrolls: ScrollToOptions[] = [];
    slides.scrollTo = ((options: ScrollToOptions) => void scrolls.push(options)) as typeof slides.scrollTo;
    const current = () => [...screen.querySelectorAll('.pager-dot')].map((dot) => dot.classList.contains('current'));
    expect(current()).toEqual([true, false, false]);
    screen.querySelectorAll<HTMLElement>('.pager-dot')[2].click();
    fixture.detectChanges();
    expect(current()).toEqual([false, false, true]);
    // The third dot has index 2, and 2 × 360 gives 720.
    expect(scrolls).toEqual([{ left: 720, behavior: 'smooth' }]);
    // 380 / 360 is about 1.06, which rounds to slide 1, so the middle dot becomes current.
    slides.scrollLeft = 380;
    slides.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    expect(current()).toEqual([false, true, false]);
  });

  // An element in jsdom has a width of 0. Dividing 0 by 0 would give NaN, an index that matches no
  // dot, so the first dot staying current shows that the event was ignored.
  it('keeps the pager on its dot when the slides scroll before they have a width', async () => {
    await open();
    const slides = screen.querySelector('.slides') as HTMLElement;
    slides.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    expect([...screen.querySelectorAll('.pager-dot')].map((dot) => dot.classList.contains('current'))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('pages through the log table ten rows at a time, never below offset 0', async () => {
    await open({ logDb: true });
    await fillLog(25);
    const page0 = Array.from({ length: 10 }, (_, i) => `{"log":"line ${i + 1}"}`);
    const page1 = Array.from({ length: 10 }, (_, i) => `{"log":"line ${i + 11}"}`);
    await page.getLogFromLogDb('next');
    expect(shown()).toEqual(page1);
    expect(textsOf(screen, '.offset')).toEqual([' Offset: 1']);
    await page.getLogFromLogDb('prev');
    expect(shown()).toEqual(page0);
    // The offset is already 0 here; two more presses prove that it neither goes negative nor
    // changes the page shown.
    await page.getLogFromLogDb('prev');
    await page.getLogFromLogDb('prev');
    expect(shown()).toEqual(page0);
    expect(textsOf(screen, '.offset')).toEqual([' Offset: 0']);
  });

  it('with the log database closed only empties the log on paging, and says so on cleaning', async () => {
    await open();
    // Gives the list some content, so that its emptying by the failed paging can be seen.
    logger.pushAttentionLog();
    await page.getLogFromLogDb('next');
    expect(shown()).toEqual([]);
    await page.clearLogAndDb();
    // The quotes are escaped because the message is encoded twice: once as the entry's value, once
    // when the whole entry is written as JSON for display.
    expect(shown()).toEqual(['{"log":"\\"database not initialised.\\""}']);
  });

  it('cleans the log table and the on-screen log, adding the statement result', async () => {
    await open({ logDb: true });
    await fillLog(3);
    await page.clearLogAndDb();
    expect(held()).toEqual([expect.objectContaining({ rows: [], rowsAffected: 3 })]);
    // Stepping back from offset 0 stays at 0 and reads the first page again, which proves that the
    // rows left the table and not just the screen.
    await page.getLogFromLogDb('prev');
    expect(shown()).toEqual([]);
  });

  // `CNT*` yields a boolean, not a number. `MCADR*` yields null without records and otherwise a
  // list of tag ids without repeats: the three records of the last case belong to two tags, so two
  // ids are expected.
  it.each([
    ['CNT*', [], [false]],
    ['MCADR*', [], [null]],
    ['CNT*', [['AA:01', 'r1']], [true]],
    [
      'MCADR*',
      [
        ['AA:01', 'r1'],
        ['AA:02', 'r2'],
        ['AA:01', 'r3'],
      ],
      [['AA:01', 'AA:02']],
    ],
  ] as const)('%s over the records %j holds %j', async (button, records, expected) => {
    await open();
    for (const [macid, data] of records) await store(macid, data);
    tap(button);
    await turns();
    expect(held()).toEqual(expected);
  });

  it('dumps the record table: the whole result, the separator, then each row as its tag id and data', async () => {
    await open();
    await store('AA:01', 'r1');
    await store('AA:02', 'r2');
    await page.getDataTableData();
    const [result, ...rest] = held();
    // `toMatchObject` lets the rows carry further columns; only the tag id and the data are pinned
    // here.
    expect(result).toMatchObject({
      rows: [
        { macid: 'AA:01', data: 'r1' },
        { macid: 'AA:02', data: 'r2' },
      ],
    });
    // Two rows give four entries after the separator, since the id and the data are added
    // separately.
    expect(rest).toEqual([SEPARATOR, 'AA:01', 'r1', 'AA:02', 'r2']);
  });

  it('cleans both tables with two entries, after which the tag table lists no rows', async () => {
    await open();
    await store('AA:01', 'r1');
    await page.deleteInfoTableAndDataTable();
    // Both statement results arrive together in a single array entry, and the separator is the
    // second entry.
    expect(held()).toEqual([
      [expect.objectContaining({ rows: [], rowsAffected: 1 }), expect.objectContaining({ rows: [], rowsAffected: 1 })],
      SEPARATOR,
    ]);
    // Removes the cleaning output, so that the next check sees the entries of the table listing
    // alone.
    page.clearLog();
    await page.getInfoTableData();
    expect(held()).toEqual([expect.objectContaining({ rows: [] }), SEPARATOR]);
  });

  // A failed command leaves exactly one entry, because the error is thrown before the separator is
  // added. The error is held as its name and message, whereas a plain `JSON.stringify` of an
  // `Error` would give an empty object.
  it.each(['getInfoTableData', 'getDataTableData', 'deleteInfoTableAndDataTable'] as const)(
    'adds the failure of %s on a store that is not open',
    async (command) => {
      await open({ store: false });
      await page[command]();
      expect(held()).toEqual([{ name: 'Error', message: expect.stringMatching(/not open/) }]);
    },
  );

  // These two go through the buttons, which return no promise to await, so the test polls for the
  // entry.
  it.each(['CNT*', 'MCADR*'])('adds the failure of %s on a store that is not open', async (button) => {
    await open({ store: false });
    tap(button);
    await until(() => logger.log.length === 1, 'the failure entry');
    expect(held()).toEqual([{ name: 'Error', message: expect.stringMatching(/not open/) }]);
  });

  it('adds the failure of "\xa0Clean log DB " when the log table cannot be emptied', async () => {
    await open({ logDb: true });
    // Dropping the table while the database stays open makes the statement itself fail, unlike a
    // closed database, which is reported as a plain text.
    await logger.sqliteLogDB?.execute('DROP TABLE logger');
    tap('\xa0Clean log DB ');
    await until(() => logger.log.length === 1, 'the failure entry');
    expect(held()).toEqual([expect.objectContaining({ message: expect.stringMatching(/no such table: logger/) })]);
  });

  it('shows the databases closed until entered, and reads their state again on pull-to-refresh', async () => {
    await open();
    const states = () => [...screen.querySelectorAll<HTMLIonIconElement>('.db-state')].map((icon) => icon.name);
    expect(textsOf(screen, '.db-name')).toEqual(['Log DB', 'BLE DB']);
    expect(states()).toEqual(['close-circle', 'close-circle']);
    page.ionViewDidEnter();
    fixture.detectChanges();
    expect(states()).toEqual(['close-circle', 'checkmark-circle']);
    // Opened after entry, so the screen still holds the old state and the refresh has something
    // new to find.
    await logger.createLogDatabase();
    const refresher = screen.querySelector('ion-refresher') as HTMLElement & { complete: () => Promise<void> };
    let ended = 0;
    // Replaces the indicator's own method with a counter, to check that one pull ends the
    // indicator exactly once.
    refresher.complete = async () => void (ended += 1);
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    fixture.detectChanges();
    expect(states()).toEqual(['checkmark-circle', 'checkmark-circle']);
    expect(ended).toBe(1);
  });

  it('shows the platform identity and, with nobody signed in, false for the login record', async () => {
    await open();
    const loginStatus = TestBed.inject(LoginStatusService);
    Object.assign(loginStatus, { device: 'native', platform: 'android', appVersion: '1.2.3' });
    page.getGlobalData();
    const line = '----------------LOGIN DATA--------------------';
    expect(held()).toEqual([
      { DeviceType: 'native' },
      { Platform: 'android' },
      { Version: '1.2.3' },
      line,
      false,
      line,
    ]);
    page.clearLog();
    const record = { userId: 4, userName: 'ana', role: 'user' };
    host.keyStore.set(LOGIN_RECORD_KEY, JSON.stringify(record));
    page.getGlobalData();
    // Index 4 is the login value, after three identity entries and the first line. It is compared
    // with the JSON text, as the record is added as stored and not decoded into an object.
    expect(held()[4]).toBe(JSON.stringify(record));
  });

  it('lists the chosen server, null when none is chosen', async () => {
    await open();
    page.getLocalStorageValues();
    await turns();
    // With no preferences stored, the server value is the only entry.
    expect(held()).toEqual([null]);
  });

  it('lists the chosen server, then each stored preference as a record named by its key', async () => {
    await open({ legacyPreferences: { 'AA:01': '{"x":1}', other: 'text' } });
    host.keyStore.set(API_SERVER_KEY, 'http://10.0.0.5:3000');
    page.getLocalStorageValues();
    // The preferences are read separately and arrive later than the server value, so the test
    // waits for all three entries.
    await until(() => logger.log.length === 3, 'both preferences');
    // The value `{"x":1}` stays a text under its key; stored JSON is not decoded.
    expect(held()).toEqual(['http://10.0.0.5:3000', { 'AA:01': '{"x":1}' }, { other: 'text' }]);
  });

  it('shares the on-screen log as a page of JSON records each followed by two line breaks', async () => {
    await open();
    Object.assign(TestBed.inject(LoginStatusService), { platform: 'ios', appVersion: '3.1' });
    // A string, a boolean and an object show how each kind is encoded: the string keeps its own
    // quotes inside the entry, while `false` becomes the bare word.
    page.pushTempLog('one');
    page.pushTempLog(false);
    page.pushTempLog({ n: 3 });
    screen.querySelector<HTMLElement>('ion-button.share')?.click();
    await turns();
    expect(host.shareSheet.shared).toHaveLength(1);
    const [shared] = host.shareSheet.shared;
    expect(shared.text).toBe(
      '<html><body><br><br>{"log":"\\"one\\""}<br><br>{"log":"false"}<br><br>{"log":"{\\"n\\":3}"}<br><br></body></html>',
    );
    // Only the end of the title is pinned, where the platform and version stand.
    expect(shared.title.endsWith(' - [ ios (V-3.1) ]')).toBe(true);
    expect(shared.dialogTitle).toBe('App Debug Log');
  });

  it('empties the on-screen log with "\xa0CLR Log " and when the screen is left', async () => {
    await open();
    // Entry adds the attention lines, without which an empty list afterwards would prove nothing.
    // The second entry does the same for leaving the screen.
    page.ionViewDidEnter();
    tap('\xa0CLR Log ');
    expect(shown()).toEqual([]);
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    expect(shown()).toEqual([]);
  });
});
