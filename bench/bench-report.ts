import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { dirname } from 'node:path';

/**
 * One measured figure beside what bounds it. `ratio` is always "higher is better" and 1 means the
 * figure sits on its limit or baseline; the goal, where there is one, is a lower bound on that ratio.
 */
export interface BenchRow {
  /** Stable key, so runs can be compared in the JSON. */
  key: string;
  measured: string;
  figure: number;
  unit: string;
  /** What the figure is held against: a protocol limit, a raw baseline, a lower bound. */
  limitLabel: string;
  limit: number;
  ratio: number;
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

/** A figure whose limit is a ceiling (rates): ratio = figure / limit. */
export function againstCeiling(row: Omit<BenchRow, 'ratio'>): BenchRow {
  return { ...row, ratio: row.limit > 0 ? row.figure / row.limit : 0 };
}

/** A figure whose limit is a floor (durations, memory): ratio = limit / figure. */
export function againstFloor(row: Omit<BenchRow, 'ratio'>): BenchRow {
  return { ...row, ratio: row.figure > 0 ? row.limit / row.figure : 0 };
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
  if (row.goal === undefined) return '';
  return row.ratio >= row.goal ? 'met' : 'BELOW';
}

/** The rows as a plain-text table, one line per row, notes listed underneath. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['#', 'measured', 'figure', 'limit / baseline', 'ratio', 'goal', ''];
  const body = rows.map((row, index) => [
    String(index + 1),
    row.measured,
    `${formatNumber(row.figure)} ${row.unit}`,
    `${row.limitLabel} ${formatNumber(row.limit)} ${row.unit}`,
    row.ratio.toFixed(3),
    row.goal === undefined ? '-' : `>= ${row.goal}`,
    verdict(row),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((line) => line[column].length)));
  const render = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 2 || column === 4 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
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
