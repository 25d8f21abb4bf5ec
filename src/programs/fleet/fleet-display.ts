import { LiveDisplay, ProgressOutput } from '../terminal/live-display';
import { elapsed } from '../collector/progress-display';
import { PhoneStatus } from './fleet-messages';

/** What the fleet's display shows at one moment. */
export interface FleetSnapshot {
  elapsedMs: number;
  phones: number;
  tags: number;
  sharedTags: boolean;
  /** Per phone, by number; a phone not heard from yet has none. */
  statuses: ReadonlyMap<number, PhoneStatus>;
  /** Records the server holds per phone, by number. */
  uploaded: ReadonlyMap<number, number>;
  /** Records made by the tags, and those still in them. */
  produced: number;
  inTags: number;
  /** Records the same phone sent again; the server kept one. */
  redelivered: number;
}

// Columns of a phone's line; with the spaces between them a line takes 72 characters.
const PHONE = 5;
const STATUS = 26;
const NUMBER = 6;
const COLUMN_HEADER = [
  'phone'.padEnd(PHONE),
  'status'.padEnd(STATUS),
  'cycles'.padStart(NUMBER),
  'run'.padStart(NUMBER - 2),
  'queue'.padStart(NUMBER - 1),
  'held'.padStart(NUMBER + 2),
  'up'.padStart(NUMBER + 2),
].join(' ');
const LEGEND = 'run/queue: tags in connection/waiting · held: in its store · up: on the server';

function cut(text: string, width: number): string {
  return text.length <= width ? text.padEnd(width) : text.slice(0, width - 1) + '…';
}

function headline(s: FleetSnapshot): string {
  const tags = s.sharedTags ? `${s.tags} tags shared by all` : `${s.tags} tags of their own each`;
  return `[${elapsed(s.elapsedMs)}] ${s.phones} phone(s), ${tags}`;
}

function totals(s: FleetSnapshot): { held: number; up: number; cycles: number } {
  let held = 0;
  let cycles = 0;
  for (const status of s.statuses.values()) {
    held += status.held;
    cycles += status.cycles;
  }
  let up = 0;
  for (const count of s.uploaded.values()) up += count;
  return { held, up, cycles };
}

function recordsText(s: FleetSnapshot): string {
  const t = totals(s);
  return `made ${s.produced} · in tags ${s.inTags} · held ${t.held} · up ${t.up}`;
}

// Two lines, so that counts of any size stay within 80 columns.
function totalsLines(s: FleetSnapshot): string[] {
  const again = s.redelivered > 0 ? ` · sent again ${s.redelivered}, kept once` : '';
  return [`records: ${recordsText(s)}`, `cycles: ${totals(s).cycles}${again}`];
}

function phoneLine(number: number, status: PhoneStatus | undefined, uploaded: number): string {
  const state = status === undefined ? 'signing in' : (status.online ? '' : 'OFFLINE ') + status.engineStatus;
  return [
    String(number).padStart(PHONE),
    cut(state, STATUS),
    String(status?.cycles ?? 0).padStart(NUMBER),
    String(status?.running ?? 0).padStart(NUMBER - 2),
    String(status?.queued ?? 0).padStart(NUMBER - 1),
    String(status?.held ?? 0).padStart(NUMBER + 2),
    String(uploaded).padStart(NUMBER + 2),
  ].join(' ');
}

/**
 * A headline, a line per phone and the totals. Given fewer `rows`, the phones that do not fit are
 * summed up in one line, so the headline and the totals stay in view.
 */
export function renderFleet(snapshot: FleetSnapshot, rows = Infinity): string {
  const labelled = rows >= snapshot.phones + 5;
  const room = Math.max(0, rows - 3 - (labelled ? 2 : 0));
  const numbers = Array.from({ length: snapshot.phones }, (_v, i) => i + 1);
  const shown = numbers.length <= room ? numbers : numbers.slice(0, Math.max(0, room - 1));
  const lines = [headline(snapshot)];
  if (labelled) lines.push(COLUMN_HEADER);
  for (const n of shown) lines.push(phoneLine(n, snapshot.statuses.get(n), snapshot.uploaded.get(n) ?? 0));
  if (shown.length < numbers.length) lines.push(`… and ${numbers.length - shown.length} more phone(s)`);
  lines.push(...totalsLines(snapshot));
  if (labelled) lines.push(LEGEND);
  return lines.join('\n');
}

/** One plain line for output that is not a terminal. */
export function renderFleetLine(snapshot: FleetSnapshot): string {
  return `[${elapsed(snapshot.elapsedMs)}] ${recordsText(snapshot)}`;
}

/** The fleet, live on a terminal, a plain line a while elsewhere; its last frame holds every phone. */
export class FleetDisplay extends LiveDisplay<FleetSnapshot> {
  constructor(output: ProgressOutput, plainEveryMs = 2000) {
    super(output, { frame: renderFleet, line: renderFleetLine }, plainEveryMs);
  }
}
