import { createDemoTags } from '../sim/demo-composition';
import { SimulatedRadio } from '../sim/simulated-radio';
import { TagMode, VirtualTag } from '../sim/virtual-tag';

/** A fresh page starts with a dozen tags of every mode, as the headless job does. */
export const STARTING_TAGS = 12;
export const STARTING_RECORDS = 20;

/** The most tags one scan lists; more would never be reached. */
export const MAX_TAGS_IN_RANGE = 75;

/**
 * The phone's radio and the virtual tags around it, as the control panel drives them. The platform is
 * fixed for the life of the page: the radio speaks one phone's form of reports and characteristics.
 */
export class EmulatedPhone {
  readonly radio: SimulatedRadio;
  private faultRate = 0;

  constructor(
    readonly platform: 'android' | 'ios',
    tags: VirtualTag[] = createDemoTags(STARTING_TAGS, STARTING_RECORDS),
  ) {
    this.radio = new SimulatedRadio({ platform, tags, seed: Date.now() % 0x7fffffff });
  }

  get tags(): VirtualTag[] {
    return this.radio.tags;
  }

  get linkFaultRate(): number {
    return this.faultRate;
  }

  /** Adds `count` tags of the mode, each holding `records` records; stops at the range's limit. */
  addTags(count: number, mode: TagMode, records: number): VirtualTag[] {
    const room = Math.max(0, MAX_TAGS_IN_RANGE - this.tags.length);
    const added: VirtualTag[] = [];
    let shortId = Math.max(0x1000, ...this.tags.map((tag) => tag.shortId)) + 1;
    for (let i = 0; i < Math.min(count, room) && shortId <= 0xffff; i++, shortId++) {
      const tag = new VirtualTag({ shortId, mode, records });
      this.radio.addTag(tag);
      added.push(tag);
    }
    return added;
  }

  /** The tag goes out of range; a link to it is lost. */
  removeTag(tag: VirtualTag): void {
    this.radio.removeTag(this.radio.idOf(tag));
  }

  /** Each connect attempt is refused, and each write cut, with this chance (0 to 1). */
  setLinkFaultRate(rate: number): void {
    this.faultRate = Math.min(1, Math.max(0, rate));
    this.radio.setRandomFaults({ connectRefusal: this.faultRate, linkLossPerWrite: this.faultRate });
  }
}
