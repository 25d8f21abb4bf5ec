/*
 * Checks how the demo tally accounts for records as they pass from tag to phone store to server,
 * and what verdict it draws. Simulated tags are put in a known state with real read commands,
 * while the server and the store are plain lists each test fills by hand. A test loses, repeats or
 * invents a record by altering those lists, then checks the totals, `isDrained` and `demoVerdict`.
 * Draining and passing are separate questions: a run can have nothing left to move and still have
 * failed. The last test covers the order in which the three places are read.
 */
import { describe, expect, it } from 'vitest';
import { StoredRow, demoVerdict, isDrained, readDemoTally, tallyDemo } from './demo-tally';
import { TEXT_COMMAND_CHARACTERISTIC } from '../../hosts/sim/tag-characteristics';
import { VirtualTag } from '../../hosts/sim/virtual-tag';

/**
 * Prefixed to a tag's record to form what the store and the server hold; the tag's own
 * `producedRecords` lack it.
 */
const USER = '000000000042';
const encoder = new TextEncoder();

/** Sends the tag read commands "A000".."A<n-1>", as the phone does; returns the records the tag sent. */
function readCommands(tag: VirtualTag, count: number): string[] {
  // The connection is left open on return, so a test can tally a tag in the middle of a run;
  // `drainedTags` closes it itself.
  const sent: string[] = [];
  tag.connectionOpened();
  for (let k = 0; k < count; k++) {
    const command = encoder.encode('A' + String(k).padStart(3, '0'));
    // The notification bytes are turned into upper-case hex so that they compare equal to entries
    // of `producedRecords`.
    for (const bytes of tag.receiveWrite(TEXT_COMMAND_CHARACTERISTIC, command, true).notifications) {
      sent.push(
        Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
          .join('')
          .toUpperCase(),
      );
    }
  }
  return sent;
}

/** Two tags of three records each; the phone has read them all (every read command acknowledges one). */
function drainedTags(): VirtualTag[] {
  const tags = [new VirtualTag({ shortId: 0x5001, records: 3 }), new VirtualTag({ shortId: 0x5002, records: 3 })];
  for (const tag of tags) {
    // A command acknowledges the record sent before it, so three records need a fourth command;
    // with three, the last record would still be held by the tag.
    readCommands(tag, 4);
    tag.connectionClosed();
  }
  return tags;
}

/**
 * Files the rows under the same MAC address that `idOf` returns in `tally`, which is how a row is
 * tied to its tag.
 */
const rowsOf = (tag: VirtualTag, records: string[]): StoredRow[] =>
  records.map((record) => ({ tagId: tag.macAddress, record: USER + record }));

/**
 * By default the store is empty and nothing was redelivered, so a test passes just what departs
 * from that.
 */
function tally(tags: VirtualTag[], uploaded: string[], storedRows: StoredRow[] = [], redelivered = 0) {
  return tallyDemo({
    tags,
    idOf: (tag) => tag.macAddress,
    userIdText: USER,
    uploadedRecords: uploaded,
    storedRows,
    redelivered,
  });
}

const onServer = (tags: VirtualTag[]) => tags.flatMap((tag) => tag.producedRecords.map((r) => USER + r));

describe('the demo tally', () => {
  it('passes when every record the tags sent is on the server once', () => {
    const tags = drainedTags();
    // The store is empty here, yet `stored` is expected to be 6: a record on the server counts as
    // having been stored, even after its row is gone.
    const result = tally(tags, onServer(tags));
    expect(result.totals).toEqual({
      produced: 6,
      read: 6,
      buffered: 0,
      unacknowledged: 0,
      stored: 6,
      waiting: 0,
      uploaded: 6,
      missing: 0,
    });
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
    // Nothing is left to wait for, so the tally is drained although a record is lost. A caller
    // needs the verdict as well to know the outcome.
    expect(isDrained(result)).toBe(true);
    expect(demoVerdict(result)).toEqual({
      ok: false,
      text: 'FAILED: 1 record(s) a tag sent did not reach the server',
    });
  });

  it('counts records waiting in the store as on their way, and not drained', () => {
    const tags = drainedTags();
    // The first four uploads are all of the first tag's records and one of the second's; the
    // second tag's other two are rows. Stored is therefore 4 + 2 = 6, with nothing missing.
    const result = tally(tags, onServer(tags).slice(0, 4), rowsOf(tags[1], tags[1].producedRecords.slice(1)));
    expect(result.totals).toMatchObject({ stored: 6, waiting: 2, uploaded: 4, missing: 0 });
    expect(isDrained(result)).toBe(false);
  });

  it('keeps the counts nested while records are on the move', () => {
    const tag = new VirtualTag({ shortId: 0x5003, records: 3 });
    // The first record is acknowledged and uploaded, but its row is not deleted yet; the second is
    // stored but not acknowledged yet: read once, not also still in the tag, though the tag holds it.
    const sent = readCommands(tag, 2);
    // The first record is both uploaded and still a row, so it counts as uploaded and not as
    // waiting: two rows give `waiting` 1. The tag still holds two records, but the second is
    // already counted as read, which leaves `buffered` at 1.
    const result = tally([tag], [USER + sent[0]], rowsOf(tag, sent));
    expect(result.tags[0]).toMatchObject({
      produced: 3,
      read: 2,
      buffered: 1,
      unacknowledged: 1,
      stored: 2,
      waiting: 1,
      uploaded: 1,
    });
    // A record is counted on one side or the other: 2 read + 1 buffered = 3 produced. Counting the
    // unacknowledged record on both sides would give 4.
    expect(result.totals.read + result.totals.buffered).toBe(result.totals.produced);
    expect(result.totals.missing).toBe(0);
    expect(isDrained(result)).toBe(false);
  });

  it('tells a lost record from an unrelated row waiting in the store', () => {
    const tag = new VirtualTag({ shortId: 0x5004, records: 3 });
    // Three commands send three records and acknowledge the first two. The tag has thus let go of
    // the first, which is then in neither list.
    const sent = readCommands(tag, 3);
    // The first record went missing; the third is stored, not yet acknowledged.
    const result = tally([tag], [USER + sent[1]], rowsOf(tag, [sent[2]]));
    // Records must be matched by content. Comparing counts alone would let the waiting third
    // record hide the loss of the first.
    expect(result.tags[0].missing).toEqual([sent[0]]);
  });

  describe("with the phone's backlog from an earlier run", () => {
    // The third entry carries another user's prefix, so the backlog has to be matched as whole
    // records, not by the current user.
    const backlog = [`${USER}AA0001`, `${USER}AA0002`, '000000000007AA0003'];
    const tallied = (uploaded: string[], stored: string[]) => {
      const tags = drainedTags();
      // Backlog rows are filed under the first tag, which did not make them. They must still stay
      // out of that tag's totals and out of `unexpected`.
      const storedRows = stored.map((record) => ({ tagId: tags[0].macAddress, record }));
      return tallyDemo({
        tags,
        idOf: (tag) => tag.macAddress,
        userIdText: USER,
        uploadedRecords: [...onServer(tags), ...uploaded],
        storedRows,
        carriedOver: backlog,
      });
    };

    // A backlog record is uploaded, waiting or missing. Waiting ones hold up draining; a missing
    // one does not, since no further upload could bring it in.
    it.each([
      ['all uploaded', backlog, [], { held: 3, uploaded: 3, waiting: 0, missing: 0 }, true],
      [
        'some still in the store',
        backlog.slice(0, 1),
        backlog.slice(1),
        { uploaded: 1, waiting: 2, missing: 0 },
        false,
      ],
      ['one gone from both', backlog.slice(0, 2), [], { uploaded: 2, waiting: 0, missing: 1 }, true],
    ])('counts it apart, never as strays: %s', (_case, uploaded, stored, carriedOver, drained) => {
      const result = tallied(uploaded, stored);
      expect(result.carriedOver).toMatchObject(carriedOver);
      expect(result.unexpected).toBe(0);
      expect(result.totals).toMatchObject({ produced: 6, uploaded: 6, waiting: 0, missing: 0 });
      expect(isDrained(result)).toBe(drained);
    });

    it('passes only when all of it is on the server', () => {
      expect(demoVerdict(tallied(backlog, []))).toEqual({
        ok: true,
        text: 'OK: all 6 records reached the server exactly once, and the 3 the phone held from before',
      });
      expect(demoVerdict(tallied(backlog.slice(0, 2), [])).text).toBe('FAILED: 1 record(s) the phone held vanished');
    });
  });

  it('is not drained while a tag still buffers records', () => {
    const tags = [new VirtualTag({ shortId: 0x5005, records: 2 })];
    // No read command was sent, so both records are still in the tag. They count as buffered, not
    // missing, because they never left it.
    const result = tally(tags, []);
    expect(result.totals).toMatchObject({ produced: 2, read: 0, buffered: 2, missing: 0 });
    expect(isDrained(result)).toBe(false);
  });

  // A repeat can show up in two ways: as a second copy in the server's list, or as a redelivery
  // count while the list holds one copy. Both must lead to the same verdict.
  it.each([
    ['held twice on the server', (tags: VirtualTag[]) => tally(tags, [...onServer(tags), onServer(tags)[0]])],
    ['sent to the server again', (tags: VirtualTag[]) => tally(tags, onServer(tags), [], 1)],
  ])('fails on a record %s', (_case, tallied) => {
    expect(demoVerdict(tallied(drainedTags()))).toEqual({
      ok: false,
      text: 'FAILED: 1 record(s) reached the server more than once',
    });
  });

  // The stray has the right user prefix, so the prefix alone must not make a record count as one
  // of the tags'.
  it.each([
    ['on the server', (tags: VirtualTag[]) => tally(tags, [...onServer(tags), USER + 'FFFF'])],
    [
      'in the phone',
      (tags: VirtualTag[]) => tally(tags, onServer(tags), [{ tagId: tags[0].macAddress, record: USER + 'FFFF' }]),
    ],
  ])('fails on a record %s that no tag made', (_case, tallied) => {
    expect(demoVerdict(tallied(drainedTags()))).toEqual({
      ok: false,
      text: 'FAILED: 1 record(s) on the server or the phone that no tag made',
    });
  });

  it('reads the tags, the store and the server in the order records travel', async () => {
    const tag = new VirtualTag({ shortId: 0x5006, records: 1 });
    // The second command acknowledges the single record, so the tag no longer holds it and only
    // the store or the server can account for it.
    readCommands(tag, 2);
    const server: string[] = [];
    // While the store is read, the phone uploads the record and deletes its row.
    const result = await readDemoTally({
      tags: [tag],
      idOf: (t) => t.macAddress,
      userIdText: USER,
      // The record reaches the server during this read and the returned rows no longer include it.
      // Had the server been read first, the record would be found in neither place and be reported
      // missing.
      storedRows: async () => {
        server.push(USER + tag.producedRecords[0]);
        return [];
      },
      // Returns the live array, so its content depends on when it is called: empty before the
      // store is read, one record after.
      uploadedRecords: () => server,
      redelivered: () => 0,
    });
    expect(result.totals).toMatchObject({ read: 1, stored: 1, uploaded: 1, missing: 0 });
  });
});
