import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { dirname } from 'node:path';

/**
 * One measured figure, the median over its rounds, beside what bounds it where something does. The
 * row's `median` is the median per-round ratio against that bound ("higher is better", 1 on the
 * bound) or, for a plain figure, the median figure; `spread` is the interquartile range of those
 * per-round values over their median. The goal, where there is one, is a lower bound on the ratio.
 */
export interface BenchRow {
  /** Stable key, so runs can be compared in the JSON. */
  key: string;
  /** The section of `npm run bench` that measured it. */
  section?: string;
  measured: string;
  /** Median of the per-round figures. */
  figure: number;
  unit: string;
  /** What the figure is held against: a protocol limit, a raw baseline, a lower bound. */
  limitLabel?: string;
  /** Median of the per-round limits. */
  limit?: number;
  median: number;
  spread: number;
  rounds: number;
  /** Measured rounds pooled into each counted one. */
  pooled: number;
  /** False when the spread stayed above the target within the row's budget: the figure means nothing. */
  resolved: boolean;
  /** The lowest acceptable ratio; none where the row only informs. */
  goal?: number;
  note?: string;
}

export interface BenchReport {
  startedAt: string;
  finishedAt: string;
  machine: { cores: number; cpu: string; node: string; platform: string };
  rows: BenchRow[];
}

export function machineDescription(): BenchReport['machine'] {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  };
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-GB');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function verdict(row: BenchRow): string {
  if (!row.resolved) return 'unresolved';
  if (row.goal === undefined) return '';
  return row.median >= row.goal ? 'met' : 'BELOW';
}

/** The rows as a plain-text table, one line per row, notes listed underneath. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['#', 'measured', 'figure', 'limit / baseline', 'ratio', 'spread', 'rounds', 'goal', ''];
  const body = rows.map((row, index) => [
    String(index + 1),
    row.measured,
    row.resolved ? `${formatNumber(row.figure)} ${row.unit}` : '-',
    row.limit === undefined ? '-' : `${row.limitLabel} ${formatNumber(row.limit)} ${row.unit}`,
    row.limit === undefined || !row.resolved ? '-' : row.median.toFixed(3),
    row.spread.toFixed(3),
    row.pooled > 1 ? `${row.rounds} of ${row.pooled}` : String(row.rounds),
    row.goal === undefined ? '-' : `>= ${row.goal}`,
    verdict(row),
  ]);
  const rightAligned = new Set([2, 4, 5, 6]);
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((line) => line[column].length)));
  const render = (cells: string[]) =>
    cells
      .map((cell, column) => (rightAligned.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column])))
      .join('  ')
      .trimEnd();
  const lines = [render(header), widths.map((width) => '-'.repeat(width)).join('  '), ...body.map(render)];
  const notes = rows.flatMap((row, index) => (row.note ? [`  ${index + 1}. ${row.note}`] : []));
  if (notes.length > 0) lines.push('', 'Notes:', ...notes);
  return lines.join('\n');
}

export function writeReport(file: string, report: BenchReport): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(report, null, 2) + '\n');
}
