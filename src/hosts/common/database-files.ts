/** The files around the SQLite plugin's own folder: whether a database exists, and another folder's files. */
export interface DatabaseFiles {
  exists(fileName: string): Promise<boolean>;
  /** The file names in one of the plugin's named folders; fails when the folder does not exist. */
  list(folderPath: string): Promise<string[]>;
  /** Moves a file of such a folder into the plugin's folder under a new name. */
  move(folderPath: string, fileName: string, toName: string): Promise<void>;
}
