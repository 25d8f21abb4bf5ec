/*
 * Checks the claiming, sweeping and tightening of phone folders against the real file system and
 * real processes. Three process ids play the owners: one that has just ended, the parent of the
 * test as another that runs, and the test's own. Each test works in new folders of its own, so
 * they share no state. The race between collectors needs separate processes, which claimAt starts
 * and holds until a release file appears.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claimPhoneFolder,
  createTemporaryPhoneFolder,
  PhoneFolderInUse,
  processStartMark,
  sweepAbandonedPhoneFolders,
  tightenPrivateFiles,
} from './phone-folder';

/** The id of a process that has ended. */
function endedProcessId(): number {
  // spawnSync returns only after the child has exited, so the id it printed belongs to a process
  // that no longer runs.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('temporary phone folders', () => {
  it('are swept when their owner no longer runs, and only then', () => {
    // A parent of its own keeps the sweep away from folders that real collectors have in the
    // system's temporary directory.
    const parent = mkdtempSync(join(tmpdir(), 'phone-folders-'));
    const ended = endedProcessId();
    const own = createTemporaryPhoneFolder(parent);
    // Only the first may go. The others each have one reason to stay: an owner that runs, a name
    // without a process id, and a name without the prefix.
    const names = {
      abandoned: `tag-sync-phone-${ended}-aB3dEf`,
      ofParent: `tag-sync-phone-${process.ppid}-gH5iJk`,
      unnamed: 'tag-sync-phone-lM7nOp',
      unrelated: 'something-else',
    };
    for (const name of Object.values(names)) mkdirSync(join(parent, name));
    // Its name fits and its owner has ended, but it is no folder, so it must not appear in the
    // swept list.
    writeFileSync(join(parent, `tag-sync-phone-${ended}-file`), 'a file, not a folder');

    expect(sweepAbandonedPhoneFolders(parent)).toEqual([join(parent, names.abandoned)]);
    expect(existsSync(join(parent, names.abandoned))).toBe(false);
    for (const kept of [own, ...[names.ofParent, names.unnamed, names.unrelated].map((n) => join(parent, n))]) {
      expect(existsSync(kept)).toBe(true);
    }
    expect(own).toContain(`tag-sync-phone-${process.pid}-`);
  });
});

describe('a data folder', () => {
  it('is held by one running collector at a time and taken over from one that ended', () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'phone-data-')), 'phone');
    const release = claimPhoneFolder(folder);
    const mine = readFileSync(join(folder, 'collector.pid'), 'utf8');
    // The start mark is optional in the pattern, because processStartMark yields none where /proc
    // cannot be read.
    expect(mine).toMatch(new RegExp(`^${process.pid}( \\d+)?\n$`));
    release();
    expect(existsSync(join(folder, 'collector.pid'))).toBe(false);

    // A claim without a start mark is judged by the process id alone, and the parent process is
    // running.
    writeFileSync(join(folder, 'collector.pid'), `${process.ppid}\n`);
    expect(() => claimPhoneFolder(folder)).toThrow(PhoneFolderInUse);
    expect(() => claimPhoneFolder(folder)).toThrow(`in use by the collector with process id ${process.ppid}`);

    writeFileSync(join(folder, 'collector.pid'), `${endedProcessId()}\n`);
    claimPhoneFolder(folder);
    // Same process, so same id and start mark: the new claim has exactly the text of the first.
    expect(readFileSync(join(folder, 'collector.pid'), 'utf8')).toBe(mine);
  });

  // Without start marks, a reused process id cannot be told from the real owner, so there is
  // nothing to test on such systems.
  it.skipIf(processStartMark(process.pid) === undefined)(
    'is taken over from a process that runs but is not the collector that claimed it',
    () => {
      const folder = join(mkdtempSync(join(tmpdir(), 'phone-data-')), 'phone');
      mkdirSync(folder);
      // The id of a running process, which started at another time than the claim says.
      writeFileSync(join(folder, 'collector.pid'), `${process.ppid} 1\n`);
      // The second pair of parentheses calls the returned release at once; the test needs only
      // that the claim did not throw.
      claimPhoneFolder(folder)();
      // With the parent's true start mark the claim is genuine, so the same process id now gets
      // the folder refused.
      writeFileSync(join(folder, 'collector.pid'), `${process.ppid} ${processStartMark(process.ppid)}\n`);
      expect(() => claimPhoneFolder(folder)).toThrow(PhoneFolderInUse);
    },
  );

  // Five trials of four claimants start 20 processes at once, hence the long timeout.
  it('is won by one of several collectors that claim it at the same instant', { timeout: 60_000 }, async () => {
    const trials = 5;
    const claimants = 4;
    const results = await Promise.all(
      Array.from({ length: trials }, async () => {
        const folder = join(mkdtempSync(join(tmpdir(), 'phone-race-')), 'phone');
        // A stale claim left by a collector that was killed: taking it over is the slower path.
        mkdirSync(folder);
        writeFileSync(join(folder, 'collector.pid'), `${endedProcessId()}\n`);
        // Three seconds ahead gives the processes time to load, so that their claims fall close
        // together.
        const startAt = Date.now() + 3000;
        const release = `${folder}.release`;
        const claims = Array.from({ length: claimants }, () => claimAt(folder, startAt, release));
        const outcomes = await Promise.all(claims.map((claim) => claim.outcome));
        // Written only after all four have reported. If the winner could leave earlier, its claim
        // would turn stale and a late claimant could win as well.
        writeFileSync(release, '');
        await Promise.all(claims.map((claim) => claim.ended));
        return outcomes.filter((outcome) => outcome === 'won').length;
      }),
    );
    expect(results).toEqual(Array.from({ length: trials }, () => 1));
  });

  it('is made for its owner alone, and an earlier key file readable by others is tightened', () => {
    const parent = mkdtempSync(join(tmpdir(), 'phone-modes-'));
    const folder = join(parent, 'new', 'phone');
    claimPhoneFolder(folder)();
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The folder holds none of the files whose modes are tightened, so nothing is reported.
    expect(tightenPrivateFiles(folder)).toEqual([]);

    const earlier = join(parent, 'earlier');
    mkdirSync(earlier, { mode: 0o755 });
    writeFileSync(join(earlier, 'key-store.json'), '{}', { mode: 0o644 });
    writeFileSync(join(earlier, 'preferences.json'), '{}', { mode: 0o600 });
    // The preferences file already has mode 600 and is left out: only files that were changed are
    // listed.
    expect(tightenPrivateFiles(earlier)).toEqual(['key-store.json']);
    expect(statSync(join(earlier, 'key-store.json')).mode & 0o777).toBe(0o600);
  });
});

/**
 * A collector's claim of `folder`, made in a process of its own at `startAt`: "won", or "in use" once
 * another holds it. Each claimant holds on, the winner to its claim, until `release` exists, so that
 * one that starts late on a busy machine still finds the claim taken.
 */
function claimAt(
  folder: string,
  startAt: number,
  release: string,
): { outcome: Promise<'won' | 'in use'>; ended: Promise<void> } {
  // JSON.stringify turns the paths into valid string literals whatever characters they hold. The
  // empty loop spins until the start time, which is more exact than a timer, and the interval
  // keeps the process alive while it holds its claim.
  const script = `
    const { existsSync } = require('node:fs');
    const { claimPhoneFolder, PhoneFolderInUse } = require(${JSON.stringify(join(__dirname, 'phone-folder.ts'))});
    while (Date.now() < ${startAt});
    try {
      claimPhoneFolder(${JSON.stringify(folder)});
      console.log('won');
    } catch (error) {
      if (!(error instanceof PhoneFolderInUse)) throw error;
      console.log('in use');
    }
    const held = setInterval(() => existsSync(${JSON.stringify(release)}) && clearInterval(held), 20);
  `;
  // The tsx loader lets plain Node require the TypeScript module; stderr is inherited, so a
  // claimant's crash shows in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`a claimant ended with ${code}`))));
  });
  const outcome = new Promise<'won' | 'in use'>((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      // Output may arrive in pieces, so the answer counts only once its line is complete.
      if (printed.includes('\n')) resolve(printed.trim() as 'won' | 'in use');
    });
    // A promise settles once, so this rejection matters only when the process ends before a full
    // line was read.
    ended.then(() => reject(new Error('a claimant ended without saying how its claim went')), reject);
  });
  return { outcome, ended };
}
