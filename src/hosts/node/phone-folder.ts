import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TEMPORARY_PREFIX = 'tag-sync-phone-';
/** The owner's process id is part of a temporary folder's name, so no folder is ever without one. */
const TEMPORARY_NAME = new RegExp(`^${TEMPORARY_PREFIX}(\\d+)-`);
const OWNER_FILE = 'collector.pid';

/** Whether a process with this id runs; one of another user counts as running. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A fresh folder under `parent` named for this process. */
export function createTemporaryPhoneFolder(parent: string): string {
  return mkdtempSync(join(parent, `${TEMPORARY_PREFIX}${process.pid}-`));
}

/**
 * Removes the temporary phone folders under `parent` whose owner no longer runs (a job killed before
 * it could clean up); returns them. Folders of running jobs are left alone.
 */
export function sweepAbandonedPhoneFolders(parent: string, running: (pid: number) => boolean = isRunning): string[] {
  const swept: string[] = [];
  for (const entry of readdirSync(parent, { withFileTypes: true })) {
    const owner = TEMPORARY_NAME.exec(entry.name)?.[1];
    if (!entry.isDirectory() || owner === undefined || running(Number(owner))) continue;
    const folder = join(parent, entry.name);
    rmSync(folder, { recursive: true, force: true });
    swept.push(folder);
  }
  return swept;
}

/** A data folder that another running collector holds. */
export class PhoneFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly owner: number,
  ) {
    super(`${folder} is in use by the collector with process id ${owner}`);
    this.name = 'PhoneFolderInUse';
  }
}

/**
 * Takes `folder` (made when missing) for this process: refused while another running collector holds
 * it, taken over from one that no longer runs. `release` gives it up.
 */
export function claimPhoneFolder(folder: string, running: (pid: number) => boolean = isRunning): () => void {
  mkdirSync(folder, { recursive: true });
  const ownerFile = join(folder, OWNER_FILE);
  let owner: number | undefined;
  try {
    owner = Number(readFileSync(ownerFile, 'utf8').trim());
  } catch {
    owner = undefined;
  }
  if (owner !== undefined && Number.isSafeInteger(owner) && owner !== process.pid && running(owner)) {
    throw new PhoneFolderInUse(folder, owner);
  }
  writeFileSync(ownerFile, `${process.pid}\n`);
  return () => rmSync(ownerFile, { force: true });
}
