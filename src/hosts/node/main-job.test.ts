import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';

interface JobResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the main job as `npm start` does, on a free port, with its output piped (not a terminal). */
function runJob(args: string[]): Promise<JobResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/hosts/node/main-job.ts', '--port', '0', ...args],
      { timeout: 90_000, env: { ...process.env, NO_COLOR: '1' } },
      (error, stdout, stderr) => {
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
    const made = /records made by the tags: (\d+); read by the phone: (\d+); still in the tags: 0/.exec(result.stdout);
    expect(made).not.toBeNull();
    expect(made![1]).toBe(made![2]);
    expect(result.stdout).toContain(`waiting in the phone's store: 0; on the server: ${made![1]}; held twice`);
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
});
