import { createLogUpdate } from 'log-update';
import { PhaseOutcome } from '../../platform';
import { DemoTally, TagTally } from '../sim/demo-tally';

/** One tag as the engine shows it now; absent fields mean the current scan has not listed it. */
export interface TagView {
  status?: string;
  isError?: boolean;
  inConnection?: boolean;
  phases?: { RD: PhaseOutcome; CONFIG: PhaseOutcome; SYNC: PhaseOutcome };
}

export interface ProgressSnapshot {
  elapsedMs: number;
  /** Automatic cycles completed so far. */
  cyclesDone: number;
  engineStatus: string;
  online: boolean;
  running: number;
  queued: number;
  tally: DemoTally;
  views: ReadonlyMap<string, TagView>;
}

const PHASE_MARK: Record<PhaseOutcome, string> = { untouched: '·', ok: '✓', error: '✗' };

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1) + 's';
}

function headline(s: ProgressSnapshot): string {
  return (
    `[${seconds(s.elapsedMs)}] ${s.cyclesDone} cycle(s) done · ${s.engineStatus} · ${s.online ? 'online' : 'offline'}` +
    ` · ${s.running} running · ${s.queued} queued`
  );
}

function totalsLine(tally: DemoTally): string {
  const t = tally.totals;
  return (
    `totals: read ${t.read}/${t.produced} · stored ${t.uploaded + t.waiting} (${t.waiting} waiting)` +
    ` · uploaded ${t.uploaded}/${t.produced}`
  );
}

function tagLine(tag: TagTally, view: TagView | undefined): string {
  const status = view?.status ?? 'not listed';
  const phases = view?.phases;
  const marks = phases
    ? `RD${PHASE_MARK[phases.RD]} CFG${PHASE_MARK[phases.CONFIG]} SYNC${PHASE_MARK[phases.SYNC]}`
    : 'RD  CFG  SYNC ';
  const flags = (view?.inConnection ? '⇄' : ' ') + (view?.isError ? '!' : ' ');
  return [
    tag.tag.name.padEnd(10),
    tag.tag.mode.padEnd(10),
    status.slice(0, 36).padEnd(36),
    `${tag.read}/${tag.produced} read`.padStart(14),
    `${tag.uploaded} up`.padStart(8),
    marks,
    flags,
  ].join(' ');
}

/** The full display: a headline, a line per tag, and the totals. */
export function renderProgress(snapshot: ProgressSnapshot): string {
  const lines = [headline(snapshot)];
  for (const tag of snapshot.tally.tags) lines.push(tagLine(tag, snapshot.views.get(tag.id)));
  lines.push(totalsLine(snapshot.tally));
  return lines.join('\n');
}

/** One plain line for output that is not a terminal. */
export function renderProgressLine(snapshot: ProgressSnapshot): string {
  return `${headline(snapshot)} · ${totalsLine(snapshot.tally)}`;
}

export interface ProgressOutput {
  isTTY?: boolean;
  columns?: number;
  rows?: number;
  write(text: string): unknown;
}

/**
 * Shows progress in place on a terminal; elsewhere (a pipe, a log file) prints a plain line at most
 * every `plainEveryMs`, so logs stay readable.
 */
export class ProgressDisplay {
  private readonly live?: ReturnType<typeof createLogUpdate>;
  private lastPlainAt = -Infinity;

  constructor(
    private readonly output: ProgressOutput,
    private readonly plainEveryMs = 2000,
  ) {
    // A terminal that reports no size (some pseudo-terminals) would be drawn as nothing.
    if (output.isTTY && output.columns && output.rows) {
      this.live = createLogUpdate(output as NodeJS.WritableStream, { showCursor: true });
    }
  }

  show(snapshot: ProgressSnapshot): void {
    if (this.live) {
      this.live(this.fitted(snapshot));
      return;
    }
    if (snapshot.elapsedMs - this.lastPlainAt < this.plainEveryMs) return;
    this.lastPlainAt = snapshot.elapsedMs;
    this.output.write(renderProgressLine(snapshot) + '\n');
  }

  /** Leaves the last frame on screen (terminal) or prints it whole (elsewhere). */
  finish(snapshot: ProgressSnapshot): void {
    if (this.live) {
      this.live(this.fitted(snapshot));
      this.live.done();
      return;
    }
    this.output.write(renderProgress(snapshot) + '\n');
  }

  // Lines cut to the terminal's width, so a narrow terminal does not wrap every line in two.
  private fitted(snapshot: ProgressSnapshot): string {
    const width = Math.max(1, (this.output.columns ?? 80) - 1);
    return renderProgress(snapshot)
      .split('\n')
      .map((line) => line.slice(0, width))
      .join('\n');
  }
}
