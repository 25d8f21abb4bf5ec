import { EngineTunables } from '../demo/demo-composition';
import { SimulatedRadioOptions } from '../../hosts/sim/simulated-radio';
import { TagMode } from '../../hosts/sim/virtual-tag';

/** Each kind of a message as it is handed over, before the field `K` (its number) is filled in. */
export type Unnumbered<T, K extends string> = T extends unknown ? Omit<T, K> : never;

/** What a phone's radio needs to know of a tag to hear it and speak to it; the tag itself lives in the fleet. */
export interface TagShape {
  shortId: number;
  mode: TagMode;
  codeLength: 16 | 18 | 20;
  textOnOff: boolean;
}

/** One phone of the fleet: who signs in on it, where its data lives and which tags its radio hears. */
export interface PhonePlan {
  /** From 1. */
  number: number;
  userName: string;
  folder: string;
  tags: TagShape[];
  seed: number;
}

export type RandomRadioFaults = NonNullable<SimulatedRadioOptions['randomFaults']>;
export type RadioLatencies = Pick<
  SimulatedRadioOptions,
  'connectLatency' | 'writeLatency' | 'notifyLatency' | 'scanReportLatency'
>;

/** What a phone process is told at its start. */
export interface PhoneProcessStart {
  kind: 'start';
  phones: PhonePlan[];
  serverUrl: string;
  password: string;
  platform: 'android' | 'ios';
  tunables: EngineTunables;
  faults: RandomRadioFaults;
  latencies: RadioLatencies;
  /** The phones start offline, reading and holding their records until told to go online. */
  offline: boolean;
}

/** One phone as its engine shows it now. */
export interface PhoneStatus {
  number: number;
  engineStatus: string;
  running: number;
  queued: number;
  cycles: number;
  /** Rows in the phone's store. */
  held: number;
  online: boolean;
}

export interface StoredRecordOf {
  phone: number;
  tagId: string;
  record: string;
}

export type ToPhoneProcess =
  | PhoneProcessStart
  | { kind: 'answer'; call: number; value: unknown }
  | { kind: 'rows'; request: number }
  | { kind: 'online' }
  | { kind: 'stop' };

export type TagRequest =
  | { kind: 'open'; call: number; phone: number; tag: number }
  | {
      kind: 'write';
      call: number;
      phone: number;
      tag: number;
      characteristic: string;
      bytes: Uint8Array;
      canNotify: boolean;
    };

export type FromPhoneProcess =
  | TagRequest
  | { kind: 'close'; phone: number; tag: number }
  | { kind: 'signedIn'; phone: number; userIdText: string; carriedOver: string[] }
  | { kind: 'cycle'; phone: number }
  | { kind: 'status'; phones: PhoneStatus[] }
  | { kind: 'rows'; request: number; rows: StoredRecordOf[] }
  | { kind: 'stopped'; cpuMs: number; released: boolean }
  | { kind: 'failed'; message: string };

/** What the server process is told at its start. */
export interface ServerProcessStart {
  kind: 'start';
  port: number;
  users: number;
  userPassword: string;
  adminPassword: string;
  payloadPassphrase: string;
  phones: number;
}

export interface ReplyFigures {
  /** Replies served while measuring. */
  replies: number;
  p50Ms: number;
  p95Ms: number;
  /** Upload replies alone. */
  uploads: number;
  uploadP50Ms: number;
  uploadP95Ms: number;
  /** Records stored while measuring, and the span from the first upload to the last. */
  records: number;
  uploadSpanMs: number;
  cpuMs: number;
  /** Share of the time the server's event thread was busy: where it nears 1, the server is full. */
  eventLoopBusy: number;
}

/** What the server holds: each user's count, and with `full` every record text. */
export interface ServerHoldings {
  perUser: Record<string, number>;
  /** Records sent again by the phone that had already delivered them (the server keeps one). */
  redelivered: number;
  records?: string[];
}

export type ToServerProcess =
  | ServerProcessStart
  | { kind: 'records'; request: number; full: boolean }
  | { kind: 'figures'; request: number }
  /** Reply times, records and CPU count from now on. */
  | { kind: 'measureFromNow' }
  | { kind: 'stop' };

export type FromServerProcess =
  | { kind: 'listening'; url: string }
  | { kind: 'records'; request: number; holdings: ServerHoldings }
  | { kind: 'figures'; request: number; figures: ReplyFigures }
  | { kind: 'stopped' }
  | { kind: 'failed'; message: string };
