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
    `totals: read ${t.read}/${t.produced} · stored ${t.stored} (${t.waiting} waiting)` +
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

/**
 * The full display: a headline, a line per tag, and the totals. Given fewer `rows` than that, the tags
 * that do not fit are summed up in one line, so the headline and the totals stay in view.
 */
export function renderProgress(snapshot: ProgressSnapshot, rows = Infinity): string {
  const tags = snapshot.tally.tags;
  const room = Math.max(0, rows - 2);
  const shown = tags.length <= room ? tags : tags.slice(0, Math.max(0, room - 1));
  const lines = [headline(snapshot)];
  for (const tag of shown) lines.push(tagLine(tag, snapshot.views.get(tag.id)));
  if (shown.length < tags.length) lines.push(`… and ${tags.length - shown.length} more tag(s)`);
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

  /** Prints the last frame whole, in place of the live one on a terminal, so no tag is left out. */
  finish(snapshot: ProgressSnapshot): void {
    if (this.live) {
      this.live.clear();
      this.live.done();
    }
    this.output.write(renderProgress(snapshot) + '\n');
  }

  // Cut to the terminal's size: a wrapped or scrolled-off line could not be redrawn in place. The last
  // row stays free for the line break after the frame.
  private fitted(snapshot: ProgressSnapshot): string {
    const width = Math.max(1, (this.output.columns ?? 80) - 1);
    return renderProgress(snapshot, Math.max(3, (this.output.rows ?? 24) - 1))
      .split('\n')
      .map((line) => line.slice(0, width))
      .join('\n');
  }
}
