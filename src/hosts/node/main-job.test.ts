/*
 * Runs the main job as a child process and judges it by what a user or a script would see: its
 * output, its error output and its exit code. Most tests use one helper that waits for the process
 * to end. The Ctrl-C test spawns the job itself, because it must react to the output while the job
 * is still running.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

interface JobResult {
  /**
   * Null when the process ended without an exit code, for instance when the helper's time limit
   * killed it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The script path is relative, so the tests must run from the project root.
 */
const JOB = ['--import', 'tsx', 'src/hosts/node/main-job.ts'];
const ENV = { ...process.env, NO_COLOR: '1' };

/** Runs the main job as `npm run collect` does, on a free port, with its output piped (not a terminal). */
function runJob(args: string[]): Promise<JobResult> {
  // Never rejects: a failing exit is a result that the tests examine.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...JOB, '--port', '0', ...args],
      { timeout: 90_000, env: ENV },
      (error, stdout, stderr) => {
        // `code` is a number after a non-zero exit, but a text such as `ENOENT` when the process
        // could not be started; the next line turns a text into null.
        const code = error ? ((error as { code?: number }).code ?? null) : 0;
        resolve({ code: typeof code === 'number' ? code : null, stdout, stderr });
      },
    );
  });
}

describe('the main job', () => {
  it('drains every tag once and finds every record on the server', { timeout: 120_000 }, async () => {
    const result = await runJob(['--once', '--tags', '4', '--records', '6', '--scan-seconds', '1']);
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain('[phone] signed in as user1@example.org');
    // The number of records is not known beforehand, so it is taken from the summary and compared
    // with the other figures there.
    const made = /records made by the tags: (\d+); read by the phone: (\d+); still in the tags: 0/.exec(result.stdout);
    expect(made).not.toBeNull();
    expect(made![1]).toBe(made![2]);
    expect(result.stdout).toContain(
      `waiting in the phone's store: 0; on the server: ${made![1]}; sent to the server again: 0`,
    );
    expect(result.stdout).toContain(`OK: all ${made![1]} records reached the server exactly once`);
    expect(result.code).toBe(0);
  });

  it('exits 1 when the cycles run out before every tag is drained', { timeout: 120_000 }, async () => {
    // The fifth tag holds an end-of-data marker half-way, so its second half needs a second cycle.
    const result = await runJob([
      '--once',
      '--tags',
      '5',
      '--records',
      '4',
      '--scan-seconds',
      '1',
      '--max-cycles',
      '1',
    ]);
    expect(result.stdout).toContain('FAILED: not drained after 1 cycles');
    expect(result.code).toBe(1);
  });

  it('explains a wrong option and exits 2', async () => {
    const result = await runJob(['--platform', 'web']);
    expect(result.stderr).toContain('--platform must be android or ios, not "web"');
    expect(result.stderr).toContain('--writing-delay MS');
    expect(result.code).toBe(2);
  });

  it('says plainly that its port is taken', { timeout: 60_000 }, async () => {
    // Takes a port on the same address as the job's server, so the two really collide.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      // This follows the helper's own `--port 0`, so the test relies on the later option winning.
      const result = await runJob(['--port', String(port)]);
      expect(result.stderr).toBe(
        `Port ${port} on 127.0.0.1 is taken; stop what holds it or pass --port (0 picks a free one)\n`,
      );
      expect(result.code).toBe(1);
    } finally {
      holder.close();
    }
  });

  it('on Ctrl-C, even pressed twice, prints the summary and leaves nothing behind', { timeout: 60_000 }, async () => {
    const job = spawn(process.execPath, [...JOB, '--port', '0', '--scan-seconds', '1'], { env: ENV });
    let stdout = '';
    let stderr = '';
    job.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Attached before any signal is sent, so a quick exit cannot be missed.
    const ended = new Promise<number | null>((resolve) => job.on('exit', (code) => resolve(code)));
    let secondSent = false;
    await new Promise<void>((resolve) => {
      job.stdout.on('data', (chunk: Buffer) => {
        // Text is gathered across chunks, as a line may arrive in pieces. This listener stays on
        // after the promise resolves, which is how it later sees the summary and sends the second
        // signal.
        stdout += chunk.toString();
        // The first progress line comes once the phone has signed in and the engine runs.
        if (/cycle\(s\) done/.test(stdout)) resolve();
        // Under npm a Ctrl-C arrives twice, from the terminal and relayed by npm: the second while the job
        // is taking itself down.
        if (!secondSent && stdout.includes('Summary')) {
          // The word stays in the gathered text, so without the flag every later chunk would send
          // another signal.
          secondSent = true;
          job.kill('SIGINT');
        }
      });
    });
    job.kill('SIGINT');
    const code = await ended;
    // The job names its temporary folder at sign-in; the last check needs the path to prove that
    // the folder is gone.
    const folder = /phone data in (\S+)/.exec(stdout)?.[1];
    expect(stderr).toBe('');
    expect(stdout).toMatch(/Summary after \d+ cycle\(s\)/);
    expect(stdout).toContain('Stopped by SIGINT.');
    expect(code).toBe(0);
    expect(folder).toBeDefined();
    expect(existsSync(folder!)).toBe(false);
  });
});
