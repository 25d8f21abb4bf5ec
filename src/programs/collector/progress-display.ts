import { PhaseOutcome } from '../../platform';
import { DemoTally, TagTally } from '../demo/demo-tally';
import { LiveDisplay, ProgressOutput } from '../terminal/live-display';
import { wrapWords } from '../../hosts/node/terminal-text';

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

/** Seconds with a tenth for the first hour; past it, hours and minutes, which stay short for days. */
export function elapsed(ms: number): string {
  if (ms < 3_600_000) return (ms / 1000).toFixed(1) + 's';
  const minutes = Math.floor(ms / 60_000);
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}m`;
}

// Being online is the usual state and goes unsaid, which keeps the line within 80 columns; being
// offline comes first, so a narrow terminal cuts anything but that.
function headline(s: ProgressSnapshot): string {
  return (
    `[${elapsed(s.elapsedMs)}] ${s.online ? '' : 'OFFLINE · '}${s.cyclesDone} cycle(s) done · ${s.engineStatus}` +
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

// Columns of a tag's line; with the spaces between them a line takes 79 characters, so it fits an
// 80-column terminal with the cursor's column to spare.
const NAME = 9;
const MODE = 10;
const STATUS = 24;
const READ = 12;
const UP = 6;
const MARKS = 'RD CFG SYNC';

/** What the columns hold, under their labels. */
const COLUMN_HEADER = [
  'tag'.padEnd(NAME),
  'mode'.padEnd(MODE),
  'status'.padEnd(STATUS),
  'read/made'.padStart(READ),
  'up'.padStart(UP),
  MARKS,
].join(' ');

const LEGEND = 'read/made: read by the phone / made by the tag · up: on the server · ⇄ in run';

function cut(text: string, width: number): string {
  return text.length <= width ? text.padEnd(width) : text.slice(0, width - 1) + '…';
}

function tagLine(tag: TagTally, view: TagView | undefined): string {
  const status = view?.status ?? 'not listed';
  const phases = view?.phases;
  // Each mark sits under the first letter of its label.
  const marks = phases
    ? `${PHASE_MARK[phases.RD]}  ${PHASE_MARK[phases.CONFIG]}   ${PHASE_MARK[phases.SYNC]}   `
    : ' '.repeat(MARKS.length);
  const flags = (view?.inConnection ? '⇄' : ' ') + (view?.isError ? '!' : ' ');
  return [
    cut(tag.tag.name, NAME),
    cut(tag.tag.mode, MODE),
    cut(status, STATUS),
    `${tag.read}/${tag.produced}`.padStart(READ),
    String(tag.uploaded).padStart(UP),
    marks + flags,
  ].join(' ');
}

/**
 * The full display: a headline, the column labels, a line per tag, and the totals. Given fewer `rows`
 * than that, the tags that do not fit are summed up in one line, so the headline, the labels and the
 * totals stay in view; the legend shows only when every tag does.
 */
export function renderProgress(snapshot: ProgressSnapshot, rows = Infinity): string {
  const tags = snapshot.tally.tags;
  // Below four rows the headline and the totals take what there is.
  const labelled = rows >= 4;
  const room = Math.max(0, rows - 2 - (labelled ? 1 : 0));
  const shown = tags.length <= room ? tags : tags.slice(0, Math.max(0, room - 1));
  const lines = [headline(snapshot)];
  if (labelled) lines.push(COLUMN_HEADER);
  for (const tag of shown) lines.push(tagLine(tag, snapshot.views.get(tag.id)));
  if (shown.length < tags.length) lines.push(`… and ${tags.length - shown.length} more tag(s)`);
  lines.push(totalsLine(snapshot.tally));
  if (rows >= tags.length + 4) lines.push(LEGEND);
  return lines.join('\n');
}

function hasOutcome(view: TagView): boolean {
  const phases = view.phases;
  return (
    phases !== undefined && (phases.RD !== 'untouched' || phases.CONFIG !== 'untouched' || phases.SYNC !== 'untouched')
  );
}

/**
 * Keeps each tag's last outcome in view. Every scan lists the tags afresh ("Not Connected", no marks),
 * which would blank the display for half of each cycle; a tag's last run is shown instead until its
 * next run begins.
 */
export class LastOutcomes {
  private readonly last = new Map<string, TagView>();

  /** The view to show for the tag the engine now shows as `view`. */
  shown(id: string, view: TagView): TagView {
    if (view.inConnection || hasOutcome(view)) {
      this.last.set(id, view);
      return view;
    }
    const last = this.last.get(id);
    // The run is over by the time the tag is listed again, whatever the last frame caught.
    return last ? { ...last, inConnection: false } : view;
  }
}

/** The plain report for output that is not a terminal: the headline, then the totals indented below it. */
export function renderProgressLine(snapshot: ProgressSnapshot): string {
  return wrapWords(`${headline(snapshot)}\n  ${totalsLine(snapshot.tally)}`, '    ');
}

/** The collector's progress, live on a terminal, a plain line a while elsewhere. */
export class ProgressDisplay extends LiveDisplay<ProgressSnapshot> {
  constructor(output: ProgressOutput, plainEveryMs = 2000) {
    super(output, { frame: renderProgress, line: renderProgressLine }, plainEveryMs);
  }
}
