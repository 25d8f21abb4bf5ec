import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeFolders } from '../../hosts/node/folder-path';
import { PRIVATE_FILE_MODE } from '../../hosts/node/json-object-file';

const TEMPORARY_PREFIX = 'tag-sync-phone-';
/** The owner's process id is part of a temporary folder's name, so no folder is ever without one. */
const TEMPORARY_NAME = new RegExp(`^${TEMPORARY_PREFIX}(\\d+)-`);
const OWNER_FILE = 'collector.pid';

/** The phone's key store, which holds its sign-in token. */
export const KEY_STORE_FILE = 'key-store.json';
/** The phone's preferences, where an earlier app version kept its token. */
export const PREFERENCES_FILE = 'preferences.json';
const PRIVATE_FILES = [KEY_STORE_FILE, PREFERENCES_FILE];
/** The phone's SQLite databases and the logs SQLite keeps beside them. */
const DATABASE_FILE = /\.db(-wal|-shm|-journal)?$/;
/** Only the owner reads the phone's data: its token and its contact records. */
const PRIVATE_FOLDER_MODE = 0o700;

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
 * When the process started, as the system counts it, so that a process that merely got the id of an
 * ended owner is not taken for it; none where the system does not tell (only Linux is read).
 */
export function processStartMark(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which sits in parentheses; the start time is the 22nd field.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

interface Owner {
  pid: number;
  mark?: string;
}

function ownerText(owner: Owner): string {
  return owner.mark === undefined ? `${owner.pid}\n` : `${owner.pid} ${owner.mark}\n`;
}

function readOwnerText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether the owner a claim names still runs: its process, started when the claim says. */
function ownerRuns(text: string, running: (pid: number) => boolean): Owner | undefined {
  const [pidText, mark] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !running(pid)) return undefined;
  const now = processStartMark(pid);
  return mark === undefined || now === undefined || now === mark ? { pid, mark } : undefined;
}

/**
 * Makes the folder, with its parents, for the owner alone; a folder that exists and that others may
 * enter is made the owner's alone too. Yields whether it was so tightened.
 */
export function createPrivateFolder(folder: string): boolean {
  makeFolders(folder, PRIVATE_FOLDER_MODE);
  if ((statSync(folder).mode & 0o077) === 0) return false;
  chmodSync(folder, PRIVATE_FOLDER_MODE);
  return true;
}

/**
 * Makes the phone's files readable by the owner alone: those that hold its token and its databases of
 * contact records (with their logs); yields those it changed.
 */
export function tightenPrivateFiles(folder: string): string[] {
  const tightened: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!PRIVATE_FILES.includes(name) && !DATABASE_FILE.test(name)) continue;
    const file = join(folder, name);
    const found = statSync(file, { throwIfNoEntry: false });
    if (!found?.isFile() || (found.mode & 0o077) === 0) continue;
    chmodSync(file, PRIVATE_FILE_MODE);
    tightened.push(name);
  }
  return tightened;
}

/** How long claimants of one folder may keep each other busy before one gives up. */
const CLAIM_PATIENCE_MS = 2000;
/** A takeover holds its lock for a moment; one older than this was left by a process that died. */
const STALE_LOCK_MS = 10_000;

/**
 * Takes `folder` (made for the owner alone when missing) for this process: refused while another
 * running collector holds it, taken over from one that no longer runs or whose process id another
 * process now has. The claim is a file created only if absent, so of collectors started at once one
 * wins. `release` gives it up.
 */
export function claimPhoneFolder(folder: string, running: (pid: number) => boolean = isRunning): () => void {
  createPrivateFolder(folder);
  const ownerFile = join(folder, OWNER_FILE);
  const mine = ownerText({ pid: process.pid, mark: processStartMark(process.pid) });
  const giveUpAt = Date.now() + CLAIM_PATIENCE_MS;
  while (Date.now() < giveUpAt) {
    if (createWhole(ownerFile, mine)) return () => releaseClaim(ownerFile, mine);
    const held = readOwnerText(ownerFile);
    if (held === undefined) continue;
    const owner = held === mine ? undefined : ownerRuns(held, running);
    if (owner) throw new PhoneFolderInUse(folder, owner.pid);
    removeStaleClaim(ownerFile, held);
  }
  throw new Error(`${folder} is being claimed by other collectors at this moment; try again`);
}

/**
 * Creates `file` holding `text` unless it exists. The text is written aside and linked into place, so
 * no claimant ever reads a claim half written (an empty one would pass for stale and be removed).
 */
function createWhole(file: string, text: string): boolean {
  const aside = `${file}.${process.pid}.new`;
  writeFileSync(aside, text, { mode: PRIVATE_FILE_MODE });
  try {
    linkSync(aside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    rmSync(aside, { force: true });
  }
}

/**
 * Removes a claim judged stale, under a lock that one takeover holds at a time, and only while the
 * claim is still the one judged: another collector may have taken the folder over meanwhile.
 */
function removeStaleClaim(ownerFile: string, judged: string): void {
  const lock = `${ownerFile}.lock`;
  try {
    mkdirSync(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const locked = statSync(lock, { throwIfNoEntry: false });
    if (locked && Date.now() - locked.mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
    return;
  }
  try {
    if (readOwnerText(ownerFile) === judged) rmSync(ownerFile, { force: true });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Gives the claim up when it is still this one; a claim left behind is stale to the next collector. */
function releaseClaim(ownerFile: string, mine: string): void {
  try {
    if (readOwnerText(ownerFile) === mine) rmSync(ownerFile);
  } catch {
    // A folder that turned read-only keeps the claim, which no longer runs.
  }
}
