/*
 * Drives the link service against a simulated radio and tag on a fake clock, checking what reaches
 * the tag, what the caller gets back and what is logged. Tests start from a freshly connected
 * bench, call a link operation, and then advance the timers so that the delays and the radio's
 * latencies elapse. Commands written to the tag are also what make it notify, so the notification
 * tests write in order to receive. Failure cases check that the error reaches the caller and, for
 * writes and the notification stream, that one log line records it.
 */
import { firstValueFrom, Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../hosts/node/memory-key-store';
import { SimulatedRadio } from '../hosts/sim/simulated-radio';
import { VirtualTag } from '../hosts/sim/virtual-tag';
import { BleDeviceEntry, createBleDeviceEntry, PeripheralServices, SqlDatabase } from '../platform';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { BleConnectWriteNotifyDisconnectService } from './ble-connect-write-notify-disconnect-service';

/**
 * One connected tag with everything a test needs to act on it or inspect it. The entry is mutable,
 * and tests change its characteristic indexes to reach the link's refusal paths.
 */
interface Bench {
  radio: SimulatedRadio;
  tag: VirtualTag;
  link: BleConnectWriteNotifyDisconnectService;
  entry: BleDeviceEntry;
  services: PeripheralServices;
  lines: string[];
}

/**
 * Needs fake timers already installed, because it advances the clock itself to complete the
 * connection.
 */
async function connectedTag(): Promise<Bench> {
  // The short id shows up in the expected texts: 0x1a2b is 6699 in decimal, the number in the name
  // VesKR6699, and its two bytes end the address C4:64:E3:00:1A:2B.
  const tag = new VirtualTag({ shortId: 0x1a2b });
  const radio = new SimulatedRadio({ tags: [tag], connectLatency: 50, writeLatency: 10, notifyLatency: 5 });
  const logger = new LoggerService(new SqliteWrapperService({} as SqlDatabase));
  const loginStatus = new LoginStatusService(new MemoryKeyStore(), { production: false }, logger);
  const lines: string[] = [];
  // Replaces the real log method, so the lines land in this array in the order the link pushes
  // them.
  vi.spyOn(loginStatus, 'pushLog').mockImplementation((line) => void lines.push(line));
  const entry = createBleDeviceEntry(tag.scanResult('android'));
  // Start the connection before moving the clock and await it afterwards; awaiting it first would
  // hang, since the 50 ms latency passes only when the timers are advanced.
  const connecting = firstValueFrom(radio.connectPeripheral(radio.idOf(tag)));
  await vi.advanceTimersByTimeAsync(50);
  const services = await connecting;
  // The link looks characteristics up by these indexes. A failed search would leave -1, which it
  // treats as none chosen.
  entry.notificationCharacteristic = services.characteristics.findIndex((c) => c.characteristic === 'fff4');
  entry.writtingCharacteristic = services.characteristics.findIndex((c) => c.characteristic === 'fff1');
  return { radio, tag, link: new BleConnectWriteNotifyDisconnectService(radio, loginStatus), entry, services, lines };
}

/** Lets every pending timer of the radio and the link run, then gives the operation's outcome. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // The operation is already running when it is passed in, but nothing handles its rejection until
  // the timers have finished. Tests that expect a failure therefore attach their expectation first
  // instead of using this helper.
  await vi.runAllTimersAsync();
  return operation;
}

/**
 * Subscribes at once and keeps filling the returned arrays as the clock moves, so read them only
 * after the timers have run.
 */
function collect(bench: Bench): { texts: string[]; errors: unknown[]; subscription: Subscription } {
  const texts: string[] = [];
  const errors: unknown[] = [];
  const subscription = bench.link
    .tuneInToBleNotification(bench.entry, bench.services)
    .subscribe({ next: (t) => texts.push(t), error: (e) => errors.push(e) });
  return { texts, errors, subscription };
}

describe('BleConnectWriteNotifyDisconnectService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three writes bring three notifications: the two queued records first, then sixteen zeros once
  // the queue is used up. The empty record must still produce an emission and a log line.
  it('emits and logs each notification as upper-case hex, an empty one as the empty text', async () => {
    const bench = await connectedTag();
    bench.tag.queueRecord('001f');
    bench.tag.queueRecord('');
    const { texts } = collect(bench);
    for (const command of ['A000', 'A001', 'A002']) {
      await settled(bench.link.write(bench.entry, bench.services, command, 0));
    }
    expect(texts).toEqual(['001F', '', '0000000000000000']);
    expect(bench.lines).toContain('[VesKR6699] [NOTF] => 001F');
    expect(bench.lines).toContain('[VesKR6699] [NOTF] => ');
  });

  it('waits the delay before sending, and writes its line when it sends, not when called', async () => {
    const bench = await connectedTag();
    const send = vi.spyOn(bench.radio, 'writeCharacteristic');
    const done = bench.link.write(bench.entry, bench.services, 'A000', 30);
    await vi.advanceTimersByTimeAsync(29);
    expect(send).not.toHaveBeenCalled();
    expect(bench.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The command travels as character codes, not as hex: 'A' is 65 and '0' is 48.
    expect(send).toHaveBeenCalledWith(bench.radio.idOf(bench.tag), 'fff0', 'fff1', new Uint8Array([65, 48, 48, 48]));
    expect(bench.lines).toEqual(['[VesKR6699] [WRT] => A000']);
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBe(true);
    expect(bench.tag.textCommands).toEqual(['A000']);
  });

  it('sends a write with no delay without waiting on a timer', async () => {
    const bench = await connectedTag();
    const send = vi.spyOn(bench.radio, 'writeCharacteristic');
    const done = bench.link.write(bench.entry, bench.services, 'A000', 0);
    // Only promise callbacks run here, as the fake clock stands still. A zero timer in the link
    // would leave the send count at 0.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBe(true);
  });

  it('sends hex commands as bytes to fff0/fff3, in either case; only writeByteArray logs, in the caller’s case', async () => {
    const bench = await connectedTag();
    const quiet = bench.link.writeInByteArray(bench.entry, bench.services, '0A1B', 0);
    const logged = bench.link.writeByteArray(bench.entry, bench.services, '0a1b', 0);
    await vi.runAllTimersAsync();
    await expect(quiet).resolves.toBe(true);
    await expect(logged).resolves.toBe(true);
    expect(bench.tag.writes).toEqual([
      { characteristic: 'fff3', hex: '0A1B' },
      { characteristic: 'fff3', hex: '0A1B' },
    ]);
    expect(bench.lines).toEqual(['[VesKR6699] [HEX-CMD] => 0a1b']);
  });

  // The link keeps no queue of its own. Equal delays make the two timers fire in the order they
  // were set, so the text write to fff1 precedes the byte write to fff3.
  it('two writes called together reach the tag in the order called', async () => {
    const bench = await connectedTag();
    const first = bench.link.write(bench.entry, bench.services, 'A000', 30);
    const second = bench.link.writeInByteArray(bench.entry, bench.services, '1a2b530100000000', 30);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(bench.tag.writes.map((w) => w.characteristic)).toEqual(['fff1', 'fff3']);
  });

  it.each([
    ['write', (b: Bench) => b.link.write(b.entry, b.services, 'A000', 0)],
    ['writeInByteArray', (b: Bench) => b.link.writeInByteArray(b.entry, b.services, '0a1b', 0)],
    ['writeByteArray', (b: Bench) => b.link.writeByteArray(b.entry, b.services, '0a1b', 0)],
  ])('a failed %s gives one error line and the failure, and is not retried', async (_name, send) => {
    const bench = await connectedTag();
    bench.radio.failWrites(bench.radio.idOf(bench.tag));
    const spy = vi.spyOn(bench.radio, 'writeCharacteristic');
    const outcome = send(bench);
    // The rejection handler must be attached before the timers run, or the failure would surface
    // as an unhandled rejection.
    const failure = expect(outcome).rejects.toThrow('write to C4:64:E3:00:1A:2B failed');
    await vi.runAllTimersAsync();
    await failure;
    expect(spy).toHaveBeenCalledTimes(1);
    expect(bench.tag.writes).toEqual([]);
    const errorLines = bench.lines.filter((line) => line.includes('[WRT(ERR)] => '));
    expect(errorLines).toHaveLength(1);
    expect(JSON.parse(errorLines[0].split('[WRT(ERR)] => ')[1])).toMatchObject({
      code: 'write-failed',
      message: 'write to C4:64:E3:00:1A:2B failed',
    });
  });

  // The hex is converted inside the link's guarded send, so a malformed command is logged and
  // rethrown just like a radio failure. Here '1a2' has three digits and cannot be split into
  // pairs.
  it('refuses hex that is not an even run of digits instead of sending a guess', async () => {
    const bench = await connectedTag();
    const outcome = expect(bench.link.writeInByteArray(bench.entry, bench.services, '1a2', 0)).rejects.toThrow(
      /even number of hex digits/,
    );
    await vi.runAllTimersAsync();
    await outcome;
    expect(bench.tag.writes).toEqual([]);
    expect(bench.lines.filter((l) => l.includes('[WRT(ERR)]'))).toHaveLength(1);
  });

  it('fails a text write when no write characteristic was chosen, sending nothing', async () => {
    const bench = await connectedTag();
    // The value findIndex gives when nothing matches; indexing the list with it yields undefined.
    bench.entry.writtingCharacteristic = -1;
    const outcome = expect(bench.link.write(bench.entry, bench.services, 'A000', 0)).rejects.toThrow(
      /no write characteristic/,
    );
    await vi.runAllTimersAsync();
    await outcome;
    expect(bench.tag.writes).toEqual([]);
  });

  it('logs a failing notification stream and passes the failure on', async () => {
    const bench = await connectedTag();
    const { errors } = collect(bench);
    bench.radio.failNotifications(bench.radio.idOf(bench.tag));
    expect(errors).toHaveLength(1);
    // Compared as exact text, so the field order matters: name and message come first, then the
    // error's own fields.
    expect(bench.lines).toEqual([
      '[VesKR6699] [NOTF(ERR)] => ' +
        JSON.stringify({
          name: 'SimulatedRadioError',
          message: 'notifications from C4:64:E3:00:1A:2B failed',
          code: 'notification-failed',
        }),
    ]);
  });

  // The first write delivers record 0 to the first subscriber only, and the second write delivers
  // record 1 to the second only. After stopNotification a further write adds no text, so the
  // second list stays at one.
  it('leaving one tune-in keeps notifications on for the next; stopNotification switches them off', async () => {
    const bench = await connectedTag();
    bench.tag.recordContacts(2);
    const unsubscribe = vi.spyOn(bench.radio, 'unsubscribeNotifications');
    const first = collect(bench);
    await settled(bench.link.write(bench.entry, bench.services, 'A000', 0));
    first.subscription.unsubscribe();
    expect(unsubscribe).not.toHaveBeenCalled();

    const second = collect(bench);
    await settled(bench.link.write(bench.entry, bench.services, 'A001', 0));
    expect(first.texts).toEqual([bench.tag.producedRecords[0]]);
    expect(second.texts).toEqual([bench.tag.producedRecords[1]]);

    await expect(bench.link.stopNotification(bench.entry, bench.services)).resolves.toBe(true);
    expect(unsubscribe).toHaveBeenCalledWith(bench.radio.idOf(bench.tag), 'fff0', 'fff4');
    await settled(bench.link.write(bench.entry, bench.services, 'A002', 0));
    expect(second.texts).toHaveLength(1);
  });

  it('stopNotification without a chosen notify characteristic fails and calls nothing', async () => {
    const bench = await connectedTag();
    bench.entry.notificationCharacteristic = -1;
    const unsubscribe = vi.spyOn(bench.radio, 'unsubscribeNotifications');
    await expect(bench.link.stopNotification(bench.entry, bench.services)).rejects.toThrow(/no notify characteristic/);
    expect(unsubscribe).not.toHaveBeenCalled();
  });

  // The link neither logs nor rewraps this failure, so callers can rely on the platform's own
  // error code.
  it('disconnects, and passes a platform failure of stopNotification on', async () => {
    const bench = await connectedTag();
    await expect(bench.link.disconnect(bench.entry)).resolves.toBe(true);
    expect(bench.radio.isConnected(bench.radio.idOf(bench.tag))).toBe(false);
    await expect(bench.link.stopNotification(bench.entry, bench.services)).rejects.toMatchObject({
      code: 'not-connected',
    });
  });
});
