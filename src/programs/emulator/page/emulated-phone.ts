import { createDemoTags } from '../../demo/demo-composition';
import { SimulatedRadio } from '../../../hosts/sim/simulated-radio';
import { TagMode, VirtualTag } from '../../../hosts/sim/virtual-tag';

/** A fresh world starts with a dozen tags of every mode, as the headless job does. */
export const STARTING_TAGS = 12;
export const STARTING_RECORDS = 20;

/**
 * The panel's own limit on tags in range: above the 75 that one scan lists, so that the app's rule
 * of ignoring the rest can be seen, and low enough for the page to stay quick.
 */
export const MAX_TAGS_IN_RANGE = 200;

/** The panel's switches around the phone: Bluetooth, location and the link-fault rate. */
export interface RadioSwitches {
  bluetooth: boolean;
  location: boolean;
  linkFaultRate: number;
}

export const DEFAULT_RADIO_SWITCHES: RadioSwitches = { bluetooth: true, location: true, linkFaultRate: 0 };

/** What changed around the phone: a tag came or went, a tag took a write, or a switch moved. */
export type WorldChange = { kind: 'added' | 'removed' | 'written'; tag: VirtualTag } | { kind: 'switches' };

/** What `addTags` did: the tags it added, and how many it left out because the range was full. */
export interface TagsAdded {
  added: VirtualTag[];
  refused: number;
}

/** Tags for a world that starts afresh; their contacts differ from any earlier world's. */
export function freshWorldTags(): VirtualTag[] {
  return createDemoTags(STARTING_TAGS, STARTING_RECORDS, Date.now() >>> 0);
}

/**
 * The phone's radio and the virtual tags around it, as the control panel drives them. The platform is
 * fixed for the life of the page: the radio speaks one phone's form of reports and characteristics.
 */
export class EmulatedPhone {
  readonly radio: SimulatedRadio;
  private faultRate = 0;
  private readonly listeners = new Set<(change: WorldChange) => void>();
  private readonly stopWatching = new Map<VirtualTag, () => void>();

  constructor(
    readonly platform: 'android' | 'ios',
    tags: VirtualTag[] = freshWorldTags(),
    switches: RadioSwitches = DEFAULT_RADIO_SWITCHES,
  ) {
    this.radio = new SimulatedRadio({ platform, seed: Date.now() % 0x7fffffff });
    for (const tag of tags) this.place(tag);
    this.setSwitches(switches);
  }

  get tags(): VirtualTag[] {
    return this.radio.tags;
  }

  get switches(): RadioSwitches {
    return { bluetooth: this.radio.bluetoothIsOn, location: this.radio.locationIsOn, linkFaultRate: this.faultRate };
  }

  /** Calls `listener` after every change of the tags in range or of the switches. */
  onChange(listener: (change: WorldChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds `count` tags of the mode, each holding `records` records, as far as the range has room. */
  addTags(count: number, mode: TagMode, records: number): TagsAdded {
    const room = Math.max(0, MAX_TAGS_IN_RANGE - this.tags.length);
    const added: VirtualTag[] = [];
    let shortId = Math.max(0x1000, ...this.tags.map((tag) => tag.shortId)) + 1;
    for (let i = 0; i < Math.min(count, room) && shortId <= 0xffff; i++, shortId++) {
      // Contacts of their own: a tag of the same short id in an earlier world made others, which the
      // server would take for repeats of what it already holds.
      const seed = Math.floor(Math.random() * 2 ** 32);
      added.push(this.place(new VirtualTag({ shortId, mode, records, seed })));
    }
    return { added, refused: count - added.length };
  }

  /** The tag goes out of range; a link to it is lost. */
  removeTag(tag: VirtualTag): void {
    this.radio.removeTag(this.radio.idOf(tag));
    this.stopWatching.get(tag)?.();
    this.stopWatching.delete(tag);
    this.emit({ kind: 'removed', tag });
  }

  /** Every tag goes out of range and these come in their place. */
  replaceTags(tags: VirtualTag[]): void {
    for (const tag of this.tags) this.removeTag(tag);
    for (const tag of tags) this.place(tag);
  }

  setSwitches(switches: Partial<RadioSwitches>): void {
    if (switches.bluetooth !== undefined) this.radio.setBluetoothEnabled(switches.bluetooth);
    if (switches.location !== undefined) this.radio.setLocationEnabled(switches.location);
    if (switches.linkFaultRate !== undefined) {
      // Each connect attempt is refused, and each write cut, with this chance (0 to 1).
      this.faultRate = Math.min(1, Math.max(0, switches.linkFaultRate));
      this.radio.setRandomFaults({ connectRefusal: this.faultRate, linkLossPerWrite: this.faultRate });
    }
    this.emit({ kind: 'switches' });
  }

  private place(tag: VirtualTag): VirtualTag {
    this.radio.addTag(tag);
    this.stopWatching.set(
      tag,
      tag.onChange(() => this.emit({ kind: 'written', tag })),
    );
    this.emit({ kind: 'added', tag });
    return tag;
  }

  private emit(change: WorldChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
