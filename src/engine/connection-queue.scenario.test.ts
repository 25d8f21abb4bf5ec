/*
 * Runs the connection engine against simulated tags on a fake clock and checks when runs start and
 * end, which tags wait in the queue and when the next automatic scan is due. A test builds its
 * engine through engineWith, which also begins recording announcements into moments; until then
 * moves the clock while the test watches for a condition, and the recorded times are compared
 * afterwards. The module-level fixture ties these helpers together: engineWith fills it, until
 * advances it and afterEach closes it. Some tests enter the screen and let a scan find the tags,
 * while others list the tags by hand, several of them with the automatic mode off so that no scan
 * interferes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TagMode, VirtualTag } from '../hosts/sim/virtual-tag';
import { BleConnectionManagerService } from './ble-connection-manager-service';
import { EngineFixture, EngineFixtureOptions } from '../../test-support/engine-fixture';

/** What the engine announced, with the fake clock's time. */
interface Moment {
  at: number;
  what: string;
  /**
   * Set for connection starts and ends only; application states are recorded without a tag.
   */
  id?: string;
}

/**
 * Merges both streams into one array in the order of the announcements. The array stays live after
 * the return, so a test can filter it again as time passes. Recording begins once the engine
 * exists, so anything announced during its creation is absent.
 */
function record(engine: BleConnectionManagerService): Moment[] {
  const moments: Moment[] = [];
  engine.applicationStateChangeEvent.subscribe((what) => moments.push({ at: Date.now(), what }));
  engine.deviceConnectionDisconnectionEvent.subscribe((e) =>
    moments.push({ at: Date.now(), what: e.status, id: e.deviceMACAddress }),
  );
  return moments;
}

/**
 * Without a records function tag i gets 3 + 4 * i records, so six tags get 3, 7, 11, 15, 19 and
 * 23. The unequal loads let runs that began together end one after another, which the checks on
 * order need. Passing a constant function gives all tags the same load.
 */
function tagsOf(count: number, mode: TagMode = 'sync', records = (i: number) => 3 + 4 * i): VirtualTag[] {
  return Array.from({ length: count }, (_, i) => new VirtualTag({ shortId: 0x3001 + i, mode, records: records(i) }));
}

/**
 * Kept at module level so that afterEach can close the engine even when a test fails halfway.
 */
let fixture: EngineFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  // Without this reset, a following test that fails before its own fixture exists would close this
  // one a second time.
  fixture = undefined;
});

/**
 * Has to be called before until, which advances the module-level fixture. The returned fixture is
 * typed as defined, so tests can shadow the module variable and do without the non-null assertion.
 */
async function engineWith(options: EngineFixtureOptions) {
  fixture = await EngineFixture.create(options);
  const moments = record(fixture.engine);
  return { fixture, engine: fixture.engine, moments };
}

/** Lets fake time pass in small steps until the condition holds. */
async function until(condition: () => boolean, limitMs = 300_000): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no time. With
  // the default limit the loop makes 6000 steps of 50 ms before it throws. It may return a little
  // later than the awaited event, which is why the tests compare recorded times and not the time
  // of the return.
  for (let waited = 0; !condition(); waited += 50) {
    if (waited >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await fixture!.advance(50);
  }
}

/**
 * Sets the page state before announcing the entry, so that whatever reacts to it already finds the
 * page active. Tests that list their tags by hand set only livePageState and leave the
 * announcement out.
 */
function enterScreen(engine: BleConnectionManagerService): void {
  engine.livePageState = 'onPage';
  engine.pageStateChange('didEnter');
}

const starts = (moments: Moment[]) => moments.filter((m) => m.what === 'ConnectionStarted');
const ends = (moments: Moment[]) => moments.filter((m) => m.what === 'ConnectionEnded');

describe('the automatic cycle', () => {
  it('runs six tags four at a time in list order and scans again 8000 ms after the last end', async () => {
    const tags = tagsOf(6);
    const { engine, moments } = await engineWith({ tags });
    enterScreen(engine);
    await until(() => engine.bleDevices.length === 6 && starts(moments).length > 0);
    const listed = engine.bleDevices.map((entry) => entry.bleDevice.id);

    await until(() => ends(moments).length === 6);
    const started = starts(moments);
    expect(started.map((m) => m.id)).toEqual(listed);
    // A single distinct time among the first four starts means that they began in the same
    // instant.
    expect(new Set(started.slice(0, 4).map((m) => m.at)).size).toBe(1);
    const endTimes = ends(moments).map((m) => m.at);
    // The fifth and sixth tag take the places freed by the first and second end, at the very time
    // of those ends and not at a later poll.
    expect(started[4].at).toBe(endTimes[0]);
    expect(started[5].at).toBe(endTimes[1]);
    expect(engine.autoScanAutoConnectMode.status).toBe('Automatic Scan Scheduled');
    // Scheduled once, when the last run ended: a scan due while runs went on would cut them off.
    expect(moments.filter((m) => m.what === 'ScanScheduled').map((m) => m.at)).toEqual([endTimes[5]]);

    const lastEnd = endTimes[5];
    // The first ScanStarted is the scan that found the tags, so the rescan is the second one.
    await until(() => moments.filter((m) => m.what === 'ScanStarted').length === 2);
    const rescan = moments.filter((m) => m.what === 'ScanStarted')[1];
    expect(rescan.at - lastEnd).toBe(8000);
    // Drained buffers together with a matching total show that handing places from one run to the
    // next lost no records on the way to the upload.
    for (const tag of tags) expect(tag.bufferedRecords).toEqual([]);
    expect(await fixture!.uploadedRecords()).toHaveLength(tags.reduce((n, t) => n + t.producedRecords.length, 0));
  });

  it('holds new runs back after the limit is lowered until every running one has ended', async () => {
    const { engine, moments } = await engineWith({ tags: tagsOf(5) });
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 3;
    enterScreen(engine);
    await until(() => starts(moments).length === 3);
    // Three runs are going when the limit drops to 1. After the first end two are left and after
    // the second one, both still at or above the limit, so nothing starts. Only the third end
    // brings the count to 0 and lets the fourth tag in; the fifth then follows the fourth one's
    // end.
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;

    await until(() => ends(moments).length === 3);
    const thirdEnd = ends(moments)[2].at;
    expect(starts(moments).filter((m) => m.at < thirdEnd)).toHaveLength(3);
    await until(() => ends(moments).length === 5);
    const started = starts(moments);
    expect(started[3].at).toBe(thirdEnd);
    expect(started[4].at).toBe(ends(moments)[3].at);
  });

  it('starts as many waiting tags as a raised limit allows when the next run ends', async () => {
    const { fixture, engine, moments } = await engineWith({ tags: tagsOf(4, 'sync', () => 20) });
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    fixture.list(...fixture.radio.tags);
    engine.initiateBleDeviceConnection('all');
    // There is no waiting before this check: the first start is announced within the call itself.
    expect(starts(moments)).toHaveLength(1);
    // Raising the limit starts nothing by itself, because it is read only when the queue is
    // processed. At the first end no run is left, and the processor triggers itself again as long
    // as fewer than four are running, so the three waiting tags start in the same instant.
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 4;

    await until(() => ends(moments).length === 1);
    const firstEnd = ends(moments)[0].at;
    expect(starts(moments).map((m) => m.at)).toEqual([starts(moments)[0].at, firstEnd, firstEnd, firstEnd]);
  });

  it('calls off a scheduled scan when a run starts, and scans 8000 ms after that run has ended', async () => {
    const [tag] = tagsOf(1, 'sync', () => 100);
    const { fixture, engine, moments } = await engineWith({ tags: [tag] });
    engine.livePageState = 'onPage';
    const [entry] = fixture.list(tag);
    engine.scheduleScan();
    // Leaves 500 ms of the 8000 ms delay. A run over 100 records outlasts that, so a timer left
    // alive would start a scan in the middle of it.
    await fixture.advance(7500);

    engine.connectToIndividual(entry);
    await until(() => ends(moments).length === 1);
    const endedAt = ends(moments)[0].at;
    expect(endedAt - moments.find((m) => m.what === 'ScanScheduled')!.at).toBeGreaterThan(8000);
    expect(tag.bufferedRecords).toEqual([]);
    await until(() => moments.some((m) => m.what === 'ScanStarted'));
    // Here find returns the first scan start of the whole test, so a scan from the schedule that
    // was called off would show up as an earlier time.
    expect(moments.find((m) => m.what === 'ScanStarted')!.at - endedAt).toBe(8000);
  });

  it('leaves a running tag alone on a second "Connect All", and hides the counts of the tags it queues', async () => {
    const tags = tagsOf(2, 'sync', () => 20);
    const { fixture, engine, moments } = await engineWith({ tags });
    engine.autoScanAutoConnectMode.isEnabled = false;
    // In the list running comes before done, but done is connected first, so that it has finished
    // with its count on show when "Connect All" is asked for.
    const [running, done] = fixture.list(...tags);
    engine.connectToIndividual(done);
    await until(() => ends(moments).length === 1);
    expect(done.bleDataBufferReadStatusRecorder.showCounter).toBe(true);
    engine.connectToIndividual(running);
    await until(() => running.bleDataBufferReadStatusRecorder.showCounter);

    engine.initiateBleDeviceConnection('all');
    // A busy entry is passed over before its counter is touched, so only the tag that is queued
    // again loses its count.
    expect(done.bleDataBufferReadStatusRecorder.showCounter).toBe(false);
    expect(running.bleDataBufferReadStatusRecorder.showCounter).toBe(true);
    await until(() => ends(moments).length === 3);
    // Thirty seconds are well past the 8000 ms delay, which gives a surplus run or scan time to
    // appear in moments.
    await fixture.advance(30_000);
    expect(starts(moments).map((m) => m.id)).toEqual([done.bleDevice.id, running.bleDevice.id, done.bleDevice.id]);
    // Automatic mode is off: nothing schedules a scan.
    expect(moments.filter((m) => m.what === 'ScanScheduled')).toEqual([]);
  });

  it('schedules no scan when connecting one skipped tag, only after a whole pass that starts nothing', async () => {
    const [tag] = tagsOf(1, 'skipped');
    const { fixture, engine, moments } = await engineWith({ tags: [tag] });
    engine.livePageState = 'onPage';
    const [entry] = fixture.list(tag);

    // Only a pass over all tags falls back to scheduling a scan when nothing was started; a
    // request for one tag leaves the cycle as it is.
    engine.connectToIndividual(entry);
    expect(moments.filter((m) => m.what === 'ScanScheduled')).toEqual([]);
    engine.initiateBleDeviceConnection('all');
    expect(moments.filter((m) => m.what === 'ScanScheduled')).toHaveLength(1);
  });

  it('schedules the next scan when a pass queues nothing because every tag is skipped', async () => {
    const { engine, moments } = await engineWith({ tags: tagsOf(3, 'skipped') });
    enterScreen(engine);
    // Skipped tags never announce a connection end, so the pass itself has to keep the cycle
    // going.
    await until(() => engine.autoScanAutoConnectMode.status === 'Automatic Scan Scheduled');
    expect(engine.bleDevices).toHaveLength(3);
    const scheduledAt = moments.find((m) => m.what === 'ScanScheduled')!.at;
    await until(() => moments.filter((m) => m.what === 'ScanStarted').length === 2);
    expect(moments.filter((m) => m.what === 'ScanStarted')[1].at - scheduledAt).toBe(8000);
    expect(starts(moments)).toEqual([]);
  });
});

describe('disconnecting and scan starts', () => {
  it('takes the waiting tags out at once and schedules the next scan once the running ones have ended', async () => {
    const { engine, moments } = await engineWith({ tags: tagsOf(5, 'sync', () => 200) });
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 2;
    enterScreen(engine);
    await until(() => starts(moments).length === 2 && engine.bleConnnectionQueue.length === 3);
    // Looked up before the disconnect, since the emptied queue no longer tells which tags were
    // waiting.
    const waiting = engine.bleConnnectionQueue.map((id) => engine.entryById(id)!);

    engine.disconnectFromBleDevices('all');
    expect(engine.bleConnnectionQueue).toEqual([]);
    for (const entry of waiting)
      expect(entry).toMatchObject({ connectionStatus: 'Connection Dequeued', inConnection: false });

    await until(() => ends(moments).length === 2);
    const lastEnd = ends(moments)[1].at;
    // Both places are free by now, yet the count stays at two because the dequeued tags are not
    // taken up again.
    expect(starts(moments)).toHaveLength(2);
    await until(() => moments.filter((m) => m.what === 'ScanStarted').length === 2);
    expect(moments.filter((m) => m.what === 'ScanStarted')[1].at - lastEnd).toBe(8000);
  });

  it('takes one waiting tag out of the queue on its own disconnect, and the others keep their turn', async () => {
    const tags = tagsOf(3, 'sync', () => 20);
    const { fixture, engine, moments } = await engineWith({ tags });
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    const [first, second, third] = fixture.list(...tags);
    engine.initiateBleDeviceConnection('all');
    expect(engine.bleConnnectionQueue).toEqual([second.bleDevice.id, third.bleDevice.id]);

    // With a limit of one, first is running while second and third wait. Taking out the middle tag
    // must disturb neither the run nor the turn of the last.
    engine.disconnectIndividual(second);
    expect(engine.bleConnnectionQueue).toEqual([third.bleDevice.id]);
    expect(second).toMatchObject({ connectionStatus: 'Connection Dequeued', inConnection: false });
    await until(() => ends(moments).length === 2);
    expect(starts(moments).map((m) => m.id)).toEqual([first.bleDevice.id, third.bleDevice.id]);
  });

  it('empties the queue before a new scan begins', async () => {
    const { engine, moments } = await engineWith({ tags: tagsOf(3, 'sync', () => 200) });
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    enterScreen(engine);
    await until(() => starts(moments).length === 1 && engine.bleConnnectionQueue.length === 2);
    const oldList = engine.bleDevices;
    const waiting = engine.bleConnnectionQueue.map((id) => engine.entryById(id)!);

    engine.startScan('freshScan');
    expect(engine.bleConnnectionQueue).toEqual([]);
    // The same array is still in place when the queue is emptied. This order matters, because the
    // waiting entries are looked up by id in order to release them, and that works only while
    // their list is current.
    expect(engine.bleDevices).toBe(oldList);
    for (const entry of waiting) expect(entry.connectionStatus).toBe('Connection Dequeued');
    await until(() => engine.bleScanConfig.scanStatus && engine.bleDevices !== oldList);
    expect(engine.autoScanAutoConnectMode.status).toBe('Scanning..');
  });

  it('releases a run waiting to retry when a scan start cancels its timer, scheduling no scan meanwhile', async () => {
    const [unreachable, ...others] = tagsOf(3);
    const { fixture, engine, moments } = await engineWith({ tags: [unreachable, ...others] });
    const id = fixture.idOf(unreachable);
    // A hundred refusals are far more than this test uses up, so the tag stays unreachable
    // throughout.
    fixture.radio.refuseConnections(id, 100);
    enterScreen(engine);
    await until(() => engine.retryAutoConnectTimeoutIDS.length === 1);
    const entry = engine.entryById(id)!;
    // A run that waits for its retry still counts as in connection and keeps its place under the
    // limit.
    expect(engine.devicesInConnection).toContain(id);
    const attempts = fixture.radio.connectAttempts(id);
    const scheduledBefore = moments.filter((m) => m.what === 'ScanScheduled').length;

    // Waits until the retrying run is the only one left. Releasing it then empties
    // devicesInConnection, which would schedule an automatic scan if a scan start were not under
    // way.
    await until(() => !engine.devicesInConnection.some((other) => other !== id));
    expect(engine.retryAutoConnectTimeoutIDS).toHaveLength(1);
    engine.startScan('freshScan');
    expect(engine.retryAutoConnectTimeoutIDS).toEqual([]);
    expect(engine.devicesInConnection).toEqual([]);
    expect(entry.inConnection).toBe(false);
    expect(engine.autoScanAutoConnectMode).toMatchObject({ autoScanScheduled: false, autoScanTimeoutID: undefined });
    expect(moments.filter((m) => m.what === 'ScanScheduled')).toHaveLength(scheduledBefore);

    await fixture.advance(5000);
    // The attempts were counted before the scan start, so an equal number five seconds later shows
    // that the cancelled retry did not fire.
    expect(fixture.radio.connectAttempts(id)).toBe(attempts);
    expect(engine.bleScanConfig.scanStatus).toBe(true);
  });
});

describe('tags being uploaded and on/off requests', () => {
  it('keeps a tag in upload out of the queue and takes a tag from the sync queue into it', async () => {
    const tags = tagsOf(3, 'sync', () => 200);
    const { fixture, engine, moments } = await engineWith({ tags });
    engine.autoScanAutoConnectMode.isEnabled = false;
    const [inUpload, waitingForUpload, plain] = fixture.list(...tags);
    // The first tag is being uploaded and must be left alone. The second only stands in line for
    // an upload, so it may change over to the connection queue.
    engine.attachInSync(inUpload.bleDevice.id);
    engine.enQueueSync(waitingForUpload.bleDevice.id);

    engine.initiateBleDeviceConnection('all');
    expect(inUpload).toMatchObject({ connectionStatus: 'Data In Sync Please Try Again Later', inConnection: false });
    expect(engine.syncQueue).toEqual([]);
    expect(starts(moments).map((m) => m.id)).toEqual([waitingForUpload.bleDevice.id, plain.bleDevice.id]);
  });

  it('tells at once that a tag in upload must wait, even with every connection taken', async () => {
    const tags = tagsOf(2, 'sync', () => 200);
    const { fixture, engine } = await engineWith({ tags });
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    const [running, inUpload] = fixture.list(...tags);
    engine.connectToIndividual(running);
    engine.attachInSync(inUpload.bleDevice.id);

    engine.connectToIndividual(inUpload);
    expect(engine.bleConnnectionQueue).toEqual([]);
    expect(inUpload).toMatchObject({ connectionStatus: 'Data In Sync Please Try Again Later', inConnection: false });
    // The whole status history is compared, so a queueing status shown in between, even briefly,
    // would fail the test.
    expect(fixture.statusesOf(inUpload)).toEqual(['Not Connected', 'Data In Sync Please Try Again Later']);
  });

  it('schedules the next scan after a pass whose only tag is in upload', async () => {
    const [tag] = tagsOf(1);
    const { fixture, engine, moments } = await engineWith({ tags: [tag] });
    engine.livePageState = 'onPage';
    const [entry] = fixture.list(tag);
    engine.attachInSync(entry.bleDevice.id);

    engine.initiateBleDeviceConnection('all');
    expect(entry.connectionStatus).toBe('Data In Sync Please Try Again Later');
    // Comparing all announcements also rules out a connection start and a second schedule.
    expect(moments.map((m) => m.what)).toEqual(['ScanScheduled']);
  });

  it('releases a queued tag that the processor finds in upload and then schedules the next scan', async () => {
    const tags = tagsOf(2, 'sync', () => 5);
    const { fixture, engine, moments } = await engineWith({ tags });
    engine.livePageState = 'onPage';
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    const [first, second] = fixture.list(...tags);
    engine.initiateBleDeviceConnection('all');
    expect(engine.bleConnnectionQueue).toEqual([second.bleDevice.id]);
    // The upload begins after the tag was queued, so the check made on queueing has already passed
    // and only the processor's own check can catch it. When first ends, second is taken from the
    // queue and released, and the queue, now empty, leads to the next scan.
    engine.attachInSync(second.bleDevice.id);

    await until(() => ends(moments).length === 1);
    expect(starts(moments).map((m) => m.id)).toEqual([first.bleDevice.id]);
    expect(second).toMatchObject({ inConnection: false, connectionStatus: 'Data In Sync Please Try Again Later' });
    expect(engine.autoScanAutoConnectMode.status).toBe('Automatic Scan Scheduled');
  });

  it('starts no second run for a tag whose run under the previous list is still uploading', async () => {
    const tag = new VirtualTag({ shortId: 0x3101, records: 25 });
    const { fixture, engine, moments } = await engineWith({ tags: [tag] });
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.livePageState = 'onPage';
    // A scan of one second is over while the upload, slowed down to 5000 ms below, still goes on.
    engine.bleScanConfig.scanForSeconds = 1;
    const [first] = fixture.list(tag);
    engine.connectToIndividual(first);
    await until(() => first.bleDataBufferReadStatusRecorder.actualCounter > 5);
    fixture.http.latencyMs = 5000;
    const oldList = engine.bleDevices;
    engine.startScan('freshScan');
    await until(() => engine.bleDevices !== oldList && !engine.bleScanConfig.scanStatus);
    const [relisted] = engine.bleDevices;
    // The new list holds another entry object for the same tag, and its inConnection is false.
    // Only the check by device id can tell that the tag is still busy, for the on/off request as
    // well as for the plain connect.
    expect(relisted).not.toBe(first);
    expect(first.connectionStatus).toBe('Syncing Data');

    engine.enableOrDisableVeskr(relisted, true);
    engine.connectToIndividual(relisted);
    expect(starts(moments)).toHaveLength(1);
    expect(relisted.inConnection).toBe(false);
    await until(() => ends(moments).length === 1);
    // The same call works once the old run has ended and its id has left devicesInConnection.
    engine.connectToIndividual(relisted);
    expect(starts(moments)).toHaveLength(2);
  });

  it('starts an on/off run at once, outside the queue, even with the limit reached', async () => {
    const tags = tagsOf(3, 'sync', () => 200);
    const { fixture, engine, moments } = await engineWith({ tags });
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    const [running, queued, switched] = fixture.list(...tags);
    engine.connectToIndividual(running);
    engine.connectToIndividual(queued);
    expect(engine.bleConnnectionQueue).toEqual([queued.bleDevice.id]);

    // The on/off run goes straight to the connection without passing the processor, so two runs
    // are going under a limit of one while the queued tag keeps its place.
    engine.enableOrDisableVeskr(switched, false);
    expect(engine.bleConnnectionQueue).toEqual([queued.bleDevice.id]);
    expect(engine.devicesInConnection).toEqual([running.bleDevice.id, switched.bleDevice.id]);
    expect(switched.connectionStrategy).toBe('connectBleDeviceWriteOnOffCommand');
    await until(() => ends(moments).some((m) => m.id === switched.bleDevice.id));
    expect(tags[2].switchedOn).toBe(false);

    // The exemption from the limit does not extend to a busy tag: its first run goes on and no
    // second one is started.
    engine.enableOrDisableVeskr(running, false);
    expect(starts(moments).filter((m) => m.id === running.bleDevice.id)).toHaveLength(1);
  });
});

describe('a card left from an earlier list', () => {
  /** Lists a running tag, a tag the next list no longer holds, and a waiting one; queues the last two. */
  async function staleBehindRunning() {
    // Thirty records keep the first run going while the other two tags are queued behind it.
    const tags = [30, 3, 3].map((records, i) => new VirtualTag({ shortId: 0x3201 + i, records }));
    const { fixture, engine, moments } = await engineWith({ tags });
    engine.autoScanAutoConnectMode.isEnabled = false;
    engine.bleConnnectionQueueAllowedSimultaneousConnection = 1;
    const [running, stale, waiting] = fixture.list(...tags);
    // The list and the index map have to change together, as the numbers in the map are positions
    // in bleDevices. Afterwards the id of stale leads to no entry.
    engine.bleDevices = [running, waiting];
    engine.deviceIdIndexMapper = new Map([
      [running.bleDevice.id, 0],
      [waiting.bleDevice.id, 1],
    ]);
    engine.connectToIndividual(running);
    // Queued through the entry itself, because stale has no index left by which it could be
    // requested.
    engine.queueBleDeviceConnection(stale);
    engine.queueBleDeviceConnection(waiting);
    expect(engine.bleConnnectionQueue).toEqual([stale.bleDevice.id, waiting.bleDevice.id]);
    return { fixture, engine, moments, running, stale, waiting };
  }

  // The two cases take different branches of the processor: an id without an entry is dropped
  // either in the upload check or in the check for the entry, and both must go on to the next tag.
  it.each([
    ['when its turn comes', false],
    ['when its turn comes while it is in upload', true],
  ])('is passed over %s, and the next tag gets the connection', async (_, inUpload) => {
    const { engine, moments, running, stale, waiting } = await staleBehindRunning();
    if (inUpload) engine.attachInSync(stale.bleDevice.id);
    await until(() => ends(moments).length === 2);
    expect(starts(moments).map((m) => m.id)).toEqual([running.bleDevice.id, waiting.bleDevice.id]);
    expect(engine.bleConnnectionQueue).toEqual([]);
  });

  it('is passed over when every tag is disconnected, and the waiting tags are still released', async () => {
    const { engine, waiting } = await staleBehindRunning();
    // The release loop meets stale first, finds no entry for it and has to carry on to waiting.
    engine.disconnectFromBleDevices('all');
    expect(engine.bleConnnectionQueue).toEqual([]);
    expect(waiting).toMatchObject({ connectionStatus: 'Connection Dequeued', inConnection: false });
  });
});
