/*
 * Starts the collector command in a child process with `--phones` and judges it by its exit code
 * and what it prints. `collect` gathers both output streams and hands back a `Run`: `ended`
 * settles at the exit, while `printed` lets a test act with the command still running. The tests
 * cover a full drain, a refused start, and a stop followed by a second run over the same data
 * folder.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface Run {
  child: ChildProcess;
  /** Resolves once the output so far matches. */
  printed(pattern: RegExp): Promise<void>;
  ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

const QUICK = ['--port', '0', '--scan-seconds', '1', '--writing-delay', '5', '--records', '6'];

/** Runs `npm run collect` as a user would, its output piped (not a terminal). */
function collect(args: string[]): Run {
  // QUICK comes before the test's own arguments, and the tests count on the later of two equal
  // options winning: `--port` and `--records` are given again below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/programs/collector/collector.ts', ...QUICK, ...args], {
    env: { ...process.env, NO_COLOR: '1' },
  });
  let stdout = '';
  let stderr = '';
  const waiting: { pattern: RegExp; resolve: () => void }[] = [];
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // `splice(0)` empties the list before the loop, so a waiter pushed back is not visited twice
    // for one chunk. Patterns are tested against all output so far, since a match may be split
    // between chunks.
    for (const wait of waiting.splice(0)) {
      if (wait.pattern.test(stdout)) wait.resolve();
      else waiting.push(wait);
    }
  });
  return {
    child,
    // Output already received is tested first, or a pattern printed before the call could wait in
    // vain. Nothing rejects the promise: if the command ends without a match, the test runs into
    // its time limit.
    printed: (pattern) =>
      new Promise((resolve) => (pattern.test(stdout) ? resolve() : waiting.push({ pattern, resolve }))),
    ended: new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr }))),
  };
}

describe('npm run collect -- --phones', () => {
  it('runs phones with tags of their own until every record is on the server once, in 80 columns', async () => {
    // More phones than the server lets one address hold connections by default: the fleet raises it.
    const { code, stdout, stderr } = await collect(['--phones', '40', '--tags-per-phone', '2', '--once']).ended;
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^OK: all \d+ records reached the server$/m);
    expect(stdout).toMatch(/read by two phones: 0; sent again by one phone: 0/);
    for (const line of stdout.split('\n')) expect(line.length, line).toBeLessThanOrEqual(80);
  }, 90_000);

  it('says in one line why it cannot start when the port of the server is taken', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((holder.address() as AddressInfo).port);
      const { code, stderr } = await collect(['--phones', '2', '--once', '--port', port]).ended;
      expect(code).toBe(1);
      // Comparing the whole of stderr also proves that no stack trace follows the message.
      expect(stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is taken; stop what holds it or pass --port (0 picks a free one)`,
      );
    } finally {
      holder.close();
    }
  }, 60_000);

  it('keeps what the phones held in their folders when stopped, and delivers it at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-data-'));
    // Offline until every tag is read, so the phones still hold records when stopped, however fast
    // or slow the machine is.
    const first = collect([
      '--phones',
      '2',
      '--shared-tags',
      '6',
      '--data-dir',
      dataDir,
      '--flat-out',
      '--records',
      '100',
    ]);
    // A signal sent sooner could find the phones empty, and the counts expected below must not be
    // zero.
    await first.printed(/held [1-9]/);
    first.child.kill('SIGINT');
    const stopped = await first.ended;
    expect(stopped.stdout).toMatch(/Stopped by SIGINT\./);
    expect(stopped.stdout).toMatch(/^ {2}kept in the phones' folders for the next run: [1-9]\d* record\(s\)$/m);
    // Zero although records were left over: `--data-dir` keeps them, and without `--once` a stop
    // is a normal end.
    expect(stopped.code).toBe(0);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('phone-'))).toEqual(['phone-001', 'phone-002']);
    // Each phone gave its folder up.
    expect(existsSync(join(dataDir, 'phone-001', 'collector.pid'))).toBe(false);

    const second = await collect(['--phones', '2', '--shared-tags', '6', '--data-dir', dataDir, '--once']).ended;
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/held by the phones from the last run: [1-9]\d*; on the server now: [1-9]/);
    expect(second.stdout).toMatch(/^OK: all \d+ records reached the server, and the \d+ the phones held from before/m);
  }, 120_000);
});
