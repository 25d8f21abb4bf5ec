import { DemoTally, tallyDemo } from '../demo/demo-tally';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { StoredRecordOf } from './fleet-messages';

/** Where a fleet's records are, across its tags, its phones' stores and the server. */
export interface FleetTally {
  /** Counted as for one phone, each record by its text after the user's prefix. */
  tally: DemoTally;
  /**
   * Records the server holds under two users' prefixes (each extra copy counted): read by one phone,
   * and again by another after the first one's acknowledgement was lost.
   */
  readByTwoPhones: number;
  /** Rows left in the phones' stores, each phone's counted. */
  held: number;
}

export interface FleetTallyInput {
  tags: readonly VirtualTag[];
  idOf: (tag: VirtualTag) => string;
  /** Every fleet phone's user id as it prefixes its records. */
  prefixes: ReadonlySet<string>;
  uploadedRecords: readonly string[];
  storedRows: readonly StoredRecordOf[];
  redelivered: number;
  /** Rows the phones held at the start, from an earlier run. */
  carriedOver?: readonly string[];
}

const PREFIX_LENGTH = 12;

/**
 * Tallies the fleet as one phone: texts lose their user's prefix, so a record read by two phones is the
 * same record twice. A text under no fleet user's prefix keeps it, matches no tag's record and counts
 * as unexpected.
 */
export function tallyFleet(input: FleetTallyInput): FleetTally {
  const tail = (text: string) => {
    const prefix = text.slice(0, PREFIX_LENGTH);
    return input.prefixes.has(prefix) ? text.slice(PREFIX_LENGTH) : text;
  };
  const tally = tallyDemo({
    tags: input.tags,
    idOf: input.idOf,
    userIdText: '',
    uploadedRecords: input.uploadedRecords.map(tail),
    storedRows: input.storedRows.map((row) => ({ tagId: row.tagId, record: tail(row.record) })),
    redelivered: input.redelivered,
    carriedOver: input.carriedOver?.map(tail),
  });
  return { tally, readByTwoPhones: tally.duplicates, held: input.storedRows.length };
}

/** Nothing waits any more: not in a tag, not in any phone's store. */
export function isFleetDrained(fleet: FleetTally): boolean {
  return fleet.held === 0 && fleet.tally.tags.every((t) => t.buffered === 0 && t.unacknowledged === 0);
}

export interface FleetVerdictRules {
  /** Tags every phone hears: a record read by two phones is counted, not a failure. */
  sharedTags: boolean;
  /** Faults on the links: a record the same phone sent again (the server keeps one) is counted, not a failure. */
  faults: boolean;
}

/** Passes when every record a tag sent is on the server, once per phone that read it, and nothing else is. */
export function fleetVerdict(fleet: FleetTally, rules: FleetVerdictRules): { ok: boolean; text: string } {
  const { totals, redelivered, unexpected } = fleet.tally;
  if (totals.missing > 0) {
    return { ok: false, text: `FAILED: ${totals.missing} record(s) a tag sent did not reach the server` };
  }
  if (fleet.tally.carriedOver.missing > 0) {
    return { ok: false, text: `FAILED: ${fleet.tally.carriedOver.missing} record(s) the phones held vanished` };
  }
  if (unexpected > 0) {
    return { ok: false, text: `FAILED: ${unexpected} record(s) on the server or a phone that no tag made` };
  }
  if (fleet.readByTwoPhones > 0 && !rules.sharedTags) {
    return { ok: false, text: `FAILED: ${fleet.readByTwoPhones} record(s) of a phone's own tags came from another` };
  }
  if (redelivered > 0 && !rules.faults) {
    return { ok: false, text: `FAILED: ${redelivered} record(s) reached the server more than once` };
  }
  const twice = fleet.readByTwoPhones > 0 ? `; ${fleet.readByTwoPhones} read by two phones` : '';
  const again = redelivered > 0 ? `; ${redelivered} sent again, kept once` : '';
  const held = fleet.tally.carriedOver.held;
  const before = held > 0 ? `, and the ${held} the phones held from before` : '';
  return { ok: true, text: `OK: all ${totals.uploaded} records reached the server${before}${twice}${again}` };
}
