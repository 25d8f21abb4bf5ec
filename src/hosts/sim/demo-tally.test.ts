/*
 * Checks how a simulated run is tallied and judged, without a radio or a store. Virtual tags are
 * written to directly, or left unread, and plain lists play the server's records and the rows
 * still waiting. The cases vary those inputs and compare the totals, the drained state and the
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { demoVerdict, isDrained, tallyDemo } from './demo-tally';
import { TEXT_COMMAND_CHARACTERISTIC } from './tag-characteristics';
import { VirtualTag } from './virtual-tag';

const USER = '000000000042';

/** Two tags of three records each; the phone has read them all (every read command acknowledges one). */
function drainedTags(): VirtualTag[] {
  const tags = [new VirtualTag({ shortId: 0x5001, records: 3 }), new VirtualTag({ shortId: 0x5002, records: 3 })];
  const read = new TextEncoder();
  for (const tag of tags) {
    tag.connectionOpened();
    // Four commands, A000 to A003, serve three records: the cases below count on all three being
    // acknowledged and none left buffered.
    for (let k = 0; k <= 3; k++)
      tag.receiveWrite(TEXT_COMMAND_CHARACTERISTIC, read.encode('A' + String(k).padStart(3, '0')), true);
    tag.connectionClosed();
  }
  return tags;
}

function tally(tags: VirtualTag[], uploaded: string[], waiting: [string, number][] = []) {
  return tallyDemo({
    tags,
    // Keys in `waiting` must be MAC addresses too, or the tally finds no waiting rows for the tag.
    idOf: (tag) => tag.macAddress,
    userIdText: USER,
    uploadedRecords: uploaded,
    waitingByTag: new Map(waiting),
  });
}

/**
 * Keeps tag order, first tag's records first, which the `slice` below relies on.
 */
const onServer = (tags: VirtualTag[]) => tags.flatMap((tag) => tag.producedRecords.map((r) => USER + r));

describe('the demo tally', () => {
  it('passes when every record the tags sent is on the server once', () => {
    const tags = drainedTags();
    const result = tally(tags, onServer(tags));
    expect(result.totals).toEqual({ produced: 6, read: 6, buffered: 0, waiting: 0, uploaded: 6, missing: 0 });
    expect(isDrained(result)).toBe(true);
    expect(demoVerdict(result)).toEqual({ ok: true, text: 'OK: all 6 records reached the server exactly once' });
  });

  it('fails on a record that left its tag and reached neither the server nor the store', () => {
    const tags = drainedTags();
    const lost = USER + tags[1].producedRecords[2];
    const result = tally(
      tags,
      onServer(tags).filter((r) => r !== lost),
    );
    expect(result.tags[1].missing).toEqual([tags[1].producedRecords[2]]);
    // Drained looks only at buffered and waiting records, so a lost one does not hold it back.
    expect(isDrained(result)).toBe(true);
    expect(demoVerdict(result).ok).toBe(false);
    expect(demoVerdict(result).text).toBe('FAILED: 1 record(s) a tag sent did not reach the server');
  });

  it('counts records waiting in the store as on their way, and not drained', () => {
    const tags = drainedTags();
    // The second tag's last two records are absent from the server, and its two waiting rows cover
    // them: 2 - 2 = 0 missing.
    const result = tally(tags, onServer(tags).slice(0, 4), [[tags[1].macAddress, 2]]);
    expect(result.totals.missing).toBe(0);
    expect(isDrained(result)).toBe(false);
  });

  it('is not drained while a tag still buffers records', () => {
    const tags = [new VirtualTag({ shortId: 0x5003, records: 2 })];
    // Nothing was acknowledged, so nothing counts as missing although the server is empty.
    const result = tally(tags, []);
    expect(result.totals).toMatchObject({ produced: 2, read: 0, buffered: 2, missing: 0 });
    expect(isDrained(result)).toBe(false);
  });

  // Both changes leave missing at 0, so the verdict gets past its first check.
  it.each([
    ['a record held twice', (records: string[]) => [...records, records[0]]],
    ['a record no tag made', (records: string[]) => [...records, USER + 'FFFF']],
  ])('fails on %s', (_case, change) => {
    const tags = drainedTags();
    expect(demoVerdict(tally(tags, change(onServer(tags)))).text).toBe(
      'FAILED: the server holds records twice or records no tag made',
    );
  });
});
