import { VirtualTag } from './virtual-tag';

/** Where one tag's records are: still in the tag, read by the phone, waiting in its store, on the server. */
export interface TagTally {
  tag: VirtualTag;
  /** The id the phone knows the tag by. */
  id: string;
  produced: number;
  /** Records that left the tag: the phone stored each before acknowledging it. */
  read: number;
  buffered: number;
  /** Rows of this tag in the phone's store, waiting for upload. */
  waiting: number;
  /** Records of this tag the server holds. */
  uploaded: number;
  /** Records that left the tag but are neither on the server nor waiting in the store. */
  missing: string[];
}

export interface DemoTally {
  tags: TagTally[];
  totals: { produced: number; read: number; buffered: number; waiting: number; uploaded: number; missing: number };
  /** Server records held more than once. */
  duplicates: number;
  /** Server records that no tag produced for this user. */
  unexpected: number;
}

export interface TallyInput {
  tags: readonly VirtualTag[];
  idOf: (tag: VirtualTag) => string;
  /** The signed-in user's id as the phone prefixes it to every stored record. */
  userIdText: string;
  /** Every record text the server holds, as uploaded. */
  uploadedRecords: readonly string[];
  /** Rows waiting in the phone's store, by tag id. */
  waitingByTag: ReadonlyMap<string, number>;
}

/** Compares what the tags made with what the phone holds and what the server received. */
export function tallyDemo(input: TallyInput): DemoTally {
  const onServer = new Map<string, number>();
  for (const record of input.uploadedRecords) onServer.set(record, (onServer.get(record) ?? 0) + 1);
  let duplicates = 0;
  for (const count of onServer.values()) if (count > 1) duplicates += count - 1;

  const claimed = new Set<string>();
  const tags = input.tags.map((tag): TagTally => {
    const id = input.idOf(tag);
    const waiting = input.waitingByTag.get(id) ?? 0;
    let uploaded = 0;
    for (const record of tag.producedRecords) {
      const stored = input.userIdText + record;
      claimed.add(stored);
      if (onServer.has(stored)) uploaded++;
    }
    const notOnServer = tag.acknowledgedRecords.filter((record) => !onServer.has(input.userIdText + record));
    // Records waiting locally are on their way; only more unsent records than waiting rows can be lost.
    const missing = notOnServer.slice(0, Math.max(0, notOnServer.length - waiting));
    return {
      tag,
      id,
      produced: tag.producedRecords.length,
      read: tag.acknowledgedRecords.length,
      buffered: tag.bufferedRecords.length,
      waiting,
      uploaded,
      missing,
    };
  });
  let unexpected = 0;
  for (const record of onServer.keys()) if (!claimed.has(record)) unexpected++;

  const sum = (pick: (t: TagTally) => number) => tags.reduce((total, t) => total + pick(t), 0);
  return {
    tags,
    totals: {
      produced: sum((t) => t.produced),
      read: sum((t) => t.read),
      buffered: sum((t) => t.buffered),
      waiting: sum((t) => t.waiting),
      uploaded: sum((t) => t.uploaded),
      missing: sum((t) => t.missing.length),
    },
    duplicates,
    unexpected,
  };
}

/** Nothing waits any more: not in the tags, not in the phone's store. */
export function isDrained(tally: DemoTally): boolean {
  return tally.tags.every((t) => t.buffered === 0 && t.waiting === 0);
}

/** Passes when every record a tag sent is on the server, once, and the server holds nothing else. */
export function demoVerdict(tally: DemoTally): { ok: boolean; text: string } {
  if (tally.totals.missing > 0) {
    return { ok: false, text: `FAILED: ${tally.totals.missing} record(s) a tag sent did not reach the server` };
  }
  if (tally.duplicates > 0 || tally.unexpected > 0) {
    return { ok: false, text: 'FAILED: the server holds records twice or records no tag made' };
  }
  return { ok: true, text: `OK: all ${tally.totals.uploaded} records reached the server exactly once` };
}
