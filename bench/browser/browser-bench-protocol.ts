import { BuildSettings } from '../../src/platform';

/** What the Node side asks of the bench page. */
export interface BrowserBenchRequest {
  settings: BuildSettings;
  userName: string;
  password: string;
  tags: number;
  writingDelays: number[];
  /** Each read case lasts about this long. */
  readCaseMs: number;
  insertMs: number;
}

export interface BrowserBenchResult {
  reads: { writingDelay: number; records: number; recordsPerSecond: number; limit: number }[];
  storeInsertsPerSecond: number;
}
