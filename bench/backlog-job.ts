/** The environment variable that carries the job to the child process. */
export const BACKLOG_JOB_VARIABLE = 'BENCH_BACKLOG_JOB';

/** What the parent passes in; the server runs in the parent so that its memory is not counted in the child. */
export interface BacklogJob {
  folder: string;
  serverUrl: string;
  userName: string;
  password: string;
  records: number;
  tags: number;
}

export interface BacklogMemory {
  records: number;
  baselineHeapBytes: number;
  baselineRssBytes: number;
  peakHeapBytes: number;
  peakRssBytes: number;
  storeMs: number;
  uploadMs: number;
}
