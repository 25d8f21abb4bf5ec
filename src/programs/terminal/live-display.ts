import { createLogUpdate } from 'log-update';

export interface ProgressOutput {
  isTTY?: boolean;
  columns?: number;
  rows?: number;
  write(text: string): unknown;
}

/** How a display draws one moment: a whole frame (in at most `rows` lines), or one plain line. */
export interface DisplayRendering<S> {
  frame(snapshot: S, rows?: number): string;
  line(snapshot: S): string;
}

/**
 * Shows frames in place on a terminal; elsewhere (a pipe, a log file) prints a plain line at most
 * every `plainEveryMs`, so logs stay readable.
 */
export class LiveDisplay<S extends { elapsedMs: number }> {
  private readonly live?: ReturnType<typeof createLogUpdate>;
  private lastPlainAt = -Infinity;

  constructor(
    private readonly output: ProgressOutput,
    private readonly rendering: DisplayRendering<S>,
    private readonly plainEveryMs = 2000,
  ) {
    // A terminal that reports no size (some pseudo-terminals) would be drawn as nothing.
    if (output.isTTY && output.columns && output.rows) {
      this.live = createLogUpdate(output as NodeJS.WritableStream, { showCursor: true });
    }
  }

  show(snapshot: S): void {
    if (this.live) {
      this.live(this.fitted(snapshot));
      return;
    }
    if (snapshot.elapsedMs - this.lastPlainAt < this.plainEveryMs) return;
    this.lastPlainAt = snapshot.elapsedMs;
    this.output.write(this.rendering.line(snapshot) + '\n');
  }

  /** Prints the last frame whole, in place of the live one on a terminal, so nothing is left out. */
  finish(snapshot: S): void {
    if (this.live) {
      this.live.clear();
      this.live.done();
    }
    this.output.write(this.rendering.frame(snapshot) + '\n');
  }

  // Cut to the terminal's size: a wrapped or scrolled-off line could not be redrawn in place. The last
  // row stays free for the line break after the frame.
  private fitted(snapshot: S): string {
    const width = Math.max(1, (this.output.columns ?? 80) - 1);
    return this.rendering
      .frame(snapshot, Math.max(3, (this.output.rows ?? 24) - 1))
      .split('\n')
      .map((line) => line.slice(0, width))
      .join('\n');
  }
}
