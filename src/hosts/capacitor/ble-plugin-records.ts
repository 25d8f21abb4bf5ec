import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { PeripheralCharacteristic, ScanResult } from '../../platform';
import { BASE_UUID_TAIL } from '../common/ble-plugin-uuid';

export type PhonePlatform = 'android' | 'ios';

/** A UUID as the phone's own Bluetooth stack writes it: iOS gives assigned numbers in their short upper-case form. */
export function toPlatformUuid(uuid: string, platform: PhonePlatform): string {
  if (platform === 'android') return uuid;
  const text = uuid.toLowerCase();
  if (!text.endsWith(BASE_UUID_TAIL)) return uuid.toUpperCase();
  const head = text.slice(0, 8);
  return (head.startsWith('0000') ? head.slice(4) : head).toUpperCase();
}

// The names the characteristic index rules read, in the order the property bits are defined.
const PROPERTY_NAMES: readonly [keyof BleService['characteristics'][number]['properties'], string][] = [
  ['broadcast', 'Broadcast'],
  ['read', 'Read'],
  ['writeWithoutResponse', 'WriteWithoutResponse'],
  ['write', 'Write'],
  ['notify', 'Notify'],
  ['indicate', 'Indicate'],
  ['authenticatedSignedWrites', 'AuthenticatedSignedWrites'],
  ['extendedProperties', 'ExtendedProperties'],
  ['notifyEncryptionRequired', 'NotifyEncryptionRequired'],
  ['indicateEncryptionRequired', 'IndicateEncryptionRequired'],
  ['reliableWrite', 'ReliableWrite'],
  ['writableAuxiliaries', 'WritableAuxiliaries'],
];

/** Every characteristic of every service, in discovery order, with its properties by name. */
export function flattenCharacteristics(
  services: readonly BleService[],
  platform: PhonePlatform,
): PeripheralCharacteristic[] {
  return services.flatMap((service) =>
    service.characteristics.map((characteristic) => ({
      service: toPlatformUuid(service.uuid, platform),
      characteristic: toPlatformUuid(characteristic.uuid, platform),
      properties: PROPERTY_NAMES.filter(([flag]) => characteristic.properties[flag] === true).map(([, name]) => name),
    })),
  );
}

/** A scan report: Android hands on the raw advertisement bytes, iOS the advertised service UUIDs. */
export function toScanResult(report: PluginScanResult, platform: PhonePlatform): ScanResult {
  const name = report.localName ?? report.device.name;
  const rssi = report.rssi ?? 'nr';
  if (platform === 'android') {
    const raw = report.rawAdvertisement;
    const advertising = raw ? copyBytes(raw) : new Uint8Array(0);
    return { id: report.device.deviceId, name, advertising, rssi };
  }
  const uuids = (report.uuids ?? []).map((uuid) => toPlatformUuid(uuid, platform));
  const advertising = { kCBAdvDataServiceUUIDs: uuids, kCBAdvDataLocalName: report.localName };
  return { id: report.device.deviceId, name, advertising, rssi };
}

/** The bytes of a view, copied so a later reuse of the plugin's buffer cannot change them. */
export function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}
