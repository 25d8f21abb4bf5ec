import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BenchServer } from './bench-server';
import { TempFolder } from './bench-fixtures';
import { BACKLOG_JOB_VARIABLE, BacklogJob, BacklogMemory } from './backlog-job';

const run = promisify(execFile);
const CHILD = join(import.meta.dirname, 'backlog-memory-child.ts');

/** One backlog in a fresh process, so that neither the server nor earlier rows share its heap. */
export async function measureBacklogMemory(
  server: BenchServer,
  folder: TempFolder,
  records: number,
  tags = 4,
): Promise<BacklogMemory> {
  const job: BacklogJob = {
    folder: folder.path(`backlog-${records}`),
    serverUrl: server.server.url,
    userName: server.userName,
    password: server.password,
    records,
    tags,
  };
  // Through the environment rather than the command line, which every user of the machine can list.
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD], {
    env: { ...process.env, [BACKLOG_JOB_VARIABLE]: JSON.stringify(job) },
    maxBuffer: 1024 * 1024,
    timeout: 15 * 60_000,
  });
  return JSON.parse(stdout.trim().split('\n').pop() as string) as BacklogMemory;
}
