import { TagBufferItem, TagConfiguration, TagMode, VirtualTag } from '../../../hosts/sim/virtual-tag';
import { NetworkSetting } from './emulated-network-status';
import { DEFAULT_RADIO_SWITCHES, EmulatedPhone, RadioSwitches, WorldChange } from './emulated-phone';

/** Keys and values of the panel's own storage; `undefined` as a value deletes the key. */
export interface WorldStorage {
  read(keys: string[]): Promise<unknown[]>;
  /** Writes every entry or none. */
  write(entries: [key: string, value: unknown][]): Promise<void>;
}

/** The switches the panel keeps. */
export interface WorldSwitches extends RadioSwitches {
  network: NetworkSetting;
}

/** The world as it was left: the tags in range, in order, and the switches. */
export interface SavedWorld {
  tags: VirtualTag[];
  switches: WorldSwitches;
  /** Per tag: the items of its saved buffer that had left it before it was brought back. */
  taken: ReadonlyMap<VirtualTag, number>;
}

interface WorldIndex {
  shortIds: number[];
  switches: WorldSwitches;
}

/** A tag as it came into range: written once, when it does. */
interface TagContents {
  shortId: number;
  mode: TagMode;
  codeLength: 16 | 18 | 20;
  textOnOff: boolean;
  buffer: TagBufferItem[];
}

/** What changes while the phone works with the tag. */
interface TagProgress {
  /** Items of `TagContents.buffer` that have left the tag. */
  taken: number;
  configuration: TagConfiguration;
  switchedOn: boolean;
}

const INDEX_KEY = 'world';
const contentsKey = (shortId: number) => `tag ${shortId}`;
const progressKey = (shortId: number) => `tag ${shortId} progress`;

/**
 * The virtual tags and the panel's switches, kept in the panel's own storage so that a reload finds
 * the world as it was. A tag's buffer is written once, when the tag comes into range; after that only
 * how many of its items have left it, with its settings and on/off state. Every change is written,
 * one transaction at a time, each holding the latest state of whatever changed meanwhile: what a
 * reload finds is at worst a write behind, so a record can only be read again, never lost.
 */
export class EmulatorWorld {
  private readonly pending = new Map<string, () => unknown>();
  /** Per tag: items that had left its saved buffer before this page's tag object was made. */
  private readonly takenBefore = new Map<VirtualTag, number>();
  private writing: Promise<void> | undefined;

  private constructor(
    private readonly storage: WorldStorage,
    private readonly phone: EmulatedPhone,
    private network: NetworkSetting,
  ) {}

  /** The world as it was saved; undefined when nothing was (a fresh installation, or after a reset). */
  static async load(storage: WorldStorage): Promise<SavedWorld | undefined> {
    const [index] = (await storage.read([INDEX_KEY])) as [WorldIndex | undefined];
    if (!index) return undefined;
    const keys = index.shortIds.flatMap((id) => [contentsKey(id), progressKey(id)]);
    const values = await storage.read(keys);
    const taken = new Map<VirtualTag, number>();
    for (let i = 0; i < index.shortIds.length; i++) {
      const contents = values[2 * i] as TagContents | undefined;
      const progress = values[2 * i + 1] as TagProgress | undefined;
      if (contents && progress) taken.set(restoreTag(contents, progress), progress.taken);
    }
    const saved: Partial<WorldSwitches> = index.switches;
    const switches: WorldSwitches = { ...DEFAULT_RADIO_SWITCHES, network: 'browser', ...saved };
    return { tags: [...taken.keys()], switches, taken };
  }

  /**
   * Keeps the phone's world from now on. `restored` are the tags `load` gave, which the storage
   * already holds; every other tag in range is written whole.
   */
  static keep(
    storage: WorldStorage,
    phone: EmulatedPhone,
    network: { setting: NetworkSetting; onSettingChange(listener: (setting: NetworkSetting) => void): unknown },
    restored: SavedWorld | undefined,
  ): EmulatorWorld {
    const world = new EmulatorWorld(storage, phone, network.setting);
    for (const [tag, taken] of restored?.taken ?? []) world.takenBefore.set(tag, taken);
    for (const tag of phone.tags) if (!world.takenBefore.has(tag)) world.tagAdded(tag);
    world.indexChanged();
    phone.onChange((change) => world.onChange(change));
    network.onSettingChange((setting) => {
      world.network = setting;
      world.indexChanged();
    });
    return world;
  }

  /** Resolves once everything changed so far is written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private onChange(change: WorldChange): void {
    if (change.kind === 'switches') this.indexChanged();
    else if (change.kind === 'added') {
      this.tagAdded(change.tag);
      this.indexChanged();
    } else if (change.kind === 'removed') {
      const { shortId } = change.tag;
      this.takenBefore.delete(change.tag);
      this.change(contentsKey(shortId), () => undefined);
      this.change(progressKey(shortId), () => undefined);
      this.indexChanged();
    } else this.progressChanged(change.tag);
  }

  private tagAdded(tag: VirtualTag): void {
    // The saved buffer starts from what the tag holds now, so nothing it gave away before counts.
    this.takenBefore.set(tag, -tag.itemsTaken);
    const contents: TagContents = {
      shortId: tag.shortId,
      mode: tag.mode,
      codeLength: tag.codeLength,
      textOnOff: tag.textOnOff,
      buffer: tag.bufferItems,
    };
    this.change(contentsKey(tag.shortId), () => contents);
    this.progressChanged(tag);
  }

  private progressChanged(tag: VirtualTag): void {
    this.change(progressKey(tag.shortId), () => {
      const progress: TagProgress = {
        taken: (this.takenBefore.get(tag) ?? 0) + tag.itemsTaken,
        configuration: structuredClone(tag.configuration),
        switchedOn: tag.switchedOn,
      };
      return progress;
    });
  }

  private indexChanged(): void {
    this.change(INDEX_KEY, () => {
      const index: WorldIndex = {
        shortIds: this.phone.tags.map((tag) => tag.shortId),
        switches: { ...this.phone.switches, network: this.network },
      };
      return index;
    });
  }

  private change(key: string, value: () => unknown): void {
    this.pending.set(key, value);
    if (!this.writing) this.writing = this.writePending();
  }

  private async writePending(): Promise<void> {
    // Let the changes of one burst (a tag's write and its notification, an add of many) share a transaction.
    await Promise.resolve();
    while (this.pending.size > 0) {
      const entries = [...this.pending].map(([key, value]): [string, unknown] => [key, value()]);
      this.pending.clear();
      await this.storage.write(entries).catch(() => undefined);
    }
    this.writing = undefined;
  }
}

function restoreTag(contents: TagContents, progress: TagProgress): VirtualTag {
  return new VirtualTag({
    shortId: contents.shortId,
    mode: contents.mode,
    codeLength: contents.codeLength,
    textOnOff: contents.textOnOff,
    switchedOn: progress.switchedOn,
    configuration: progress.configuration,
    buffer: contents.buffer.slice(progress.taken),
  });
}
