/*
 * Drives the BLE central against a recording plugin client whose calls stay open until a test
 * answers them, unless their kind is in `answersAtOnce`. A test starts operations, lets pending
 * promises run with `settle`, resolves or rejects the open calls in the order it needs, and then
 * checks both what the client was asked and what the subscribers saw. Time is faked, so a bounded
 * wait runs out only when a test advances the clock. Each client and central pair comes fresh from
 * `setUp`, so queues and subscriptions do not leak from one case into another.
 */
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleClientReadiness } from './ble-client-readiness';
import { CapacitorBleCentral, ConnectTimeoutError, LinkLostError } from './capacitor-ble-central';
import { RecordingBleClient } from './test-support/recording-ble-client';
import { toPluginServices } from '../bridge/bridged-bluetooth-le';

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff4-0000-1000-8000-00805f9b34fb';
/**
 * The notify characteristic comes first, and the connect report keeps this order: index 0 is fff4
 * and index 1 is fff1.
 */
const TAG_SERVICES = toPluginServices([
  { service: 'fff0', characteristic: 'fff4', properties: ['Notify'] },
  { service: 'fff0', characteristic: 'fff1', properties: ['Read', 'Write'] },
]);

/**
 * Subscribes at once and logs what the stream does. The error handler keeps a failing stream from
 * surfacing as an unhandled error, so a test can look at `error` later, where undefined means that
 * none came.
 */
function record<T>(source: Observable<T>) {
  const log: { values: T[]; error?: unknown; completed: boolean } = { values: [], completed: false };
  const subscription = source.subscribe({
    next: (value) => log.values.push(value),
    error: (error) => (log.error = error),
    complete: () => (log.completed = true),
  });
  // Object.assign returns `log` itself, not a copy, so `error` and `completed` read from the
  // result follow events that come later.
  return Object.assign(log, { unsubscribe: () => subscription.unsubscribe() });
}

function setUp(platform: 'android' | 'ios' = 'android') {
  const client = new RecordingBleClient();
  client.services = TAG_SERVICES;
  // The default bounds: a connect the phone has not answered within 10 s is given up.
  const central = new CapacitorBleCentral(client, new BleClientReadiness(client), { platform });
  return { client, central };
}

/**
 * Lets promise callbacks and timers that are already due run without moving the clock, so a
 * connect's 10 s bound does not come nearer however often this is called.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('CapacitorBleCentral', () => {
  // The clock has to be faked before a central starts its first timer; a real timer would not
  // answer to the advances below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs two tags side by side while one tag’s operations wait for each other', async () => {
    const { client, central } = setUp();
    // All three are asked for without awaiting, so any waiting seen below comes from the central
    // and not from the test.
    const a1 = central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([1]));
    const a2 = central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([2]));
    const b1 = central.writeCharacteristic('B', 'fff0', 'fff1', new Uint8Array([3]));
    await settle();
    // A's second write waits for its first; B's write is under way beside A's.
    expect(client.open('write').map((c) => c.args[3])).toEqual([[1], [3]]);

    // B is answered while A's first write is still open, so B's result cannot depend on A's.
    client.open('write', 'B')[0].resolve();
    await expect(b1).resolves.toBeUndefined();
    client.open('write', 'A')[0].reject(new Error('GATT error'));
    await expect(a1).rejects.toThrow('GATT error');
    await settle();
    // A failure does not stop the tag's queue.
    expect(client.open('write', 'A').map((c) => c.args[3])).toEqual([[2]]);
    client.open('write', 'A')[0].resolve();
    await expect(a2).resolves.toBeUndefined();
  });

  it('queues notifications, writes and connects of one tag behind each other, whatever their kind', async () => {
    const { client, central } = setUp();
    // Holding back the services shows that a connect keeps its turn in the queue until they are
    // read, not just until the link is up.
    client.answersAtOnce.delete('getServices');
    record(central.connectPeripheral('A'));
    const subscription = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    void central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([1]));
    await settle();
    // The subscription and the write were asked for as well, but neither has reached the phone
    // yet.
    expect(client.calls.filter((c) => c.deviceId === 'A').map((c) => c.kind)).toEqual(['connect']);
    client.open('connect', 'A')[0].resolve();
    await settle();
    // The link is up here, yet the services are still open, so the subscription has to go on
    // waiting.
    expect(client.open('startNotifications')).toHaveLength(0);
    client.open('getServices', 'A')[0].resolve();
    await settle();
    client.open('startNotifications', 'A')[0].resolve();
    await settle();
    expect(client.calls.filter((c) => c.deviceId === 'A').map((c) => c.kind)).toEqual([
      'connect',
      'getServices',
      'startNotifications',
      'write',
    ]);
    expect(subscription.error).toBeUndefined();
  });

  it('fails a connect that never answers after the bounded time, withdraws it and frees the tag’s queue', async () => {
    const { client, central } = setUp();
    const connection = record(central.connectPeripheral('A'));
    // Queued behind the connect that hangs, this write can reach the phone only once the connect
    // has given up its turn.
    const write = central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([9]));
    // The bound is exact: nothing has failed at 9,999 ms, and the one millisecond added next
    // reaches the 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(connection.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.error).toBeInstanceOf(ConnectTimeoutError);
    expect(connection.error).toMatchObject({
      name: 'ConnectTimeoutError',
      message: 'No answer from A within 10000 ms',
    });
    // The phone may still be trying, so giving up also sends a disconnect to withdraw the attempt.
    expect(client.made('disconnect', 'A')).toHaveLength(1);
    // The plugin gets a shorter time-out of its own, so its failure normally comes first.
    expect(client.made('connect', 'A')[0].args[1]).toEqual({ timeout: 9_000 });
    // This finds an open write only because the queue has moved on; with the tag still blocked
    // there would be nothing to resolve.
    client.open('write', 'A')[0].resolve();
    await expect(write).resolves.toBeUndefined();
  });

  it('ends the link when the services of a connected tag cannot be read, but sends no disconnect for a refused connect', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.delete('getServices');
    const unread = record(central.connectPeripheral('A'));
    await settle();
    client.open('connect', 'A')[0].resolve();
    await settle();
    // The link is already up when this fails, so someone has to end it; otherwise the tag would
    // stay connected with no connect report to show for it.
    client.open('getServices', 'A')[0].reject(new Error('services unreadable'));
    await settle();
    expect(unread.error).toEqual(new Error('services unreadable'));
    expect(client.made('disconnect', 'A')).toHaveLength(1);

    const refused = record(central.connectPeripheral('B'));
    await settle();
    client.open('connect', 'B')[0].reject(new Error('out of range'));
    await settle();
    expect(refused.error).toEqual(new Error('out of range'));
    // A refused connect left no link behind, so there is nothing to end.
    expect(client.made('disconnect', 'B')).toHaveLength(0);
  });

  it('yields the flattened characteristic list once connected, in the platform’s UUID form', async () => {
    for (const [platform, service, notify] of [
      ['android', SERVICE, NOTIFY],
      ['ios', 'FFF0', 'FFF4'],
    ] as const) {
      const { client, central } = setUp(platform);
      const connection = record(central.connectPeripheral('A'));
      await settle();
      client.open('connect', 'A')[0].resolve();
      await settle();
      expect(connection.values).toHaveLength(1);
      expect(connection.values[0].id).toBe('A');
      // The same plugin record gives 0000fff0-0000-1000-8000-00805f9b34fb on Android and FFF0 on
      // iOS.
      expect(connection.values[0].characteristics[0]).toEqual({
        service,
        characteristic: notify,
        properties: ['Notify'],
      });
      expect(connection.values[0].characteristics[1].properties).toEqual(['Read', 'Write']);
    }
  });

  it('keeps the tag notifying while a second subscription of the same characteristic listens', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('startNotifications');
    client.answersAtOnce.add('stopNotifications');
    const dataRead = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    await settle();
    client.notify('A', SERVICE, NOTIFY, [0x0a]);
    // The configuration phase tunes in again in the same tick as the data read lets go.
    dataRead.unsubscribe();
    // The short UUIDs name the same characteristic as the 128-bit ones above. If the central
    // compared them as plain text, it would switch notifications on a second time.
    const configuration = record(central.subscribeNotifications('A', 'fff0', 'fff4'));
    await settle();
    client.notify('A', SERVICE, NOTIFY, [0xff, 0x01]);
    // One start and no stop mean that there was no gap between the two listeners in which the
    // tag's data could be lost.
    expect(client.made('startNotifications')).toHaveLength(1);
    expect(client.made('stopNotifications')).toHaveLength(0);
    // Each log holds only what came during its own subscription: the first ended before 0xff 0x01
    // arrived, and the second began after 0x0a.
    expect(dataRead.values.map((v) => [...v])).toEqual([[0x0a]]);
    expect(configuration.values.map((v) => [...v])).toEqual([[0xff, 0x01]]);

    // Unlike a subscriber letting go, this call switches the characteristic off even with a
    // listener left, and completes that listener's stream.
    await central.unsubscribeNotifications('A', SERVICE, NOTIFY);
    expect(client.made('stopNotifications', 'A')[0].args).toEqual(['A', SERVICE, NOTIFY]);
    expect(configuration.completed).toBe(true);
    // Switched off, the next subscription switches the tag on again.
    record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    await settle();
    expect(client.made('startNotifications')).toHaveLength(2);
  });

  it('tells a lost link as a failure of the connect report and ends the notification streams', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('connect');
    client.answersAtOnce.add('startNotifications');
    const connection = record(central.connectPeripheral('A'));
    const notifications = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    await settle();
    client.loseLink('A');
    // Nothing is awaited after the loss, so the failure has to be delivered within the phone's
    // callback itself.
    expect(connection.error).toBeInstanceOf(LinkLostError);
    expect(connection.error).toMatchObject({ name: 'LinkLostError', message: 'The link to A was lost' });
    // The notification stream completes instead of failing; the loss is told as an error once,
    // through the connect report.
    expect(notifications.completed).toBe(true);
  });

  it('ends the connect report quietly on a disconnect it was asked for, sharing one disconnect between callers', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('connect');
    // The disconnect is held open so that the second call comes in while the first is still under
    // way.
    client.answersAtOnce.delete('disconnect');
    const connection = record(central.connectPeripheral('A'));
    await settle();
    const first = central.disconnectPeripheral('A');
    const second = central.disconnectPeripheral('A');
    await settle();
    // The phone tells the disconnect through the same callback as a loss.
    client.loseLink('A');
    client.open('disconnect', 'A')[0].resolve();
    await Promise.all([first, second]);
    expect(client.made('disconnect', 'A')).toHaveLength(1);
    expect(connection.error).toBeUndefined();
    expect(connection.completed).toBe(true);
  });

  it('passes every plugin failure on as the failure of the operation that met it', async () => {
    // Each row pairs a plugin call with an operation that leads to it. Connect and getServices
    // share an operation because connecting makes both calls, and the disconnect row shows that
    // the phone is asked even for a tag that was not connected here.
    const cases: [string, (central: CapacitorBleCentral) => Promise<unknown>][] = [
      ['requestLEScan', (c) => failureOf(c.scanStart([]))],
      ['stopLEScan', (c) => c.scanStop()],
      ['connect', (c) => failureOf(c.connectPeripheral('A'))],
      ['getServices', (c) => failureOf(c.connectPeripheral('A'))],
      ['write', (c) => c.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([1]))],
      ['startNotifications', (c) => failureOf(c.subscribeNotifications('A', 'fff0', 'fff4'))],
      ['stopNotifications', (c) => c.unsubscribeNotifications('A', 'fff0', 'fff4')],
      ['disconnect', (c) => c.disconnectPeripheral('A')],
      ['startEnabledNotifications', (c) => failureOf(c.watchAdapterState())],
    ];
    for (const [kind, operation] of cases) {
      const { client, central } = setUp();
      // Connect is answered at once so that the getServices row gets past it. The kind under test
      // is taken out afterwards; in the other order, the connect and scan rows would succeed and
      // leave no call to reject.
      for (const k of ['connect', 'requestLEScan'] as const) client.answersAtOnce.add(k);
      client.answersAtOnce.delete(kind as 'connect');
      const outcome = operation(central);
      await settle();
      client.open(kind as 'connect')[0].reject(new Error(`${kind} refused`));
      await expect(outcome, kind).rejects.toThrow(`${kind} refused`);
    }
  });

  it('fails every operation while the plugin cannot start, and tries to start it again on the next call', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.delete('initialize');
    const write = central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([1]));
    await settle();
    // The readiness turns this wording into a permission error but keeps the message, which is
    // what the write then fails with.
    client.open('initialize')[0].reject(new Error('Permission denied.'));
    await expect(write).rejects.toThrow('Permission denied.');
    // The write was held until the plugin had started, so a failed start means that it was not
    // sent at all.
    expect(client.made('write')).toHaveLength(0);
    void central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([1]));
    await settle();
    // A failed attempt is forgotten by the readiness, so the second write starts a new one instead
    // of meeting the old failure again.
    expect(client.made('initialize')).toHaveLength(2);
  });

  it('reports scan results in the platform’s form until the scan is stopped, with no duplicates asked for', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('requestLEScan');
    const scan = record(central.scanStart([]));
    await settle();
    expect(client.made('requestLEScan')[0].args[0]).toEqual({ services: [], allowDuplicates: false });
    const raw = new DataView(new Uint8Array([0x04, 0x08, 0x01, 0x02]).buffer);
    client.report({ device: { deviceId: 'AA:BB' }, localName: 'VESKR1', rssi: -60, rawAdvertisement: raw });
    await central.scanStop();
    // This report comes after the stop and must not reach the subscriber, which is why only the
    // first tag is expected below.
    client.report({ device: { deviceId: 'CC:DD' }, localName: 'VESKR2', rssi: -70 });
    expect(scan.values).toEqual([
      { id: 'AA:BB', name: 'VESKR1', rssi: -60, advertising: new Uint8Array([4, 8, 1, 2]) },
    ]);
  });

  it('tells adapter state changes as "on" and "off" until unwatched', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('startEnabledNotifications');
    client.answersAtOnce.add('stopEnabledNotifications');
    const states = record(central.watchAdapterState());
    await settle();
    client.adapterChanged(false);
    client.adapterChanged(true);
    await central.unwatchAdapterState();
    client.adapterChanged(false);
    // The list begins with the first change. The later case that has `isEnabled` answered sees an
    // "on" ahead of its changes.
    expect(states.values).toEqual(['off', 'on']);
    expect(states.completed).toBe(true);
    expect(client.made('stopEnabledNotifications')).toHaveLength(1);
  });

  it('stops the phone’s scan when its subscriber lets go, but not when a newer scan has taken over', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('requestLEScan');
    const first = record(central.scanStart());
    await settle();
    // With no service list the phone looks for every device.
    expect(client.made('requestLEScan')[0].args[0]).toEqual({ services: [], allowDuplicates: false });
    // The second scan starts while the first subscriber is still there, so from here on the
    // phone's scan belongs to the second.
    const second = record(central.scanStart(['fff0']));
    await settle();
    first.unsubscribe();
    await settle();
    client.report({ device: { deviceId: 'AA:BB' }, localName: 'VESKR1', rssi: -60 });
    // Stopping here would silence the newer scan; the report just delivered to `second` shows that
    // it is still running.
    expect(client.made('stopLEScan')).toHaveLength(0);
    expect(second.values.map((r) => r.id)).toEqual(['AA:BB']);

    second.unsubscribe();
    await settle();
    expect(client.made('stopLEScan')).toHaveLength(1);
    // The subscriber has let go, so its list must stay as it was even if the phone reports one
    // more device.
    client.report({ device: { deviceId: 'CC:DD' }, localName: 'VESKR2', rssi: -70 });
    expect(second.values.map((r) => r.id)).toEqual(['AA:BB']);
  });

  it('leaves a connect queued behind a refused one to go ahead', async () => {
    const { client, central } = setUp();
    const refused = record(central.connectPeripheral('A'));
    // Asked for before the first connect is answered, so it waits in the same tag's queue while
    // that one fails.
    const retry = record(central.connectPeripheral('A'));
    await settle();
    client.open('connect', 'A')[0].reject(new Error('GATT 133'));
    await settle();
    expect(refused.error).toEqual(new Error('GATT 133'));
    // The refused call is no longer open, so the first open connect is now the retry's.
    client.open('connect', 'A')[0].resolve();
    await settle();
    // Clean-up after the refused connect must not send a disconnect, as that would cut the link
    // the retry is about to make.
    expect(client.made('disconnect', 'A')).toHaveLength(0);
    expect(retry.values.map((s) => s.id)).toEqual(['A']);
    // A connect report stays open for as long as the link lasts, because its end is how a
    // disconnect or a loss is told.
    expect(retry.completed).toBe(false);
  });

  it('ends the link quietly on a disconnect it was asked for, whether or not the phone tells it too, and tells a later loss again', async () => {
    for (const phoneTellsIt of [true, false]) {
      const { client, central } = setUp();
      client.answersAtOnce.add('connect').add('startNotifications');
      client.answersAtOnce.delete('disconnect');
      const connection = record(central.connectPeripheral('A'));
      const notifications = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
      await settle();
      const disconnected = central.disconnectPeripheral('A');
      await settle();
      // In one round the link's end comes through the phone's callback, in the other only through
      // the answered disconnect; both must end the streams in the same way.
      if (phoneTellsIt) client.loseLink('A');
      client.open('disconnect', 'A')[0].resolve();
      await disconnected;
      expect([connection.completed, connection.error], `told: ${phoneTellsIt}`).toEqual([true, undefined]);
      expect(notifications.completed, `told: ${phoneTellsIt}`).toBe(true);

      // Connected again, a loss is a loss, and the next disconnect reaches the phone.
      const again = record(central.connectPeripheral('A'));
      await settle();
      // The earlier disconnect must no longer count as pending here, or this loss would be
      // mistaken for one that was asked for and end quietly.
      client.loseLink('A');
      expect(again.error, `told: ${phoneTellsIt}`).toBeInstanceOf(LinkLostError);
      const next = central.disconnectPeripheral('A');
      await settle();
      client.open('disconnect', 'A')[0].resolve();
      await next;
      // Only callers that overlap share a disconnect. Once the first had finished, the next had to
      // be sent anew, even though the link was already lost.
      expect(client.made('disconnect', 'A'), `told: ${phoneTellsIt}`).toHaveLength(2);
    }
  });

  it('switches notifications off for a characteristic nobody here listens to', async () => {
    const cases: [string, (central: CapacitorBleCentral) => void][] = [
      ['a tag never seen', () => undefined],
      ['a connected tag', (central) => record(central.connectPeripheral('A'))],
    ];
    for (const [label, before] of cases) {
      const { client, central } = setUp();
      client.answersAtOnce.add('connect').add('stopNotifications');
      before(central);
      await settle();
      // With no subscription to end, the request still goes to the phone and succeeds, whether or
      // not the central has met the tag before.
      await expect(central.unsubscribeNotifications('A', SERVICE, NOTIFY), label).resolves.toBeUndefined();
      expect(client.made('stopNotifications', 'A')[0].args, label).toEqual(['A', SERVICE, NOTIFY]);
    }
  });

  it('writes the bytes it was given as they were when asked, even a part of a larger buffer the caller reuses', async () => {
    const { client, central } = setUp();
    // This write occupies the tag's queue, so the next one is still waiting when its buffer is
    // overwritten.
    void central.writeCharacteristic('A', 'fff0', 'fff1', new Uint8Array([1]));
    const buffer = new Uint8Array([9, 0x21, 0x22, 9]);
    // The view covers only 0x21 and 0x22; a copy of the whole underlying buffer would bring in the
    // 9 on either side.
    const written = central.writeCharacteristic('A', 'fff0', 'fff1', buffer.subarray(1, 3));
    buffer.fill(0);
    await settle();
    client.open('write', 'A')[0].resolve();
    await settle();
    client.open('write', 'A')[0].resolve();
    await written;
    // Had the bytes been read only when the write's turn came, the second entry would be two
    // zeros.
    expect(client.made('write', 'A').map((c) => c.args[3])).toEqual([[1], [0x21, 0x22]]);
  });

  it('keeps each characteristic’s notifications apart and gives each subscription bytes of its own', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('startNotifications');
    const WRITE = '0000fff1-0000-1000-8000-00805f9b34fb';
    // This subscriber comes first and zeroes what it receives, so a shared array would reach the
    // listener below as 0, 0.
    const reader = central.subscribeNotifications('A', SERVICE, NOTIFY).subscribe((bytes) => bytes.fill(0));
    const listener = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    const other = record(central.subscribeNotifications('A', SERVICE, WRITE));
    await settle();
    // Two subscriptions to one characteristic share a single start, while the other characteristic
    // needs its own.
    expect(client.made('startNotifications', 'A').map((c) => c.args[2])).toEqual([NOTIFY, WRITE]);
    client.notify('A', SERVICE, NOTIFY, [0x0a, 0x0b]);
    client.notify('A', SERVICE, WRITE, [0x01]);
    expect(listener.values.map((v) => [...v])).toEqual([[0x0a, 0x0b]]);
    expect(other.values.map((v) => [...v])).toEqual([[0x01]]);
    reader.unsubscribe();
  });

  it('switches notifications on again for the next subscription after the phone refused them', async () => {
    const { client, central } = setUp();
    const refused = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    await settle();
    client.open('startNotifications', 'A')[0].reject(new Error('Not connected.'));
    await settle();
    expect(refused.error).toEqual(new Error('Not connected.'));
    // A refused start must not be remembered as switched on; this subscription would then wait for
    // data without the phone being asked again.
    const next = record(central.subscribeNotifications('A', SERVICE, NOTIFY));
    await settle();
    client.open('startNotifications', 'A')[0].resolve();
    await settle();
    client.notify('A', SERVICE, NOTIFY, [0x0c]);
    expect(next.values.map((v) => [...v])).toEqual([[0x0c]]);
  });

  it('watches the adapter once for every watcher, and again after an unwatch or a failed start', async () => {
    const { client, central } = setUp();
    client.answersAtOnce.add('isEnabled').add('stopEnabledNotifications');
    // Nothing watched yet: an unwatch has nothing to ask the phone.
    await central.unwatchAdapterState();
    expect(client.made('stopEnabledNotifications')).toHaveLength(0);

    const failed = record(central.watchAdapterState());
    await settle();
    client.open('startEnabledNotifications')[0].reject(new Error('Bluetooth LE not initialized.'));
    await settle();
    expect(failed.error).toEqual(new Error('Bluetooth LE not initialized.'));

    client.answersAtOnce.add('startEnabledNotifications');
    const first = record(central.watchAdapterState());
    const second = record(central.watchAdapterState());
    await settle();
    client.adapterChanged(false);
    // Both watchers get the present state from `isEnabled` first and then the change, although the
    // phone was asked to watch only once for the two.
    expect(first.values).toEqual(['on', 'off']);
    expect(second.values).toEqual(['on', 'off']);
    await central.unwatchAdapterState();

    const later = record(central.watchAdapterState());
    await settle();
    client.adapterChanged(true);
    // The change repeats the state already told and is passed on all the same; equal states are
    // not merged.
    expect(later.values).toEqual(['on', 'on']);
    // The three starts are the failed one, the one shared by two watchers and the one after the
    // unwatch. Only the shared watch was ever stopped, hence a single stop.
    expect(client.made('startEnabledNotifications')).toHaveLength(3);
    expect(client.made('stopEnabledNotifications')).toHaveLength(1);
  });
});

/**
 * Turns a stream into a promise that rejects with its error and resolves on completion, ignoring
 * its values. A stream that does neither leaves the promise pending, so this suits operations that
 * are expected to end.
 */
function failureOf<T>(source: Observable<T>): Promise<void> {
  return new Promise((resolve, reject) => source.subscribe({ error: reject, complete: () => resolve() }));
}
