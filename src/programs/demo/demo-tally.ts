import { VirtualTag } from '../../hosts/sim/virtual-tag';

/**
 * Where one tag's records are. A record moves from the tag to the phone's store to the server, so the
 * counts nest: uploaded ≤ stored ≤ read ≤ produced.
 */
export interface TagTally {
  tag: VirtualTag;
  /** The id the phone knows the tag by. */
  id: string;
  produced: number;
  /** Records that reached the phone: acknowledged to the tag, in the phone's store or on the server. */
  read: number;
  /** Records only in the tag: not read yet. Each record is counted once, so produced = read + buffered. */
  buffered: number;
  /** Records the phone has read that the tag still holds, because their acknowledgement has not reached it. */
  unacknowledged: number;
  /** Records in the phone's store or on the server. */
  stored: number;
  /** Records in the phone's store that the server does not hold yet. */
  waiting: number;
  /** Records of this tag the server holds. */
  uploaded: number;
  /** Records that left the tag but are neither on the server nor in the phone's store. */
  missing: string[];
}

export interface DemoTally {
  tags: TagTally[];
  totals: {
    produced: number;
    read: number;
    buffered: number;
    unacknowledged: number;
    stored: number;
    waiting: number;
    uploaded: number;
    missing: number;
  };
  /** Server records held more than once. */
  duplicates: number;
  /** Records the server was sent again after it already held them (it keeps one). */
  redelivered: number;
  /** Records on the server or in the phone's store that no tag produced for this user. */
  unexpected: number;
  /** The rows a phone that keeps its data found in its store at the start, and where they are now. */
  carriedOver: CarriedOver;
}

export interface CarriedOver {
  held: number;
  uploaded: number;
  /** Still in the phone's store, not on the server yet. */
  waiting: number;
  /** Neither on the server nor in the store any more. */
  missing: number;
}

/** One row of the phone's store. */
export interface StoredRow {
  tagId: string;
  record: string;
}

export interface TallyInput {
  tags: readonly VirtualTag[];
  idOf: (tag: VirtualTag) => string;
  /** The signed-in user's id as the phone prefixes it to every stored record. */
  userIdText: string;
  /** Every record text the server holds, as uploaded. */
  uploadedRecords: readonly string[];
  /** The rows in the phone's store. */
  storedRows?: readonly StoredRow[];
  /**
   * Only how many rows each tag has in the store, where their texts are not at hand. Coarser: a count
   * cannot tell a row the server already holds from one still on its way.
   */
  waitingByTag?: ReadonlyMap<string, number>;
  /** Records the server was sent again after it already held them. */
  redelivered?: number;
  /** Record texts found in the phone's store before the tags were met: the phone's own backlog. */
  carriedOver?: readonly string[];
}

/** Where a tally reads from; `readDemoTally` reads them in the order records travel. */
export interface DemoSources {
  tags: readonly VirtualTag[];
  idOf: (tag: VirtualTag) => string;
  userIdText: string;
  storedRows(): Promise<readonly StoredRow[]>;
  uploadedRecords(): readonly string[] | Promise<readonly string[]>;
  redelivered?(): number;
  carriedOver?: readonly string[];
}

interface TagState {
  tag: VirtualTag;
  produced: readonly string[];
  acknowledged: readonly string[];
  /** Records in the tag's buffer. */
  inTag: number;
}

function stateOf(tag: VirtualTag): TagState {
  const produced = [...tag.producedRecords];
  const acknowledged = [...tag.acknowledgedRecords];
  // A record leaves the buffer exactly when it is acknowledged; counted so, rather than through the
  // buffer's hex texts, which cost more than the rest of a large tally.
  return { tag, produced, acknowledged, inTag: produced.length - acknowledged.length };
}

/**
 * Tallies the tags, then the phone's store, then the server: a record that moves on while they are read
 * is still seen in one of them, so no record in flight counts as lost and the counts stay nested.
 */
export async function readDemoTally(sources: DemoSources): Promise<DemoTally> {
  const states = sources.tags.map(stateOf);
  const storedRows = await sources.storedRows();
  return tally(states, {
    ...sources,
    storedRows,
    uploadedRecords: await sources.uploadedRecords(),
    redelivered: sources.redelivered?.(),
  });
}

/** Compares what the tags made with what the phone holds and what the server received. */
export function tallyDemo(input: TallyInput): DemoTally {
  return tally(input.tags.map(stateOf), input);
}

function tally(states: readonly TagState[], input: Omit<TallyInput, 'tags'>): DemoTally {
  // Texts are compared without the user's prefix, so the tags' own record texts serve as keys.
  const prefix = input.userIdText;
  // The backlog is tallied on its own: no tag of this run made it, and it is no stray either.
  const carried = new Set(input.carriedOver ?? []);
  const strays = new Set<string>();
  const unprefixed = (text: string): string | undefined => {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
    strays.add(text);
    return undefined;
  };
  const onServer = new Map<string, number>();
  for (const text of input.uploadedRecords) {
    if (carried.has(text)) continue;
    const record = unprefixed(text);
    if (record !== undefined) onServer.set(record, (onServer.get(record) ?? 0) + 1);
  }
  let duplicates = 0;
  for (const count of onServer.values()) if (count > 1) duplicates += count - 1;
  const inStore = new Map<string, Set<string>>();
  for (const row of input.storedRows ?? []) {
    if (carried.has(row.record)) continue;
    const record = unprefixed(row.record);
    if (record === undefined) continue;
    const records = inStore.get(row.tagId) ?? new Set<string>();
    records.add(record);
    inStore.set(row.tagId, records);
  }

  const made = new Set<string>();
  const tags = states.map((state): TagTally => {
    const id = input.idOf(state.tag);
    const stored = inStore.get(id) ?? new Set<string>();
    const reached = (record: string) => onServer.has(record) || stored.has(record);
    // Rows known only by their number: each may be any record on its way.
    const uncounted = input.waitingByTag?.get(id) ?? 0;
    const acknowledged = new Set(state.acknowledged);
    let uploaded = 0;
    let storedCount = uncounted;
    let read = 0;
    for (const record of state.produced) {
      made.add(record);
      if (onServer.has(record)) uploaded++;
      if (reached(record)) storedCount++;
      if (reached(record) || acknowledged.has(record)) read++;
    }
    const notReached = state.acknowledged.filter((record) => !reached(record));
    return {
      tag: state.tag,
      id,
      produced: state.produced.length,
      read,
      buffered: state.produced.length - read,
      unacknowledged: state.inTag - (state.produced.length - read),
      stored: storedCount,
      waiting: storedCount - uploaded,
      uploaded,
      missing: notReached.slice(0, Math.max(0, notReached.length - uncounted)),
    };
  });
  for (const record of onServer.keys()) if (!made.has(record)) strays.add(prefix + record);
  for (const records of inStore.values())
    for (const record of records) if (!made.has(record)) strays.add(prefix + record);

  const sum = (pick: (t: TagTally) => number) => tags.reduce((total, t) => total + pick(t), 0);
  return {
    tags,
    totals: {
      produced: sum((t) => t.produced),
      read: sum((t) => t.read),
      buffered: sum((t) => t.buffered),
      unacknowledged: sum((t) => t.unacknowledged),
      stored: sum((t) => t.stored),
      waiting: sum((t) => t.waiting),
      uploaded: sum((t) => t.uploaded),
      missing: sum((t) => t.missing.length),
    },
    duplicates,
    redelivered: input.redelivered ?? 0,
    unexpected: strays.size,
    carriedOver: tallyCarriedOver(carried, input),
  };
}

function tallyCarriedOver(carried: ReadonlySet<string>, input: Omit<TallyInput, 'tags'>): CarriedOver {
  const onServer = new Set(input.uploadedRecords.filter((text) => carried.has(text)));
  const inStore = new Set((input.storedRows ?? []).map((row) => row.record).filter((text) => carried.has(text)));
  let waiting = 0;
  for (const text of inStore) if (!onServer.has(text)) waiting++;
  return {
    held: carried.size,
    uploaded: onServer.size,
    waiting,
    missing: carried.size - onServer.size - waiting,
  };
}

/** Nothing waits any more: not in the tags' buffers, not in the phone's store. */
export function isDrained(tally: DemoTally): boolean {
  const tagsDrained = tally.tags.every((t) => t.buffered === 0 && t.unacknowledged === 0 && t.waiting === 0);
  return tagsDrained && tally.carriedOver.waiting === 0;
}

/** Passes when every record a tag sent is on the server, delivered once, and nothing else turned up. */
export function demoVerdict(tally: DemoTally): { ok: boolean; text: string } {
  if (tally.totals.missing > 0) {
    return { ok: false, text: `FAILED: ${tally.totals.missing} record(s) a tag sent did not reach the server` };
  }
  if (tally.carriedOver.missing > 0) {
    return { ok: false, text: `FAILED: ${tally.carriedOver.missing} record(s) the phone held vanished` };
  }
  const again = tally.duplicates + tally.redelivered;
  if (again > 0) return { ok: false, text: `FAILED: ${again} record(s) reached the server more than once` };
  if (tally.unexpected > 0) {
    return { ok: false, text: `FAILED: ${tally.unexpected} record(s) on the server or the phone that no tag made` };
  }
  const held = tally.carriedOver.held > 0 ? `, and the ${tally.carriedOver.held} the phone held from before` : '';
  return { ok: true, text: `OK: all ${tally.totals.uploaded} records reached the server exactly once${held}` };
}
