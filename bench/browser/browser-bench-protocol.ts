import { BuildSettings } from '../../src/platform';

/** What the Node side hands the bench page once, to sign in with. */
export interface BrowserBenchAccount {
  settings: BuildSettings;
  userName: string;
  password: string;
}

/** One read round: `tags` virtual tags of `records` each, drained at `writingDelay`. */
export interface BrowserReadRequest {
  tags: number;
  writingDelay: number;
  records: number;
}

export interface BrowserReadResult {
  recordsPerSecond: number;
  limit: number;
  /** What setTimeout of the writing delay, and of zero (the radio's zero latency), took in the page. */
  delayTimerMs: number;
  zeroTimerMs: number;
}

/** One paired insert round: the store through the app's worker against the raw worker. */
export interface BrowserInsertResult {
  storeMsPerInsert: number;
  rawMsPerInsert: number;
}

/** What the page offers the Node side. */
export interface BrowserBenchPage {
  benchRead(account: BrowserBenchAccount, request: BrowserReadRequest): Promise<BrowserReadResult>;
  benchInsertRound(pairs: number): Promise<BrowserInsertResult>;
}
