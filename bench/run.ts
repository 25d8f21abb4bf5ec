/*
 * Runs the chosen bench sections one after another and turns their rows into a report. The words
 * on the command line pick the sections, or end the run early with a version, a help text or a
 * refusal. One server and one temporary folder serve the whole run, and every section gets the
 * same context object, so what one leaves in its shared part is there for those after it. Results
 * are written only once every chosen section has finished and the server has stopped.
 */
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
import { chooseSections, BenchSection } from './bench-choice';
import { fleetRows } from './fleet-round';
import { serverCapacityRows } from './server-capacity';
import { asksForVersion, versionLine } from '../src/hosts/node/tool-answers';

const RESULTS_FILE = join(import.meta.dirname, 'results', 'latest.json');
const REPORT_PAGE = join(import.meta.dirname, 'results', 'report.html');
// A run of some sections only must not replace the figures of a whole run.
const PARTIAL_FILE = join(import.meta.dirname, 'results', 'partial.json');

const SECTIONS: BenchSection<BenchContext, BenchRow>[] = [
  ['read throughput', readThroughputRows],
  ['engine overhead per record', engineOverheadRows],
  ['upload throughput', uploadRows],
  ['memory with a large backlog', memoryRows],
  ['scale: a full cycle over 75 tags', scaleRows],
  ['browser host in headless Chromium', browserHostRows],
  ['device scan screen redraw with 75 cards', screenRedrawRows],
  [
    'server capacity: a load generator against one server process, and against several on PostgreSQL',
    serverCapacityRows,
  ],
  ['fleet: 50 phones against one server', fleetRows],
];

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  if (asksForVersion(words)) {
    process.stdout.write(`${versionLine('npm run bench')}\n`);
    return;
  }
  const choice = chooseSections(SECTIONS, words);
  if (choice.kind === 'help' || choice.kind === 'refused') {
    (choice.kind === 'help' ? process.stdout : process.stderr).write(choice.text + '\n');
    // Exit code 2 tells a refused choice from a failed run, which ends with 1; help leaves the
    // code at 0.
    if (choice.kind === 'refused') process.exitCode = 2;
    return;
  }
  const startedAt = new Date().toISOString();
  const folder = new TempFolder('bench-');
  const rows: BenchRow[] = [];
  const server = await startBenchServer(folder.path('server', 'organisation.db'));
  try {
    const context: BenchContext = { server, folder, shared: {} };
    for (const [name, measure] of choice.sections) {
      const started = performance.now();
      process.stdout.write(`measuring ${name}... `);
      // Stamps each row with its section's name, which the flat list would otherwise lose.
      rows.push(...(await measure(context)).map((row) => ({ ...row, section: name })));
      process.stdout.write(`${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    // Runs after a failed section too; the server goes first because its database file lies in the
    // folder removed next.
    await server.server.stop();
    folder.remove();
  }
  const report: BenchReport = { startedAt, finishedAt: new Date().toISOString(), machine: machineDescription(), rows };
  // The JSON file comes first in either list, since written[0] is where the report goes: a whole
  // run writes latest.json and report.html, a partial one partial.json alone.
  const written = choice.all ? [RESULTS_FILE, REPORT_PAGE] : [PARTIAL_FILE];
  writeReport(written[0], report);
  if (choice.all) writeFileSync(REPORT_PAGE, benchReportPage(report));
  const { cores, cpu, node } = report.machine;
  process.stdout.write(
    `\n${cores} cores, ${cpu}, Node ${node}\n\n${formatTable(rows)}\n\nWritten to ${written.join(' and ')}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
