import { mkdirSync, Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** A folder that cannot be made where it was asked for; the message says why, in one line. */
export class FolderPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderPathError';
  }
}

/**
 * Makes `folder` and its missing parents, one at a time from the nearest that exists. A path under a
 * file, or one the system will not create, fails at once with the reason (a recursive make loops
 * forever under /proc, for one). Other errors, such as a full or read-only disk, keep their code.
 */
export function makeFolders(folder: string, mode?: number): void {
  const missing: string[] = [];
  let at = folder;
  for (;;) {
    const found = existing(at);
    if (found) {
      if (!found.isDirectory()) {
        throw new FolderPathError(
          at === folder ? `${folder} is a file, not a folder` : `${folder} is under ${at}, which is a file`,
        );
      }
      break;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const path of missing) {
    try {
      mkdirSync(path, { mode });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new FolderPathError(`${folder} cannot be made here`);
      throw error;
    }
  }
}

/** What is at `path`, or none when nothing is (also when a part of the path is a file). */
function existing(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}
