/*
 * Runs the sync engine against a simulated server, network and local store, and checks which
 * records leave the phone, in what chunks, and which rows stay behind. A test usually fills the
 * store, sets a network state or a fault, starts an upload or a network notice, moves the
 * fixture's clock on, and then compares the posts, the server's records and the stored rows. Posts
 * and server records are checked apart because a chunk may be posted several times yet be held
 * once. The rule behind most cases is that rows are deleted only after the server has taken them,
 * so a failure may cause a repeat but not a loss.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTag } from '../hosts/sim/virtual-tag';
import { BleDeviceEntry, createStubEntry } from '../platform';
import { ChunkDeleteFailedError, ChunkRefusedError } from './sync-engine';
import { EngineFixture, EngineFixtureOptions, singleRunFixtures } from '../../test-support/engine-fixture';

const UPLOAD = '/appInsertAllData';

const startSingleRuns = singleRunFixtures();

async function start(options: EngineFixtureOptions = {}): Promise<EngineFixture> {
  const fixture = await startSingleRuns(options);
  // The pass the engine starts when it is created finds nothing unless records were stored before.
  await fixture.advance(100);
  return fixture;
}

/**
 * Builds distinct texts that show their tag and position: index 7 of AA:00:00:00:00:01 gives
 * 000000000042AA00000000010007. Because the index is padded to four digits, sorting the texts
 * keeps their numeric order below 10000 records.
 */
function records(tagId: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `000000000042${tagId.replace(/:/g, '')}${String(i).padStart(4, '0')}`);
}

async function store(f: EngineFixture, entry: BleDeviceEntry, texts: string[]): Promise<void> {
  // Saves one at a time, so the order of `texts` is the age order that the upload later follows.
  for (const text of texts) await f.storage.saveDataFor(entry, text, false);
}

/** Lets the transport do `what` to the `n`-th upload post instead of handing it to the server as it is. */
function onUploadNumber(f: EngineFixture, n: number, what: 'unreachable' | 'replyLost'): void {
  // The post in hand is already counted when this runs, so `n` starts at 1. The count covers the
  // whole fixture and matches once, so a later retry goes through untouched.
  f.http.intercept = (post) => (post.path === UPLOAD && f.http.postsTo(UPLOAD).length === n ? what : undefined);
}

/**
 * Lists what was posted, one inner array per post, including posts that failed or were repeated.
 * What the server holds comes from `uploadedRecords()` instead.
 */
function uploadedChunks(f: EngineFixture): string[][] {
  return f.http.postsTo(UPLOAD).map((post) => post.request['data'] as string[]);
}

/**
 * Counts through the engine's own chunk read, so the result stops at 10: a tag with 15 rows left
 * also gives 10. A tag without rows gives 0.
 */
async function rowsOf(f: EngineFixture, id: string): Promise<number> {
  const chunk = await f.storage.getTenDataFor(createStubEntry(id));
  return chunk?.length ?? 0;
}

describe('uploading one tag', () => {
  it('posts 25 records as chunks of 10, 10 and 5, oldest first, and records the upload time', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:01');
    const texts = records(entry.bleDevice.id, 25);
    // The single report expected below carries this record, along with the 'Sync' that the upload
    // loop passes to `checkData`. The other 24 records must cause no report.
    texts[7] = '000000000042' + 'AAAAAAA1';
    await store(f, entry, texts);
    await f.storage.saveLastConnectedTimeFor(entry);
    f.loginStatus.youAreNowADeveloper = true;

    const outcome = await f.until(f.engine.syncAndPurgeDataFor(entry));

    expect(outcome).toEqual({ state: 'SucessfullSync' });
    // The third chunk holds the 5 records left after two full ones; the read after it finds
    // nothing and ends the loop.
    expect(uploadedChunks(f)).toEqual([texts.slice(0, 10), texts.slice(10, 20), texts.slice(20)]);
    expect(await f.uploadedRecords()).toEqual(texts);
    expect(await rowsOf(f, entry.bleDevice.id)).toBe(0);
    const history = await f.storage.getLastConnectedLastSyncyedTimeFor(entry);
    expect(history?.lastSyncyedTime?.getTime()).toBe(entry.lastSyncyedTime?.getTime());
    expect(f.reports).toEqual([`DTA ${texts[7]} | ${entry.bleDevice.id} | CTX Sync`]);
    // An id left in this list would make each later upload of the tag end as 'AllreadyInSync', so
    // it has to be gone after success and failure alike.
    expect(f.engine.currentDeviceMACAddressInSync).toEqual([]);
  });

  it('posts nothing for a tag without records and leaves its upload time alone', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:02');

    // The first read finds no chunk, so nothing counts as sent and the method returns before it
    // sets the upload time.
    expect(await f.until(f.engine.syncAndPurgeDataFor(entry))).toEqual({ state: 'DataNotAvailable' });
    expect(f.http.postsTo(UPLOAD)).toEqual([]);
    expect(entry.lastSyncyedTime).toBeUndefined();
  });

  it('keeps the rows of a chunk whose post failed, and those after it', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:03');
    const texts = records(entry.bleDevice.id, 25);
    await store(f, entry, texts);
    // The first chunk is posted and deleted as usual. The second fails before its delete is
    // reached, so records 10 to 24 stay stored.
    onUploadNumber(f, 2, 'unreachable');

    await expect(f.until(f.engine.syncAndPurgeDataFor(entry))).rejects.toMatchObject({
      url: expect.stringContaining(UPLOAD),
    });

    expect(await f.uploadedRecords()).toEqual(texts.slice(0, 10));
    expect(await f.storedRecords()).toEqual(texts.slice(10));
    // The time is set only once the whole upload has finished; a partly uploaded tag does not
    // count as synced.
    expect(entry.lastSyncyedTime).toBeUndefined();
    expect(f.engine.currentDeviceMACAddressInSync).toEqual([]);
  });

  it('sends again a chunk the server stored but whose reply was lost, and the server keeps it once', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:09');
    const texts = records(entry.bleDevice.id, 12);
    await store(f, entry, texts);
    // The server stores the first ten records, but the engine sees a failed post and must keep all
    // 12 rows, since it cannot tell this case from a post that never arrived.
    onUploadNumber(f, 1, 'replyLost');

    await expect(f.until(f.engine.syncAndPurgeDataFor(entry))).rejects.toMatchObject({
      url: expect.stringContaining(UPLOAD),
    });
    expect(await f.uploadedRecords()).toEqual(texts.slice(0, 10));
    expect(await f.storedRecords()).toEqual(texts);

    expect(await f.until(f.engine.syncAndPurgeDataFor(entry))).toEqual({ state: 'SucessfullSync' });
    // The first 10 is the post whose reply was lost; the 10 and 2 after it belong to the second
    // upload.
    expect(f.chunkSizes()).toEqual([10, 10, 2]);
    expect(await f.uploadedRecords()).toEqual(texts);
    expect(await f.storedRecords()).toEqual([]);
  });

  it('refuses a second upload of a tag whose upload is under way', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:04');
    await store(f, entry, records(entry.bleDevice.id, 30));

    // Not awaited on purpose: the call runs up to its first await at once, so the id is already
    // marked as in sync when the second call checks it.
    const first = f.engine.syncAndPurgeDataFor(entry);
    // A separate entry object with the same id shows that the lock goes by tag id, not by object.
    const second = f.engine.syncAndPurgeDataFor(createStubEntry(entry.bleDevice.id));

    expect(await f.until(second)).toEqual({ state: 'AllreadyInSync' });
    expect(await f.until(first)).toEqual({ state: 'SucessfullSync' });
    expect(f.chunkSizes()).toEqual([10, 10, 10]);
  });

  it('fails at once with false while offline, sending nothing', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:05');
    await store(f, entry, records(entry.bleDevice.id, 3));
    f.network.goOffline();

    // The rejection value is the plain value false, not an Error, so `toBe` is used here instead
    // of a match on fields.
    await expect(f.until(f.engine.syncAndPurgeDataFor(entry))).rejects.toBe(false);
    expect(f.http.postsTo(UPLOAD)).toEqual([]);
    expect(await rowsOf(f, entry.bleDevice.id)).toBe(3);
  });
});

describe('what counts as the server taking a chunk', () => {
  // Each status here is present but not a success, which is what makes a reply a refusal. The last
  // column is the status as `JSON.stringify` prints it in the error message, which is why the
  // empty text appears as two quote marks.
  it.each([
    ['status false', { status: false }, 'false'],
    ['status 0 with a reason', { status: 0, message: 'token expired' }, '0'],
    ['status null', { status: null }, 'null'],
    ['an empty status text', { status: '' }, '""'],
  ])('a reply with %s keeps the rows for a later upload', async (_case, reply, shownStatus) => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:06');
    const texts = records(entry.bleDevice.id, 12);
    await store(f, entry, texts);
    f.http.intercept = (post) => (post.path === UPLOAD ? reply : undefined);

    // Turning the rejection into a value lets one failure be checked for both class and fields.
    // Had the upload succeeded, the outcome object would fail the class check.
    const failure = await f.until(f.engine.syncAndPurgeDataFor(entry).catch((error: unknown) => error));
    expect(failure).toBeInstanceOf(ChunkRefusedError);
    expect(failure).toMatchObject({
      name: 'ChunkRefusedError',
      message: `The server refused the upload chunk (status ${shownStatus})`,
      reply,
    });
    expect(await f.storedRecords()).toEqual(texts);
    // A refusal ends the upload at once, without the repeats a failed delete gets, so the
    // remaining 2 records are not tried.
    expect(f.chunkSizes()).toEqual([10]);
  });

  it('a reply that says nothing of its status counts as taken', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:07');
    await store(f, entry, records(entry.bleDevice.id, 12));
    // Only a missing status is read as taken; the other fields of the reply play no part in that
    // decision.
    f.http.intercept = (post) => (post.path === UPLOAD ? { success: 'stored' } : undefined);

    expect(await f.until(f.engine.syncAndPurgeDataFor(entry))).toEqual({ state: 'SucessfullSync' });
    expect(await f.storedRecords()).toEqual([]);
    expect(f.chunkSizes()).toEqual([10, 2]);
  });

  it('a token the server no longer accepts keeps the rows', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:08');
    const texts = records(entry.bleDevice.id, 4);
    await store(f, entry, texts);
    // Here the post itself fails with 401, so the error comes from the API call and the refusal
    // check is not reached.
    f.api.authenticationToken = 'a token from an earlier sign-in';

    await expect(f.until(f.engine.syncAndPurgeDataFor(entry))).rejects.toMatchObject({
      err: expect.objectContaining({ status: 401 }),
    });
    expect(await f.storedRecords()).toEqual(texts);
    expect(await f.uploadedRecords()).toEqual([]);
  });
});

describe('a chunk whose rows cannot be deleted', () => {
  it('is posted again at most three times in a row; then the upload fails and the rows stay', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:09');
    const texts = records(entry.bleDevice.id, 15);
    await store(f, entry, texts);
    // The trigger makes each delete on the table fail at its first row, so posts succeed while no
    // row goes away.
    await f.execute(
      "CREATE TRIGGER keep_records BEFORE DELETE ON bledata BEGIN SELECT RAISE(FAIL, 'database is locked'); END",
    );

    const failure = await f.until(f.engine.syncAndPurgeDataFor(entry).catch((error: unknown) => error));

    expect(failure).toBeInstanceOf(ChunkDeleteFailedError);
    const ids = (failure as ChunkDeleteFailedError).idList;
    expect(ids.split(',')).toHaveLength(10);
    expect(failure).toMatchObject({
      name: 'ChunkDeleteFailedError',
      message: `Uploaded rows ${ids} could not be deleted locally`,
      cause: expect.objectContaining({ message: expect.stringContaining('database is locked') }),
    });
    // One first post and three repeats make four. The count of failed deletes in a row reaches 4
    // after the last of them, which is past the limit of 3, and the upload gives up without
    // touching records 10 to 14.
    expect(uploadedChunks(f)).toEqual(Array.from({ length: 4 }, () => texts.slice(0, 10)));
    expect(await f.storedRecords()).toEqual(texts);
    expect(f.engine.currentDeviceMACAddressInSync).toEqual([]);

    // Once the store lets go, a later upload finishes the job and the server holds each record once.
    await f.execute('DROP TRIGGER keep_records');
    expect(await f.until(f.engine.syncAndPurgeDataFor(entry))).toEqual({ state: 'SucessfullSync' });
    expect(await f.storedRecords()).toEqual([]);
    expect(await f.uploadedRecords()).toEqual(texts);
  });

  it('goes on normally when a delete fails only now and then', async () => {
    const f = await start();
    const entry = createStubEntry('AA:00:00:00:00:0A');
    const texts = records(entry.bleDevice.id, 25);
    await store(f, entry, texts);
    await f.execute('CREATE TABLE refuse_once(pending INTEGER)');
    await f.execute('INSERT INTO refuse_once VALUES (1)');
    // FAIL stops the statement but keeps the changes it has made so far, so `refuse_once` stays
    // empty and the next delete passes. With ABORT the marker row would come back and every delete
    // would be refused.
    await f.execute(
      `CREATE TRIGGER refuse_first_delete BEFORE DELETE ON bledata WHEN (SELECT count(*) FROM refuse_once) > 0
       BEGIN DELETE FROM refuse_once; SELECT RAISE(FAIL, 'database is busy'); END`,
    );

    expect(await f.until(f.engine.syncAndPurgeDataFor(entry))).toEqual({ state: 'SucessfullSync' });
    // The first chunk is posted twice because its first delete failed; then come the second ten
    // and the last 5. A delete that works sets the count of failures back to 0.
    expect(f.chunkSizes()).toEqual([10, 10, 10, 5]);
    expect(await f.uploadedRecords()).toEqual(texts);
    expect(await f.storedRecords()).toEqual([]);
  });
});

describe('the background pass', () => {
  it('starts when the engine is created online and uploads every tag, one after another', async () => {
    const x = 'AA:00:00:00:00:11';
    const y = 'AA:00:00:00:00:12';
    const f = await start({ storedRecords: { [x]: records(x, 12), [y]: records(y, 3) } });
    await f.advance(1000);

    // Tags do not share a chunk: the 2 records left over from the first tag go out alone before
    // the second tag's 3.
    expect(uploadedChunks(f)).toEqual([records(x, 12).slice(0, 10), records(x, 12).slice(10), records(y, 3)]);
    expect(await f.storedRecords()).toEqual([]);
    expect(f.engine.dataBackUpDataSync).toEqual({ syncyingDataToServer: false, isTrueSyncStarted: false });
    // The lists are logged twice per pass, before and after the queue is filled, hence both an
    // empty and a full SyncQueue line. `arrayContaining` checks neither their order nor other
    // lines.
    expect(await f.logLines()).toEqual(
      expect.arrayContaining([
        '[CurrentInSync => []]',
        '[SyncQueue => []]',
        `[listOfMacIds => ${JSON.stringify([x, y])}]`,
        `[SyncQueue => ${JSON.stringify([x, y])}]`,
      ]),
    );
  });

  it('stops at the first failed upload, keeps the tags after it queued, and drains them all when the network returns', async () => {
    const x = 'AA:00:00:00:00:21';
    const y = 'AA:00:00:00:00:22';
    const z = 'AA:00:00:00:00:23';
    // Starting offline keeps the engine from running a pass before the fault is in place.
    const f = await start({
      online: false,
      storedRecords: { [x]: records(x, 25), [y]: records(y, 2), [z]: records(z, 2) },
    });
    onUploadNumber(f, 2, 'unreachable');

    f.network.goOnline();
    await f.advance(1000);
    // A tag leaves the queue before its upload starts, so the failed one is not listed, but its
    // rows bring it back in the next pass.
    expect(f.engine.syncQueue).toEqual([y, z]);
    // 15 rows are really left, 25 less the first chunk; the helper shows at most 10.
    expect(await rowsOf(f, x)).toBe(10);
    expect(f.engine.dataBackUpDataSync.syncyingDataToServer).toBe(false);

    f.network.goOnline('cellular');
    await f.advance(1000);
    expect(f.engine.syncQueue).toEqual([]);
    expect(await f.storedRecords()).toEqual([]);
    // The second pass puts the first tag behind the two still queued, so records arrive in another
    // order than listed here and both sides are sorted.
    expect([...(await f.uploadedRecords())].sort()).toEqual(
      [...records(x, 25), ...records(y, 2), ...records(z, 2)].sort(),
    );
  });

  it('leaves a tag that is in a connection run to that run', async () => {
    const tag = new VirtualTag({ shortId: 0x3132, records: 2 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    const other = 'AA:00:00:00:00:31';
    // Gives the tag a stored row beforehand, so the pass would have something to upload if it did
    // not skip the tag.
    await store(f, entry, ['000000000042' + 'BEEF']);
    await store(f, createStubEntry(other), records(other, 2));

    f.engine.connectToIndividual(entry);
    await f.advance(60);
    // The phone was online already; the repeated notice is enough to start a pass in the middle of
    // the connection run.
    f.network.goOnline();
    await f.advance(200);
    expect(await f.uploadedRecords()).toEqual(records(other, 2));
    expect(await f.logLines()).toContain(`[SyncQueue => ${JSON.stringify([other])}]`);

    await f.untilEnded(tag);
    // Two records of the other tag, one stored beforehand and two read during the run make 5.
    expect(await f.uploadedRecords()).toHaveLength(5);
    expect(entry.connectionStatus).toBe('Data Synced Successfully');
  });

  it('leaves a queued tag to the connection run that took it during the pass', async () => {
    const tag = new VirtualTag({ shortId: 0x3133, records: 2 });
    const x = 'AA:00:00:00:00:32';
    const f = await start({ tags: [tag], online: false, storedRecords: { [x]: records(x, 12) } });
    const [entry] = f.list(tag);
    await store(f, entry, ['000000000042' + 'CAFE']);
    f.http.intercept = (post) => {
      // Starts the run while the first tag's chunk is being posted. By then the pass has filled
      // its queue, so only the second check, made as each id is taken out, can leave this tag
      // alone.
      if (post.path === UPLOAD && f.http.postsTo(UPLOAD).length === 1) f.engine.connectToIndividual(entry);
      return undefined;
    };

    f.network.goOnline();
    await f.advance(30);
    expect(await f.uploadedRecords()).toEqual(records(x, 12));

    await f.untilEnded(tag);
    // 12 records of the first tag, one stored beforehand and two read from the tag make 15.
    expect(await f.uploadedRecords()).toHaveLength(15);
    expect(entry.connectionStatus).toBe('Data Synced Successfully');
  });

  it('does not start a second pass on a network notice while one runs', async () => {
    const x = 'AA:00:00:00:00:41';
    const f = await start({ online: false, storedRecords: { [x]: records(x, 40) } });
    const flagsAtPosts: unknown[] = [];
    f.http.intercept = () => {
      // The engine changes one and the same flags object, so a copy is needed; otherwise all four
      // entries would show the final values.
      flagsAtPosts.push({ ...f.engine.dataBackUpDataSync });
      return undefined;
    };

    f.network.goOnline();
    // The pass sets its running flag before its first await, so these notices, which follow
    // directly, already find it set.
    f.network.goOnline('cellular');
    f.network.goOnline('wifi');
    await f.advance(1000);

    // A pass logs this line once, after reading the store, so the number of such lines is the
    // number of passes.
    const passes = (await f.logLines()).filter((line) => line.startsWith('[listOfMacIds => '));
    expect(passes).toEqual([`[listOfMacIds => ${JSON.stringify([x])}]`]);
    expect(f.chunkSizes()).toEqual([10, 10, 10, 10]);
    expect(flagsAtPosts).toEqual(
      Array.from({ length: 4 }, () => ({ syncyingDataToServer: true, isTrueSyncStarted: true })),
    );
    expect(f.engine.dataBackUpDataSync).toEqual({ syncyingDataToServer: false, isTrueSyncStarted: false });
  });
});

describe('the network watch', () => {
  it('shows the offline banner for 3 s and starts nothing; back online, the banner again and a pass', async () => {
    const x = 'AA:00:00:00:00:51';
    const f = await start();

    f.network.goOffline();
    await store(f, createStubEntry(x), records(x, 2));
    expect(f.engine.internetStatus).toMatchObject({ isInternetAvailable: false, notifyInternetStatus: true });
    // Stops 1 ms short of the 3000 ms banner time to pin down the exact end.
    await f.advance(2999);
    expect(f.engine.internetStatus.notifyInternetStatus).toBe(true);
    await f.advance(1);
    expect(f.engine.internetStatus.notifyInternetStatus).toBe(false);
    expect(f.http.postsTo(UPLOAD)).toEqual([]);

    f.network.goOnline();
    expect(f.engine.internetStatus).toMatchObject({ isInternetAvailable: true, notifyInternetStatus: true });
    await f.advance(3000);
    expect(f.engine.internetStatus.notifyInternetStatus).toBe(false);
    expect(await f.uploadedRecords()).toEqual(records(x, 2));
  });

  it('shows a second change for a fresh 3 s', async () => {
    const f = await start();

    f.network.goOffline();
    await f.advance(2000);
    // This change at 2000 ms cancels the first timer, due at 3000 ms, and starts one that ends at
    // 5000 ms. The banner must therefore still show at 4000 ms.
    f.network.goOnline();
    await f.advance(2000);
    expect(f.engine.internetStatus.notifyInternetStatus).toBe(true);
    await f.advance(1000);
    expect(f.engine.internetStatus.notifyInternetStatus).toBe(false);
  });

  it('starts a pass on a notice that leaves the phone online, without a banner', async () => {
    const x = 'AA:00:00:00:00:61';
    const f = await start();
    await store(f, createStubEntry(x), records(x, 3));

    // Availability stays true, so the banner is not raised, yet a notice while online starts a
    // pass whenever none is running.
    f.network.goOnline('cellular');
    expect(f.engine.internetStatus.notifyInternetStatus).toBe(false);
    await f.advance(500);
    expect(await f.uploadedRecords()).toEqual(records(x, 3));
  });

  it('keeps what a run read while offline, and uploads it when the network returns', async () => {
    const tag = new VirtualTag({ shortId: 0x3233, records: 5 });
    const f = await start({ tags: [tag] });
    const [entry] = f.list(tag);
    f.network.goOffline();

    f.engine.connectToIndividual(entry);
    await f.untilEnded(tag);
    // Reading the tag works without the network; it is the upload step that fails, and the records
    // stay in the store.
    expect(entry).toMatchObject({
      connectionStatus: 'Data Stored In Local Storage',
      isError: true,
      rdwrStatus: { SYNC: { status: 'error' } },
    });
    expect(await f.storedRecords(tag)).toHaveLength(5);
    expect(f.http.postsTo(UPLOAD)).toEqual([]);

    f.network.goOnline();
    await f.advance(1000);
    // Stored and uploaded texts carry the user id text in front of what the tag produced, so it is
    // added before comparing.
    expect(await f.uploadedRecords()).toEqual(tag.producedRecords.map((record) => f.userIdText + record));
    expect(await f.storedRecords()).toEqual([]);
  });
});
