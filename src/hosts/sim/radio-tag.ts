import { PeripheralCharacteristic, ScanResult } from '../../platform';
import { TagWriteOutcome } from './virtual-tag';

/** An answer the tag gives at once, or one that comes back later from a tag held elsewhere. */
export type TagAnswer<T> = T | Promise<T>;

/**
 * What the simulated radio needs of a tag in range: its identity, and its side of a connection. A
 * `VirtualTag` answers at once; a tag that other phones' radios share may answer later.
 */
export interface RadioTag {
  readonly name: string;
  readonly macAddress: string;
  readonly iosIdentifier: string;
  scanResult(platform: 'android' | 'ios'): ScanResult;
  characteristics(platform: 'android' | 'ios'): PeripheralCharacteristic[];
  /** Opens a connection for `central`; false while another central holds one. */
  connectionOpened(central: object): TagAnswer<boolean>;
  connectionClosed(central: object): void;
  receiveWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): TagAnswer<TagWriteOutcome>;
}

/** Runs `then` with the answer: at once when it is there, else when it arrives. */
export function whenAnswered<T>(answer: TagAnswer<T>, then: (value: T) => void, fail: (error: unknown) => void): void {
  if (answer instanceof Promise) answer.then(then, fail);
  else then(answer);
}
