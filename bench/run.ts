import { join } from 'node:path';
import { BenchReport, BenchRow, formatTable, machineDescription, writeReport } from './bench-report';
import { TempFolder } from './bench-fixtures';
import { storeInsertRows } from './store-insert-rows';

const RESULTS_FILE = join(import.meta.dirname, 'results', 'latest.json');

async function main(): Promise<void> {
  const startedAt = new Date().toISOString();
  const folder = new TempFolder('bench-');
  const rows: BenchRow[] = [];
  const sections: [string, () => Promise<BenchRow[]>][] = [['store inserts', () => storeInsertRows(folder)]];
  try {
    for (const [name, measure] of sections) {
      process.stdout.write(`measuring ${name}...\n`);
      rows.push(...(await measure()));
    }
  } finally {
    folder.remove();
  }
  const report: BenchReport = { startedAt, finishedAt: new Date().toISOString(), machine: machineDescription(), rows };
  writeReport(RESULTS_FILE, report);
  const { cores, cpu, node } = report.machine;
  process.stdout.write(
    `\n${cores} cores, ${cpu}, Node ${node}\n\n${formatTable(rows)}\n\nWritten to ${RESULTS_FILE}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
