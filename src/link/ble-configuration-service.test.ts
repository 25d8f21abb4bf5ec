/*
 * Tests the configuration exchange between the service and a simulated tag, all on fake timers. A
 * tag sends a code after it has taken a command; `writeBleSettings` reads that code as confirming
 * the setting just written and answers with the command for the next one. `connectedTag` builds a
 * connected bench, `exchange` lets that loop run to its end, and `answer` feeds in a single code.
 * The fake clock must be installed before a bench is built, because connecting already waits on
 * it. Commands are compared as exact text, so a change in padding or prefix shows up at once.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../hosts/node/memory-key-store';
import { SimulatedRadio } from '../hosts/sim/simulated-radio';
import { VirtualTag } from '../hosts/sim/virtual-tag';
import {
  BleDeviceEntry,
  CONFIGURATION_SETTINGS,
  createBleDeviceEntry,
  PeripheralServices,
  ServerReply,
  SqlDatabase,
} from '../platform';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { ApiConfigResponse, BleConfigurationService, NO_ACKNOWLEDGEMENT_MATCHED } from './ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from './ble-connect-write-notify-disconnect-service';

type Fields = Record<string, unknown>;

/**
 * Stands in for the server's three settings calls, answering from fixed replies: at once, or when
 * `answerNext` releases the oldest call still waiting.
 */
function settingsServer(configuration: ApiConfigResponse, { held = false } = {}) {
  const calls: { method: string; request: Record<string, unknown> }[] = [];
  // Release functions of the held calls, oldest first; it stays empty unless `held` is set.
  const waiting: (() => void)[] = [];
  const answer = (method: string, reply: ServerReply) => async (request: Record<string, unknown>) => {
    // Recorded before the wait below, so a question counts as asked while its answer is still held
    // back.
    calls.push({ method, request });
    if (held) await new Promise<void>((release) => waiting.push(release));
    return reply;
  };
  return {
    calls,
    // With no call waiting this does nothing.
    answerNext: () => waiting.shift()?.(),
    getSetting: answer('getSetting', configuration.userConfigResponse),
    getOnOffTime: answer('getOnOffTime', configuration.onOffConfigResponse),
    getDataForTemprature: answer('getDataForTemprature', configuration.tempratureDataResponse),
  };
}

/**
 * The settings record most tests start from. Its values can be followed into the commands: `rssi`
 * 70 becomes 0046 + 70 + 00, and `buffer` 7 becomes 0048 + 07 + 000.
 */
const SETTINGS: Fields = {
  rssi: 70,
  txPowerHex: '04',
  buffer: 7,
  inactivity: 30,
  scanningInterval: 5,
  scanCount: 3,
  buzzerConfig: 1,
  durationThreshold: 60,
  buzzerTime: 10,
  inactivityStatus: 1,
};
/**
 * The end of the shift comes first in the command: 00 + 1830 + 0900 + 00.
 */
const SHIFT: Fields = { fromTime: '09:00', toTime: '18:30' };

/**
 * Each argument replaces the whole first element of one reply and is not merged with the defaults,
 * so `replies({ rssi: 0 })` leaves every other setting missing.
 */
function replies(settings: Fields = SETTINGS, shift: Fields = SHIFT, temperature: Fields = { temperaturePeriod: 10 }) {
  return {
    userConfigResponse: { status: true, success: [settings] },
    onOffConfigResponse: { status: true, success: [shift] },
    tempratureDataResponse: { status: true, success: [temperature] },
  };
}

/**
 * Both ends of one connection: `tag` shows what arrived over the air, `entry` what the service
 * recorded about it. Tests compare the two because they can differ, for instance after a failed
 * write.
 */
interface Bench {
  tag: VirtualTag;
  radio: SimulatedRadio;
  link: BleConnectWriteNotifyDisconnectService;
  service: BleConfigurationService;
  entry: BleDeviceEntry;
  services: PeripheralServices;
}

/**
 * Gives a bench that is already connected, with a fresh tag and entry, so no confirmation carries
 * over between tests. Fake timers must be active, or advancing the clock in here fails.
 */
async function connectedTag(
  options: {
    codeLength?: 16 | 20;
    platform?: 'android' | 'ios';
    server?: ConstructorParameters<typeof BleConfigurationService>[1];
  } = {},
): Promise<Bench> {
  const platform = options.platform ?? 'android';
  const tag = new VirtualTag({ shortId: 0x1a2b, codeLength: options.codeLength ?? 16 });
  const radio = new SimulatedRadio({ platform, tags: [tag], connectLatency: 50, writeLatency: 10, notifyLatency: 5 });
  const logger = new LoggerService(new SqliteWrapperService({} as SqlDatabase));
  const loginStatus = new LoginStatusService(new MemoryKeyStore(), { production: true }, logger);
  // Must match the platform given to the radio and to `scanResult`, since the short id is derived
  // according to the platform.
  loginStatus.platform = platform;
  const link = new BleConnectWriteNotifyDisconnectService(radio, loginStatus);
  const service = new BleConfigurationService(link, options.server ?? settingsServer(replies()), loginStatus);
  const entry = createBleDeviceEntry(tag.scanResult(platform));
  // The connection is started first and awaited only after the clock has moved by the radio's 50
  // ms latency; awaiting it straight away would hang, as fake time does not pass by itself.
  const connecting = firstValueFrom(radio.connectPeripheral(radio.idOf(tag)));
  await vi.advanceTimersByTimeAsync(50);
  const services = await connecting;
  // The entry holds positions in the characteristics list, not identifiers, so they are looked up
  // here: `fff4` for notifications and `fff1` for writing. The temperature command goes to a third
  // one, `fff3`.
  entry.notificationCharacteristic = services.characteristics.findIndex((c) => c.characteristic === 'fff4');
  entry.writtingCharacteristic = services.characteristics.findIndex((c) => c.characteristic === 'fff1');
  return { tag, radio, link, service, entry, services };
}

/** Drives the exchange as a connection run does: every notification goes to `writeBleSettings`. */
async function exchange(bench: Bench, configuration: ApiConfigResponse | undefined) {
  const codes: string[] = [];
  const outcomes: unknown[] = [];
  // Results and errors land in one list in the order they settle. Catching the error here also
  // keeps a failed step from surfacing as an unhandled rejection.
  const answer = (code: string) =>
    bench.service.writeBleSettings(code, bench.entry, bench.services, configuration, 30).then(
      (outcome) => void outcomes.push(outcome),
      (error: Error) => void outcomes.push(error),
    );
  // Subscribed before the first write, so that the tag's first code is not missed.
  const subscription = bench.link.tuneInToBleNotification(bench.entry, bench.services).subscribe((code) => {
    codes.push(code);
    void answer(code);
  });
  // No tag sent this code: it sets the loop going by making the service write the time, which the
  // tag then acknowledges.
  void answer('0000000000000000');
  // Runs the whole chain of write, notification and next write, and returns when no timer is left,
  // which is when a step has ended the exchange or failed.
  await vi.runAllTimersAsync();
  subscription.unsubscribe();
  return { codes, outcomes };
}

/** One code answered on its own; gives the outcome and the text commands the tag took. */
async function answer(bench: Bench, code: string, configuration: ApiConfigResponse | undefined) {
  // Remembers how much the tag had already taken, so `written` holds this step's writes alone and
  // `answer` can be called repeatedly on one bench.
  const before = bench.tag.writes.length;
  // Started but not awaited, because the write completes only when the clock moves below. The
  // error becomes the outcome, so tests inspect failures the same way as results. Nothing
  // subscribes to notifications here, so the exchange stops after this one step.
  const outcome = bench.service
    .writeBleSettings(code, bench.entry, bench.services, configuration, 30)
    .catch((error: Error) => error);
  await vi.runAllTimersAsync();
  return { outcome: await outcome, written: bench.tag.writes.slice(before) };
}

/**
 * One flag per setting, true once it counts as confirmed.
 */
const statuses = (entry: BleDeviceEntry) =>
  Object.fromEntries(CONFIGURATION_SETTINGS.map((s) => [s, entry.configuration[s].status]));

describe('BleConfigurationService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixes the time command: 14:07 on the 5th of a month of 31 days gives 00 + 14 + 07 + 05 + 31,
    // the `0014070531` expected below.
    vi.setSystemTime(new Date('2025-08-05T14:07:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  describe('a full exchange with a virtual tag', () => {
    it('configures a 16-character tag with what the server said, from the time to the end', async () => {
      const bench = await connectedTag({ codeLength: 16 });
      const { codes, outcomes } = await exchange(bench, replies());

      // Each code confirms one command and asks for the next: 11 follows the time and brings the
      // signal strength, 22 follows that and brings the shift, and so on to BB, which follows the
      // buzzer time. 55 and 66 are absent because a 16-character tag ends at BB.
      expect(codes).toEqual([
        '0011111111000000',
        '0022222222000000',
        '0033333333000000',
        '0044444444000000',
        '0077777777000000',
        '0088888888000000',
        '0099999999000000',
        '00AAAAAAAA000000',
        '00BBBBBBBB000000',
      ]);
      // Ten outcomes for nine codes, since the starting code is answered too: that one and the
      // codes 11 to AA each give true, and BB ends the exchange.
      expect(outcomes).toEqual([...Array(9).fill(true), 'writtingSettingDone']);
      expect(bench.tag.configuration).toEqual({
        clock: { hour: 14, minute: 7, dayOfMonth: 5, daysInMonth: 31 },
        rssi: '00467000',
        shift: '001830090000',
        txPower: '04504',
        buffer: '004807000',
        scanningInterval: '00043005003',
        buzzer: '0000044100000',
        durationThreshold: '00000510120000',
        buzzerTime: '0052010',
      });
      expect(bench.entry.configuration.WriteTime.value).toBe('0014070531');
      expect(bench.entry.configuration.Rssi).toEqual({ status: true, value: '00467000' });
      // The three settings left over are those the exchange reaches only after a 20-character BB
      // code.
      const confirmed = statuses(bench.entry);
      expect(Object.keys(confirmed).filter((s) => !confirmed[s])).toEqual([
        'inactivityStatus',
        'inactivityPeriod',
        'TempratureSetting',
      ]);
    });

    it.each(['android', 'ios'] as const)(
      'takes a 20-character tag on %s through inactivity status, period and temperature',
      async (platform) => {
        const bench = await connectedTag({ codeLength: 20, platform });
        const { codes, outcomes } = await exchange(bench, replies());

        // Here BB brings the inactivity status, 66 the inactivity period and 55 the temperature,
        // which is the last write.
        expect(codes.slice(-3)).toEqual(['00BBBBBBBB0000000000', '00666666660000000000', '00555555550000000000']);
        expect(outcomes.at(-1)).toBe('writtingSettingDone');
        expect(outcomes.slice(0, -1).every((o) => o === true)).toBe(true);
        expect(bench.tag.configuration).toMatchObject({
          rssi: '00467000',
          buzzerTime: '0052010',
          inactivityStatus: '491',
          inactivityPeriod: '050030',
          temperature: 10,
        });
        // The two bytes of the short id, 54, the period 10 as 0a, then five zero bytes. The entry
        // keeps it in lower case, while the tag lists its writes in upper case.
        expect(bench.entry.configuration.TempratureSetting.value).toBe('1a2b540a0000000000');
        expect(bench.tag.writes.at(-1)).toEqual({ characteristic: 'fff3', hex: '1A2B540A0000000000' });
        // The temperature counts as confirmed although no code follows it, because its own
        // successful write marks it.
        expect(Object.values(statuses(bench.entry)).every(Boolean)).toBe(true);
      },
    );

    it('writes the default of every setting whose reply failed; the inactivity status goes out regardless', async () => {
      const bench = await connectedTag({ codeLength: 20 });
      // The statuses are false, 0 and an empty text, so any falsy status must count as failure.
      // All three replies still carry usable data, which shows that the defaults come from the
      // status and not from missing values. `inactivityStatus` 0 is the exception: it is read all
      // the same and goes out as 490.
      const failed = {
        userConfigResponse: { status: false, success: [{ ...SETTINGS, inactivityStatus: 0 }] },
        onOffConfigResponse: { status: 0, success: [SHIFT] },
        tempratureDataResponse: { status: '', success: [{ temperaturePeriod: 10 }] },
      };
      const { outcomes } = await exchange(bench, failed);

      expect(outcomes.at(-1)).toBe('writtingSettingDone');
      expect(bench.tag.configuration).toEqual({
        clock: { hour: 14, minute: 7, dayOfMonth: 5, daysInMonth: 31 },
        rssi: '00000000',
        shift: '000000000000',
        txPower: '00000',
        buffer: '000000000',
        scanningInterval: '00000000000',
        buzzer: '0000000000000',
        durationThreshold: '00000000000000',
        buzzerTime: '0000000',
        inactivityStatus: '490',
        inactivityPeriod: '050000',
        temperature: 0,
      });
    });

    it('without a configuration record writes only the time, and fails the next code without writing', async () => {
      const bench = await connectedTag();
      // The time needs no record, so the tag acknowledges it; the answer to that code needs the
      // signal strength and fails. With nothing written no further code comes, and the exchange
      // stops at two outcomes.
      const { codes, outcomes } = await exchange(bench, undefined);

      expect(bench.tag.textCommands).toEqual(['0014070531']);
      expect(codes).toEqual(['0011111111000000']);
      expect(outcomes).toEqual([true, expect.objectContaining({ message: expect.stringMatching(/no configuration/) })]);
    });
  });

  describe('fetchBleConfiguration', () => {
    it('asks the three questions one after another and hands over the three replies', async () => {
      const configuration = replies();
      const server = settingsServer(configuration, { held: true });
      const bench = await connectedTag({ server });
      // Not awaited yet: the server holds its answers, so the promise can settle only after the
      // loop has released all three.
      const fetching = bench.service.fetchBleConfiguration(42, 6699);
      // Even the first question is not sent within the call itself.
      expect(server.calls).toEqual([]);
      // Each question goes out only once the one before it has been answered.
      for (const asked of [
        ['getSetting'],
        ['getSetting', 'getOnOffTime'],
        ['getSetting', 'getOnOffTime', 'getDataForTemprature'],
      ]) {
        // Checked before the answer is released. If the questions were sent together, the first
        // round would already list more than one method.
        await vi.advanceTimersByTimeAsync(1000);
        expect(server.calls.map((call) => call.method)).toEqual(asked);
        server.answerNext();
      }
      await expect(fetching).resolves.toEqual(configuration);
      expect(server.calls).toEqual([
        { method: 'getSetting', request: { userId: 42 } },
        { method: 'getOnOffTime', request: { userId: 42, deviceId: 6699 } },
        { method: 'getDataForTemprature', request: { userId: 42, subUserId: '0', tblName: 'deviceSetting' } },
      ]);
    });

    it('fails with the first failure at once, while the later requests are still sent', async () => {
      const sent: string[] = [];
      // Assigned when the second question arrives, so it may be called only after that; the check
      // of `sent` below establishes it.
      let releaseSecond!: () => void;
      const first = new Error('server unreachable');
      const server = {
        getSetting: async () => {
          sent.push('getSetting');
          throw first;
        },
        getOnOffTime: (request: Record<string, unknown>) => {
          sent.push(`getOnOffTime ${String(request['deviceId'])}`);
          return new Promise<ServerReply>((_resolve, reject) => (releaseSecond = () => reject(new Error('second'))));
        },
        getDataForTemprature: async () => {
          sent.push('getDataForTemprature');
          return { status: true, success: [] };
        },
      };
      const bench = await connectedTag({ server });
      const fetching = bench.service.fetchBleConfiguration('u-7', '6699');
      // `toBe` demands the very error the server threw, not a wrapped copy. No clock is advanced
      // up to here, so neither this failure nor the sending of the second question may depend on a
      // timer.
      await expect(fetching).rejects.toBe(first);
      expect(sent).toEqual(['getSetting', 'getOnOffTime 6699']);
      // The second question fails as well, and the third must still be sent. The promise has
      // already been rejected with the first error, so this one cannot replace it.
      releaseSecond();
      await vi.waitFor(() => expect(sent).toEqual(['getSetting', 'getOnOffTime 6699', 'getDataForTemprature']));
    });
  });

  describe('writeBleSettings, code by code', () => {
    // Each row gives a code, the complete settings record and the one command expected. Values are
    // fitted to fixed widths by keeping the last digits: buffer 100 becomes 00, inactivity 1234
    // becomes 234. The number 0 counts as absent for `rssi`, but the text "0" is a value. A
    // threshold goes out in steps of five, rounded down: 60 and 64 both give 012, while 5000 gives
    // 1000 and makes the command one digit longer. Buzzer time 100 goes out unchanged, whereas
    // 1000 and 1003 become 200.
    it.each([
      ['rssi 70', '0011111111000000', { rssi: 70 }, '00467000'],
      ['rssi the number 0', '0011111111000000', { rssi: 0 }, '00000000'],
      ['rssi the text 0', '0011111111000000', { rssi: '0' }, '0046000'],
      ['rssi empty', '0011111111000000', { rssi: '' }, '00000000'],
      ['rssi "undefined"', '0011111111000000', { rssi: 'undefined' }, '00000000'],
      ['rssi null', '0011111111000000', { rssi: null }, '00000000'],
      ['rssi of no usable kind', '0011111111000000', { rssi: { value: 70 } }, '00000000'],
      ['transmit power', '0033333333000000', { txPowerHex: '04' }, '04504'],
      ['transmit power the number 0', '0033333333000000', { txPowerHex: 0 }, '00000'],
      ['transmit power a boolean', '0033333333000000', { txPowerHex: true }, '00000'],
      ['transmit power empty', '0033333333000000', { txPowerHex: '' }, '00000'],
      ['transmit power "undefined"', '0033333333000000', { txPowerHex: 'undefined' }, '00000'],
      ['buffer 7', '0044444444000000', { buffer: 7 }, '004807000'],
      ['buffer 12', '0044444444000000', { buffer: 12 }, '004812000'],
      ['buffer 100', '0044444444000000', { buffer: 100 }, '004800000'],
      ['buffer "undefined"', '0044444444000000', { buffer: 'undefined' }, '000000000'],
      ['inactivity missing', '0066666666000000', {}, '050000'],
      ['inactivity 30', '0066666666000000', { inactivity: 30 }, '050030'],
      ['inactivity 1234', '0066666666000000', { inactivity: 1234 }, '050234'],
      ['interval 5, count 3', '0077777777000000', { scanningInterval: 5, scanCount: 3 }, '00043005003'],
      ['interval 1000, no count', '0077777777000000', { scanningInterval: 1000 }, '00043000000'],
      ['interval 100, count 3', '0077777777000000', { scanningInterval: 100, scanCount: 3 }, '00043100003'],
      ['interval 12, count 1234', '0077777777000000', { scanningInterval: '12', scanCount: 1234 }, '00043012234'],
      ['interval "undefined"', '0077777777000000', { scanningInterval: 'undefined', scanCount: 3 }, '00000000000'],
      ['buzzer configuration', '0088888888000000', { buzzerConfig: 1 }, '0000044100000'],
      ['buzzer configuration "undefined"', '0088888888000000', { buzzerConfig: 'undefined' }, '0000000000000'],
      ['threshold 60', '0099999999000000', { durationThreshold: 60 }, '00000510120000'],
      ['threshold as text', '0099999999000000', { durationThreshold: '60' }, '00000510120000'],
      ['threshold between steps', '0099999999000000', { durationThreshold: 64 }, '00000510120000'],
      ['threshold of four digits', '0099999999000000', { durationThreshold: 5000 }, '000005110000000'],
      ['threshold not a number', '0099999999000000', { durationThreshold: 'sixty' }, '00000000000000'],
      ['threshold negative', '0099999999000000', { durationThreshold: -60 }, '00000000000000'],
      ['threshold 0', '0099999999000000', { durationThreshold: 0 }, '00000510000000'],
      ['threshold as text with a space', '0099999999000000', { durationThreshold: ' 60' }, '00000000000000'],
      ['threshold with a fraction', '0099999999000000', { durationThreshold: 60.5 }, '00000000000000'],
      ['buzzer time 10', '00AAAAAAAA000000', { buzzerTime: 10 }, '0052010'],
      ['buzzer time 1', '00AAAAAAAA000000', { buzzerTime: 1 }, '0052001'],
      ['buzzer time of three digits', '00AAAAAAAA000000', { buzzerTime: '100' }, '0052100'],
      ['buzzer time 1000', '00AAAAAAAA000000', { buzzerTime: 1000 }, '0052200'],
      ['buzzer time between steps', '00AAAAAAAA000000', { buzzerTime: 1003 }, '0052200'],
      ['buzzer time not a number', '00AAAAAAAA000000', { buzzerTime: 'ten' }, '0000000'],
      ['buzzer time "undefined"', '00AAAAAAAA000000', { buzzerTime: 'undefined' }, '0000000'],
    ])('%s', async (_case, code, settings, command) => {
      // The tag has 16-character codes in every row, including the one for 66, so the code alone
      // decides which setting is written.
      const bench = await connectedTag();
      const { outcome, written } = await answer(bench, code, replies(settings));
      expect(outcome).toBe(true);
      expect(written.map((w) => w.text)).toEqual([command]);
    });

    // The colon is dropped without padding, so 9:5 becomes 95 and the command shrinks to ten
    // characters. Seconds are ignored. A missing or null time gives the all-zero default.
    it.each([
      [SHIFT, '001830090000'],
      [{ fromTime: '9:5', toTime: '18:30' }, '0018309500'],
      [{ fromTime: '09:00:59', toTime: '18:30:00' }, '001830090000'],
      [{ toTime: '18:30' }, '000000000000'],
      [{ fromTime: null, toTime: '18:30' }, '000000000000'],
    ])('shift %j gives %s', async (shift, command) => {
      const bench = await connectedTag();
      const { written } = await answer(bench, '0022222222000000', replies(SETTINGS, shift));
      expect(written.map((w) => w.text)).toEqual([command]);
    });

    // A time that is present but malformed, by lacking the colon or by not being text, is an error
    // and does not fall back to the default.
    it.each([[{ fromTime: '0900', toTime: '18:30' }], [{ fromTime: '09:00', toTime: 1830 }]])(
      'shift %j fails without writing',
      async (shift) => {
        const bench = await connectedTag();
        const { outcome, written } = await answer(bench, '0022222222000000', replies(SETTINGS, shift));
        expect(outcome).toMatchObject({ message: expect.stringMatching(/hours:minutes/) });
        expect(written).toEqual([]);
        // Code 22 still confirms the signal strength: the confirmation is recorded before the next
        // command is built, so a failure there does not lose it.
        expect(bench.entry.configuration.Rssi.status).toBe(true);
      },
    );

    // The period has one byte, so 300 wraps to 300 - 256 = 44, which is 2C. Numeric text is
    // accepted; anything else gives 00.
    it.each([
      [{ temperaturePeriod: 10 }, '1A2B540A0000000000'],
      [{ temperaturePeriod: 300 }, '1A2B542C0000000000'],
      [{ temperaturePeriod: '10' }, '1A2B540A0000000000'],
      [{ temperaturePeriod: 'ten' }, '1A2B54000000000000'],
      [{}, '1A2B54000000000000'],
    ])('temperature %j goes out as the bytes %s and ends the exchange', async (temperature, hex) => {
      const bench = await connectedTag();
      const { outcome, written } = await answer(bench, '0055555555000000', replies(SETTINGS, SHIFT, temperature));
      expect(outcome).toBe('writtingSettingDone');
      expect(written).toEqual([{ characteristic: 'fff3', hex }]);
      expect(bench.entry.configuration.TempratureSetting).toEqual({ status: true, value: hex.toLowerCase() });
    });

    it('a temperature reply that failed sends the period 00', async () => {
      const bench = await connectedTag();
      // This reply has no `success` list at all, so the status must be checked before an element
      // is read. The id and the 54 are still sent.
      const configuration = { ...replies(), tempratureDataResponse: { status: false } };
      const { written } = await answer(bench, '0055555555000000', configuration);
      expect(written).toEqual([{ characteristic: 'fff3', hex: '1A2B54000000000000' }]);
    });

    it('temperature fails without writing when the advertisement carries no short id', async () => {
      const bench = await connectedTag();
      // These three bytes hold no short id. The temperature command begins with that id, so it
      // cannot be built.
      bench.entry.bleDevice.advertising = new Uint8Array([0x02, 0x01, 0x06]);
      const { outcome, written } = await answer(bench, '0055555555000000', replies());
      expect(outcome).toMatchObject({ message: expect.stringMatching(/no short id/) });
      expect(written).toEqual([]);
    });

    // The same ten leading characters, filled with zeros to 16, 18 and 20, must mean the same
    // acknowledgement.
    it.each([
      ['0011111111000000', '00467000'],
      ['001111111100000000', '00467000'],
      ['00111111110000000000', '00467000'],
    ])('%s is the same code in each length', async (code, command) => {
      const bench = await connectedTag();
      const { outcome, written } = await answer(bench, code, replies());
      expect(outcome).toBe(true);
      expect(written.map((w) => w.text)).toEqual([command]);
      expect(bench.entry.configuration.WriteTime.status).toBe(true);
    });

    // The length of the code, not the tag, decides whether BB goes on: the tag is a 20-character
    // one in every row, yet 16 and 18 characters end the exchange. At 20 it goes on only if the
    // record has an `inactivityStatus`, which the last row lacks.
    it.each([
      ['00BBBBBBBB000000', SETTINGS, 'writtingSettingDone', []],
      ['00BBBBBBBB00000000', SETTINGS, 'writtingSettingDone', []],
      ['00BBBBBBBB0000000000', SETTINGS, true, ['491']],
      ['00BBBBBBBB0000000000', { rssi: 70 }, 'writtingSettingDone', []],
    ])('%s with %j completes with %s', async (code, settings, expected, commands) => {
      const bench = await connectedTag({ codeLength: 20 });
      const { outcome, written } = await answer(bench, code, replies(settings));
      expect(outcome).toBe(expected);
      expect(written.map((w) => w.text)).toEqual(commands);
      expect(bench.entry.configuration.BuzzerTime.status).toBe(true);
    });

    // A failed status does not stop this one setting from being read, but a reply without a
    // `success` list is an error and not the quiet end that a missing field gives.
    it('the inactivity status is read from a failed settings reply too, but not from one without settings', async () => {
      const bench = await connectedTag({ codeLength: 20 });
      const withSettings = { ...replies(), userConfigResponse: { status: false, success: [{ inactivityStatus: 1 }] } };
      expect((await answer(bench, '00BBBBBBBB0000000000', withSettings)).written.map((w) => w.text)).toEqual(['491']);
      const without = { ...replies(), userConfigResponse: { status: false } };
      const { outcome, written } = await answer(bench, '00BBBBBBBB0000000000', without);
      expect(outcome).toMatchObject({ message: expect.stringMatching(/holds no settings/) });
      expect(written).toEqual([]);
    });

    // Near misses: a last digit other than zero, a length of 12, lower-case letters, unknown
    // digits and an empty text. `__defineGetter__` has 16 characters and is a name every plain
    // object inherits, so a lookup that does not check for own keys would take it for a known
    // code.
    it.each([
      '0011111111000001',
      '001111111100',
      '001111111100000001',
      '00111111110000000001',
      '00aaaaaaaa000000',
      '0012121212000000',
      '00CCCCCCCC0000000000',
      '__defineGetter__',
      '',
    ])('%j is no acknowledgement: fails, marks nothing, writes nothing', async (code) => {
      const bench = await connectedTag();
      const { outcome, written } = await answer(bench, code, replies());
      expect(outcome).toMatchObject({ message: NO_ACKNOWLEDGEMENT_MATCHED });
      expect(written).toEqual([]);
      expect(Object.values(statuses(bench.entry)).some(Boolean)).toBe(false);
    });

    it('a settings reply that succeeded without a first element fails the codes that read it', async () => {
      const bench = await connectedTag();
      // Success with an empty list differs from a failed reply: there is no default to fall back
      // on, so the step fails. The shift comes from another reply and is still written.
      const configuration = { ...replies(), userConfigResponse: { status: true, success: [] } };
      const failed = await answer(bench, '0011111111000000', configuration);
      expect(failed.outcome).toMatchObject({ message: expect.stringMatching(/holds no settings/) });
      expect(failed.written).toEqual([]);
      const shift = await answer(bench, '0022222222000000', configuration);
      expect(shift.written.map((w) => w.text)).toEqual(['001830090000']);
    });

    it('a setting the tag confirms stays unconfirmed after its write, until the tag’s next code', async () => {
      const bench = await connectedTag();
      await answer(bench, '0011111111000000', replies());
      // The value is recorded with the write, but the status waits for the next code, 22, to
      // confirm it.
      expect(bench.entry.configuration.Rssi).toEqual({ status: false, value: '00467000' });
      await answer(bench, '0022222222000000', replies());
      expect(bench.entry.configuration.Rssi.status).toBe(true);
      expect(bench.entry.configuration.Shift.status).toBe(false);
    });

    it('a failed write keeps the confirmation it carried and passes the failure on', async () => {
      const bench = await connectedTag();
      // The failure is switched on after connecting, so it affects the write alone. Afterwards
      // `Rssi` holds the command although the tag took nothing: a recorded value is no proof of
      // delivery, only the status is.
      bench.radio.failWrites(bench.radio.idOf(bench.tag));
      const { outcome, written } = await answer(bench, '0011111111000000', replies());
      expect(outcome).toMatchObject({ code: 'write-failed' });
      expect(written).toEqual([]);
      expect(bench.entry.configuration.WriteTime.status).toBe(true);
      expect(bench.entry.configuration.Rssi).toEqual({ status: false, value: '00467000' });
    });

    it.each([
      ['0055555555000000', 'TempratureSetting'],
      ['0066666666000000', 'inactivityPeriod'],
      ['00BBBBBBBB0000000000', 'inactivityStatus'],
    ] as const)('%s marks %s by its own write: true when it went out, false when it failed', async (code, setting) => {
      const bench = await connectedTag({ codeLength: 20 });
      // This first, successful write sets the status to true, so the false expected at the end
      // shows that a failed repeat clears an earlier confirmation.
      await answer(bench, code, replies());
      expect(bench.entry.configuration[setting].status).toBe(true);
      bench.radio.failWrites(bench.radio.idOf(bench.tag));
      const { outcome } = await answer(bench, code, replies());
      expect(outcome).toMatchObject({ code: 'write-failed' });
      expect(bench.entry.configuration[setting].status).toBe(false);
    });

    it('writes the time without a configuration record, recording the command but not confirming it', async () => {
      const bench = await connectedTag();
      const { outcome, written } = await answer(bench, '00000000000000000000', undefined);
      expect(outcome).toBe(true);
      expect(written.map((w) => w.text)).toEqual(['0014070531']);
      // The starting code confirms nothing; the time becomes confirmed with the 11 code that
      // follows its write.
      expect(bench.entry.configuration.WriteTime).toEqual({ status: false, value: '0014070531' });
    });
  });

  // The advertisement is made for each platform and read back under the same one; both must yield
  // the id the tag was built with.
  it('derives the short id the way the platform reports it', async () => {
    const android = await connectedTag({ platform: 'android' });
    const ios = await connectedTag({ platform: 'ios' });
    expect(android.service.shortIdOf(android.entry)).toBe(0x1a2b);
    expect(ios.service.shortIdOf(ios.entry)).toBe(0x1a2b);
  });
});
