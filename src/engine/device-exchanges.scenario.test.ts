import { describe, expect, it } from 'vitest';
import { SimulatedRadio } from '../hosts/sim/simulated-radio';
import { TagWriteOutcome, VirtualTag, VirtualTagOptions } from '../hosts/sim/virtual-tag';
import { hexToBytes } from '../link/hex';
import { BleDeviceEntry } from '../platform';
import { EngineFixture, singleRunFixtures } from '../../test-support/engine-fixture';

/** A tag whose answers a test rewrites: `answer` gets the text written and what the tag would send. */
class ScriptedTag extends VirtualTag {
  constructor(
    options: VirtualTagOptions,
    private readonly answer: (text: string | undefined, notifications: Uint8Array[]) => Uint8Array[],
  ) {
    super(options);
  }

  /**
   * The write goes through the ordinary tag first, so that tag still decides whether it is
   * accepted and still takes in the command. Only the notifications are replaced, which lets a
   * test change the reply without changing what the tag has done.
   */
  override receiveWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): TagWriteOutcome {
    const outcome = super.receiveWrite(characteristic, bytes, canNotify);
    // Only bytes written to `fff1` are decoded as text. For any other characteristic `answer` gets
    // undefined and has to cope with it.
    const text = characteristic === 'fff1' ? String.fromCharCode(...bytes) : undefined;
    return { accepted: outcome.accepted, notifications: this.answer(text, outcome.notifications) };
  }
}

/** A radio on which one chosen write, counted from the first, is never acknowledged. */
class OneWriteFailingRadio extends SimulatedRadio {
  /**
   * Zero fails nothing, since the count is already 1 when the first write is compared with it.
   */
  failingWrite = 0;
  private writes = 0;

  override writeCharacteristic(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    // Counting comes before the comparison, so 1 means the first write. The chosen write is
    // rejected without being passed on, so the tag does not see it, and later writes go through
    // because the count has moved past the chosen number.
    this.writes += 1;
    if (this.writes === this.failingWrite) return Promise.reject(new Error('write not acknowledged'));
    return super.writeCharacteristic(id, service, characteristic, value);
  }
}

const start = singleRunFixtures();

/**
 * Picks out the opening `A000` and the acknowledgements after it, in the order the tag received
 * them. With no failure there is one command more than there are records.
 */
function readCommands(tag: VirtualTag): string[] {
  return tag.textCommands.filter((command) => /^A\d{3}$/.test(command));
}

/**
 * Matches `00` followed by exactly eight digits, which keeps the read commands and the longer
 * on/off texts out of the count.
 */
function timeCommands(tag: VirtualTag): string[] {
  return tag.textCommands.filter((command) => /^00\d{8}$/.test(command));
}

async function runOnce(f: EngineFixture, tag: VirtualTag, entry: BleDeviceEntry): Promise<void> {
  f.engine.connectToIndividual(entry);
  await f.untilEnded(tag);
}

/** Flips the card's toggle as a user does, which sends the command, and waits for the run's end. */
async function switchOnce(f: EngineFixture, tag: VirtualTag, entry: BleDeviceEntry, on: boolean): Promise<void> {
  // The flip has to come before the call. When both forms of the command fail, the engine negates
  // the current status, so a toggle set to true goes back to false; without the flip it would end
  // up the wrong way round.
  entry.enableOrDisable.status = on;
  f.engine.enableOrDisableVeskr(entry, on);
  await f.untilEnded(tag);
}

describe('the data read', () => {
  it('stores real records, skips invalid ones, and counts both in the read command', async () => {
    const tag = new VirtualTag({ shortId: 0x1a2b });
    const first = tag.queueRecord('11223344556677AA');
    tag.queueInvalidRecord();
    const last = tag.queueRecord('8899AABBCCDDEEFF');
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    expect(readCommands(tag)).toEqual(['A000', 'A001', 'A002', 'A003']);
    expect(await f.uploadedRecords()).toEqual([f.userIdText + first, f.userIdText + last]);
    expect(entry.bleDataBufferReadStatusRecorder).toEqual({ showCounter: true, counter: 3, actualCounter: 2 });
    expect(await f.logLines()).toContain(`[${tag.name}] [INVD] => =^^^^^^^^^==^^^^^^^^^=`);
    expect(tag.bufferedRecords).toEqual([]);
  });

  it('reports a suspicious record in developer mode as read, and again as uploaded', async () => {
    const tag = new VirtualTag({ shortId: 0x1a2c });
    const record = tag.queueRecord('12AAAAAAA3456789');
    const f = await start({ tags: [tag] });
    f.loginStatus.youAreNowADeveloper = true;
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    // The record is checked on arrival, while the read is not yet complete, which gives the
    // context `DataRead`. The upload checks it again as `Sync`. Both reports carry the record with
    // the twelve-digit user id in front, as it is stored.
    const alert = `DTA ${f.userIdText + record} | ${f.idOf(tag)} | CTX `;
    expect(f.reports).toEqual([alert + 'DataRead', alert + 'Sync']);
  });

  it('takes sixteen zeros as the end of the data, never as a record', async () => {
    const tag = new VirtualTag({ shortId: 0x2b3c, codeLength: 16 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    // The first answer already matches the end of the data, so nothing is acknowledged and no
    // `A001` follows.
    expect(readCommands(tag)).toEqual(['A000']);
    // The counter stays hidden because it is shown only once a record, valid or not, has arrived.
    expect(entry.bleDataBufferReadStatusRecorder).toEqual({ showCounter: false, counter: 0, actualCounter: 0 });
    expect(f.http.postsTo('/appInsertAllData')).toEqual([]);
    // The end of the data gives the first-phase end signal. That starts the configuration phase,
    // which opens by writing the time.
    expect(timeCommands(tag)).toHaveLength(1);
    expect(entry).toMatchObject({ connectionStatus: 'No Data Or Data Already Synced', connectionStrength: 'COOL' });
  });

  it.each([
    [16, 'begins', (zeros: string) => zeros + 'AB12'],
    [18, 'begins', (zeros: string) => zeros + 'AB12'],
    [20, 'begins', (zeros: string) => zeros + 'AB12'],
    [16, 'ends', (zeros: string) => 'AB12' + zeros],
    [20, 'ends', (zeros: string) => 'AB12' + zeros],
  ] as const)(
    'takes %i zeros from a tag of that code length as the end, and a record that only %s with them as a record',
    async (codeLength, _where, recordWith) => {
      const tag = new VirtualTag({ shortId: 0x2b3d, codeLength });
      const record = tag.queueRecord(recordWith('0'.repeat(codeLength)));
      const f = await start({ tags: [tag] });
      const [entry] = f.list(tag);

      await runOnce(f, tag, entry);

      expect(readCommands(tag)).toEqual(['A000', 'A001']);
      expect(await f.uploadedRecords()).toEqual([f.userIdText + record]);
      expect(f.statusesOf(entry)).not.toContain('Preparing To Disconnect');
    },
  );

  it('starts the count again at 000 after the thousandth record', async () => {
    const tag = new VirtualTag({ shortId: 0x3c4d, records: 999 });
    tag.queueInvalidRecord();
    tag.recordContacts(1);
    const f = await start({ tags: [tag] });
    f.engine.writingDelay = 5;
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    const commands = readCommands(tag);
    expect(commands).toHaveLength(1002);
    expect(commands.slice(998, 1002)).toEqual(['A998', 'A999', 'A000', 'A001']);
    expect(entry.bleDataBufferReadStatusRecorder).toMatchObject({ counter: 1001, actualCounter: 1000 });
    expect(await f.uploadedRecords()).toHaveLength(1000);
    expect(f.chunkSizes()).toEqual(Array.from({ length: 100 }, () => 10));
  });

  it('tries a failed save once more and then ends the run without acknowledging the record', async () => {
    const tag = new VirtualTag({ shortId: 0x4d5e, records: 3 });
    const f = await start({ tags: [tag] });
    // The database refuses the first insert only, so the second attempt stores the record.
    await f.execute('CREATE TABLE refuse_once(pending INTEGER)');
    await f.execute('INSERT INTO refuse_once VALUES (1)');
    await f.execute(
      `CREATE TRIGGER refuse_first_record BEFORE INSERT ON bledata WHEN (SELECT count(*) FROM refuse_once) > 0
       BEGIN DELETE FROM refuse_once; SELECT RAISE(FAIL, 'database is busy'); END`,
    );
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    expect(readCommands(tag)).toEqual(['A000']);
    expect(f.statusesOf(entry)).toContain('Error With Storage System, Try Again');
    expect(entry.isError).toBe(true);
    expect(timeCommands(tag)).toEqual([]);
    // The record the second attempt stored is uploaded; the tag keeps it, since it was never acknowledged.
    expect(await f.uploadedRecords()).toEqual([f.userIdText + tag.producedRecords[0]]);
    expect(tag.bufferedRecords).toEqual(tag.producedRecords);
  });
});

describe('an exchange that fails', () => {
  // A fault is either the number of the write to reject or the status during which the
  // notification stream breaks. The test tells them apart by the property present.
  type Fault = { failingWrite: number } | { notificationsFailWhile: string };
  const readFailed = { RD: { status: 'error' } };
  const configurationFailed = { CONFIG: { status: 'error' } };

  // Write numbers depend on the tag. With two records, write 1 is `A000` and write 2 is `A001`.
  // With none, the tag answers `A000` with the end of the data, so write 2 is the time that opens
  // the configuration. In a time-only run the time is write 1. A failed later read command leaves
  // `RD` at `ok`, because a record had already arrived.
  it.each<[string, Omit<VirtualTagOptions, 'shortId'>, Fault, string, object]>([
    ['the first read command', { records: 2 }, { failingWrite: 1 }, 'Error Writing Command, Try Again', readFailed],
    ['a later read command', { records: 2 }, { failingWrite: 2 }, 'Error Reading Data', { RD: { status: 'ok' } }],
    [
      'the time of a time-only run',
      { mode: 'timeOnly' },
      { failingWrite: 1 },
      'Error Writing Time',
      configurationFailed,
    ],
    [
      'the first configuration write',
      {},
      { failingWrite: 2 },
      'Error Writing Configuration, Try Again',
      configurationFailed,
    ],
    [
      'the data read’s notifications',
      { records: 2 },
      { notificationsFailWhile: 'Reading Data' },
      'Error In Notification, Try Again',
      readFailed,
    ],
    [
      'the configuration notifications',
      {},
      { notificationsFailWhile: 'Configuring Device' },
      'Error In VESK Notification',
      configurationFailed,
    ],
  ])(
    'at %s shows its error, marks its phase and ends the run through the upload',
    async (_case, options, fault, status, phases) => {
      const tag = new VirtualTag({ shortId: 0x7879, ...options });
      const f = await start({ tags: [tag], makeRadio: (radioOptions) => new OneWriteFailingRadio(radioOptions) });
      const [entry] = f.list(tag);
      // A slow server keeps the configuration phase waiting, so its notifications can fail meanwhile.
      f.http.latencyMs = 500;

      f.engine.connectToIndividual(entry);
      if ('failingWrite' in fault) {
        // Nothing is awaited between starting the run and this assignment, so the number is in
        // place before the run gets as far as writing.
        (f.radio as OneWriteFailingRadio).failingWrite = fault.failingWrite;
      } else {
        // Both phases subscribe before they set their status, so once the status shows, there is a
        // subscription for the failure to reach. Failing earlier could hit a different phase or
        // none.
        while (entry.connectionStatus !== fault.notificationsFailWhile) await f.advance(5);
        f.radio.failNotifications(f.idOf(tag));
      }
      await f.untilEnded(tag);

      // The error stands until the ending replaces it.
      const statuses = f.statusesOf(entry);
      expect(statuses.slice(statuses.indexOf(status))).toEqual([status, 'Syncing Data', entry.connectionStatus]);
      expect(entry.isError).toBe(true);
      expect(entry.rdwrStatus).toMatchObject(phases);
      // A failing exchange asks for the end itself, and the run must still end exactly once.
      expect(f.endsOf(f.idOf(tag))).toBe(1);
      expect(f.radio.isConnected(f.idOf(tag))).toBe(false);
    },
  );
});

describe('the configuration phase', () => {
  it('writes the server’s settings in the order the tag asks for them', async () => {
    const tag = new VirtualTag({ shortId: 0x5e6f, codeLength: 20, records: 1 });
    const f = await start({ tags: [tag] });
    // Every value differs from what a new user starts with, so a default written anywhere shows.
    await f.organisation.setTagConfiguration(Number(f.engine.loginData?.userId), {
      settings: {
        rssi: 82,
        txPowerHex: '0A',
        buffer: 9,
        inactivity: 45,
        scanningInterval: 12,
        scanCount: 4,
        buzzerConfig: 2,
        durationThreshold: 125,
        buzzerTime: 7,
        inactivityStatus: 0,
      },
      onOffTime: { fromTime: '07:15', toTime: '16:45' },
      temperaturePeriod: 30,
    });
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    expect(tag.configuration).toMatchObject({
      rssi: '00468200',
      shift: '001645071500',
      txPower: '0450A',
      buffer: '004809000',
      scanningInterval: '00043012004',
      buzzer: '0000044200000',
      durationThreshold: '00000510250000',
      buzzerTime: '0052007',
      inactivityStatus: '490',
      inactivityPeriod: '050045',
      temperature: 30,
    });
    expect(Object.values(entry.configuration).every((setting) => setting.status)).toBe(true);
    expect(f.http.postsTo('/appOnOffTime')[0].request).toEqual({
      userId: f.engine.loginData?.userId,
      deviceId: 0x5e6f,
    });
  });

  it('sends an iOS tag’s short id to the server as decimal text', async () => {
    const tag = new VirtualTag({ shortId: 0x6f70, records: 1 });
    const f = await start({ tags: [tag], platform: 'ios' });
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    // `toBe` does not convert types, so the text `28528` passes and the number 28528 would fail.
    expect(f.http.postsTo('/appOnOffTime')[0].request['deviceId']).toBe(String(0x6f70));
    expect(entry.connectionStatus).toBe('Data Synced Successfully');
  });

  it('writes the time twice in a time-only run and reads nothing', async () => {
    const tag = new VirtualTag({ shortId: 0x7071, mode: 'timeOnly', records: 2 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    // The first time write is the run's own first phase. The second opens the configuration phase,
    // which begins with the time whatever came before it. Since no read command is sent, both
    // records stay on the tag.
    expect(timeCommands(tag)).toHaveLength(2);
    expect(readCommands(tag)).toEqual([]);
    expect(tag.bufferedRecords).toHaveLength(2);
    // The settings follow the time at once, well before the countdown could have moved the run on.
    expect(f.statusesOf(entry)).toEqual([
      'Connecting',
      'Connected',
      'Configuring Device',
      'Syncing Data',
      'No Data Or Data Already Synced',
    ]);
    expect(entry).toMatchObject({ connectionStatus: 'No Data Or Data Already Synced', connectionStrength: 'COOL' });
  });

  it('waits for the server’s settings before answering the tag, however slow the server is', async () => {
    const tag = new VirtualTag({ shortId: 0x7172, mode: 'timeOnly', codeLength: 20 });
    const f = await start({ tags: [tag] });
    // With this latency the tag can answer the first time write before the settings have arrived.
    // The exchange ignores such an answer, and the time written once the settings are there makes
    // the tag ask again. Handling it early would mean answering without any settings.
    f.http.latencyMs = 40;
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    expect(f.statusesOf(entry)).not.toContain('Error subscribing Config Notifications');
    expect(tag.configuration.temperature).toBeDefined();
    expect(Object.values(entry.configuration).every((setting) => setting.status)).toBe(true);
    expect(entry).toMatchObject({ isError: false, rdwrStatus: { CONFIG: { status: 'ok' } } });
  });

  it('still writes the time when the server cannot be reached, and keeps the records', async () => {
    const tag = new VirtualTag({ shortId: 0x7172, records: 2 });
    const f = await start({ tags: [tag] });
    f.http.intercept = () => 'unreachable';
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    // The failed fetch sets the error and drops the notifications, then the time alone is written
    // and the run goes on to the upload. That fails as well, so the records already read remain in
    // local storage.
    expect(f.statusesOf(entry)).toEqual([
      'Connecting',
      'Connected',
      'Reading Data',
      'Configuring Device',
      'Unable Fetch Configuration From Server',
      'Syncing Data',
      'Data Stored In Local Storage',
    ]);
    expect(timeCommands(tag)).toHaveLength(1);
    expect(tag.configuration.rssi).toBeUndefined();
    expect(entry.configuration.WriteTime.status).toBe(true);
    expect(entry).toMatchObject({
      isError: true,
      rdwrStatus: { CONFIG: { status: 'error' }, SYNC: { status: 'error' } },
    });
    expect(await f.storedRecords(tag)).toHaveLength(2);
  });

  it('keeps the error of a failed settings fetch on the entry though the upload then succeeds', async () => {
    const tag = new VirtualTag({ shortId: 0x7173, records: 1 });
    const f = await start({ tags: [tag] });
    f.http.intercept = (post) => (post.path === '/appGetRssi' ? 'unreachable' : undefined);
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    expect(f.statusesOf(entry)).toContain('Unable Fetch Configuration From Server');
    expect(await f.uploadedRecords()).toEqual([f.userIdText + tag.producedRecords[0]]);
    expect(entry).toMatchObject({
      connectionStatus: 'Data Synced Successfully',
      isError: true,
      rdwrStatus: { CONFIG: { status: 'error' }, SYNC: { status: 'ok' } },
    });
  });

  it('ends the run when the tag answers with a code it does not know', async () => {
    // Only the answer to a time command is replaced, so the data read ends normally and the
    // unknown code arrives in the configuration phase. There the notification first marks `CONFIG`
    // as `ok`, and the rejected settings write then turns it to `error`.
    const tag = new ScriptedTag({ shortId: 0x7273 }, (text, notifications) =>
      text !== undefined && /^00\d{8}$/.test(text) ? [hexToBytes('00DDDDDDDD000000')] : notifications,
    );
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);

    await runOnce(f, tag, entry);

    expect(f.statusesOf(entry)).toContain('Error subscribing Config Notifications');
    expect(entry).toMatchObject({ isError: true, rdwrStatus: { CONFIG: { status: 'error' } } });
    expect(tag.configuration.rssi).toBeUndefined();
  });
});

describe('a run the user ends in the middle of an exchange', () => {
  it.each([
    ['its data read', { records: 3 }, 'Reading Data', 'read', 'No Data Or Data Already Synced'],
    ['its configuration', { records: 0 }, 'Configuring Device', 'read', 'No Data Or Data Already Synced'],
    ['a time-only run', { mode: 'timeOnly' as const }, 'Configuring Device', 'read', 'No Data Or Data Already Synced'],
    ['an on/off command', { switchedOn: false }, 'Configuring Device', 'onOff', 'Device Disconnected'],
  ])('during %s shows only the outcome of the upload at the end', async (_case, options, during, kind, outcome) => {
    const tag = new VirtualTag({ shortId: 0x7c7d, ...options });
    // The fixture needs its refresh callback before the entry exists, so it gets a wrapper around
    // this variable, and the real callback is put in once the entry is known.
    let onRefresh = () => undefined as void;
    const f = await start({ tags: [tag], refresh: () => onRefresh() });
    const [entry] = f.list(tag);
    let ended = false;
    // The engine refreshes right after setting the status and before the phase's first write or
    // fetch, so the run is ended at the very start of the exchange. `ended` prevents a second
    // disconnect if another refresh finds the same status.
    onRefresh = () => {
      if (entry.connectionStatus === during && !ended) {
        ended = true;
        f.engine.disconnectIndividual(entry);
      }
    };

    if (kind === 'onOff') f.engine.enableOrDisableVeskr(entry, true);
    else f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);
    // The extra two seconds give pending writes and fetches of the ended exchange time to settle.
    // Their handlers must notice that the run is over and leave the entry alone, or another status
    // would follow the outcome.
    await f.advance(2000);

    const statuses = f.statusesOf(entry);
    expect(statuses.slice(statuses.indexOf('Syncing Data'))).toEqual(['Syncing Data', outcome]);
    expect(entry).toMatchObject({ connectionStatus: outcome, isError: false, inConnection: false });
    expect(f.endsOf(f.idOf(tag))).toBe(1);
    // Acknowledged and still buffered records together must equal the produced ones in order, so
    // none is lost and none appears twice.
    expect([...tag.acknowledgedRecords, ...tag.bufferedRecords]).toEqual(tag.producedRecords);
  });
});

describe('the on/off command', () => {
  // The two accepted acknowledgements differ only in their trailing zeros, 18 or 20 characters in
  // all, and the rows use both code lengths.
  it.each([
    ['turnON', true, 'OK, Long press button provided on {name} to turn OFF.', 20],
    ['turnOFF', false, 'OK, {name} set OFF.', 20],
    ['turnOFF', false, 'OK, {name} set OFF.', 18],
  ] as const)(
    '%s is settled by the acknowledgement of a tag with codes of %d',
    async (_command, on, toast, codeLength) => {
      // The tag starts in the opposite state, so the check on `switchedOn` cannot pass unless the
      // command took effect.
      const tag = new VirtualTag({ shortId: 0x7374, codeLength, switchedOn: !on });
      const f = await start({ tags: [tag] });
      const [entry] = f.list(tag);

      await switchOnce(f, tag, entry, on);

      expect(tag.switchedOn).toBe(on);
      expect(entry.enableOrDisable).toEqual({ status: on, changeable: false });
      expect(f.toastService.toasts.map((shown) => shown.options)).toEqual([
        { message: toast.replace('{name}', tag.name), duration: 2500, position: 'top' },
      ]);
      expect(f.toasts()).toEqual([toast.replace('{name}', tag.name)]);
      expect(entry).toMatchObject({ connectionStatus: 'Device Disconnected', inConnection: false });
      expect(f.statusesOf(entry)).toEqual([
        'Connecting',
        'Connected',
        'Configuring Device',
        'Syncing Data',
        'Device Disconnected',
      ]);
    },
  );

  it('a time-only run whose upload fails keeps the strength its configuration resolved', async () => {
    const tag = new VirtualTag({ shortId: 0x7a7b, mode: 'timeOnly' });
    const f = await start({ tags: [tag] });
    f.http.intercept = (post) => (post.path === '/appInsertAllData' ? 'unreachable' : undefined);
    const [entry] = f.list(tag);
    // A time-only run reads no records, so one is stored beforehand to give the upload something
    // to fail on.
    await f.storage.saveDataFor(entry, f.userIdText + 'AB12', false);

    await runOnce(f, tag, entry);

    // The strength becomes `STABLE` with the first configuration notification, and the failed
    // upload must not replace it.
    expect(f.strengthsOf(entry)).toEqual(['NOTEVALUATED', 'STABLE']);
    expect(entry).toMatchObject({
      connectionStrengthIsResolved: true,
      connectionStatus: 'Data Stored In Local Storage',
    });
  });

  it('ends at the tag’s first answer, but only an acknowledgement settles the command', async () => {
    // Any text command gets a code that is not an acknowledgement. The exchange ends the run on
    // whatever arrives first but settles only on the two known codes, so the toggle goes back and
    // no toast appears.
    const tag = new ScriptedTag({ shortId: 0x7378, switchedOn: false }, (text, notifications) =>
      text === undefined ? notifications : [hexToBytes('00DDDDDDDD000000')],
    );
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    const startedAt = Date.now();

    await switchOnce(f, tag, entry, true);

    expect(Date.now() - startedAt).toBeLessThan(5000);
    expect(entry.enableOrDisable).toEqual({ status: false, changeable: true });
    expect(f.toasts()).toEqual([]);
  });

  it('ends as "Device Disconnected" without an error when the upload after it fails', async () => {
    const tag = new VirtualTag({ shortId: 0x7379, codeLength: 20, switchedOn: false });
    const f = await start({ tags: [tag], online: false });
    const [entry] = f.list(tag);
    // The stored record leaves something to upload while offline. It has to survive, and the
    // failure must not turn a settled command into an error.
    await f.storage.saveDataFor(entry, f.userIdText + 'AB12', false);

    await switchOnce(f, tag, entry, true);

    expect(f.statusesOf(entry)).toContain('Syncing Data');
    expect(entry).toMatchObject({
      connectionStatus: 'Device Disconnected',
      isError: false,
      rdwrStatus: { SYNC: { status: 'untouched' } },
      enableOrDisable: { status: true, changeable: false },
    });
    expect(await f.storedRecords(tag)).toHaveLength(1);
  });

  it.each([
    [false, '7475530200000000', 'OK, {name} set OFF.'],
    [true, '7475530100000000', 'OK, Long press button provided on {name} to turn OFF.'],
  ])(
    'switching to %s falls back to the byte command %s and counts it as settled without an answer',
    async (on, bytes, toast) => {
      // Such a tag does not take the text form, so the engine writes bytes instead: short id
      // `7475`, then `53`, then `01` for on or `02` for off and four zero bytes. A completed write
      // settles the command at once, since no answer is awaited.
      const tag = new VirtualTag({ shortId: 0x7475, textOnOff: false, switchedOn: !on });
      const f = await start({ tags: [tag] });
      const [entry] = f.list(tag);

      await switchOnce(f, tag, entry, on);

      expect(tag.switchedOn).toBe(on);
      expect(entry.enableOrDisable).toEqual({ status: on, changeable: false });
      expect(f.toasts()).toEqual([toast.replace('{name}', tag.name)]);
      expect(await f.logLines()).toContain(`[${tag.name}] [HEX-CMD] => ${bytes}`);
      expect(entry.connectionStatus).toBe('Device Disconnected');
    },
  );

  it('tells the user when neither form of the command can be written', async () => {
    const tag = new VirtualTag({ shortId: 0x7576, switchedOn: false });
    const f = await start({ tags: [tag] });
    // Two failures cover both attempts, the text command and the byte command after it. With only
    // one, the fallback would succeed and settle the command.
    f.radio.failWrites(f.idOf(tag), { count: 2 });
    const [entry] = f.list(tag);

    await switchOnce(f, tag, entry, true);

    expect(tag.switchedOn).toBe(false);
    // The toggle was flipped to true before the command and is negated back to false. `changeable`
    // is false here too, unlike after a run that ends without settling.
    expect(entry.enableOrDisable).toEqual({ status: false, changeable: false });
    expect(f.toasts()).toEqual([`Error or unsupported operation for ${tag.name}.`]);
    expect(entry).toMatchObject({ connectionStatus: 'Device Disconnected', isError: false });
  });

  it('is undone on the entry when the tag never answers, after twice the countdown', async () => {
    const tag = new ScriptedTag({ shortId: 0x7677, switchedOn: false }, () => []);
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    // The steps of `switchOnce` are written out here because the test has to look at the run at 39
    // seconds, before it has ended.
    entry.enableOrDisable.status = true;
    const startedAt = Date.now();

    f.engine.enableOrDisableVeskr(entry, true);
    await f.advance(39_000);
    expect(f.endsOf(f.idOf(tag))).toBe(0);
    await f.untilEnded(tag);

    expect(Date.now() - startedAt).toBeGreaterThan(40_000);
    // Without an acknowledgement the command is not settled, so the toggle returns to false and
    // stays changeable.
    expect(entry.enableOrDisable).toEqual({ status: false, changeable: true });
    expect(f.toasts()).toEqual([]);
    expect(entry.connectionStatus).toBe('Device Disconnected');
  });
});
