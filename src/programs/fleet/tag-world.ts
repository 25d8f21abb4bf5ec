import { TagWriteOutcome, VirtualTag } from '../../hosts/sim/virtual-tag';
import { TagRequest } from './fleet-messages';

const REFUSED: TagWriteOutcome = { accepted: false, notifications: [] };

/**
 * The tags of a fleet, held in one place so that every phone whose radio hears a tag meets the same
 * tag: one connection at a time, records leaving it only when acknowledged on that connection.
 */
export class TagWorld {
  private readonly byShortId = new Map<number, VirtualTag>();
  /** The central each phone's radio is to the tags. */
  private readonly centrals = new Map<number, object>();

  constructor(readonly tags: readonly VirtualTag[]) {
    for (const tag of tags) this.byShortId.set(tag.shortId, tag);
  }

  /** The answer to one phone's request. */
  answer(request: TagRequest): boolean | TagWriteOutcome {
    const tag = this.tag(request.tag);
    const central = this.centralOf(request.phone);
    if (request.kind === 'open') return tag.connectionOpened(central);
    // A write can only come over the connection the phone holds; anything else never reaches the tag.
    if (!tag.isLinked(central)) return REFUSED;
    return tag.receiveWrite(request.characteristic, request.bytes, request.canNotify);
  }

  closed(phone: number, shortId: number): void {
    this.tag(shortId).connectionClosed(this.centralOf(phone));
  }

  /** The phone is gone: every connection it held ends. */
  phoneGone(phone: number): void {
    const central = this.centrals.get(phone);
    if (central) for (const tag of this.tags) tag.connectionClosed(central);
  }

  /**
   * Every record a tag made has been acknowledged by a phone. A tag may still be linked: with many
   * phones, one keeps reconnecting to a tag that has nothing left to send.
   */
  isEmpty(): boolean {
    return this.tags.every((tag) => tag.producedRecords.length === tag.acknowledgedRecords.length);
  }

  /** Records still in the tags. */
  buffered(): number {
    return this.tags.reduce((sum, tag) => sum + tag.producedRecords.length - tag.acknowledgedRecords.length, 0);
  }

  private tag(shortId: number): VirtualTag {
    const tag = this.byShortId.get(shortId);
    if (!tag) throw new Error(`no tag with the short id ${shortId} in the fleet`);
    return tag;
  }

  private centralOf(phone: number): object {
    let central = this.centrals.get(phone);
    if (!central) {
      central = { phone };
      this.centrals.set(phone, central);
    }
    return central;
  }
}
