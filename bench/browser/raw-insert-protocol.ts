/** The one statement the raw worker runs, the store's own insert. */
export const RAW_INSERT = 'INSERT INTO bledata (rowid, macid, data) VALUES (?,?,?)';

export interface RawInsertRequest {
  id: number;
  macid: string;
  data: string;
}

export interface RawInsertReply {
  id: number;
  /** Rows the insert changed. */
  changes: number;
}
