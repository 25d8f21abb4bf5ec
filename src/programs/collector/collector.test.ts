/*
 * Runs the collector as a real child process and judges it by its output, its exit code and the
 * files it leaves. Runs that end by themselves go through one helper that collects everything;
 * runs that must be interrupted go through another that lets a test wait for a printed text before
 * it sends a signal. Tests that need a full or read-only disk run in a private mount namespace and
 * are skipped where that is not permitted. Exit code 0 stands for a good end, 1 for a failure or
 * discarded records, and 2 for a wrong option.
 */
import { ChildProcessWithoutNullStreams, execFile, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomLoopbackAddress } from '../../hosts/node/loopback-address';

/**
 * The code is null when the process had no exit code of its own, for instance because a signal
 * ended it.
 */
interface JobResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The script path is relative, so the tests must be started from the project's root folder.
 */
const JOB = ['--import', 'tsx', 'src/programs/collector/collector.ts'];
/**
 * Colour codes in the output would break the exact comparisons of text below.
 */
const ENV = { ...process.env, NO_COLOR: '1' };

/** Runs the collector as `npm run collect` does, on a free port, with its output piped (not a terminal). */
function runJob(args: string[]): Promise<JobResult> {
  return new Promise((resolve) => {
    // The port 0 comes before the test's own arguments, and parseArgs keeps the last value of a
    // repeated option, so a test can still pass a --port of its own.
    execFile(
      process.execPath,
      [...JOB, '--port', '0', ...args],
      { timeout: 90_000, env: ENV },
      (error, stdout, stderr) => {
        // For a non-zero exit, execFile puts the exit code in the error's code field: exit 2 gives
        // 2. A failed start puts a text such as ENOENT there, which the next line turns into null.
        // The promise therefore resolves in either case and leaves the judgement to the test.
        const code = error ? ((error as { code?: number }).code ?? null) : 0;
        resolve({ code: typeof code === 'number' ? code : null, stdout, stderr });
      },
    );
  });
}

interface RunningJob {
  job: ChildProcessWithoutNullStreams;
  /** Resolves with the output so far once it matches. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * Resolves at the process's exit with its code and the output collected, whether the end was
   * good or bad.
   */
  ended: Promise<JobResult>;
}

function startJob(args: string[]): RunningJob {
  const job = spawn(process.execPath, [...JOB, '--port', '0', ...args], { env: ENV });
  let stdout = '';
  let stderr = '';
  const waiting: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  job.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  job.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Taking all waiters out first lets the unmatched ones be pushed back without being visited
    // again in this loop. Each pattern is tried on the whole output so far, because a line may
    // arrive split over two chunks.
    for (const wait of waiting.splice(0)) {
      const match = stdout.match(wait.pattern);
      if (match) wait.resolve(match);
      else waiting.push(wait);
    }
  });
  const ended = new Promise<JobResult>((resolve) => job.on('exit', (code) => resolve({ code, stdout, stderr })));
  return {
    job,
    ended,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        // The text may have been printed before the test asked for it, and then no later chunk
        // need come to trigger the match.
        const match = stdout.match(pattern);
        if (match) resolve(match);
        else waiting.push({ pattern, resolve });
        // If the job ends without the text, the test fails at once and shows the output, rather
        // than hanging until its timeout. After a match this rejection has no effect, since a
        // promise settles only once.
        void ended.then(() => reject(new Error(`Ended before printing ${pattern}:\n${stdout}${stderr}`)));
      }),
  };
}

/** Whether this process may mount a file system of its own (as root in a mount namespace). */
const canMount = spawnSync('unshare', ['--mount', 'mount', '-t', 'tmpfs', 'tmpfs', tmpdir()]).status === 0;

/**
 * Runs the collector in a mount namespace of its own, with a small tmpfs on `mountPoint` that holds
 * the folder `dataDir`, then mounted `mountOptions`.
 */
function runJobOnTmpfs(mountPoint: string, dataDir: string, mountOptions: string, args: string[]): Promise<JobResult> {
  // Single quotes keep each word whole for the shell, including paths with spaces. A word that
  // itself holds a single quote would break the script.
  const job = [process.execPath, ...JOB, '--port', '0', ...args].map((word) => `'${word}'`).join(' ');
  // The folder is made before the remount, because a read-only mount would refuse it afterwards.
  // Joining with && stops at the first step that fails, and exec puts the collector in the shell's
  // place, so the exit code seen is the collector's own.
  const script = [
    `mount -t tmpfs -o size=256k tmpfs '${mountPoint}'`,
    `mkdir '${dataDir}'`,
    `mount -o remount,${mountOptions} '${mountPoint}'`,
    `exec ${job}`,
  ].join(' && ');
  return new Promise((resolve) => {
    execFile('unshare', ['--mount', 'sh', '-c', script], { timeout: 90_000, env: ENV }, (error, stdout, stderr) => {
      const code = error ? ((error as { code?: number }).code ?? null) : 0;
      resolve({ code: typeof code === 'number' ? code : null, stdout, stderr });
    });
  });
}

// Two tags of 400 and 200 records: reading them takes several seconds, uploading waits for the end of each read.
const MID_READ = ['--tags', '2', '--records', '400', '--scan-seconds', '1'];
/** A plain progress line that shows records read into the phone's store and not uploaded yet. */
const RECORDS_WAITING = /\(([1-9]\d*) waiting\)/;

describe('the collector', () => {
  it('drains every tag once and finds every record on the server', { timeout: 120_000 }, async () => {
    const result = await runJob(['--once', '--tags', '4', '--records', '6', '--scan-seconds', '1']);
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain('[phone] signed in as user1@example.org');
    const made = /records made by the tags: (\d+); read by the phone: (\d+); still in the tags: 0/.exec(result.stdout);
    // Checked first so that a changed summary line fails here and not as a null access below.
    expect(made).not.toBeNull();
    expect(made![1]).toBe(made![2]);
    expect(result.stdout).toContain(
      `waiting in the phone's store: 0; on the server: ${made![1]}\n  sent to the server again: 0`,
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

  it('explains a wrong option in one line, points to --help and exits 2', async () => {
    const result = await runJob(['--platform', 'web']);
    // The whole of stderr is compared, so a stack trace or any extra line would fail the test.
    expect(result.stderr).toBe(
      '--platform must be android or ios, not "web"\nSee npm run collect -- --help for every option.\n',
    );
    expect(result.code).toBe(2);
  });

  it('listens on the --host address', { timeout: 60_000 }, async () => {
    const host = randomLoopbackAddress();
    // Occupying a port on the chosen address makes the collector fail there. The address in its
    // message then shows that --host was really used.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, host, resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const result = await runJob(['--host', host, '--port', String(port)]);
      expect(result.stderr).toBe(
        `Port ${port} on ${host} is taken; stop what holds it or pass --port (0 picks a free one)\n`,
      );
      expect(result.code).toBe(1);
    } finally {
      holder.close();
    }
  });

  it('says plainly that its port is taken', { timeout: 60_000 }, async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const result = await runJob(['--port', String(port)]);
      expect(result.stderr).toBe(
        `Port ${port} on 127.0.0.1 is taken; stop what holds it or pass --port (0 picks a free one)\n`,
      );
      expect(result.code).toBe(1);
    } finally {
      holder.close();
    }
  });

  it(
    'on Ctrl-C mid-read says how many records its temporary folder takes with it, and exits 1',
    { timeout: 60_000 },
    async () => {
      const running = startJob(MID_READ);
      const folder = (await running.printed(/data in ([^,\s]+), temporary/))[1];
      // Interrupting earlier could find an empty store, and then nothing would be discarded and
      // the exit code would not be 1.
      await running.printed(RECORDS_WAITING);
      running.job.kill('SIGINT');
      const result = await running.ended;
      // The count comes from the final summary and not from the progress line, since more records
      // may be read between that line and the stop.
      const waiting = /waiting in the phone's store: (\d+)/.exec(result.stdout)?.[1];
      expect(Number(waiting)).toBeGreaterThan(0);
      expect(result.stdout).toContain(
        `DISCARDED with the phone's temporary folder: ${waiting} record(s) not uploaded yet`,
      );
      expect(result.stdout).toContain(`Stopped by SIGINT. ${waiting} record(s) were discarded.`);
      expect(result.code).toBe(1);
      expect(existsSync(folder)).toBe(false);
    },
  );

  it(
    'through npm run collect, Ctrl-C at the terminal (to every process of the job) with records discarded exits 1',
    { timeout: 60_000 },
    async () => {
      // A group of its own, as a terminal's foreground job: Ctrl-C reaches npm, its shell and the collector.
      const npm = spawn('npm', ['run', '--silent', 'collect', '--', '--port', '0', ...MID_READ], {
        env: ENV,
        detached: true,
      });
      let stdout = '';
      npm.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const ended = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
      await new Promise<void>((resolve) => npm.stdout.on('data', () => RECORDS_WAITING.test(stdout) && resolve()));
      // A negative process id addresses the whole process group, which has npm's id because
      // detached made npm its leader.
      process.kill(-npm.pid!, 'SIGINT');
      expect(await ended).toBe(1);
      expect(stdout).toMatch(/Stopped by SIGINT\. \d+ record\(s\) were discarded\./);
    },
  );

  it(
    'with --data-dir keeps what it has not uploaded, and uploads it at the next start',
    { timeout: 120_000 },
    async () => {
      // Only the parent folder exists at this point, so the collector has to make the data folder
      // itself.
      const dataDir = join(mkdtempSync(join(tmpdir(), 'collector-data-')), 'phone');
      const first = startJob([...MID_READ, '--data-dir', dataDir]);
      await first.printed(RECORDS_WAITING);
      first.job.kill('SIGINT');
      const stopped = await first.ended;
      // The gaps in the pattern accept any white space, because the summary may wrap the line
      // before the path.
      const kept = new RegExp(`kept for the next run: (\\d+) record\\(s\\) not uploaded yet,\\s+in\\s+${dataDir}`).exec(
        stopped.stdout,
      );
      // A summary without the expected line gives NaN here, which is not greater than 0, so a
      // missing match fails too.
      expect(Number(kept?.[1])).toBeGreaterThan(0);
      expect(stopped.stdout).not.toContain('DISCARDED');
      expect(stopped.code).toBe(0);

      // This run's tags are few and small, so the count checked below can only come from the
      // records kept by the first run.
      const again = await runJob([
        '--once',
        '--tags',
        '2',
        '--records',
        '4',
        '--scan-seconds',
        '1',
        '--data-dir',
        dataDir,
      ]);
      expect(again.stdout).toContain(`data in ${dataDir}, kept for the next run`);
      expect(again.stdout).toContain(`[phone] ${kept![1]} record(s) from the last run to upload`);
      expect(again.stdout).toContain(
        `held by the phone from the last run: ${kept![1]}; on the server now: ${kept![1]}`,
      );
      expect(again.stdout).toMatch(
        // Wrapped at a word gap where the numbers make it long.
        /OK: all \d+ records reached the server exactly once, and the \d+ the phone held\s+from before/,
      );
      expect(again.code).toBe(0);
    },
  );

  it('refuses a data folder that another running collector holds', { timeout: 60_000 }, async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'collector-data-')), 'phone');
    const holder = startJob(['--scan-seconds', '1', '--data-dir', dataDir]);
    // The second collector may start only once the first has reported its data folder, or the two
    // would race for it.
    await holder.printed(/data in .*, kept/);
    const second = await runJob(['--data-dir', dataDir]);
    expect(second.stderr).toBe(`${dataDir} is in use by the collector with process id ${holder.job.pid}\n`);
    expect(second.code).toBe(1);
    holder.job.kill('SIGINT');
    expect((await holder.ended).code).toBe(0);
  });

  // The first case needs many records to fill the 256 KB file system. The read-only case fails
  // whatever the amount, so two small tags will do.
  it.skipIf(!canMount).each([
    ['has no space left', 'rw', ['--tags', '12', '--records', '100']],
    ['is read-only', 'ro', ['--tags', '2', '--records', '4']],
  ])('ends at once with one line when its data folder %s', { timeout: 120_000 }, async (cause, mount, tags) => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'collector-small-'));
    const dataDir = join(mountPoint, 'phone');
    const result = await runJobOnTmpfs(mountPoint, dataDir, mount, [
      '--once',
      ...tags,
      '--scan-seconds',
      '1',
      '--data-dir',
      dataDir,
    ]);
    expect(result.stderr).toBe(
      `Stopped: the phone's data folder ${dataDir} ${cause}. ` +
        'Nothing read is lost: the tags keep every record the phone did not store.\n',
    );
    expect(result.stdout).not.toContain('more than once');
    expect(result.code).toBe(1);
  });

  it(
    'tightens a kept folder, key store and contact database that other users could read, and says so',
    { timeout: 60_000 },
    async () => {
      const dataDir = join(mkdtempSync(join(tmpdir(), 'collector-data-')), 'phone');
      mkdirSync(dataDir, { mode: 0o755 });
      // The mode given to mkdirSync is reduced by the process's umask; chmodSync sets exactly 755
      // whatever that mask is.
      chmodSync(dataDir, 0o755);
      writeFileSync(join(dataDir, 'key-store.json'), '{}', { mode: 0o644 });
      // SQLite accepts an empty file as a new database, so the run can go on to use it after its
      // mode has been changed.
      writeFileSync(join(dataDir, 'kvPrxmAppBleData.db'), '', { mode: 0o644 });
      const result = await runJob([
        '--once',
        '--tags',
        '1',
        '--records',
        '2',
        '--scan-seconds',
        '1',
        '--data-dir',
        dataDir,
      ]);
      expect(result.stdout).toContain(`[phone] ${dataDir} was open to other users: now to you alone`);
      expect(result.stdout).toContain('[phone] key-store.json was readable by other users: now by you alone');
      expect(result.stdout).toContain('[phone] kvPrxmAppBleData.db was readable by other users: now by you alone');
      // The mask drops the file type bits that stat reports along with the permissions: 0o40700 &
      // 0o777 is 0o700.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const file of readdirSync(dataDir).filter((name) => !name.endsWith('.pid'))) {
        // The name is compared along with the mode so that a failure tells which file was left
        // open.
        expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
      }
      expect(result.code).toBe(0);
    },
  );

  it.each([
    ['a file', (file: string) => file],
    ['a path under a file', (file: string) => join(file, 'phone')],
    ['a path the system will not make', () => '/proc/1/nope'],
  ])('refuses a --data-dir that names %s in one line', { timeout: 60_000 }, async (_case, dataDir) => {
    const file = join(mkdtempSync(join(tmpdir(), 'collector-data-')), 'notes.txt');
    writeFileSync(file, 'not a folder');
    const result = await runJob(['--once', '--data-dir', dataDir(file)]);
    expect(result.code).toBe(1);
    // Comparing with a list of one element also proves that nothing but a single line was printed.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^--data-dir: \S+ (is a file, not a folder|is under \S+, which is a file|cannot be made here)$/,
      ),
    ]);
  });

  it('waits a while for a server it cannot reach, then ends with one line', { timeout: 60_000 }, async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // The phone's kept data names the server it last chose, which is down.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'collector-data-')), 'phone');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'key-store.json'), JSON.stringify({ korvaneapi: `http://127.0.0.1:${port}` }));
    const result = await runJob(['--server-wait', '2', '--data-dir', dataDir]);
    expect(result.stdout).toContain(`[phone] waiting for the server at http://127.0.0.1:${port} (up to 2 s)`);
    expect(result.stderr).toBe(`The server at http://127.0.0.1:${port} could not be reached in 2 s\n`);
    expect(result.code).toBe(1);
  });

  it('sweeps the temporary folder of a job that was killed at its next start', { timeout: 60_000 }, async () => {
    const killed = startJob(['--scan-seconds', '1']);
    const folder = (await killed.printed(/data in ([^,\s]+), temporary/))[1];
    // SIGKILL cannot be caught, so the job gets no chance to remove its folder. The check below
    // confirms that it is still there to be swept.
    killed.job.kill('SIGKILL');
    await killed.ended;
    expect(existsSync(folder)).toBe(true);
    const next = startJob(['--scan-seconds', '1']);
    // The number is left open because folders of other killed runs may be swept at the same start.
    await next.printed(/\[phone\] removed \d+ folder\(s\) left by collectors that were killed/);
    expect(existsSync(folder)).toBe(false);
    next.job.kill('SIGINT');
    await next.ended;
  });

  it('on Ctrl-C, even pressed twice, prints the summary and leaves nothing behind', { timeout: 60_000 }, async () => {
    // Started directly and not through startJob, because the second signal has to be sent from
    // within the output handler, while the job is still shutting down.
    const job = spawn(process.execPath, [...JOB, '--port', '0', '--scan-seconds', '1'], { env: ENV });
    let stdout = '';
    let stderr = '';
    job.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => job.on('exit', (code) => resolve(code)));
    let secondSent = false;
    await new Promise<void>((resolve) => {
      job.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // The first progress line comes once the phone has signed in and the engine runs.
        if (/cycle\(s\) done/.test(stdout)) resolve();
        // Under npm a Ctrl-C arrives twice, from the terminal and relayed by npm: the second while the job
        // is taking itself down.
        if (!secondSent && stdout.includes('Summary')) {
          secondSent = true;
          job.kill('SIGINT');
        }
      });
    });
    job.kill('SIGINT');
    const code = await ended;
    const folder = /data in ([^,\s]+), temporary/.exec(stdout)?.[1];
    // An error raised by the second signal during the shutdown would show up here.
    expect(stderr).toBe('');
    expect(stdout).toMatch(/Summary after \d+ cycle\(s\)/);
    expect(stdout).toContain('Stopped by SIGINT.');
    expect(code).toBe(0);
    expect(folder).toBeDefined();
    expect(existsSync(folder!)).toBe(false);
  });
});
