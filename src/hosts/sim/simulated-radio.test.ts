/*
 * Drives SimulatedRadio, mostly against VirtualTag instances, on a fake clock, and checks
 * scanning, connecting, writes, notifications, faults and the phone's switches. Tests usually
 * build a radio through radioWith, open a link through connect, start an operation and then
 * advance the clock, because the radio finishes most of its work in timers. Streams are captured
 * by record, so values, errors and completion can be compared afterwards. Expectations look at
 * both ends: what the app's side was told, and what the tag holds in its writes and records.
 */
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, textToBytes } from '../../link/hex';
import { PeripheralServices, ScanResult } from '../../platform';
import { SimulatedRadio, SimulatedRadioOptions } from './simulated-radio';
import { VirtualTag } from './virtual-tag';

/** Everything an observable said, as it said it. */
function record<T>(source: Observable<T>) {
  // The callbacks below keep changing this one object, so a test can hold the result and read it
  // again after each step of the clock.
  const log: { values: T[]; error?: unknown; completed: boolean } = { values: [], completed: false };
  const subscription = source.subscribe({
    next: (value) => log.values.push(value),
    error: (error) => (log.error = error),
    complete: () => (log.completed = true),
  });
  // Object.assign adds to log itself and returns it. A spread copy would freeze error and
  // completed at their values from the moment of subscribing.
  return Object.assign(log, { unsubscribe: () => subscription.unsubscribe() });
}

/**
 * Tags get consecutive short ids from 0x100, so the first is 256 and appears as VesKR256 in the
 * tests. Options are spread last, and without a platform the radio plays Android.
 */
function radioWith(count: number, options: SimulatedRadioOptions = {}) {
  const tags = Array.from({ length: count }, (_v, i) => new VirtualTag({ shortId: 0x100 + i, records: 2 }));
  return { tags, radio: new SimulatedRadio({ tags, ...options }) };
}

/**
 * Subscribes first, since that is what starts the attempt, then runs the clock until no timer is
 * left. That also fires unrelated pending work, such as scan reports. The returned log stays
 * subscribed, so a later link loss shows up in its error.
 */
async function connect(radio: SimulatedRadio, tag: VirtualTag) {
  const connection = record(radio.connectPeripheral(radio.idOf(tag)));
  await vi.runAllTimersAsync();
  expect(connection.values).toHaveLength(1);
  return connection;
}

/**
 * Puts notified bytes in the upper-case hex form in which the tag lists its producedRecords.
 */
const ack = (bytes: Uint8Array) => buf2hex(bytes).toUpperCase();

describe('SimulatedRadio', () => {
  // The radio uses Date.now as well as timers to queue writes and notifications, so clock and
  // timers have to be faked together. radioTimer looks up setImmediate at each call and therefore
  // picks up the fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('scanning', () => {
    it('reports each tag in range once per scan, in the platform’s form', async () => {
      for (const platform of ['android', 'ios'] as const) {
        const { tags, radio } = radioWith(3, { platform });
        const scan = record(radio.scanStart());
        // The default report latency ends at 400 ms, so 1000 ms is enough for each of the three
        // tags to be heard.
        await vi.advanceTimersByTimeAsync(1000);
        // Both sides are sorted because the order of reports depends on the drawn latencies, not
        // on the order of the tags.
        expect(scan.values.map((r) => r.id).sort()).toEqual(tags.map((t) => radio.idOf(t)).sort());
        const report = scan.values.find((r) => r.id === radio.idOf(tags[0])) as ScanResult;
        if (platform === 'android') expect(report.advertising).toBeInstanceOf(Uint8Array);
        else expect(report.advertising).toMatchObject({ kCBAdvDataServiceUUIDs: ['18F0', '0100'] });
        await radio.scanStop();
      }
    });

    it('stops reporting at scanStop without ending the stream, and hears tags that come into range', async () => {
      // A fixed latency makes the times exact: the first tag is due at 100 ms, and the one added
      // at 50 ms is due at 150 ms. The checks at 110 ms and 210 ms therefore see one report and
      // then two.
      const { radio } = radioWith(1, { scanReportLatency: 100 });
      const scan = record(radio.scanStart());
      const late = new VirtualTag({ shortId: 0x999 });
      await vi.advanceTimersByTimeAsync(50);
      radio.addTag(late);
      await vi.advanceTimersByTimeAsync(60);
      expect(scan.values).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(scan.values.map((r) => r.name)).toEqual(['VesKR256', 'VesKR2457']);
      await radio.scanStop();
      // With the scan stopped, addTag schedules no report, so running the remaining timers adds
      // nothing.
      radio.addTag(new VirtualTag({ shortId: 0x998 }));
      await vi.runAllTimersAsync();
      expect(scan.values).toHaveLength(2);
      // scanStop only drops the session and its timers; the subscriber gets neither completion nor
      // error.
      expect(scan.completed).toBe(false);
      expect(scan.error).toBeUndefined();
    });

    it('does not hear a connected tag, nor anything on Android while location is off', async () => {
      const { tags, radio } = radioWith(2);
      await connect(radio, tags[0]);
      radio.setLocationEnabled(false);
      const scan = record(radio.scanStart());
      await vi.advanceTimersByTimeAsync(1000);
      // Both report timers have fired by now without a report: one tag is connected, and the
      // location is off. A timer that ends this way does not mark its tag as reported, so the tag
      // can be scheduled again.
      expect(scan.values).toEqual([]);
      // Turning the location on schedules both tags anew, but the connected one still stays silent
      // when its timer fires.
      radio.setLocationEnabled(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(scan.values.map((r) => r.id)).toEqual([radio.idOf(tags[1])]);
      // Ending the link during a scan schedules that tag again, which is why it is heard last.
      await radio.disconnectPeripheral(radio.idOf(tags[0]));
      await vi.advanceTimersByTimeAsync(1000);
      expect(scan.values.map((r) => r.id)).toEqual([radio.idOf(tags[1]), radio.idOf(tags[0])]);
    });

    it('replays the same run from the same seed', async () => {
      const order = async (seed: number) => {
        const { radio } = radioWith(8, { seed });
        const scan = record(radio.scanStart());
        await vi.runAllTimersAsync();
        return scan.values.map((r) => r.id);
      };
      const first = await order(3);
      expect(await order(3)).toEqual(first);
      // Both runs hear the same tags, so only the order can differ. It takes several tags for two
      // seeds to give visibly different orders.
      expect(await order(4)).not.toEqual(first);
    });
  });

  describe('connecting', () => {
    it('yields the characteristic list after the connect latency, never sooner', async () => {
      const { tags, radio } = radioWith(1, { connectLatency: 80 });
      const connection = record(radio.connectPeripheral(radio.idOf(tags[0])));
      // Stops one millisecond short of the fixed 80 ms, so the next step pins the exact moment of
      // the connect.
      await vi.advanceTimersByTimeAsync(79);
      expect(connection.values).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const services = connection.values[0] as PeripheralServices;
      expect(services).toMatchObject({ id: radio.idOf(tags[0]), name: 'VesKR256' });
      expect(services.characteristics).toEqual(tags[0].characteristics('android'));
      expect(radio.isConnected(radio.idOf(tags[0]))).toBe(true);
    });

    it('refuses as often as told, then connects; an unknown tag fails to connect', async () => {
      const { tags, radio } = radioWith(1);
      const id = radio.idOf(tags[0]);
      // Each refused attempt uses up one refusal and sets the link back to idle, so the next
      // subscription starts a new attempt: 2, then 1, then 0 left, and the third connects.
      radio.refuseConnections(id, 2);
      const attempts = [];
      for (let i = 0; i < 3; i++) {
        attempts.push(record(radio.connectPeripheral(id)));
        await vi.runAllTimersAsync();
      }
      expect(attempts.map((a) => (a.error as { code?: string } | undefined)?.code)).toEqual([
        'connect-refused',
        'connect-refused',
        undefined,
      ]);
      // Refused attempts count too.
      expect(radio.connectAttempts(id)).toBe(3);
      const unknown = record(radio.connectPeripheral('AA:BB:CC:DD:EE:FF'));
      // An id that is not in range fails only after a drawn connect latency, so the clock has to
      // run before the error appears.
      await vi.runAllTimersAsync();
      expect(unknown.error).toMatchObject({ code: 'not-found' });
    });

    it('connects one phone at a time to a tag in range of several: the other is refused until it is free', async () => {
      const tag = new VirtualTag({ shortId: 0x100, records: 2 });
      const first = new SimulatedRadio({ tags: [tag], seed: 1 });
      const second = new SimulatedRadio({ tags: [tag], seed: 2 });
      // Both radios play Android and so know the tag by the same MAC address; one id serves for
      // both.
      const id = first.idOf(tag);
      await connect(first, tag);
      const refused = record(second.connectPeripheral(id));
      await vi.runAllTimersAsync();
      expect(refused.error).toMatchObject({ code: 'connect-refused' });
      expect(second.isConnected(id)).toBe(false);
      // The tag serves the phone that holds it as before.
      const write = first.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000'));
      await vi.runAllTimersAsync();
      await expect(write).resolves.toBeUndefined();
      // Disconnecting tells the tag that its central has gone, which lets it accept the second
      // radio.
      await first.disconnectPeripheral(id);
      await connect(second, tag);
      expect(second.isConnected(id)).toBe(true);
    });

    it('ends a connect report without a value when disconnected while connecting', async () => {
      const { tags, radio } = radioWith(1);
      const connection = record(radio.connectPeripheral(radio.idOf(tags[0])));
      // Subscribing has already set the link to connecting, so the disconnect finds an attempt to
      // end even though no timer has run.
      await radio.disconnectPeripheral(radio.idOf(tags[0]));
      // Shows that the connect timer was cancelled: nothing arrives late on the ended stream.
      await vi.runAllTimersAsync();
      expect(connection).toMatchObject({ values: [], completed: true });
      expect(connection.error).toBeUndefined();
    });
  });

  describe('writes and notifications', () => {
    it('delivers the tag’s answer after the write has completed, even with no latency at all', async () => {
      const { tags, radio } = radioWith(1, { connectLatency: 0, writeLatency: 0, notifyLatency: 0 });
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      const events: string[] = [];
      radio.subscribeNotifications(id, 'fff0', 'fff4').subscribe((bytes) => events.push(`notified ${ack(bytes)}`));
      const writing = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000'));
      void writing.then(() => events.push('written'));
      // Even a zero latency goes through a timer, so nothing may have happened within the call
      // itself.
      expect(events).toEqual([]);
      await vi.runAllTimersAsync();
      // The write is resolved before its notification is scheduled, and the notification waits for
      // a timer of its own. The promise callback therefore runs in between.
      expect(events).toEqual(['written', `notified ${tags[0].producedRecords[0]}`]);
    });

    it('serves writes to one tag one at a time, in order, whatever latencies are drawn', async () => {
      // Each write is due at its own drawn latency after the previous one is due. With draws of 40
      // and 5, two writes issued together land at 40 and 45 ms; timing both from the call would
      // let the second overtake the first.
      const { tags, radio } = radioWith(1, { writeLatency: [1, 50], seed: 11 });
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      const commands = ['0014070531', '00467000', '001830090000', '04504'];
      const done = commands.map((c) => radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes(c)));
      await vi.runAllTimersAsync();
      await Promise.all(done);
      expect(tags[0].textCommands).toEqual(commands);
    });

    it('keeps a characteristic on when one subscriber leaves; unsubscribeNotifications ends the streams', async () => {
      const { tags, radio } = radioWith(1);
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      // Leaving removes only this subscriber from the characteristic's listeners. The stream
      // opened next must get the record, and get it once.
      radio.subscribeNotifications(id, 'fff0', 'fff4').subscribe().unsubscribe();
      const stream = record(radio.subscribeNotifications(id, 'fff0', 'fff4'));
      const writing = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000'));
      await vi.runAllTimersAsync();
      await writing;
      expect(stream.values).toHaveLength(1);
      // Needs the link to be up, as it rejects otherwise. It switches the characteristic off and
      // completes the streams still open on it.
      await radio.unsubscribeNotifications(id, 'fff0', 'fff4');
      expect(stream.completed).toBe(true);
    });

    // Both refusals happen inside the call, before a write timer exists, so the test does not
    // advance the clock.
    it.each([
      ['write to a read-only characteristic', 'fff2', 'not-permitted'],
      ['write to a characteristic the tag lacks', 'ffff', 'unknown-characteristic'],
    ])('refuses a %s', async (_case, characteristic, code) => {
      const { tags, radio } = radioWith(1);
      await connect(radio, tags[0]);
      await expect(
        radio.writeCharacteristic(radio.idOf(tags[0]), 'fff0', characteristic, new Uint8Array([1])),
      ).rejects.toMatchObject({ code });
      expect(tags[0].writes).toEqual([]);
    });

    it('fails writes as told, for one characteristic only when named', async () => {
      const { tags, radio } = radioWith(1);
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      // The fault skips writes to other characteristics without being used up. The fff3 write
      // passes, the first fff1 write consumes the single count, and the second fff1 write goes
      // through.
      radio.failWrites(id, { count: 1, characteristic: 'fff1' });
      const bytes = radio.writeCharacteristic(id, 'fff0', 'fff3', new Uint8Array([0x01, 0x00, 0x53, 0x02, 0, 0, 0, 0]));
      const text = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('000000532000000'));
      const again = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('000000531000000'));
      // Collected before the clock runs, so the expected rejection already has a handler when it
      // happens.
      const outcomes = Promise.allSettled([bytes, text, again]);
      await vi.runAllTimersAsync();
      expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The failed write is absent because it was stopped before the tag saw it.
      expect(tags[0].writes.map((w) => w.characteristic)).toEqual(['fff3', 'fff1']);
    });

    it('answers a write the tag refuses with a failure', async () => {
      const tag = new VirtualTag({ shortId: 0x42, textOnOff: false });
      const radio = new SimulatedRadio({ tags: [tag] });
      await connect(radio, tag);
      const writing = radio.writeCharacteristic(radio.idOf(tag), 'fff0', 'fff1', textToBytes('000000531000000'));
      // The expectation is attached before the timers run and awaited after them. Otherwise the
      // promise would reject with no handler and be reported as an unhandled rejection. Unlike
      // write-failed, write-rejected means the tag did receive the write.
      const failure = expect(writing).rejects.toMatchObject({ code: 'write-rejected' });
      await vi.runAllTimersAsync();
      await failure;
    });
  });

  describe('faults', () => {
    it('loses the link after the tag took the n-th write: that write fails, streams end, the record stays', async () => {
      const { tags, radio } = radioWith(1);
      const [tag] = tags;
      const id = radio.idOf(tag);
      const connection = await connect(radio, tag);
      const stream = record(radio.subscribeNotifications(id, 'fff0', 'fff4'));
      // The count goes from 2 to 1 with the first write, which succeeds, and to 0 with the second,
      // which ends the link.
      radio.loseLinkAfterWrites(id, 2);
      const first = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000'));
      await vi.runAllTimersAsync();
      await first;
      const second = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A001'));
      const failure = expect(second).rejects.toMatchObject({ code: 'link-lost' });
      await vi.runAllTimersAsync();
      await failure;
      // The tag produced a second record in answer to A001, but the link ended before its
      // notification was scheduled.
      expect(stream.values.map(ack)).toEqual([tag.producedRecords[0]]);
      // A lost link completes the notification streams and reports the error on the connection, so
      // an app must watch the connection to learn the cause.
      expect(stream.completed).toBe(true);
      expect(connection.error).toMatchObject({ code: 'link-lost' });
      expect(radio.isConnected(id)).toBe(false);
      // The second record was sent into the lost link: it was never acknowledged, so it is still in the tag.
      expect(tag.bufferedRecords).toEqual([tag.producedRecords[1]]);
    });

    it('fails the writes in flight when the link drops', async () => {
      const { tags, radio } = radioWith(1, { writeLatency: 50 });
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      const writing = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000'));
      const failure = expect(writing).rejects.toMatchObject({ code: 'link-lost' });
      // Cancels the write's timer and rejects it within the call, so no clock step is needed and
      // the tag sees nothing.
      radio.loseLink(id);
      await failure;
      expect(tags[0].writes).toEqual([]);
    });

    it('fails notification streams as told, leaving the link up', async () => {
      const { tags, radio } = radioWith(1);
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      const stream = record(radio.subscribeNotifications(id, 'fff0', 'fff4'));
      radio.failNotifications(id);
      // The error arrives within the call, and the link's state is left alone.
      expect(stream.error).toMatchObject({ code: 'notification-failed' });
      expect(radio.isConnected(id)).toBe(true);
    });

    it('loses the link before a write reaches the tag when told to: the record it notified stays unacknowledged', async () => {
      const { tags, radio } = radioWith(1);
      const id = radio.idOf(tags[0]);
      await connect(radio, tags[0]);
      // Subscribing switches the characteristic on; the log itself is not needed. The radio tells
      // the tag with each write whether it can notify.
      record(radio.subscribeNotifications(id, 'fff0', 'fff4'));
      const first = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000'));
      await vi.runAllTimersAsync();
      await first;
      // Set only after the first write has finished, so that the first record is out and only the
      // acknowledging write is hit.
      radio.setRandomFaults({ linkLossBeforeWrite: 1 });
      const acknowledging = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A001'));
      const failed = expect(acknowledging).rejects.toMatchObject({ code: 'link-lost' });
      await vi.runAllTimersAsync();
      await failed;
      expect(radio.isConnected(id)).toBe(false);
      expect(tags[0].acknowledgedRecords).toEqual([]);
      expect(tags[0].bufferedRecords).toEqual(tags[0].producedRecords);
    });

    it('draws random faults from the seed, so a chaotic run replays exactly', async () => {
      const run = async () => {
        const { tags, radio } = radioWith(1, { seed: 5, randomFaults: { writeFailure: 0.3, linkLossPerWrite: 0.1 } });
        const id = radio.idOf(tags[0]);
        const outcomes: string[] = [];
        for (let i = 0; i < 30; i++) {
          // A lost link leaves the tag idle, so the loop reconnects before the next write. The
          // latencies drawn for reconnecting come from the same generator and are part of the
          // replayed sequence.
          if (!radio.isConnected(id)) await connect(radio, tags[0]);
          const writing = radio.writeCharacteristic(id, 'fff0', 'fff1', textToBytes('A000')).then(
            () => 'ok',
            (error: { code: string }) => error.code,
          );
          await vi.runAllTimersAsync();
          outcomes.push(await writing);
        }
        return outcomes;
      };
      const first = await run();
      // These two checks keep the comparison below from passing on runs without faults. Write
      // failure is drawn first, so 30 writes give about 9 failures and, at 0.7 × 0.1 each, about 2
      // link losses. Adding or reordering draws in the radio shifts the sequence and may call for
      // another seed.
      expect(first).toContain('write-failed');
      expect(first).toContain('link-lost');
      expect(await run()).toEqual(first);
    });

    it('takes new random fault rates while running: every connect refused, then none', async () => {
      const { tags, radio } = radioWith(1);
      radio.setRandomFaults({ connectRefusal: 1 });
      const refused = record(radio.connectPeripheral(radio.idOf(tags[0])));
      await vi.runAllTimersAsync();
      expect(refused.error).toMatchObject({ code: 'connect-refused' });
      // The new rates replace the old set as a whole, so an empty object turns random faults off.
      radio.setRandomFaults({});
      await connect(radio, tags[0]);
    });

    it('picks a random point for the link loss within the given number of writes', () => {
      const { tags, radio } = radioWith(1, { seed: 2 });
      // Needs the tag in range but no connection: the drawn number is stored as the countdown that
      // loseLinkAfterWrites uses, and returned.
      const point = radio.loseLinkAtRandomPoint(radio.idOf(tags[0]), 10);
      expect(point).toBeGreaterThanOrEqual(1);
      expect(point).toBeLessThanOrEqual(10);
    });
  });

  describe('Bluetooth and location', () => {
    it('switching Bluetooth off tells the watchers, ends the scan and every link; on again is told too', async () => {
      const { tags, radio } = radioWith(2);
      const adapter = record(radio.watchAdapterState());
      const connection = await connect(radio, tags[0]);
      const scan = record(radio.scanStart());
      radio.setBluetoothEnabled(false);
      // Watchers hear changes only; subscribing does not report the current state.
      expect(adapter.values).toEqual(['off']);
      expect(scan.error).toMatchObject({ code: 'bluetooth-off' });
      expect(connection.error).toMatchObject({ code: 'bluetooth-off' });
      await expect(radio.bluetoothEnabled()).resolves.toBe(false);
      // With Bluetooth off, scans and connects fail during the subscription itself, so the error
      // can be read at once.
      expect(record(radio.scanStart()).error).toMatchObject({ code: 'bluetooth-off' });
      expect(record(radio.connectPeripheral(radio.idOf(tags[1]))).error).toMatchObject({ code: 'bluetooth-off' });
      radio.setBluetoothEnabled(true);
      expect(adapter.values).toEqual(['off', 'on']);
      await radio.unwatchAdapterState();
      // The watcher was completed and removed by unwatchAdapterState, so this change does not
      // reach it.
      radio.setBluetoothEnabled(false);
      expect(adapter).toMatchObject({ values: ['off', 'on'], completed: true });
    });

    it('calls every location handler on each change, and counts the settings pages opened', async () => {
      const radio = new SimulatedRadio({ locationEnabled: false });
      const seen: string[] = [];
      radio.onLocationStateChange((state) => seen.push(`a ${state}`));
      radio.onLocationStateChange((state) => seen.push(`b ${state}`));
      await expect(radio.locationEnabled()).resolves.toBe(false);
      radio.setLocationEnabled(true);
      // Setting the state it already has is no change, so no handler is called a second time.
      radio.setLocationEnabled(true);
      radio.setLocationEnabled(false);
      // Handlers run in the order they were registered, within the call that changes the state.
      expect(seen).toEqual(['a on', 'b on', 'a off', 'b off']);
      await radio.openBluetoothSettings();
      await radio.openLocationSettings();
      await radio.openLocationSettings();
      expect(radio.settingsOpened).toEqual({ bluetooth: 1, location: 2 });
    });
  });
});
