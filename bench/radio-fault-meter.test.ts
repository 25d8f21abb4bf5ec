/*
 * Arms faults on a simulated radio and checks which codes the meter reports, in order. One test
 * shares a single radio and one growing list of codes, so each expectation repeats the earlier
 * entries and its steps depend on those before. Fake timers drive the latencies, so time moves
 * only where a step advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedRadio, SimulatedRadioErrorCode } from '../src/hosts/sim/simulated-radio';
import { NOTIFY_CHARACTERISTIC, TAG_SERVICE, TEXT_COMMAND_CHARACTERISTIC } from '../src/hosts/sim/tag-characteristics';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { meterRadioFaults } from './radio-fault-meter';

describe('meterRadioFaults', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function meteredRadio() {
    const tags = [new VirtualTag({ shortId: 0x301 }), new VirtualTag({ shortId: 0x302 })];
    const radio = new SimulatedRadio({ tags, connectLatency: 10, writeLatency: 5 });
    const met: SimulatedRadioErrorCode[] = [];
    // Metering replaces methods on this radio object, so it has to come before the first connect
    // or write; earlier calls would go unseen.
    meterRadioFaults(radio, (code) => met.push(code));
    const [id, otherId] = tags.map((tag) => radio.idOf(tag));
    const connect = async (tagId = id) => {
      const connection = radio.connectPeripheral(tagId).subscribe({ error: () => undefined });
      // 20 ms outlasts the 10 ms connect latency.
      await vi.advanceTimersByTimeAsync(20);
      return connection;
    };
    // The catch turns a failed write into a value, so Promise.all below waits for all writes
    // instead of rejecting at the first failure.
    const write = () =>
      radio.writeCharacteristic(id, TAG_SERVICE, TEXT_COMMAND_CHARACTERISTIC, new Uint8Array([0x41])).catch(() => 'x');
    return { radio, met, id, otherId, connect, write };
  }

  it('counts a fault only when it reaches the phone, and once however many callers it fails', async () => {
    const { radio, met, id, otherId, connect, write } = meteredRadio();
    // Nothing ever connects to otherId, so this refusal must stay out of the list.
    radio.refuseConnections(otherId, 1);
    radio.refuseConnections(id, 1);
    radio.connectPeripheral(id).subscribe({ error: () => undefined });
    await connect();
    expect(met).toEqual(['connect-refused']);

    await connect();
    radio.failWrites(id, { count: 2 });
    const writes = [write(), write(), write()];
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all(writes);
    expect(met).toEqual(['connect-refused', 'write-failed', 'write-failed']);

    radio.subscribeNotifications(id, TAG_SERVICE, NOTIFY_CHARACTERISTIC).subscribe({ error: () => undefined });
    radio.subscribeNotifications(id, TAG_SERVICE, NOTIFY_CHARACTERISTIC).subscribe({ error: () => undefined });
    radio.failNotifications(id);
    // No time is advanced after these writes start, so both are still pending when the link drops,
    // yet the loss is listed once.
    const inFlight = [write(), write()];
    radio.loseLink(id);
    await Promise.all(inFlight);
    expect(met).toEqual(['connect-refused', 'write-failed', 'write-failed', 'notification-failed', 'link-lost']);
  });
});
