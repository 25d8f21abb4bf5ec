import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchReportPage } from './bench-charts';
import { BenchReport, BenchRow, formatTable, machineDescription, writeReport } from './bench-report';
import { TempFolder } from './bench-fixtures';
import {
  BenchContext,
  browserHostRows,
  engineOverheadRows,
  memoryRows,
  readThroughputRows,
  scaleRows,
  screenRedrawRows,
  uploadRows,
} from './bench-sections';
import { startBenchServer } from './bench-server';
import { fleetRows } from './fleet-round';
import { asksForVersion, versionLine } from '../src/programs/terminal/tool-answers';

const RESULTS_FILE = join(import.meta.dirname, 'results', 'latest.json');
const REPORT_PAGE = join(import.meta.dirname, 'results', 'report.html');

const SECTIONS: [string, (context: BenchContext) => Promise<BenchRow[]>][] = [
  ['read throughput', readThroughputRows],
  ['engine overhead per record', engineOverheadRows],
  ['upload throughput', uploadRows],
  ['memory with a large backlog', memoryRows],
  ['scale: a full cycle over 75 tags', scaleRows],
  ['browser host in headless Chromium', browserHostRows],
  ['device scan screen redraw with 75 cards', screenRedrawRows],
  ['fleet: 50 phones against one server', fleetRows],
];

/** `npm run bench -- upload scale` measures only the sections whose names hold one of the words. */
function chosenSections(words: readonly string[]): typeof SECTIONS {
  if (words.length === 0) return SECTIONS;
  return SECTIONS.filter(([name]) => words.some((word) => name.includes(word)));
}

async function main(): Promise<void> {
  if (asksForVersion(process.argv.slice(2))) {
    process.stdout.write(`${versionLine('npm run bench')}\n`);
    return;
  }
  const startedAt = new Date().toISOString();
  const folder = new TempFolder('bench-');
  const rows: BenchRow[] = [];
  const server = await startBenchServer(folder.path('server', 'organisation.db'));
  try {
    const context: BenchContext = { server, folder, shared: {} };
    for (const [name, measure] of chosenSections(process.argv.slice(2))) {
      const started = performance.now();
      process.stdout.write(`measuring ${name}... `);
      rows.push(...(await measure(context)).map((row) => ({ ...row, section: name })));
      process.stdout.write(`${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    await server.server.stop();
    folder.remove();
  }
  const report: BenchReport = { startedAt, finishedAt: new Date().toISOString(), machine: machineDescription(), rows };
  writeReport(RESULTS_FILE, report);
  writeFileSync(REPORT_PAGE, benchReportPage(report));
  const { cores, cpu, node } = report.machine;
  process.stdout.write(
    `\n${cores} cores, ${cpu}, Node ${node}\n\n${formatTable(rows)}\n\nWritten to ${RESULTS_FILE} and ${REPORT_PAGE}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
