/*
 * Drives the scan screen from the outside: tests open a DeviceScanScreen, usually with simulated
 * tags, act on its rendered elements, and compare the drawn text with the engine's fields. Tags
 * reach the list either through a simulated scan or directly through `s.list`. Time is moved with
 * `s.advance` and `s.until`, which lets delays be checked to the millisecond. The open screen is
 * kept in one shared variable and closed after each test, so a test opens one screen at most.
 */
import { STEADY_RADIO } from '../../../test-support/engine-fixture';
import { HeadlessAlert } from '../../hosts/node/node-ui-services';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { DEVELOPER_PASSWORD, DeviceScanScreen, DeviceScanScreenOptions } from '../test-support/device-scan-screen';
import { iconsDrawn } from '../test-support/overlays';

/**
 * Kept outside the tests so that the screen is closed even when an assertion throws halfway. A
 * second open() in one test would overwrite the first screen, which would then never be closed.
 */
let screen: DeviceScanScreen | undefined;

afterEach(async () => {
  await screen?.close();
  screen = undefined;
});

/**
 * The caller's options are spread last, so a test can replace the steady radio with its own.
 */
async function open(options: DeviceScanScreenOptions = {}): Promise<DeviceScanScreen> {
  screen = await DeviceScanScreen.open({ radio: STEADY_RADIO, ...options });
  return screen;
}

/**
 * Short ids count up from 0x4101, so tagsOf(2) gives 0x4101 and 0x4102. Tests that need to observe
 * a connection while it is running ask for 200 or 300 records, so that reading does not finish too
 * early.
 */
function tagsOf(count: number, records = 3): VirtualTag[] {
  return Array.from({ length: count }, (_, i) => new VirtualTag({ shortId: 0x4101 + i, mode: 'sync', records }));
}

/**
 * Reads the property, not the attribute, because Ionic's custom elements take `disabled` as a
 * property that HTMLElement does not declare.
 */
const isDisabled = (element: HTMLElement) => (element as HTMLElement & { disabled: boolean }).disabled;

/**
 * The label has to match the drawn text exactly, including its surrounding spaces. A missing row
 * throws with the label's name instead of surfacing later as a null element.
 */
function stepperRow(s: DeviceScanScreen, label: string): HTMLElement {
  const row = s.all('.stepper-row').find((r) => r.querySelector('.setting-label span')?.textContent === label);
  if (!row) throw new Error(`no settings row ${label}`);
  return row;
}

/** The alerts on screen with this sub-header. */
function alertsTitled(s: DeviceScanScreen, subHeader: string): HeadlessAlert[] {
  return s.engineFixture.alertService.showing().filter((a) => a.options.subHeader === subHeader);
}

describe('DeviceScanPage', () => {
  it('lays out an empty screen: title, closed settings, the fresh-scan button and the placeholder', async () => {
    const s = await open();
    s.enter();
    expect(s.one('ion-title').textContent).toBe('BLE Data Sync');
    // No `value` on the accordion group means that no section is expanded.
    expect(s.one('ion-accordion-group').getAttribute('value')).toBeNull();
    expect(s.one('.settings-title').textContent).toBe(' Settings ');
    expect(s.texts('.stepper-row .setting-label span')).toEqual([
      ' Auto Disconnect ',
      ' Scan Duration ',
      ' Maximum Parallel Connection ',
      ' Writing Delay ',
    ]);
    // The starting values the step tests build on. Only the two durations carry a unit, joined by
    // a non-breaking space; the parallel limit and the writing delay are bare numbers.
    expect(s.texts('.setting-value')).toEqual(['20\xa0sec', '10\xa0sec', '4', '30']);
    expect(s.texts('.toggle-row .setting-label span')).toEqual([
      ' Force BLE Sync ',
      ' ( on ) ',
      ' Auto Scan Auto Connect ',
      ' ( off ) ',
    ]);
    expect(s.texts('.scan-buttons ion-button')).toEqual(['Scan TULM Devices']);
    expect(s.has('.scan-placeholder')).toBe(true);
    expect(s.has('.connect-all')).toBe(false);
    expect(s.has('.disconnect-all')).toBe(false);
    expect(s.has('.engine-status')).toBe(false);
    expect(s.has('.network-banner')).toBe(false);
    expect(s.has('.upload-progress')).toBe(false);
    // The icons are loaded while the callback moves the clock on. The five information icons equal
    // the number of labels that open an alert in the settings tests; the writing delay has none.
    await expect(iconsDrawn(s.element, () => s.advance(10))).resolves.toEqual([
      'menu',
      'bluetooth',
      'cloud',
      ...Array(5).fill('information-circle'),
    ]);
  });

  describe('creation, entry and leaving', () => {
    // The login record is read when the screen is created, before any entry, whereas the reporter
    // is told the user on entry. Two entries with one leave between them therefore give the same
    // id twice.
    it('takes the stored login record as the engine’s user and names the user to the reporter on each entry', async () => {
      const s = await open();
      expect(s.engine.loginData?.userName).toBe('user1@example.org');
      expect(s.engine.livePageState).toBe('offPage');
      s.enter();
      expect(s.engine.livePageState).toBe('onPage');
      s.leave();
      expect(s.engine.livePageState).toBe('offPage');
      s.enter();
      expect(s.identifiedUsers).toEqual([String(s.engine.loginData?.userId), String(s.engine.loginData?.userId)]);
      expect(s.navigator.paths).toEqual([]);
    });

    // The second record is cut off before its closing brace, so parsing it throws; it has to end
    // the same way as having no record.
    it.each([
      ['no login record', null],
      ['a login record that is not JSON', '{"userId": 7'],
    ])('with %s it goes to the login screen', async (_case, storedLoginRecord) => {
      const s = await open({ storedLoginRecord });
      expect(s.navigator.paths).toEqual(['/admin-login']);
      expect(s.engine.loginData).toBeUndefined();
      // Shown for a moment on the way out, it names nobody to the reporter.
      s.enter();
      expect(s.identifiedUsers).toEqual([]);
    });

    // With 200 records the tag is still being read when the page is left, so the connection ends
    // because of leaving and not because the run is finished.
    it('starts the automatic cycle on entry and disconnects every tag on leaving', async () => {
      const [tag] = tagsOf(1, 200);
      const s = await open({ tags: [tag], automaticMode: true });
      s.enter();
      // Advancing by zero lets pending work and redrawing happen without moving the clock.
      await s.advance(0);
      expect(s.one('.engine-status').textContent).toBe('Scanning..');
      await s.until(() => s.engine.devicesInConnection.length === 1);
      s.leave();
      await s.until(() => s.engine.devicesInConnection.length === 0, 10_000);
      expect(s.engine.bleDevices[0].inConnection).toBe(false);
    });
  });

  describe('settings', () => {
    type Field = 'autoDisconnect' | 'scanDuration' | 'parallel' | 'writingDelay';
    // Keyed by Field, so adding a field to the type without describing it here fails to compile.
    // The unit includes its leading non-breaking space, because it is appended directly to the
    // number.
    const fields: Record<Field, { label: string; unit: string; get: (s: DeviceScanScreen) => number }> = {
      autoDisconnect: { label: ' Auto Disconnect ', unit: '\xa0sec', get: (s) => s.engine.autoDisconnectDuration },
      scanDuration: { label: ' Scan Duration ', unit: '\xa0sec', get: (s) => s.engine.bleScanConfig.scanForSeconds },
      parallel: {
        label: ' Maximum Parallel Connection ',
        unit: '',
        get: (s) => s.engine.bleConnnectionQueueAllowedSimultaneousConnection,
      },
      writingDelay: { label: ' Writing Delay ', unit: '', get: (s) => s.engine.writingDelay },
    };
    // Writes the engine field directly, so that a case can start right beside a limit, such as 39,
    // without 19 taps up from the default of 20.
    const set = (s: DeviceScanScreen, field: Field, value: number) => {
      const engine = s.engine;
      if (field === 'autoDisconnect') engine.autoDisconnectDuration = value;
      else if (field === 'scanDuration') engine.bleScanConfig.scanForSeconds = value;
      else if (field === 'parallel') engine.bleConnnectionQueueAllowedSimultaneousConnection = value;
      else engine.writingDelay = value;
    };

    // The cases pin each range and step: auto disconnect 10 to 40 by 1, scan duration 1 to 120 by
    // 1, parallel connections 1 to 4 by 1, writing delay 5 to 1000 by 5. At a limit the value
    // stays put. Only raising the parallel limit, 3 to 4, kicks the queue; a tap at 4 frees no
    // slot and kicks nothing.
    it.each<[Field, '-' | '+', number, number, number]>([
      ['autoDisconnect', '-', 20, 19, 0],
      ['autoDisconnect', '-', 11, 10, 0],
      ['autoDisconnect', '-', 10, 10, 0],
      ['autoDisconnect', '+', 39, 40, 0],
      ['autoDisconnect', '+', 40, 40, 0],
      ['scanDuration', '-', 2, 1, 0],
      ['scanDuration', '-', 1, 1, 0],
      ['scanDuration', '+', 10, 11, 0],
      ['scanDuration', '+', 119, 120, 0],
      ['scanDuration', '+', 120, 120, 0],
      ['parallel', '-', 2, 1, 0],
      ['parallel', '-', 1, 1, 0],
      ['parallel', '+', 3, 4, 1],
      ['parallel', '+', 4, 4, 0],
      ['writingDelay', '-', 30, 25, 0],
      ['writingDelay', '-', 10, 5, 0],
      ['writingDelay', '-', 5, 5, 0],
      ['writingDelay', '+', 995, 1000, 0],
      ['writingDelay', '+', 1000, 1000, 0],
    ])('%s: "%s" at %i gives %i and kicks the queue %i time(s)', async (field, button, from, to, kicks) => {
      const s = await open();
      let kicked = 0;
      // Subscribed after the screen is open, so kicks from its creation are not counted.
      s.engine.processDeviceConnectionQueue.subscribe(() => (kicked += 1));
      set(s, field, from);
      const row = stepperRow(s, fields[field].label);
      await s.tap(row.querySelector<HTMLElement>(button === '-' ? '.step-down' : '.step-up')!);
      expect(fields[field].get(s)).toBe(to);
      expect(kicked).toBe(kicks);
      // The row must show the new value after the tap, for example '19\xa0sec' for auto disconnect
      // but a plain '4' for the parallel limit.
      expect(row.querySelector('.setting-value')!.textContent).toBe(String(to) + fields[field].unit);
    });

    it('"+" of the parallel limit lets a queued tag start at once', async () => {
      const tags = tagsOf(2, 200);
      const s = await open({ tags });
      s.list(...tags);
      // Set before connecting: with a limit of 1 the first of the two tags connects and the second
      // has to wait in the queue.
      s.engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
      s.engine.initiateBleDeviceConnection('all');
      await s.advance(200);
      expect(s.engine.devicesInConnection).toHaveLength(1);
      expect(s.engine.bleConnnectionQueue).toHaveLength(1);
      // No clock step follows this tap, so the second tag has to leave the queue as part of the
      // tap itself and not at some later check.
      await s.tap(stepperRow(s, ' Maximum Parallel Connection ').querySelector<HTMLElement>('.step-up')!);
      expect(s.engine.devicesInConnection).toHaveLength(2);
      expect(s.engine.bleConnnectionQueue).toHaveLength(0);
    });

    it('the force-sync toggle sets only the engine field; the automatic-mode toggle switches the mode', async () => {
      const s = await open({ tags: tagsOf(1) });
      s.enter();
      // Destructured by position: force sync is drawn first, automatic mode second.
      const [force, automatic] = s.all('.toggle-row ion-toggle');
      // The event is dispatched by hand and the page takes the wanted state from `detail.checked`;
      // the toggle element itself is not operated.
      force.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
      await s.advance(0);
      expect(s.engine.forceBleUpdate).toBe(false);
      expect(s.texts('.force-ble-sync .toggle-state')).toEqual([' ( off ) ']);
      // Changing force sync must not start a scan. The automatic toggle below does start one at
      // once, which is why the same field is checked after both.
      expect(s.engine.bleScanConfig.scanStatus).toBe(false);

      expect(s.has('.engine-status')).toBe(false);
      automatic.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }));
      await s.advance(0);
      expect(s.engine.autoScanAutoConnectMode.isEnabled).toBe(true);
      expect(s.texts('.auto-scan-auto-connect .toggle-state')).toEqual([' ( on ) ']);
      expect(s.engine.bleScanConfig.scanStatus).toBe(true);
      expect(s.texts('.engine-status')).toEqual(['Scanning..']);
    });

    // The labels keep the spaces they are drawn with. They fill the gap in the test title, which
    // is why `%s` has none around it there, and they have to match the label text exactly.
    it.each([
      [
        ' Auto Disconnect ',
        'Auto Disconnect',
        'BLE devices will be disconnected automatically if no activity is detected during a connection process.',
      ],
      [' Scan Duration ', 'Scan Duration', 'Time duration for which scan will be performed.'],
      [
        ' Maximum Parallel Connection ',
        'Maximum Parallel Connection',
        'Maximum number of simultaneous connection allowed at a time. Other connection will be Queued.\n\n' +
          'High value may increase data read time & can lead system collapse.\n\n' +
          'Recomened 2-3 parallel connection.',
      ],
      [
        ' Force BLE Sync ',
        'Force BLE Sync',
        'Data will be read and sync to server, even if minimum data threshold is not reached.',
      ],
      [
        ' Auto Scan Auto Connect ',
        'Auto Scan Auto Connect',
        'BLE scan and BLE connection will be automated. No manual action is required.',
      ],
    ])('the label%sshows its information alert', async (label, subHeader, message) => {
      const s = await open();
      const labelElement = s.all('.setting-label').find((l) => l.querySelector('span')?.textContent === label)!;
      await s.tap(labelElement);
      const shown = s.engineFixture.alertService.showing();
      // Comparing the whole list also proves that one tap opens exactly one alert.
      expect(shown.map((a) => a.options)).toEqual([{ header: '', subHeader, message, buttons: [{ text: 'OK' }] }]);
      await shown[0].tap('OK');
      expect(s.engineFixture.alertService.showing()).toEqual([]);
    });

    it('the writing delay label shows nothing', async () => {
      const s = await open();
      await s.tap(stepperRow(s, ' Writing Delay ').querySelector<HTMLElement>('.setting-label')!);
      expect(s.engineFixture.alertService.alerts).toEqual([]);
    });
  });

  describe('scan buttons and the tag list', () => {
    it('shows the buttons of each scan state, and while scanning only the connect buttons are disabled', async () => {
      const tags = tagsOf(2);
      const s = await open({ tags });
      s.enter();
      // These helpers query again at each call, because the buttons on screen change with the scan
      // state. The two below put the all-tags button first and one button per card after it, so
      // two tags give three values.
      const scanButtons = () => s.texts('.scan-buttons ion-button');
      const connectButtons = () => [s.one('.connect-all'), ...s.all('.connect-button')].map(isDisabled);
      const disconnectButtons = () => [s.one('.disconnect-all'), ...s.all('.disconnect-button')].map(isDisabled);
      expect(scanButtons()).toEqual(['Scan TULM Devices']);

      await s.tap('.fresh-scan');
      await s.until(() => s.engine.bleDevices.length === 2);
      expect(scanButtons()).toEqual(['Pause Scan', 'Stop Scan']);
      expect(s.one('.connect-all span').textContent).toBe('\xa0Connect All ');
      expect(s.one('.disconnect-all span').textContent).toBe('\xa0Disconnect All ');
      // Connecting is blocked during a scan, while disconnecting stays possible in all the states
      // checked here.
      expect(connectButtons()).toEqual([true, true, true]);
      expect(disconnectButtons()).toEqual([false, false, false]);
      expect(s.has('.scan-placeholder')).toBe(false);

      await s.tap('.pause-scan');
      await s.until(() => !s.engine.bleScanConfig.scanStatus);
      expect(scanButtons()).toEqual(['Resume Scan']);
      expect(connectButtons()).toEqual([false, false, false]);

      await s.tap('.resume-scan');
      await s.until(() => s.engine.bleScanConfig.scanStatus);
      expect(scanButtons()).toEqual(['Pause Scan', 'Stop Scan']);
      // Resuming keeps the tags already found, unlike the fresh scan at the end of this test.
      expect(s.engine.bleDevices).toHaveLength(2);

      await s.tap('.stop-scan');
      await s.until(() => !s.engine.bleScanConfig.scanStatus);
      expect(scanButtons()).toEqual(['Scan TULM Devices']);
      expect(connectButtons()).toEqual([false, false, false]);
      expect(disconnectButtons()).toEqual([false, false, false]);

      // A fresh scan starts the list anew: a tag gone out of range is no longer listed.
      s.engineFixture.radio.removeTag(s.engineFixture.radio.idOf(tags[0]));
      await s.tap('.fresh-scan');
      await s.until(() => s.engine.bleScanConfig.scanStatus);
      // The list is already empty when the scan begins, before any tag has been heard again; it is
      // cleared first and not merely overwritten by new results.
      expect(s.engine.bleDevices).toHaveLength(0);
      await s.until(() => s.engine.bleDevices.length > 0);
      expect(s.engine.bleDevices.map((entry) => entry.bleDevice.name)).toEqual([tags[1].name]);
    });

    it('"Connect All" and "Disconnect All" reach every tag; a card’s buttons reach its own tag', async () => {
      const tags = tagsOf(2, 300);
      const s = await open({ tags });
      s.list(...tags);
      await s.tap('.connect-all');
      // `inConnection` is true for both tags right after the tap, while `devicesInConnection` is
      // waited for on the next line: the first marks a tag as taken up, the second fills once it
      // is connected.
      expect(s.engine.bleDevices.map((e) => e.inConnection)).toEqual([true, true]);
      await s.until(() => s.engine.devicesInConnection.length === 2);
      await s.tap('.disconnect-all');
      await s.until(() => s.engine.devicesInConnection.length === 0, 10_000);

      // The second card is used on purpose: a handler that took the first tag regardless of the
      // card would fail here.
      await s.tap(s.all('.connect-button')[1]);
      await s.until(() => s.engine.devicesInConnection.length === 1);
      expect(s.engine.devicesInConnection).toEqual([s.engine.bleDevices[1].bleDevice.id]);
      // While its tag is connected, a card offers neither connecting again nor switching the tag
      // on or off.
      expect(isDisabled(s.all('.connect-button')[1])).toBe(true);
      expect(isDisabled(s.all('.on-off-toggle')[1])).toBe(true);
      await s.tap(s.all('.disconnect-button')[1]);
      await s.until(() => s.engine.devicesInConnection.length === 0, 10_000);
      expect(isDisabled(s.all('.connect-button')[1])).toBe(false);
    });

    it.each([
      ['android', true],
      ['ios', false],
    ] as const)('on %s the tag id column is shown: %s', async (platform, shown) => {
      const tags = tagsOf(2);
      const s = await open({ tags, platform });
      s.list(...tags);
      // On iOS the id elements must be missing altogether, not just empty; the names are shown on
      // both platforms.
      expect(s.texts('.tag-id')).toEqual(shown ? tags.map((t) => s.engineFixture.idOf(t)) : []);
      expect(s.texts('.tag-name')).toEqual(tags.map((t) => ` ${t.name} `));
    });
  });

  describe('tag cards', () => {
    it('follow a run live from "Connecting" to "Data Synced Successfully" with its counters, marks and phase lines', async () => {
      const [tag] = tagsOf(1, 12);
      const s = await open({ tags: [tag], automaticMode: true });
      s.enter();
      // A function, because the list is still empty at this point and the entry appears only once
      // the scan has found the tag.
      const entry = () => s.engine.bleDevices[0];
      const seen = new Set<string>();
      // The condition doubles as a sampler: each poll adds the current status line to the set
      // before testing for the end, so passing states are caught too. The empty string stands in
      // while there is no card yet.
      await s.until(() => {
        seen.add(s.texts('.status-line')[0] ?? '');
        return s.engine.bleDevices.length === 1 && entry().connectionStatus === 'Data Synced Successfully';
      });
      expect([...seen]).toContain(' Status: Connecting');
      // The set holds distinct lines only, so more than one reading line means the counter was
      // redrawn with different numbers during the run.
      expect([...seen].filter((line) => line.startsWith(' Status: Reading Data [~')).length).toBeGreaterThan(1);
      expect(s.texts('.status-line')).toEqual([' Status: Data Synced Successfully [~12 Data(s)] ']);
      expect(s.has('.total-data-count')).toBe(false);
      expect(s.all('.strength-mark').map((m) => m.dataset['mark'])).toEqual(['green-circled-check']);
      expect(s.has('.error-mark')).toBe(false);
      expect(
        s.all('.phase').map((p) => [p.textContent, p.dataset['outcome'], p.querySelector('ion-icon') !== null]),
      ).toEqual([
        [' - [ RD  ] ', 'ok', true],
        [' - [ CONFIG  ] ', 'ok', true],
        [' - [ SYNC  ] ', 'ok', true],
      ]);
      expect(s.texts('.last-connected')).toEqual(['Last Connected: 0S ago']);
      expect(s.texts('.last-synced')).toEqual(['Last Synced: 0S ago']);
      // Three of the four check marks belong to the phases, each of which was just shown to have
      // an icon.
      await expect(iconsDrawn(s.one('app-tag-card'), () => s.advance(10))).resolves.toEqual([
        'sync',
        'close',
        ...Array(4).fill('checkmark-circle'),
      ]);
      // Ties the screen's claim to the server's side: the 12 records shown as synced have really
      // been uploaded.
      expect(await s.engineFixture.uploadedRecords()).toHaveLength(12);
    });

    // The unresolved case uses COOL, which draws a green mark once resolved, so the missing mark
    // can only come from the flag. NOTEVALUATED draws none even when resolved.
    it.each([
      ['not resolved', false, 'COOL', []],
      ['SEMESTABLE', true, 'SEMESTABLE', ['check']],
      ['STABLE', true, 'STABLE', ['circled-check']],
      ['COOL', true, 'COOL', ['green-circled-check']],
      ['NOTEVALUATED', true, 'NOTEVALUATED', []],
    ] as const)('the strength mark when %s', async (_case, resolved, strength, marks) => {
      const [tag] = tagsOf(1);
      const s = await open({ tags: [tag] });
      s.list(tag);
      const entry = s.engine.bleDevices[0];
      entry.connectionStrengthIsResolved = resolved;
      entry.connectionStrength = strength;
      // The entry was changed behind the engine's back, so a redraw is asked for and then given a
      // turn to happen.
      s.engine.refresh();
      await s.advance(0);
      expect(s.all('.strength-mark').map((m) => m.dataset['mark'])).toEqual(marks);
    });

    it('marks an error and each phase outcome, and names a tag without a name "n/a"', async () => {
      const [tag] = tagsOf(1);
      const s = await open({ tags: [tag] });
      s.list(tag);
      const entry = s.engine.bleDevices[0];
      entry.name = undefined;
      entry.isError = true;
      // One phase per outcome: 'ok' gives a check mark, 'error' a cross, and 'untouched' no icon
      // at all, which the mapping below turns into 'none'.
      entry.rdwrStatus = { RD: { status: 'ok' }, CONFIG: { status: 'error' }, SYNC: { status: 'untouched' } };
      s.engine.refresh();
      await s.advance(0);
      expect(s.texts('.tag-name')).toEqual(['n/a']);
      expect(s.has('.error-mark')).toBe(true);
      expect(s.all('.phase').map((p) => p.querySelector('ion-icon')?.getAttribute('name') ?? 'none')).toEqual([
        'checkmark-circle',
        'close-circle',
        'none',
      ]);
    });

    it('elapsed times stand still with the clock and are worked out afresh on pull-to-refresh', async () => {
      const [tag] = tagsOf(1, 2);
      const s = await open({ tags: [tag] });
      s.enter();
      await s.tap('.fresh-scan');
      // Waits until the tag's history has been looked up, so that 'n/a' means never connected and
      // not merely not yet known.
      await s.until(() => s.engine.bleDevices[0]?.isConnectionHistoryProcessed === true);
      expect(s.texts('.last-connected')).toEqual(['Last Connected: n/a']);
      await s.tap('.connect-all');
      await s.until(() => s.engine.bleDevices[0].connectionStatus === 'Data Synced Successfully');
      expect(s.texts('.last-connected')).toEqual(['Last Connected: 0S ago']);
      // After 65 seconds an ordinary redraw still shows 0S: the elapsed time is not recalculated
      // by drawing, only by the pull below.
      await s.advance(65_000);
      s.engine.refresh();
      await s.advance(0);
      expect(s.texts('.last-connected')).toEqual(['Last Connected: 0S ago']);

      const refresher = s.one('ion-refresher') as HTMLElement & { complete: () => Promise<void> };
      const closings: number[] = [];
      // Replaces the element's own method with one that notes the time of each call, so both the
      // number of closings and their delay can be checked.
      refresher.complete = async () => void closings.push(Date.now());
      const pulledAt = Date.now();
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      await s.advance(0);
      expect(s.texts('.last-connected')).toEqual(['Last Connected: 1M : 5S ago']);
      // Syncing comes after connecting, so up to a second less may have passed since then: 65
      // seconds reads 1M : 5S, anything from 64 up to 65 reads 1M : 4S.
      expect(s.texts('.last-synced')[0]).toMatch(/^Last Synced: 1M : [45]S ago$/);
      await s.advance(2000);
      expect(closings).toEqual([pulledAt + 2000]);

      await s.advance(60_000);
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      await s.advance(0);
      // 65 seconds before the first pull, 2 while it closed and 60 more make 127, which is 2M :
      // 7S.
      expect(s.texts('.last-connected')).toEqual(['Last Connected: 2M : 7S ago']);
    });

    it('in developer mode the total data count counts every record read, the status line only the valid ones', async () => {
      const tag = new VirtualTag({ shortId: 0x4301, mode: 'sync', records: 3 });
      // One invalid record on top of the three valid ones: four are read and counted in the total,
      // three count as data in the status line.
      tag.queueInvalidRecord();
      const s = await open({ tags: [tag] });
      // Setting the flag directly skips the header taps and the password, which have tests of
      // their own below.
      s.loginStatus.youAreNowADeveloper = true;
      s.list(tag);
      await s.tap('.connect-all');
      await s.until(() => s.engine.bleDevices[0].connectionStatus === 'Data Synced Successfully');
      expect(s.texts('.status-line')).toEqual([' Status: Data Synced Successfully [~3 Data(s)] ']);
      expect(s.texts('.total-data-count')).toEqual([' Total Data Count:  [~4 Data(s)] ']);
    });

    it('the on/off toggle shows the asked-for state at once and switches the tag through a run', async () => {
      const tag = new VirtualTag({ shortId: 0x4201, mode: 'sync', records: 0, switchedOn: false });
      const s = await open({ tags: [tag] });
      s.list(tag);
      const toggle = s.one('.on-off-toggle') as HTMLElement & { checked: boolean };
      expect(toggle.checked).toBe(false);
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }));
      await s.advance(0);
      // The entry takes the wanted state straight from the event, while the tag itself is checked
      // only after the run. Until then the toggle is disabled, so no second change can come in
      // between.
      expect(s.engine.bleDevices[0].enableOrDisable.status).toBe(true);
      expect(toggle.checked).toBe(true);
      expect(isDisabled(toggle)).toBe(true);
      await s.until(() => !s.engine.bleDevices[0].inConnection);
      expect(tag.switchedOn).toBe(true);
      expect(toggle.checked).toBe(true);
    });
  });

  describe('network and background upload', () => {
    it('the red banner while offline; the green one and the background upload when the network is back', async () => {
      const id = 'C4:64:E3:00:42:99';
      // 25 records stored in advance for one tag. Each contains the tag's id without colons and
      // ends in a four-digit index, 0000 to 0024, so a lost, doubled or reordered record would
      // show in the comparison below.
      const stored = Array.from({ length: 25 }, (_, i) => `000000000042C464E3004299${String(i).padStart(4, '0')}`);
      const s = await open({ online: false, storedRecords: { [id]: stored } });
      s.enter();
      await s.advance(3000);
      // Being offline from the start shows no banner after three seconds, yet the network mark
      // still says so: the banner is passing, the mark lasting.
      expect(s.has('.network-banner')).toBe(false);
      expect(s.one('.network-mark').dataset['online']).toBe('false');
      // Slows the requests so that the progress display stays up long enough to be seen. It has to
      // be set before the network returns, as that starts the upload.
      s.engineFixture.http.latencyMs = 300;

      s.engineFixture.network.goOnline();
      await s.advance(0);
      expect(s.texts('.network-banner .banner-text')).toEqual(['\xa0\xa0 Back Online']);
      expect(s.one('.network-banner').classList).toContain('online');
      expect(s.one('.network-mark').dataset['online']).toBe('true');
      // The progress must first be seen to appear; waiting only for its absence would succeed at
      // once, before the upload has begun.
      await s.until(() => s.has('.upload-progress'), 1000);
      await s.until(() => !s.has('.upload-progress'), 60_000);
      expect(await s.engineFixture.uploadedRecords()).toEqual(stored);

      s.engineFixture.network.goOffline();
      await s.advance(0);
      expect(s.texts('.network-banner .banner-text')).toEqual([
        '\xa0\xa0Internet unavailable, you can still connect BLE devices',
      ]);
      expect(s.one('.network-banner').classList).toContain('offline');
      expect(s.one('.network-mark').dataset['online']).toBe('false');
      // The banner goes away by itself within 3000 ms although the network is still down.
      await s.advance(3000);
      expect(s.has('.network-banner')).toBe(false);
    });

    it('greys the Bluetooth mark while the adapter is off', async () => {
      const s = await open();
      expect(s.one('.bluetooth-mark').classList).not.toContain('greyed');
      s.engineFixture.radio.setBluetoothEnabled(false);
      await s.advance(100);
      expect(s.one('.bluetooth-mark').classList).toContain('greyed');
    });
  });

  describe('developer mode', () => {
    // Alternates between the header and its menu button, so five taps are three on the header and
    // two on the button, and both kinds have to count. The clock also moves on after the last tap,
    // which adds to any pause that follows.
    const tapHeader = async (s: DeviceScanScreen, times: number, gapMs = 200) => {
      for (let i = 0; i < times; i++) {
        await s.tap(i % 2 === 0 ? '.page-header' : '.menu-button');
        await s.advance(gapMs);
      }
    };
    const passwordAlerts = (s: DeviceScanScreen) => alertsTitled(s, 'Please Enter Password');
    // A toast that was created but never presented does not count as shown.
    const toastsShown = (s: DeviceScanScreen) =>
      s.engineFixture.toastService.toasts.filter((t) => t.state !== 'created').map((t) => t.options);

    it('five quick header taps ask for the password; a pause over 1000 ms starts the count again', async () => {
      const s = await open();
      await tapHeader(s, 4);
      await s.advance(1001);
      // The pause exceeds 1000 ms, so this fifth tap counts as the first of a new series. The four
      // that follow, 999 ms apart, bring it to five and open the password prompt.
      await tapHeader(s, 1);
      expect(s.engineFixture.alertService.alerts).toEqual([]);
      await tapHeader(s, 4, 999);
      const [alert] = passwordAlerts(s);
      expect(alert.options).toMatchObject({
        header: '',
        subHeader: 'Please Enter Password',
        message: '',
        inputs: [{ name: 'password', type: 'password', placeholder: 'Enter Password' }],
      });
      expect(alert.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Ok']);
      // All from the menu button: two taps in each series of four and none in the single tap. The
      // password prompt itself opens no menu.
      expect(s.sideMenu.opened).toHaveLength(4);

      await alert.tap('Cancel');
      await tapHeader(s, 5);
      await s.engineFixture.alertService.tap('Ok', { password: 'not the password' });
      // Leaves enough time for anything delayed to appear: after a wrong password there may be no
      // toast and no loading indicator, only the alerts.
      await s.advance(5000);
      expect(s.loginStatus.youAreNowADeveloper).toBe(false);
      expect(s.engineFixture.ui.records.filter((r) => r.kind !== 'alert')).toEqual([]);
    });

    it('the right password switches it on: log database, indicator, toast, menu, and the data-count lines', async () => {
      const [tag] = tagsOf(1);
      const s = await open({ tags: [tag] });
      s.list(tag);
      // Spies without a replacement still call the real methods, so the log database is really
      // opened and prepared while the calls are recorded.
      const opened = vi.spyOn(s.engineFixture.logger, 'createLogDatabase');
      const prepared = vi.spyOn(s.engineFixture.logger, 'schemaDeploy');
      expect(s.has('.total-data-count')).toBe(false);
      await tapHeader(s, 5);
      // The header taps have opened the menu as well, so only openings after this point count as
      // the effect of the password.
      const menuBefore = s.sideMenu.opened.length;
      const okAt = Date.now();
      await s.engineFixture.alertService.tap('Ok', { password: DEVELOPER_PASSWORD });
      await s.advance(0);

      expect(s.loginStatus.youAreNowADeveloper).toBe(true);
      // The line appears at once, but without a number, because no run has read anything yet.
      expect(s.texts('.total-data-count')).toEqual([' Total Data Count: ']);
      expect(opened).toHaveBeenCalledTimes(1);
      expect(prepared).toHaveBeenCalledTimes(1);
      // The database has to be opened before its table can be prepared.
      expect(opened.mock.invocationCallOrder[0]).toBeLessThan(prepared.mock.invocationCallOrder[0]);
      expect(s.engineFixture.ui.texts('loading', 'presented')).toEqual(['Initiating Log DB..']);
      expect(toastsShown(s)).toEqual([{ message: 'You are now a developer !!!', duration: 1000, position: 'bottom' }]);
      // Stepping 999 ms and then 1 pins the closing of the indicator to exactly 1000 ms after the
      // password was accepted. The menu follows at 1500 ms.
      await s.advance(999);
      expect(s.engineFixture.ui.texts('loading', 'dismissed')).toEqual([]);
      await s.advance(1);
      expect(s.engineFixture.ui.texts('loading', 'dismissed')).toEqual(['Initiating Log DB..']);
      await s.advance(1000);
      expect(s.sideMenu.opened.slice(menuBefore)).toEqual([okAt + 1500]);
    });

    it.each([
      'opening the log database',
      'preparing its table',
      'creating the indicator',
      'showing the indicator',
    ] as const)(
      'a failure %s leaves developer mode on, the log database prepared and the indicator closed',
      async (failing) => {
        const s = await open();
        const { logger } = s.engineFixture;
        if (failing === 'opening the log database')
          vi.spyOn(logger, 'createLogDatabase').mockRejectedValue(new Error('x'));
        if (failing === 'preparing its table') vi.spyOn(logger, 'schemaDeploy').mockRejectedValue(new Error('x'));
        // Watched in all four cases: the table is to be prepared exactly once even if opening the
        // database has failed or no indicator could be shown.
        const prepared = vi.spyOn(logger, 'schemaDeploy');
        const indicators = s.engine.generalMethods;
        if (failing === 'creating the indicator')
          vi.spyOn(indicators, 'appearLoading').mockRejectedValue(new Error('no overlay host'));
        if (failing === 'showing the indicator') {
          // Keeps hold of the real method before it is replaced; calling it by name inside the
          // replacement would call the replacement again.
          const create = indicators.appearLoading.bind(indicators);
          vi.spyOn(indicators, 'appearLoading').mockImplementation(async (text, spinner) => {
            const indicator = await create(text, spinner);
            // Only showing fails; dismissing stays real, so the closing can still be observed.
            indicator.present = () => Promise.reject(new Error('no room'));
            return indicator;
          });
        }
        await tapHeader(s, 5);
        await s.engineFixture.alertService.tap('Ok', { password: DEVELOPER_PASSWORD });
        await s.advance(0);
        expect(prepared).toHaveBeenCalledTimes(1);
        // An indicator that could not be shown is dismissed right away, without waiting out the
        // 1000 ms.
        if (failing === 'showing the indicator')
          expect(s.engineFixture.ui.texts('loading', 'dismissed')).toHaveLength(1);
        await s.advance(1000);
        // Without an indicator there is nothing to dismiss; in the other cases it is closed
        // exactly once.
        expect(s.engineFixture.ui.texts('loading', 'dismissed')).toEqual(
          failing === 'creating the indicator' ? [] : ['Initiating Log DB..'],
        );
        expect(s.loginStatus.youAreNowADeveloper).toBe(true);
      },
    );

    it('already a developer: five quick taps show the toast and open the menu, and five more do it again', async () => {
      const s = await open();
      s.loginStatus.youAreNowADeveloper = true;
      // With no gaps all five taps share one moment, which is also the start of the 1000 ms until
      // the menu opens. Openings caused by the taps themselves are left out through `menuBefore`.
      await tapHeader(s, 5, 0);
      const firstAt = Date.now();
      const menuBefore = s.sideMenu.opened.length;
      await s.advance(1000);
      expect(s.sideMenu.opened.slice(menuBefore)).toEqual([firstAt + 1000]);
      await tapHeader(s, 5, 0);
      const expected = { message: 'No need, You are allready a developer !!!', duration: 2000, position: 'middle' };
      // Two identical toasts show that the count starts over after five taps; no password is asked
      // for in either round.
      expect(toastsShown(s)).toEqual([expected, expected]);
      expect(s.engineFixture.alertService.alerts).toEqual([]);
    });
  });

  describe('configuration viewer', () => {
    // Shown once its modal is no longer hidden: the page is put into the modal before that, and a
    // tap on it then reaches nothing the user could see.
    const viewer = () => document.querySelector<HTMLElement>('ion-modal:not(.overlay-hidden) app-ble-debugger');
    // Finds the viewer even while its modal is still hidden, which makes it the stricter check for
    // a viewer that must not open or must be gone.
    const viewerOnPage = () => document.querySelector('app-ble-debugger') !== null;

    // The viewer is looked up in the whole document, so a modal left behind by one test would be
    // found by the next.
    afterEach(() => document.querySelectorAll('ion-modal').forEach((modal) => modal.remove()));

    // The viewer opens in a development build or in developer mode; only a production build
    // without developer mode keeps it shut.
    it.each([
      ['a production build without developer mode', false, true, false],
      ['a production build in developer mode', true, true, true],
      ['a development build', true, false, false],
    ])('in %s three quick card taps open it: %s', async (_case, opens, production, developer) => {
      const tags = tagsOf(2);
      const s = await open({ tags, production });
      s.list(...tags);
      s.loginStatus.youAreNowADeveloper = developer;
      const cards = s.all('app-tag-card');
      await s.tap(cards[0].querySelector<HTMLElement>('.status-line')!);
      await s.tap(cards[0].querySelector<HTMLElement>('.disconnect-button')!);
      // One millisecond short of the pause that would restart the count. The three taps fall on a
      // status line, a button and another card, so the count is shared by all cards and includes
      // taps on their contents.
      await s.advance(999);
      await s.tap(cards[1]);
      if (opens) await s.untilLoaded(() => viewer() !== null);
      else await s.settleLoads();
      expect(viewerOnPage()).toBe(opens);
      // The card that received the last tap decides which tag is shown.
      if (opens) expect(viewer()!.querySelector('ion-title')!.textContent).toBe(tags[1].name);
      // The count returns to zero after the third tap even where the viewer is not allowed to
      // open.
      expect(s.page.componentInstance.openBleDebuggerPermitter.pressCount).toBe(0);
    });

    it('a pause over 1000 ms between card taps starts the count again', async () => {
      const tags = tagsOf(1);
      const s = await open({ tags });
      s.list(...tags);
      const [card] = s.all('app-tag-card');
      await s.tap(card);
      await s.tap(card);
      // Two taps before the pause are forgotten, so the tap after it counts as one and the two
      // further down complete a series of three.
      await s.advance(1001);
      await s.tap(card);
      await s.settleLoads(5);
      expect(viewerOnPage()).toBe(false);
      await s.tap(card);
      await s.tap(card);
      await s.untilLoaded(() => viewer() !== null);
    });

    it('lists the entry’s twelve settings as they were when it opened, with their marks, and closes', async () => {
      const [tag] = tagsOf(1, 2);
      const s = await open({ tags: [tag] });
      s.list(tag);
      await s.tap('.connect-all');
      await s.until(() => s.engine.bleDevices[0].connectionStatus === 'Data Synced Successfully');
      const entry = s.engine.bleDevices[0];
      // Changed before the viewer opens, so this one has to show up, as the cross beside Rssi
      // below.
      entry.configuration.Rssi.status = false;
      const [card] = s.all('app-tag-card');
      for (let i = 0; i < 3; i++) await s.tap(card);
      await s.untilLoaded(() => viewer() !== null);
      const shown = viewer()!;
      // Replaced after the viewer has copied its rows. Even with a redraw, the WriteTime row must
      // keep its check mark and its earlier value.
      entry.configuration.WriteTime = { status: false, value: 'changed later' };
      s.engine.refresh();
      await s.advance(100);

      const heading = Array.from(shown.querySelectorAll('.heading span')).map((e) => e.textContent);
      expect(heading).toEqual([' NAME ', ' CONFIG VALUE ']);
      const rows = Array.from(shown.querySelectorAll<HTMLElement>('.setting'));
      // The rows follow the order of CONFIGURATION_SETTINGS, from which the viewer builds them, so
      // the comparison covers order as well as completeness.
      expect(rows.map((r) => r.dataset['setting'])).toEqual([
        'WriteTime',
        'Rssi',
        'Shift',
        'inactivityStatus',
        'inactivityPeriod',
        'TXPower',
        'DataBuffer',
        'ScanningInteral',
        'BuzzerConfiguration',
        'DataDurationThreshold',
        'BuzzerTime',
        'TempratureSetting',
      ]);
      const [writeTime, rssi] = rows;
      expect(Array.from(writeTime.querySelectorAll('.setting-name span')).map((e) => e.textContent)).toEqual([
        ' WriteTime  [ ',
        ' ] ',
      ]);
      expect(writeTime.querySelector('.setting-name ion-icon')!.getAttribute('name')).toBe('checkmark-circle');
      expect(rssi.querySelector('.setting-name ion-icon')!.getAttribute('name')).toBe('close-circle');
      expect(writeTime.querySelector('.setting-value span')!.textContent).not.toBe(' changed later ');
      // A single word between two spaces: the run really left a value here, which merely differing
      // from the later text would not prove.
      expect(writeTime.querySelector('.setting-value span')!.textContent).toMatch(/^ \S+ $/);

      expect(shown.querySelector('.close-viewer span')!.textContent).toBe('\xa0Close ');
      const marks = await iconsDrawn(shown, () => s.advance(10));
      // Repeats are dropped, leaving the kinds of icon in the order they first appear: the close
      // button, then a written setting, then the failed one.
      expect([...new Set(marks)]).toEqual(['close', 'checkmark-circle', 'close-circle']);
      (shown.querySelector('.close-viewer') as HTMLElement).click();
      // Closing is complete only when the viewer has left the document, not when it is merely
      // hidden.
      await s.untilLoaded(() => !viewerOnPage());
    });
  });
});
