import { Observable } from 'rxjs';

/** A tag as one scan report gives it. */
export interface ScanResult {
  /** The MAC address on Android, the platform's peripheral identifier on iOS. */
  id: string;
  name?: string;
  /**
   * Android: the raw advertisement bytes. iOS: a record whose `kCBAdvDataServiceUUIDs` lists the
   * advertised service UUIDs as hex text. A stub entry carries the text "nr".
   */
  advertising: ArrayBuffer | Uint8Array | IosAdvertisement | string;
  rssi: number | string;
}

export interface IosAdvertisement {
  kCBAdvDataServiceUUIDs?: string[];
  [key: string]: unknown;
}

export interface PeripheralCharacteristic {
  service: string;
  characteristic: string;
  /** Property names such as "Read", "Write", "Notify". */
  properties: string[];
}

/** What a successful connect yields. */
export interface PeripheralServices {
  id: string;
  name?: string;
  characteristics: PeripheralCharacteristic[];
}

/** The phone's BLE central role. */
export interface BleCentral {
  /**
   * Scans with duplicate reports off. Emits one report per peripheral; completes or fails when the
   * scan ends by itself. `services` empty means every advertising peripheral.
   */
  scanStart(services?: readonly string[]): Observable<ScanResult>;
  scanStop(): Promise<void>;
  /**
   * Emits the peripheral's services once connected; fails when the connect fails or, later, when
   * the link is lost. Unsubscribing does not disconnect.
   */
  connectPeripheral(id: string): Observable<PeripheralServices>;
  disconnectPeripheral(id: string): Promise<void>;
  /** Emits each notification's bytes; fails when the stream fails. */
  subscribeNotifications(id: string, service: string, characteristic: string): Observable<Uint8Array>;
  unsubscribeNotifications(id: string, service: string, characteristic: string): Promise<void>;
  /** Write with response: resolves once the peripheral has accepted the bytes. */
  writeCharacteristic(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  /** Emits a text for every adapter state change ("on", "off", ...). */
  watchAdapterState(): Observable<string>;
  unwatchAdapterState(): Promise<void>;
}
