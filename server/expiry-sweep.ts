import { OrganisationStore } from './organisation-store';

/** Rows deleted, and free pages given back, per step; each step takes a few milliseconds. */
const ROWS_PER_STEP = 500;
const PAGES_PER_STEP = 256;
const SWEEP_EVERY_MS = 60_000;

/**
 * Takes away expired tokens and sign-in counts in small steps, yielding to requests between them, and
 * gives the space they took back to the file system. Nothing a request does waits for it.
 */
export class ExpirySweep {
  private timer?: ReturnType<typeof setInterval>;
  private running?: Promise<void>;
  private stopped = false;

  constructor(
    private readonly store: OrganisationStore,
    /** Hears of a sweep that failed (a full disk, say); the next one tries again. */
    private readonly failed: (error: Error) => void = () => undefined,
  ) {}

  start(everyMs = SWEEP_EVERY_MS): void {
    this.timer = setInterval(() => void this.sweep().catch(this.failed), everyMs);
    this.timer.unref?.();
  }

  /** One whole sweep; a sweep already under way is joined rather than doubled. */
  sweep(): Promise<void> {
    this.running ??= this.steps().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Stops the timer and waits for a sweep under way to take its last step. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  private async steps(): Promise<void> {
    const now = Date.now();
    while (!this.stopped && (await this.store.removeExpired(now, ROWS_PER_STEP)) > 0) await nextTurn();
    while (!this.stopped && (await this.store.releaseFreeSpace(PAGES_PER_STEP)) > 0) await nextTurn();
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
