const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
type StopSignal = (typeof STOP_SIGNALS)[number];
// The shell's convention: 128 plus the signal's number.
const EXIT_CODE_OF_SIGNAL: Record<StopSignal, number> = { SIGINT: 130, SIGTERM: 143 };

/**
 * Ctrl-C or SIGTERM, listened for from the start and on every delivery: a Ctrl-C under npm arrives
 * twice (from the terminal and relayed by npm), and the second must not kill a job half-way through
 * its summary.
 */
export class StopRequest {
  private signal?: StopSignal;
  private handler?: () => void;

  constructor() {
    for (const signal of STOP_SIGNALS) {
      process.on(signal, () => {
        this.signal ??= signal;
        this.handler?.();
      });
    }
  }

  /** The signal that asked first, as the summary names it. */
  get by(): string {
    return this.signal ?? 'a signal';
  }

  /** The exit status of a run that was stopped before it could finish its check. */
  get exitCode(): number {
    return EXIT_CODE_OF_SIGNAL[this.signal ?? 'SIGINT'];
  }

  /** Runs `handler` on every stop from now on, and at once when one came already. */
  onStop(handler: () => void): void {
    this.handler = handler;
    if (this.signal) handler();
  }
}
