import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';

/**
 * Times each tag's data read from the engine's display refreshes: from the moment its run shows
 * "Reading Data" (the first read command is about to go out) to the arrival of its last record, which
 * is exactly `records` read round trips. Host-neutral, so Node and the browser measure alike.
 */
export class ReadTiming {
  private readonly started = new Map<string, number>();
  private readonly done = new Map<string, number>();

  constructor(
    private readonly tags: number,
    private readonly records: number,
    private readonly hooks: { firstRead?: () => void; lastRecord?: () => void } = {},
  ) {}

  /** Call on every display refresh. */
  observe(engine: BleConnectionManagerService, now: number): void {
    for (const entry of engine.bleDevices) {
      const id = entry.bleDevice.id;
      if (!this.started.has(id) && entry.connectionStatus === 'Reading Data') {
        if (this.started.size === 0) this.hooks.firstRead?.();
        this.started.set(id, now);
      }
      if (
        this.started.has(id) &&
        !this.done.has(id) &&
        entry.bleDataBufferReadStatusRecorder.actualCounter >= this.records
      ) {
        this.done.set(id, now);
        if (this.done.size === this.tags) this.hooks.lastRecord?.();
      }
    }
  }

  /** The sum over the tags of each one's records per second during its read; fails unless every tag was read to the end. */
  recordsPerSecond(): number {
    if (this.done.size !== this.tags)
      throw new Error(`Only ${this.done.size} of ${this.tags} tags were read to the end`);
    let sum = 0;
    for (const [id, done] of this.done) sum += (this.records * 1000) / (done - (this.started.get(id) as number));
    return sum;
  }
}

/** One record per (writing delay + write latency + notification latency) per connection. */
export function protocolLimit(tags: number, writingDelay: number, latency: number): number {
  const perRoundTrip = writingDelay + 2 * latency;
  return perRoundTrip > 0 ? (tags * 1000) / perRoundTrip : Number.POSITIVE_INFINITY;
}
