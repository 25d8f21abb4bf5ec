/*
 * These tests save an emulated world into an in-memory storage, open a new page over the same
 * storage and compare what comes back with what was left. Each page start loads the saved world,
 * builds phone and network from it and then keeps both, so a reload is simply another start on the
 * same map. Saving is asynchronous, so a test waits for `settled()` before it reloads or counts
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { textToBytes } from '../../../link/hex';
import { createDemoTags } from '../../demo/demo-composition';
import { VirtualTag } from '../../../hosts/sim/virtual-tag';
import { EmulatedNetworkStatus } from './emulated-network-status';
import { EmulatedPhone } from './emulated-phone';
import { EmulatorWorld, WorldStorage } from './emulator-world';

/** The panel's storage as a map; `writes` counts the transactions. */
class MapStorage implements WorldStorage {
  readonly entries = new Map<string, unknown>();
  writes = 0;

  /**
   * A trial reload on the copy can save its own state without touching the storage that the
   * running page still uses.
   */
  copy(): MapStorage {
    const copy = new MapStorage();
    for (const [key, value] of this.entries) copy.entries.set(key, structuredClone(value));
    return copy;
  }

  async read(keys: string[]): Promise<unknown[]> {
    // Values are cloned on the way out as well as in, so a reloaded tag shares no object with the
    // earlier page and can match it only through what was stored. A missing key reads as
    // undefined.
    return keys.map((key) => structuredClone(this.entries.get(key)));
  }

  async write(entries: [string, unknown][]): Promise<void> {
    this.writes++;
    for (const [key, value] of entries) {
      // An undefined value deletes its key, so removed entries don't linger in the map.
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, structuredClone(value));
    }
  }
}

const noEvents = { addEventListener: () => undefined };

/** A page's start: the world as saved (or fresh), kept from then on. */
async function openPage(storage: MapStorage, fresh: () => VirtualTag[] = () => createDemoTags(5, 6, 11)) {
  const saved = await EmulatorWorld.load(storage);
  // `fresh` runs only when nothing was saved, which lets a test pass a function that throws to
  // prove that the saved world was used. Undefined switches fall back to the phone's defaults.
  const phone = new EmulatedPhone('android', saved?.tags ?? fresh(), saved?.switches);
  const network = new EmulatedNetworkStatus({ onLine: true }, noEvents, saved?.switches.network);
  const world = EmulatorWorld.keep(storage, phone, network, saved);
  await world.settled();
  return { phone, network, world };
}

/** What a person sees of a tag on the panel, and what it would still send. */
function seen(tag: VirtualTag) {
  // Tags of two pages are different objects, so they are compared by these values and not by
  // identity.
  return {
    name: tag.name,
    buffer: tag.bufferItems,
    configuration: tag.configuration,
    switchedOn: tag.switchedOn,
  };
}

function say(tag: VirtualTag, text: string): void {
  tag.receiveWrite('fff1', textToBytes(text), true);
}

describe('EmulatorWorld', () => {
  it('brings back every tag as it was left, after any write it took, across reload after reload', async () => {
    const storage = new MapStorage();
    // A tag whose buffer holds a slot without a contact and a marker between its records.
    const mixed = new VirtualTag({ shortId: 0x2001, codeLength: 18, records: 2 });
    mixed.queueInvalidRecord();
    mixed.queueEndOfDataMarker();
    mixed.recordContacts(2);
    let page = await openPage(storage, () => [...createDemoTags(2, 6, 11), mixed]);
    // The mixed tag follows the two demo tags, hence index 2.
    const at = 2;
    const before = mixed.bufferItems;
    // Read through the whole buffer, markers and slots without a contact included; after each command
    // a reload would find the tags as they are.
    for (let count = 0; count <= before.length + 1; count++) {
      say(page.phone.tags[at], `A${String(count).padStart(3, '0')}`);
      await page.world.settled();
      const reloaded = await openPage(storage.copy(), () => {
        throw new Error('a saved world is never replaced by a fresh one');
      });
      expect(reloaded.phone.tags.map(seen)).toEqual(page.phone.tags.map(seen));
    }
    expect(page.phone.tags[at].bufferedRecords).toEqual([]);
    // A reload in the middle of a read keeps the record sent but not yet acknowledged, and counts on from there.
    page = await openPage(storage);
    const [next] = page.phone.tags[0].bufferedRecords;
    say(page.phone.tags[0], 'A000');
    say(page.phone.tags[0], 'A001');
    await page.world.settled();
    page = await openPage(storage);
    expect(page.phone.tags[0].bufferedRecords[0]).not.toBe(next);
    say(page.phone.tags[0], 'A000');
    await page.world.settled();
    page = await openPage(storage);
    expect(page.phone.tags[0].acknowledgedRecords).toEqual([]);
    // Two reads, a reload and a repeated A000 have taken just one of the tag's six records out of
    // the buffer.
    expect(page.phone.tags[0].bufferedRecords).toHaveLength(6 - 1);

    // These two commands change the tag's switched-on state and its clock, so the reload must
    // bring back more than the buffer.
    say(page.phone.tags[1], '000000532000000');
    say(page.phone.tags[1], '0012301231');
    await page.world.settled();
    page = await openPage(storage);
    expect(page.phone.tags[1].switchedOn).toBe(false);
    expect(page.phone.tags[1].configuration.clock).toEqual({ hour: 12, minute: 30, dayOfMonth: 12, daysInMonth: 31 });
  });

  it('keeps tags added and forgets tags removed, with the switches', async () => {
    const storage = new MapStorage();
    let page = await openPage(storage);
    const { added } = page.phone.addTags(2, 'timeOnly', 4);
    page.phone.removeTag(page.phone.tags[0]);
    // Location is left out, so it keeps its default of true, as the check after the reload
    // expects.
    page.phone.setSwitches({ bluetooth: false, linkFaultRate: 0.05 });
    page.network.set('off');
    await page.world.settled();
    const names = page.phone.tags.map((tag) => tag.name);

    page = await openPage(storage);
    expect(page.phone.tags.map((tag) => tag.name)).toEqual(names);
    expect(page.phone.tags.slice(-2).map(seen)).toEqual(added.map(seen));
    expect(page.phone.switches).toEqual({ bluetooth: false, location: true, linkFaultRate: 0.05 });
    expect(page.network.setting).toBe('off');
    // Each tag owns two entries. Five tags plus two added less one removed make six, so twelve
    // keys must remain; entries left behind by the removed tag would raise the count.
    expect([...storage.entries.keys()].filter((key) => key.startsWith('tag '))).toHaveLength(2 * names.length);
  });

  it('gives tags added in another world contacts of their own, which the server does not take for repeats', async () => {
    // Both worlds start from the same seeded demo tags, so the added tag gets the same short id
    // and name in each. Only its random seed sets its records apart.
    const first = await openPage(new MapStorage());
    const second = await openPage(new MapStorage());
    const [a] = first.phone.addTags(1, 'sync', 5).added;
    const [b] = second.phone.addTags(1, 'sync', 5).added;
    expect(a.name).toBe(b.name);
    expect(a.producedRecords).not.toEqual(b.producedRecords);
  });

  it('writes a burst of changes in one transaction and each later change in one more', async () => {
    const storage = new MapStorage();
    const page = await openPage(storage);
    // Taken after the page has settled, so the saves of its opening don't count.
    const writes = storage.writes;
    page.phone.addTags(50, 'sync', 100);
    await page.world.settled();
    // Fifty tags raise fifty change notices in one synchronous run, yet a single write holds them
    // all.
    expect(storage.writes).toBe(writes + 1);
    say(page.phone.tags[0], 'A000');
    // Both commands come before the next `settled()`, so together they cost one write; waiting
    // between them is what would separate the bursts.
    say(page.phone.tags[0], 'A001');
    await page.world.settled();
    expect(storage.writes).toBe(writes + 2);
  });
});
