import * as Plot from '@observablehq/plot';
import { JSDOM } from 'jsdom';
import { BenchReport, BenchRow } from './bench-report';

/** The rows of one section of the benchmark, in the order they were measured. */
export interface BenchSection {
  name: string;
  rows: BenchRow[];
}

/**
 * The rows by section. A row names its section; a row of an older report, which did not, goes by
 * the first word of its key ("read-d5-l0-t1": read).
 */
export function benchSections(rows: readonly BenchRow[]): BenchSection[] {
  const sections = new Map<string, BenchRow[]>();
  for (const row of rows) {
    const name = row.section ?? row.key.split('-')[0];
    sections.set(name, [...(sections.get(name) ?? []), row]);
  }
  return [...sections].map(([name, sectionRows]) => ({ name, rows: sectionRows }));
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => escapes[c]);

// What the letters of a row's key stand for ("read-d5-l15-t4": delay 5 ms, latency 15 ms, 4 tags).
const PARAMETER_NAMES: Record<string, string> = {
  d: 'writing delay (ms)',
  l: 'latency (ms)',
  t: 'tags',
  c: 'clients',
  p: 'phones',
};

/** The numbers a row's key carries after its first word, by letter; none when any part is not one. */
export function keyParameters(key: string): Map<string, number> | undefined {
  const parts = key.split('-').slice(1);
  const parameters = new Map<string, number>();
  for (const part of parts) {
    const match = /^([a-z])(\d+)$/.exec(part);
    if (!match) return undefined;
    parameters.set(match[1], Number(match[2]));
  }
  return parameters.size > 0 ? parameters : undefined;
}

const verdictOf = (row: BenchRow) =>
  !row.resolved ? 'unresolved' : row.goal === undefined || row.median >= row.goal ? 'met' : 'below';
const VERDICT_COLOURS = { domain: ['met', 'below', 'unresolved'], range: ['#2f9e44', '#e03131', '#adb5bd'] };
const describeRow = (row: BenchRow) =>
  `${row.measured}: ratio ${row.median.toFixed(3)}, spread ${row.spread.toFixed(3)}` +
  (row.goal === undefined ? '' : `, goal ${row.goal}`);
const spreadHalf = (row: BenchRow) => (row.median * row.spread) / 2;

/**
 * Rows that differ by the numbers in their keys (reads by delay, latency and tags; capacity by
 * clients): each row's ratio by the first number, grouped by the second, a panel per third.
 */
function parameterChart(document: Document, rows: readonly BenchRow[], letters: string[]): string {
  const value = (letter: string | undefined) => (row: BenchRow) =>
    letter === undefined ? 0 : (keyParameters(row.key)?.get(letter) ?? 0);
  const [x, group, panel] = letters;
  const name = (letter: string) => PARAMETER_NAMES[letter] ?? letter;
  const groupLabel = (row: BenchRow) => (group === undefined ? '' : `${name(group)} ${value(group)(row)}`);
  const lastX = Math.max(...rows.map(value(x)));
  const where = { x: value(x), fx: panel === undefined ? undefined : value(panel) };
  const figure = Plot.plot({
    document,
    width: 860,
    height: 320,
    marginBottom: 40,
    marginRight: 120,
    x: { label: name(x), type: 'band', padding: 0.4 },
    y: { label: 'ratio against its limit (1 on the limit; higher is better)', grid: true },
    fx: panel === undefined ? undefined : { label: name(panel) },
    color: { type: 'categorical', scheme: 'Tableau10' },
    marks: [
      Plot.ruleX(rows, {
        ...where,
        y1: (row: BenchRow) => row.median - spreadHalf(row),
        y2: (row: BenchRow) => row.median + spreadHalf(row),
        stroke: groupLabel,
        strokeWidth: 6,
        strokeOpacity: 0.3,
      }),
      Plot.tickY(
        rows.filter((row) => row.goal !== undefined),
        { ...where, y: 'goal', stroke: '#e8590c', strokeWidth: 2 },
      ),
      Plot.line(rows, { ...where, y: 'median', z: groupLabel, stroke: groupLabel }),
      Plot.dot(rows, { ...where, y: 'median', r: 5, fill: groupLabel, title: describeRow, className: 'bench-row' }),
      Plot.text(
        rows.filter((row) => group !== undefined && value(x)(row) === lastX),
        { ...where, y: 'median', dx: 10, textAnchor: 'start', fontSize: 10, fill: groupLabel, text: groupLabel },
      ),
    ],
  });
  return figure.outerHTML;
}

/** A row held against a bound: its ratio, with its spread and its goal where it has one. */
function ratioChart(document: Document, rows: readonly BenchRow[]): string {
  const label = (row: BenchRow) => row.measured;
  const figure = Plot.plot({
    document,
    width: 860,
    height: 60 + 28 * rows.length,
    marginLeft: 360,
    x: { label: 'ratio against its limit (1 on the limit; higher is better)', grid: true, zero: true },
    y: { label: null, domain: rows.map(label) },
    marks: [
      Plot.ruleY(rows, {
        y: label,
        x1: (row: BenchRow) => row.median - spreadHalf(row),
        x2: (row: BenchRow) => row.median + spreadHalf(row),
        stroke: '#868e96',
        strokeWidth: 6,
        strokeOpacity: 0.5,
      }),
      Plot.tickX(
        rows.filter((row) => row.goal !== undefined),
        { y: label, x: 'goal', stroke: '#e8590c', strokeWidth: 2 },
      ),
      Plot.dot(rows, {
        y: label,
        x: 'median',
        r: 5,
        fill: verdictOf,
        title: describeRow,
        className: 'bench-row',
      }),
    ],
    color: VERDICT_COLOURS,
  });
  return figure.outerHTML;
}

/** The chart a section's bounded rows call for: by the numbers in their keys where they all carry the same ones. */
function sectionChart(document: Document, rows: readonly BenchRow[]): string {
  const parameters = rows.map((row) => keyParameters(row.key));
  const letters = parameters[0] ? [...parameters[0].keys()] : [];
  const sameLetters = parameters.every((p) => p !== undefined && [...p.keys()].join() === letters.join());
  return rows.length > 1 && letters.length > 0 && letters.length <= 3 && sameLetters
    ? parameterChart(document, rows, letters)
    : ratioChart(document, rows);
}

function plainFigures(rows: readonly BenchRow[]): string {
  if (rows.length === 0) return '';
  const lines = rows.map(
    (row) =>
      `<tr><td>${escape(row.measured)}</td><td>${row.resolved ? `${row.figure.toPrecision(4)} ${escape(row.unit)}` : 'unresolved'}</td>` +
      `<td>${row.spread.toFixed(3)}</td></tr>`,
  );
  return `<table><tr><th>figure, held against no limit</th><th>median</th><th>spread</th></tr>${lines.join('')}</table>`;
}

/**
 * The benchmark as a page: per section, a chart of the rows held against a bound (each row's ratio
 * with its spread and goal) and a table of the plain figures.
 */
export function benchReportPage(report: BenchReport): string {
  const { document } = new JSDOM('').window;
  const sections = benchSections(report.rows).map((section) => {
    const bounded = section.rows.filter((row) => row.limit !== undefined);
    const plain = section.rows.filter((row) => row.limit === undefined);
    return (
      `<section data-section="${escape(section.name)}"><h2>${escape(section.name)}</h2>` +
      (bounded.length > 0 ? sectionChart(document, bounded) : '') +
      plainFigures(plain) +
      '</section>'
    );
  });
  const { cores, cpu, node, platform } = report.machine;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Benchmark ${escape(report.finishedAt)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; color: #222; margin: 24px; }
h2 { font-size: 16px; margin: 28px 0 8px; }
table { border-collapse: collapse; margin-top: 8px; }
th, td { text-align: left; padding: 2px 12px 2px 0; border-bottom: 1px solid #eee; }
</style>
</head>
<body>
<h1>Benchmark</h1>
<p>${escape(report.startedAt)} to ${escape(report.finishedAt)}; ${cores} cores, ${escape(cpu)}, Node ${escape(node)}, ${escape(platform)}.
Each dot is a row's median ratio against its limit, its bar the spread (the interquartile range), the orange tick its goal. Where a section's rows differ by the numbers in their keys, the chart goes by them (reads by writing delay, a line per latency, a panel per tag count); elsewhere a dot is green where the goal is met, red below it, grey when unresolved.</p>
${sections.join('\n')}
</body>
</html>
`;
}
