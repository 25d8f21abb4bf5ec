import { join } from 'node:path';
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

const RESULTS_FILE = join(import.meta.dirname, 'results', 'latest.json');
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
  ['server capacity: a load generator against one server process', serverCapacityRows],
  ['fleet: 50 phones against one server', fleetRows],
];

async function main(): Promise<void> {
  const choice = chooseSections(SECTIONS, process.argv.slice(2));
  if (choice.kind === 'help' || choice.kind === 'refused') {
    (choice.kind === 'help' ? process.stdout : process.stderr).write(choice.text + '\n');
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
      rows.push(...(await measure(context)));
      process.stdout.write(`${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    await server.server.stop();
    folder.remove();
  }
  const report: BenchReport = { startedAt, finishedAt: new Date().toISOString(), machine: machineDescription(), rows };
  const file = choice.all ? RESULTS_FILE : PARTIAL_FILE;
  writeReport(file, report);
  const { cores, cpu, node } = report.machine;
  process.stdout.write(`\n${cores} cores, ${cpu}, Node ${node}\n\n${formatTable(rows)}\n\nWritten to ${file}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
