/*
 * Checks how a fleet's records are tallied and judged, and how phones share a tag, with simulated
 * tags held in memory and no server or phone process. The tally cases drain one tag, lay its
 * record texts out as server uploads or phone rows under user prefixes, and pass the result to the
 * verdict and the drained check. The last test drives a tag world directly with the messages
 * phones send.
 */
import { describe, expect, it } from 'vitest';
import { textToBytes } from '../../link/hex';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { fleetVerdict, isFleetDrained, tallyFleet } from './fleet-tally';
import { TagWorld } from './tag-world';

/**
 * User prefixes are exactly 12 characters, the length tallyFleet cuts off; a text whose first 12
 * characters are not in the fleet's set keeps them and matches no tag record.
 */
const A = '000000000002';
const B = '000000000003';

/** A tag whose two records have both been read and acknowledged on one connection. */
function drainedTag(): VirtualTag {
  // Three writes serve two records: a record that has only been sent stays in the tag, so a
  // drained tag needs one more command after the last record.
  const tag = new VirtualTag({ shortId: 0x1a2b, records: 2 });
  tag.connectionOpened();
  for (const command of ['A000', 'A001', 'A002']) tag.receiveWrite('fff1', textToBytes(command), true);
  tag.connectionClosed();
  return tag;
}

/**
 * The cases write R1 and R2 for the tag's record texts, which are known only once the tag has
 * produced them.
 */
function tally(uploaded: string[], stored: { phone: number; record: string }[] = [], redelivered = 0) {
  const tag = drainedTag();
  const [first, second] = tag.producedRecords;
  const fill = (text: string) => text.replace('R1', first).replace('R2', second);
  return tallyFleet({
    tags: [tag],
    // Must give the same id as tagId in the stored rows below, since both name the tag to the
    // tally.
    idOf: (t) => t.macAddress,
    prefixes: new Set([A, B]),
    uploadedRecords: uploaded.map(fill),
    storedRows: stored.map((row) => ({ phone: row.phone, tagId: tag.macAddress, record: fill(row.record) })),
    redelivered,
  });
}

describe('the fleet tally', () => {
  it('counts a record two phones read as read by two phones, not as lost or stray', () => {
    // Without prefixes this is R1, R2, R2: three texts, two distinct records, one extra copy.
    const result = tally([A + 'R1', A + 'R2', B + 'R2']);
    expect(result.readByTwoPhones).toBe(1);
    expect(result.tally.totals).toMatchObject({ produced: 2, uploaded: 2, missing: 0 });
    expect(result.tally.unexpected).toBe(0);
    expect(isFleetDrained(result)).toBe(true);
  });

  // fleetVerdict returns at its first failing check, so each failing row breaks just one rule and
  // its pattern shows which. Paired rows keep the same records and flip one rule.
  it.each([
    ['every record once', [A + 'R1', B + 'R2'], [], 0, { sharedTags: false, faults: false }, true, /OK: all 2/],
    [
      'a record of own tags from a second phone',
      [A + 'R1', A + 'R2', B + 'R1'],
      [],
      0,
      { sharedTags: false, faults: false },
      false,
      /1 record\(s\) of a phone's own tags/,
    ],
    [
      'the same with shared tags',
      [A + 'R1', A + 'R2', B + 'R1'],
      [],
      0,
      { sharedTags: true, faults: false },
      true,
      /1 read by two phones/,
    ],
    [
      'a record sent again without faults',
      [A + 'R1', A + 'R2'],
      [],
      3,
      { sharedTags: true, faults: false },
      false,
      /3 record\(s\) reached the server more than once/,
    ],
    [
      'the same with faults',
      [A + 'R1', A + 'R2'],
      [],
      3,
      { sharedTags: true, faults: true },
      true,
      /3 sent again, kept once/,
    ],
    [
      'a record under no phone of the fleet',
      [A + 'R1', A + 'R2', '000000000009R1'],
      [],
      0,
      { sharedTags: true, faults: false },
      false,
      /1 record\(s\) on the server or a phone that no tag made/,
    ],
    [
      'an acknowledged record nowhere',
      [A + 'R1'],
      [],
      0,
      { sharedTags: true, faults: true },
      false,
      /1 record\(s\) a tag sent did not reach/,
    ],
  ] as const)('judges %s', (_case, uploaded, stored, redelivered, rules, ok, text) => {
    const verdict = fleetVerdict(tally([...uploaded], [...stored], redelivered), rules);
    expect(verdict.ok).toBe(ok);
    expect(verdict.text).toMatch(text);
  });

  it('is not drained while a phone still holds a row, and a held record is not lost', () => {
    // The tag itself is empty here; the row in phone 3's store alone keeps the fleet from being
    // drained.
    const result = tally([A + 'R1'], [{ phone: 3, record: B + 'R2' }]);
    expect(result.tally.totals.missing).toBe(0);
    expect(result.held).toBe(1);
    expect(isFleetDrained(result)).toBe(false);
  });
});

describe('the tag world', () => {
  it('lets one phone at a time connect, takes writes only from it, and frees the tag when the phone goes', () => {
    const tag = new VirtualTag({ shortId: 0x1a2b, records: 1 });
    const world = new TagWorld([tag]);
    const write = (phone: number, command: string) =>
      world.answer({
        kind: 'write',
        call: 1,
        phone,
        tag: tag.shortId,
        characteristic: 'fff1',
        bytes: textToBytes(command),
        canNotify: true,
      });
    expect(world.answer({ kind: 'open', call: 1, phone: 1, tag: tag.shortId })).toBe(true);
    expect(world.answer({ kind: 'open', call: 2, phone: 2, tag: tag.shortId })).toBe(false);
    // Phone 2 was refused the link, so its write is turned down and draws no notification.
    expect(write(2, 'A000')).toEqual({ accepted: false, notifications: [] });
    expect(write(1, 'A000')).toMatchObject({ accepted: true, notifications: [expect.any(Uint8Array)] });
    expect(world.isEmpty()).toBe(false);
    // The fleet makes this call for each phone of a process that exits, with no close message
    // needed first.
    world.phoneGone(1);
    // The record sent to the phone that went was never acknowledged: the tag still holds it.
    expect(world.buffered()).toBe(1);
    expect(world.answer({ kind: 'open', call: 3, phone: 2, tag: tag.shortId })).toBe(true);
  });
});
