import { PeripheralCharacteristic, ScanResult } from '../../platform';
import { buf2hex, hexToBytes } from '../../link/hex';
import { SeededRandom } from './seeded-random';
import { BYTE_COMMAND_CHARACTERISTIC, tagCharacteristics, TEXT_COMMAND_CHARACTERISTIC } from './tag-characteristics';

/**
 * How the tag wants to be treated, told by the case of its five name letters (Android) and by its
 * first advertised service UUID (iOS): read its records, read them only when forced, set only its
 * clock, or leave it alone.
 */
export type TagMode = 'sync' | 'forcedSync' | 'timeOnly' | 'skipped';

const NAME_PATTERN: Record<TagMode, string> = {
  sync: 'VesKR',
  forcedSync: 'VeSKR',
  timeOnly: 'VeSKr',
  skipped: 'VESKR',
};
const IOS_MODE_SERVICE: Record<TagMode, string> = {
  sync: '18F0',
  forcedSync: '17F0',
  timeOnly: '16F0',
  skipped: '15F0',
};

/** The settings a tag takes, in the order it asks for them after its clock is set. */
export type TagSetting =
  | 'rssi'
  | 'shift'
  | 'txPower'
  | 'buffer'
  | 'scanningInterval'
  | 'buzzer'
  | 'durationThreshold'
  | 'buzzerTime'
  | 'inactivityStatus'
  | 'inactivityPeriod'
  | 'temperature';

// Each code asks for the setting beside it; the last three only on tags that speak 20-character codes.
const SETTING_REQUESTS: readonly { code: string; setting: TagSetting }[] = [
  { code: '0011111111000000', setting: 'rssi' },
  { code: '0022222222000000', setting: 'shift' },
  { code: '0033333333000000', setting: 'txPower' },
  { code: '0044444444000000', setting: 'buffer' },
  { code: '0077777777000000', setting: 'scanningInterval' },
  { code: '0088888888000000', setting: 'buzzer' },
  { code: '0099999999000000', setting: 'durationThreshold' },
  { code: '00AAAAAAAA000000', setting: 'buzzerTime' },
  { code: '00BBBBBBBB000000', setting: 'inactivityStatus' },
  { code: '0066666666000000', setting: 'inactivityPeriod' },
  { code: '0055555555000000', setting: 'temperature' },
];
const LAST_SETTING_OF_SHORT_CODES = SETTING_REQUESTS.findIndex((r) => r.setting === 'buzzerTime');

const TIME_COMMAND = /^00([01]\d|2[0-3])([0-5]\d)(0[1-9]|[12]\d|3[01])(2[89]|3[01])$/;
const READ_COMMAND = /^A\d{3}$/;
const SWITCH_ON = '000000531000000';
const SWITCH_OFF = '000000532000000';
const TEMPERATURE_OPCODE = 0x54;
const ON_OFF_OPCODE = 0x53;

/** The clock as the last time command set it. */
export interface TagClock {
  hour: number;
  minute: number;
  dayOfMonth: number;
  daysInMonth: number;
}

/** What the tag was configured with: the clock, each setting's command text as received, the temperature period. */
export interface TagConfiguration {
  clock?: TagClock;
  rssi?: string;
  shift?: string;
  txPower?: string;
  buffer?: string;
  scanningInterval?: string;
  buzzer?: string;
  durationThreshold?: string;
  buzzerTime?: string;
  inactivityStatus?: string;
  inactivityPeriod?: string;
  /** The period byte of the last temperature command. */
  temperature?: number;
}

/** One write the tag took, as hex, and as text for the text-command characteristic. */
export interface TagWrite {
  characteristic: string;
  hex: string;
  text?: string;
}

/** The tag's answer to one write: whether it took the bytes, and the notifications it sends back. */
export interface TagWriteOutcome {
  accepted: boolean;
  notifications: Uint8Array[];
}

export interface VirtualTagOptions {
  /** 1 to 0xFFFF; the number in the advertisement and in byte commands. */
  shortId: number;
  /** Default "sync". */
  mode?: TagMode;
  /** The five letters of the Android name, replacing the mode's pattern (e.g. "VesKr", "veskr"). */
  namePattern?: string;
  /** Length of its acknowledgement codes and end-of-data marker; its records are half as many bytes. Default 16. */
  codeLength?: 16 | 18 | 20;
  /** Contact records buffered at the start. Default 0. */
  records?: number;
  /** Seeds the record contents. Default derived from the short id. */
  seed?: number;
  macAddress?: string;
  iosIdentifier?: string;
  /** Signal strength the scan reports. */
  rssi?: number;
  /** False: the tag refuses the text on/off command, so only the byte form switches it. Default true. */
  textOnOff?: boolean;
  /** Default true. */
  switchedOn?: boolean;
  /** Items placed in the buffer after the `records` made: a tag brought back as it was left. */
  buffer?: readonly TagBufferItem[];
  /** What the tag was configured with before: a tag brought back as it was left. */
  configuration?: TagConfiguration;
}

/** One item of a tag's buffer: a contact record, a slot without a contact, or an end-of-data marker. */
export interface TagBufferItem {
  kind: 'record' | 'invalid' | 'marker';
  hex: string;
}

/** The central of a tag that only ever meets one. */
const SOLE_CENTRAL = {};

type BufferItem = { kind: TagBufferItem['kind']; bytes: Uint8Array };

function upperHex(bytes: Uint8Array): string {
  return buf2hex(bytes).toUpperCase();
}

/**
 * One tag's firmware, seen from the tag's side of the protocol.
 *
 * `new VirtualTag({ shortId: 0x1a2b, mode: 'sync', codeLength: 20, records: 25 })`
 * - identity: `name`, `macAddress`, `iosIdentifier`, `scanResult(platform)`, `characteristics(platform)`;
 * - buffer: `recordContacts(n)`, `queueRecord(hex)`, `queueInvalidRecord()`, `queueEndOfDataMarker()`;
 *   `bufferedRecords`, `producedRecords` (every contact record it ever made), `acknowledgedRecords`;
 * - what it was told: `configuration`, `switchedOn`, `writes`, `textCommands`, `unrecognisedWrites`;
 * - for whoever keeps it: `bufferItems`, `itemsTaken`, `onChange(listener)` (after every write it took);
 * - for the radio: `connectionOpened(central)`, `connectionClosed(central)`,
 *   `receiveWrite(characteristic, bytes, canNotify)`.
 *
 * The tag holds one connection at a time: while one central is linked, another's connect is refused.
 * A read command is answered with the next buffered item or the end-of-data marker; a record leaves
 * the buffer only when the next read command of the same connection acknowledges it. The time command
 * and each setting are answered with the code that asks for the next setting.
 */
export class VirtualTag {
  readonly shortId: number;
  readonly mode: TagMode;
  readonly codeLength: 16 | 18 | 20;
  readonly name: string;
  readonly macAddress: string;
  readonly iosIdentifier: string;
  readonly rssi: number;
  readonly textOnOff: boolean;
  switchedOn: boolean;

  readonly configuration: TagConfiguration;
  readonly writes: TagWrite[] = [];
  readonly unrecognisedWrites: TagWrite[] = [];
  readonly producedRecords: string[] = [];
  readonly acknowledgedRecords: string[] = [];

  private readonly random: SeededRandom;
  private readonly buffer: BufferItem[] = [];
  private awaitingAcknowledgement = false;
  private requested: number | undefined;
  private taken = 0;
  private readonly changeListeners = new Set<() => void>();
  private linkedTo: object | undefined;

  constructor(options: VirtualTagOptions) {
    const { shortId } = options;
    if (!Number.isInteger(shortId) || shortId < 1 || shortId > 0xffff) {
      throw new RangeError(`a tag's short id is a whole number from 1 to 0xFFFF, not ${shortId}`);
    }
    this.shortId = shortId;
    this.mode = options.mode ?? 'sync';
    this.codeLength = options.codeLength ?? 16;
    const pattern = options.namePattern ?? NAME_PATTERN[this.mode];
    this.name = pattern + String(shortId);
    const hex4 = this.shortIdHex();
    this.macAddress = options.macAddress ?? `C4:64:E3:00:${hex4.slice(0, 2)}:${hex4.slice(2)}`;
    this.iosIdentifier = options.iosIdentifier ?? `5AD0C0DE-0000-4000-8000-00000000${hex4}`;
    this.rssi = options.rssi ?? -45 - (shortId % 40);
    this.textOnOff = options.textOnOff ?? true;
    this.switchedOn = options.switchedOn ?? true;
    this.random = new SeededRandom(options.seed ?? shortId * 2654435761);
    this.configuration = structuredClone(options.configuration ?? {});
    this.checkAdvertisementIsReadable();
    this.recordContacts(options.records ?? 0);
    for (const item of options.buffer ?? []) {
      if (item.kind === 'record') this.queueRecord(item.hex);
      else this.buffer.push({ kind: item.kind, bytes: hexToBytes(item.hex) });
    }
  }

  /** The short id as four upper-case hex digits. */
  shortIdHex(): string {
    return this.shortId.toString(16).padStart(4, '0').toUpperCase();
  }

  /** Raw advertisement: flags, manufacturer data carrying 04 08 and the short id, complete local name. */
  androidAdvertisement(): Uint8Array {
    const name = Array.from(this.name, (c) => c.charCodeAt(0) & 0xff);
    const flags = [0x02, 0x01, 0x06];
    const manufacturerData = [0x07, 0xff, 0xff, 0xff, 0x04, 0x08, this.shortId >> 8, this.shortId & 0xff];
    const localName = [name.length + 1, 0x09, ...name];
    return new Uint8Array([...flags, ...manufacturerData, ...localName]);
  }

  /** The advertised service UUIDs: the mode's service, then the short id as hex. */
  iosServiceUuids(): string[] {
    return [IOS_MODE_SERVICE[this.mode], this.shortIdHex()];
  }

  scanResult(platform: 'android' | 'ios'): ScanResult {
    if (platform === 'android') {
      return { id: this.macAddress, name: this.name, advertising: this.androidAdvertisement(), rssi: this.rssi };
    }
    return {
      id: this.iosIdentifier,
      name: this.name,
      advertising: { kCBAdvDataServiceUUIDs: this.iosServiceUuids(), kCBAdvDataLocalName: this.name },
      rssi: this.rssi,
    };
  }

  characteristics(platform: 'android' | 'ios'): PeripheralCharacteristic[] {
    return tagCharacteristics(platform);
  }

  /** Records `count` new contacts into the buffer (8, 9 or 10 bytes each, by code length); returns their hex. */
  recordContacts(count: number): string[] {
    const made: string[] = [];
    for (let i = 0; i < count; i++) made.push(this.queueRecord(upperHex(this.makeContactRecord())));
    return made;
  }

  /** Puts one record of the given hex into the buffer; returns it upper-cased. */
  queueRecord(hex: string): string {
    const bytes = hexToBytes(hex);
    const text = upperHex(bytes);
    this.buffer.push({ kind: 'record', bytes });
    this.producedRecords.push(text);
    return text;
  }

  /** The short id followed by zeros: a slot the tag holds but that carries no contact. */
  queueInvalidRecord(): void {
    const bytes = new Uint8Array(this.codeLength / 2);
    bytes[0] = this.shortId >> 8;
    bytes[1] = this.shortId & 0xff;
    this.buffer.push({ kind: 'invalid', bytes });
  }

  /** An end-of-data marker in the middle of the buffer: the read stops there, the records behind it wait. */
  queueEndOfDataMarker(): void {
    this.buffer.push({ kind: 'marker', bytes: this.endOfDataMarker() });
  }

  /** Contact records still in the tag, oldest first. */
  get bufferedRecords(): string[] {
    return this.buffer.filter((item) => item.kind === 'record').map((item) => upperHex(item.bytes));
  }

  /** The whole buffer, front first, markers and slots without a contact included. */
  get bufferItems(): TagBufferItem[] {
    return this.buffer.map((item) => ({ kind: item.kind, hex: upperHex(item.bytes) }));
  }

  /** How many items have left the front of the buffer since the tag was made. */
  get itemsTaken(): number {
    return this.taken;
  }

  /** Calls `listener` after every write the tag took; gives back the way to stop. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Every text command the tag took, in order. */
  get textCommands(): string[] {
    return this.writes.filter((w) => w.text !== undefined).map((w) => w.text as string);
  }

  /** Whether a central (this one, when named) holds a connection to the tag now. */
  isLinked(central?: object): boolean {
    return central === undefined ? this.linkedTo !== undefined : this.linkedTo === central;
  }

  /** Opens a connection for `central`; refused (false) while another central holds one. */
  connectionOpened(central: object = SOLE_CENTRAL): boolean {
    if (this.linkedTo !== undefined && this.linkedTo !== central) return false;
    this.linkedTo = central;
    this.awaitingAcknowledgement = false;
    this.requested = undefined;
    return true;
  }

  /** A record sent but not acknowledged stays at the front of the buffer for the next connection. */
  connectionClosed(central: object = SOLE_CENTRAL): void {
    if (this.linkedTo !== central) return;
    this.linkedTo = undefined;
    this.awaitingAcknowledgement = false;
    this.requested = undefined;
  }

  /** Takes one write; `canNotify` tells whether the central has switched notifications on. */
  receiveWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): TagWriteOutcome {
    const outcome = this.takeWrite(characteristic, bytes, canNotify);
    if (outcome.accepted) for (const listener of [...this.changeListeners]) listener();
    return outcome;
  }

  private takeWrite(characteristic: string, bytes: Uint8Array, canNotify: boolean): TagWriteOutcome {
    const write: TagWrite = { characteristic, hex: upperHex(bytes) };
    if (characteristic === TEXT_COMMAND_CHARACTERISTIC) {
      write.text = String.fromCharCode(...bytes);
      if (!this.textOnOff && (write.text === SWITCH_ON || write.text === SWITCH_OFF)) {
        return { accepted: false, notifications: [] };
      }
      this.writes.push(write);
      return { accepted: true, notifications: this.onText(write, canNotify) };
    }
    this.writes.push(write);
    if (characteristic === BYTE_COMMAND_CHARACTERISTIC) this.onBytes(write, bytes);
    else this.unrecognisedWrites.push(write);
    return { accepted: true, notifications: [] };
  }

  private onText(write: TagWrite, canNotify: boolean): Uint8Array[] {
    const text = write.text as string;
    const time = TIME_COMMAND.exec(text);
    if (time) {
      const [, hour, minute, dayOfMonth, daysInMonth] = time.map(Number);
      this.configuration.clock = { hour, minute, dayOfMonth, daysInMonth };
      return this.requestSetting(0);
    }
    if (READ_COMMAND.test(text)) return this.onReadCommand(canNotify);
    if (text === SWITCH_ON || text === SWITCH_OFF) {
      this.switchedOn = text === SWITCH_ON;
      return [hexToBytes('00CCCCCCCC'.padEnd(Math.max(18, this.codeLength), '0'))];
    }
    const index = this.requested;
    const setting = index === undefined ? undefined : SETTING_REQUESTS[index].setting;
    if (index === undefined || setting === undefined || setting === 'temperature') {
      this.unrecognisedWrites.push(write);
      return [];
    }
    this.configuration[setting] = text;
    return this.requestSetting(index + 1);
  }

  private onBytes(write: TagWrite, bytes: Uint8Array): void {
    const forThisTag = bytes.length >= 4 && ((bytes[0] << 8) | bytes[1]) === this.shortId;
    if (forThisTag && bytes.length === 9 && bytes[2] === TEMPERATURE_OPCODE) {
      this.configuration.temperature = bytes[3];
      this.requested = undefined;
    } else if (forThisTag && bytes.length === 8 && bytes[2] === ON_OFF_OPCODE && (bytes[3] === 1 || bytes[3] === 2)) {
      this.switchedOn = bytes[3] === 1;
    } else {
      this.unrecognisedWrites.push(write);
    }
  }

  private requestSetting(index: number): Uint8Array[] {
    // A tag of shorter codes still asks with "00BBBBBBBB..." after the buzzer time, but takes nothing more.
    this.requested = this.codeLength === 20 || index <= LAST_SETTING_OF_SHORT_CODES ? index : undefined;
    return [hexToBytes(SETTING_REQUESTS[index].code.padEnd(this.codeLength, '0'))];
  }

  private onReadCommand(canNotify: boolean): Uint8Array[] {
    if (this.awaitingAcknowledgement) {
      const acknowledged = this.takeFront();
      if (acknowledged.kind === 'record') this.acknowledgedRecords.push(upperHex(acknowledged.bytes));
      this.awaitingAcknowledgement = false;
    }
    // With notifications off nothing goes out, so nothing waits for an acknowledgement and a marker stays put.
    if (!canNotify) return [];
    const next = this.buffer[0];
    if (!next || next.kind === 'marker') {
      if (next) this.takeFront();
      return [this.endOfDataMarker()];
    }
    this.awaitingAcknowledgement = true;
    return [next.bytes.slice()];
  }

  private takeFront(): BufferItem {
    this.taken++;
    return this.buffer.shift() as BufferItem;
  }

  private endOfDataMarker(): Uint8Array {
    return new Uint8Array(this.codeLength / 2);
  }

  /** Contact's short id, signal strength, day, hour, minute, duration in seconds; then second and flags. */
  private makeContactRecord(): Uint8Array {
    const r = this.random;
    let contact = r.int(1, 0xfffe);
    if (contact === this.shortId) contact = (contact % 0xfffe) + 1;
    const duration = r.int(5, 3600);
    const bytes = [contact >> 8, contact & 0xff, 256 - r.int(33, 95), r.int(1, 28), r.int(0, 23), r.int(0, 59)];
    bytes.push(duration >> 8, duration & 0xff, r.int(0, 59), r.int(0, 3));
    return new Uint8Array(bytes.slice(0, this.codeLength / 2));
  }

  // The phone reads the four hex digits after the first "0408", up to the next one: make sure that is the id.
  private checkAdvertisementIsReadable(): void {
    const text = upperHex(this.androidAdvertisement());
    const first = text.indexOf('0408');
    const second = text.indexOf('0408', first + 4);
    if (first !== 14 || (second !== -1 && second < first + 8)) {
      throw new RangeError(`short id ${this.shortIdHex()} cannot be advertised readably with this name`);
    }
  }
}
