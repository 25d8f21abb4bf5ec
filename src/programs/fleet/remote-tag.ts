import { PeripheralCharacteristic, ScanResult } from '../../platform';
import { RadioTag } from '../../hosts/sim/radio-tag';
import { TagWriteOutcome, VirtualTag } from '../../hosts/sim/virtual-tag';
import { FromPhoneProcess, TagRequest, TagShape, Unnumbered } from './fleet-messages';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A phone process's line to the tags of the fleet: requests that are answered, notices that are not. */
export class TagLine {
  private nextCall = 1;
  private readonly pending = new Map<number, Pending>();
  private closed?: Error;

  constructor(private readonly send: (message: FromPhoneProcess) => void) {}

  ask<T>(request: Unnumbered<TagRequest, 'call'>): Promise<T> {
    if (this.closed) return Promise.reject(this.closed);
    const call = this.nextCall++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(call, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ ...request, call } as TagRequest);
    });
  }

  tell(message: FromPhoneProcess): void {
    if (!this.closed) this.send(message);
  }

  answered(call: number, value: unknown): void {
    const pending = this.pending.get(call);
    this.pending.delete(call);
    pending?.resolve(value);
  }

  /** The fleet is gone: every question still out fails, as a tag out of reach would. */
  close(): void {
    this.closed = new Error('the fleet no longer answers for its tags');
    for (const pending of this.pending.values()) pending.reject(this.closed);
    this.pending.clear();
  }
}

/**
 * A tag of the fleet as one phone's radio meets it: its identity is known here, what it says comes from
 * the fleet, which holds the tag and lets one phone at a time connect to it.
 */
export class RemoteTag implements RadioTag {
  private readonly identity: VirtualTag;

  constructor(
    shape: TagShape,
    private readonly phone: number,
    private readonly line: TagLine,
  ) {
    this.identity = new VirtualTag(shape);
  }

  get name(): string {
    return this.identity.name;
  }

  get macAddress(): string {
    return this.identity.macAddress;
  }

  get iosIdentifier(): string {
    return this.identity.iosIdentifier;
  }

  scanResult(platform: 'android' | 'ios'): ScanResult {
    return this.identity.scanResult(platform);
  }

  characteristics(platform: 'android' | 'ios'): PeripheralCharacteristic[] {
    return this.identity.characteristics(platform);
  }

  connectionOpened(): Promise<boolean> {
    return this.line.ask<boolean>({ kind: 'open', phone: this.phone, tag: this.identity.shortId });
  }

  connectionClosed(): void {
    this.line.tell({ kind: 'close', phone: this.phone, tag: this.identity.shortId });
  }

  receiveWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): Promise<TagWriteOutcome> {
    return this.line.ask<TagWriteOutcome>({
      kind: 'write',
      phone: this.phone,
      tag: this.identity.shortId,
      characteristic,
      bytes,
      canNotify,
    });
  }
}
