import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';

/** Mean durations of the phases of the tags' connection runs, in ms. */
export interface RunPhases {
  /** From the run's start to its first read command. */
  connect: number;
  /** From the first read command to the last record. */
  read: number;
  /** From the last record to the upload's start: the time and settings writes. */
  configure: number;
  /** The tag's upload at the end of its run. */
  upload: number;
}

interface Marks {
  started: number;
  reading?: number;
  readDone?: number;
  syncing?: number;
  ended?: number;
}

/**
 * Notes when each tag's run reaches each phase, from the display refreshes. Only the tags in a
 * connection are looked at, so the watching costs little beside the runs themselves.
 */
export class RunPhaseWatch {
  private readonly marks = new Map<string, Marks>();
  private readonly open = new Set<string>();

  constructor(private readonly recordsPerTag: number) {}

  observe(engine: BleConnectionManagerService, now: number): void {
    for (const id of engine.devicesInConnection) {
      if (!this.marks.has(id)) {
        this.marks.set(id, { started: now });
        this.open.add(id);
      }
    }
    for (const id of this.open) {
      const entry = engine.entryById(id);
      const marks = this.marks.get(id) as Marks;
      if (!entry) continue;
      if (marks.reading === undefined && entry.connectionStatus === 'Reading Data') marks.reading = now;
      if (marks.readDone === undefined && entry.bleDataBufferReadStatusRecorder.actualCounter >= this.recordsPerTag) {
        marks.readDone = now;
      }
      if (marks.syncing === undefined && entry.connectionStatus === 'Syncing Data') marks.syncing = now;
      if (!entry.inConnection && marks.syncing !== undefined) {
        marks.ended = now;
        this.open.delete(id);
      }
    }
  }

  phases(): RunPhases {
    const done = [...this.marks.values()].filter(
      (m): m is Required<Marks> =>
        m.reading !== undefined && m.readDone !== undefined && m.syncing !== undefined && m.ended !== undefined,
    );
    const mean = (span: (m: Required<Marks>) => number) =>
      done.length > 0 ? done.reduce((sum, m) => sum + span(m), 0) / done.length : 0;
    return {
      connect: mean((m) => m.reading - m.started),
      read: mean((m) => m.readDone - m.reading),
      configure: mean((m) => m.syncing - m.readDone),
      upload: mean((m) => m.ended - m.syncing),
    };
  }
}
