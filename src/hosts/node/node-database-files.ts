/*
 * Answers whether a database file exists, lists a folder and moves a file into the plugin folder;
 * `exists` looks only in the plugin folder, while `list` and the source of `move` go through the
 * `folders` map.
 */
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseFiles } from '../common/database-files';

/** The SQLite plugin's files on disk: its own folder, and other folders by the plugin's folder names. */
export class NodeDatabaseFiles implements DatabaseFiles {
  constructor(
    private readonly pluginFolder: string,
    private readonly folders: Readonly<Record<string, string>> = {},
  ) {}

  async exists(fileName: string): Promise<boolean> {
    return existsSync(join(this.pluginFolder, fileName));
  }

  async list(folderPath: string): Promise<string[]> {
    const folder = this.folders[folderPath];
    if (!folder || !existsSync(folder)) throw new Error(`Folder ${folderPath} does not exist`);
    return readdirSync(folder);
  }

  async move(folderPath: string, fileName: string, toName: string): Promise<void> {
    const folder = this.folders[folderPath];
    if (!folder) throw new Error(`Folder ${folderPath} does not exist`);
    // The rename works within one filesystem only, and on POSIX systems it replaces a file already
    // named `toName`.
    renameSync(join(folder, fileName), join(this.pluginFolder, toName));
  }
}
