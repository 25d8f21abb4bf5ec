import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Only the owner reads the files these stores write: a token, a phone's preferences. */
export const PRIVATE_FILE_MODE = 0o600;

/** A flat record of texts, as the file-backed key-value stores keep it. */
export type TextRecord = Record<string, string>;

/** The file's record; a missing file is empty, anything unreadable fails naming the file. */
export function readTextRecordSync(file: string): TextRecord {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only absence counts as empty. Treating a permission error the same way would let the next
    // write replace a record that is still there.
    if (isMissing(error)) return {};
    throw unreadable(file, error);
  }
  return parseTextRecord(file, text);
}

export async function readTextRecord(file: string): Promise<TextRecord> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return {};
    throw unreadable(file, error);
  }
  return parseTextRecord(file, text);
}

/**
 * Writes a sibling temp file and renames it over the target, so a crash never leaves half a file; the
 * file is the owner's alone, as these records hold sign-in tokens.
 */
export function writeTextRecordSync(file: string, record: TextRecord): void {
  mkdirSync(dirname(file), { recursive: true });
  // A fresh name for each write, so two writers never share a temp file; the last rename wins.
  const temp = tempNameFor(file);
  try {
    // The flush puts the content on disk before the rename makes it visible. The mode takes effect
    // because the file is newly created, and the rename carries it to the target.
    writeFileSync(temp, serialise(record), { encoding: 'utf8', flush: true, mode: PRIVATE_FILE_MODE });
    renameSync(temp, file);
  } catch (error) {
    // `force` keeps a temp file that was never created from raising a second error that would hide
    // the first.
    rmSync(temp, { force: true });
    throw new Error(`Cannot write ${file}: ${(error as Error).message}`, { cause: error });
  }
}

export async function writeTextRecord(file: string, record: TextRecord): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = tempNameFor(file);
  try {
    await writeFile(temp, serialise(record), { encoding: 'utf8', flush: true, mode: PRIVATE_FILE_MODE });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw new Error(`Cannot write ${file}: ${(error as Error).message}`, { cause: error });
  }
}

function parseTextRecord(file: string, text: string): TextRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is corrupt: ${(error as Error).message}`, { cause: error });
  }
  // `typeof` also says "object" for null and for arrays, so both need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} is corrupt: expected a JSON object of texts`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string')
      throw new Error(`${file} is corrupt: the value of ${JSON.stringify(key)} is not a text`);
  }
  // The loop has checked each value, which is what makes this cast hold.
  return parsed as TextRecord;
}

function serialise(record: TextRecord): string {
  return JSON.stringify(record, null, 2) + '\n';
}

function tempNameFor(file: string): string {
  // The temp file sits in the target's own folder because a rename cannot cross file systems.
  // Process id and random part keep names apart between processes and between calls.
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function unreadable(file: string, error: unknown): Error {
  return new Error(`Cannot read ${file}: ${(error as Error).message}`, { cause: error });
}
