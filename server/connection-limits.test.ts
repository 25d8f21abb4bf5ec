/*
 * Checks the default connection total in child processes started under a lowered open-file limit,
 * because the total is computed once, when the module loads. Skipped where that limit cannot be
 * read.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileLimit } from './connection-limits';

/** The default total of connections in a process started under `ulimit -n files`. */
function defaultTotalUnder(files: number): number {
  const module = JSON.stringify(join(__dirname, 'connection-limits.ts'));
  const script = `console.log(require(${module}).DEFAULT_CONNECTION_LIMITS.total)`;
  const command = `ulimit -n ${files} && exec "${process.execPath}" --import tsx -e '${script}'`;
  return Number(execFileSync('sh', ['-c', command], { encoding: 'utf8' }));
}

describe.skipIf(openFileLimit() === undefined)('the default total of connections', () => {
  it('stays below the open-file limit of the process, whatever it is', () => {
    // 4096 - 100 leaves 3996, which the cap cuts to 900; 512 - 100 gives 412.
    expect(defaultTotalUnder(4096)).toBe(900);
    expect(defaultTotalUnder(512)).toBe(412);
  });
});
