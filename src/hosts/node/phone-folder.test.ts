/*
 * Checks who owns a phone folder, using real processes: this one, its parent as another that is
 * running, and a child that has already ended. Temporary folders carry the owner's id in their
 * name, while a data folder keeps it in `collector.pid`. Both are decided by whether that id still
 * runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claimPhoneFolder,
  createTemporaryPhoneFolder,
  PhoneFolderInUse,
  sweepAbandonedPhoneFolders,
} from './phone-folder';

/** The id of a process that has ended. */
function endedProcessId(): number {
  // `spawnSync` returns only after the child has exited, so the id it printed belongs to no
  // running process unless the system has reused it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('temporary phone folders', () => {
  it('are swept when their owner no longer runs, and only then', () => {
    const parent = mkdtempSync(join(tmpdir(), 'phone-folders-'));
    const ended = endedProcessId();
    const own = createTemporaryPhoneFolder(parent);
    const names = {
      abandoned: `tag-sync-phone-${ended}-aB3dEf`,
      ofParent: `tag-sync-phone-${process.ppid}-gH5iJk`,
      unnamed: 'tag-sync-phone-lM7nOp',
      unrelated: 'something-else',
    };
    for (const name of Object.values(names)) mkdirSync(join(parent, name));
    // The name matches and its owner has ended, but the sweep skips anything that is not a
    // directory.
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
    expect(readFileSync(join(folder, 'collector.pid'), 'utf8')).toBe(`${process.pid}\n`);
    release();
    expect(existsSync(join(folder, 'collector.pid'))).toBe(false);

    // Releasing removed only the pid file, so the folder is still there to write a running owner's
    // id into.
    writeFileSync(join(folder, 'collector.pid'), `${process.ppid}\n`);
    expect(() => claimPhoneFolder(folder)).toThrow(PhoneFolderInUse);
    expect(() => claimPhoneFolder(folder)).toThrow(`in use by the collector with process id ${process.ppid}`);

    writeFileSync(join(folder, 'collector.pid'), `${endedProcessId()}\n`);
    // The ended owner does not block the claim, and its id is overwritten with this process's.
    claimPhoneFolder(folder);
    expect(readFileSync(join(folder, 'collector.pid'), 'utf8')).toBe(`${process.pid}\n`);
  });
});
