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

/** A row held against a bound: its ratio, with its spread and its goal where it has one. */
function ratioChart(document: Document, rows: readonly BenchRow[]): string {
  const label = (row: BenchRow) => row.measured;
  const half = (row: BenchRow) => (row.median * row.spread) / 2;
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
        x1: (row: BenchRow) => row.median - half(row),
        x2: (row: BenchRow) => row.median + half(row),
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
        fill: (row: BenchRow) =>
          !row.resolved ? 'unresolved' : row.goal === undefined || row.median >= row.goal ? 'met' : 'below',
        title: (row: BenchRow) =>
          `${row.measured}: ratio ${row.median.toFixed(3)}, spread ${row.spread.toFixed(3)}` +
          (row.goal === undefined ? '' : `, goal ${row.goal}`),
        className: 'bench-row',
      }),
    ],
    color: { domain: ['met', 'below', 'unresolved'], range: ['#2f9e44', '#e03131', '#adb5bd'] },
  });
  return figure.outerHTML;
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
      (bounded.length > 0 ? ratioChart(document, bounded) : '') +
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
Each dot is a row's median ratio against its limit (green: goal met, red: below it, grey: unresolved), the grey bar its spread (the interquartile range), the orange tick its goal.</p>
${sections.join('\n')}
</body>
</html>
`;
}
