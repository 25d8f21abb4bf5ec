/*
 * Checks the conversions that turn the BLE plugin's service lists, scan reports and UUIDs into the
 * records the rest of the program reads. For services and advertisements a virtual tag supplies
 * the input, and the converted record then goes into the index rules or the short id derivation
 * that consume it. The other cases feed hand-written reports with absent fields, a reused buffer,
 * a full set of property flags or single UUIDs. Every case is synchronous and builds its own
 * input, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { lastNotifyOnlyIndex, writeIndexFor } from '../../engine/connection-run';
import { deriveShortId } from '../../link/short-id';
import { VirtualTag } from '../sim/virtual-tag';
import { toPluginUuid } from '../common/ble-plugin-uuid';
import { flattenCharacteristics, toPlatformUuid, toScanResult } from './ble-plugin-records';
import { toPluginServices } from '../bridge/bridged-bluetooth-le';

describe('the BLE plugin’s records in our form', () => {
  it('flattens a tag’s services so the index rules find its notify and write characteristics on both platforms', () => {
    for (const platform of ['android', 'ios'] as const) {
      const tag = new VirtualTag({ shortId: 0x1a2b });
      const flattened = flattenCharacteristics(toPluginServices(tag.characteristics(platform)), platform);
      // On iOS the flattened UUID comes back short and upper-case, such as FFF4, so it is
      // lowercased to meet the tag's own spelling. On Android it keeps the 128-bit form, so the
      // expectation widens the tag's UUID instead.
      expect(flattened.map((c) => [c.service.toLowerCase(), c.characteristic.toLowerCase(), c.properties])).toEqual(
        tag
          .characteristics(platform)
          .map((c) =>
            platform === 'ios'
              ? [c.service, c.characteristic, c.properties]
              : [toPluginUuid(c.service), toPluginUuid(c.characteristic), c.properties],
          ),
      );
      // Both rules return positions in the flattened list, so a change of its order would make
      // them pick another characteristic. The patterns have no anchors because fff4 is the whole
      // UUID on iOS but sits inside the 128-bit one on Android.
      const notify = lastNotifyOnlyIndex({ id: 'x', characteristics: flattened });
      expect(flattened[notify].characteristic.toLowerCase()).toMatch(/fff4/);
      expect(flattened[writeIndexFor(notify, platform)!].characteristic.toLowerCase()).toMatch(/fff1/);
    }
  });

  it('names every property bit the plugin sets, in the bits’ own order', () => {
    const all = flattenCharacteristics(
      [
        {
          uuid: toPluginUuid('fff0'),
          characteristics: [
            {
              uuid: toPluginUuid('fff9'),
              descriptors: [],
              properties: {
                broadcast: true,
                read: true,
                writeWithoutResponse: true,
                write: true,
                notify: true,
                indicate: true,
                authenticatedSignedWrites: true,
                extendedProperties: true,
                notifyEncryptionRequired: true,
                indicateEncryptionRequired: true,
                reliableWrite: true,
                writableAuxiliaries: true,
              },
            },
          ],
        },
      ],
      'android',
    );
    // The order comes from filtering the property table, not from the keys of the plugin's object,
    // and array equality fails on a swapped pair.
    expect(all[0].properties).toEqual([
      'Broadcast',
      'Read',
      'WriteWithoutResponse',
      'Write',
      'Notify',
      'Indicate',
      'AuthenticatedSignedWrites',
      'ExtendedProperties',
      'NotifyEncryptionRequired',
      'IndicateEncryptionRequired',
      'ReliableWrite',
      'WritableAuxiliaries',
    ]);
  });

  it('hands on the Android advertisement as raw bytes and the iOS one as its service UUIDs, so the short id reads as on a phone', () => {
    // This id has a leading zero, so a conversion that dropped it would show in both platforms'
    // results.
    const tag = new VirtualTag({ shortId: 0x0c3f, mode: 'timeOnly' });
    const raw = tag.androidAdvertisement();
    const android = toScanResult(
      {
        device: { deviceId: tag.macAddress },
        localName: tag.name,
        rssi: -50,
        rawAdvertisement: new DataView(raw.buffer),
      },
      'android',
    );
    expect(android).toEqual({ id: tag.macAddress, name: tag.name, rssi: -50, advertising: raw });
    expect(deriveShortId(android.advertising, 'android')).toBe(0x0c3f);

    // The plugin widens iOS's short UUIDs to 128 bits; the advertisement goes on in CoreBluetooth's own short form.
    const uuids = tag.iosServiceUuids().map(toPluginUuid);
    const ios = toScanResult({ device: { deviceId: tag.iosIdentifier }, localName: tag.name, rssi: -50, uuids }, 'ios');
    // 0C3F was widened to 00000c3f plus the base tail; only the first four zeros are cut off
    // again, so the id keeps its own leading zero.
    expect(ios.advertising).toEqual({ kCBAdvDataServiceUUIDs: ['16F0', '0C3F'], kCBAdvDataLocalName: tag.name });
    expect(deriveShortId(ios.advertising, 'ios')).toBe(0x0c3f);
  });

  it('fills in what a scan report leaves out: no signal strength, no advertisement, no service list', () => {
    // Without a local name the device's name is used, and a missing advertisement becomes an empty
    // array, not undefined.
    const android = toScanResult({ device: { deviceId: 'AA:BB', name: 'VESKR1' } }, 'android');
    expect(android).toEqual({ id: 'AA:BB', name: 'VESKR1', rssi: 'nr', advertising: new Uint8Array(0) });
    const ios = toScanResult({ device: { deviceId: 'E1F2' }, localName: 'VESKR2' }, 'ios');
    expect(ios).toEqual({
      id: 'E1F2',
      name: 'VESKR2',
      rssi: 'nr',
      advertising: { kCBAdvDataServiceUUIDs: [], kCBAdvDataLocalName: 'VESKR2' },
    });
  });

  it('keeps an advertisement as it was when the plugin reuses its buffer for the next report', () => {
    const buffer = new Uint8Array([0xee, 0x04, 0x08, 0x01, 0x02, 0xee]);
    // The view covers four bytes from offset 1; the 0xee on either side would turn up in the
    // result if the offset or length were ignored.
    const result = toScanResult(
      { device: { deviceId: 'AA:BB' }, rawAdvertisement: new DataView(buffer.buffer, 1, 4) },
      'android',
    );
    // Zeroing the source after the conversion tells a copy from a view: without the copy, the
    // result would now read as four zeros.
    buffer.fill(0);
    expect(result.advertising).toEqual(new Uint8Array([0x04, 0x08, 0x01, 0x02]));
  });

  it('converts UUIDs between our short forms, the plugin’s 128-bit form and the platform’s own', () => {
    const cases: [string, string, string][] = [
      // given, for the plugin, as iOS writes it
      ['fff0', '0000fff0-0000-1000-8000-00805f9b34fb', 'FFF0'],
      ['FFF3', '0000fff3-0000-1000-8000-00805f9b34fb', 'FFF3'],
      ['12345678', '12345678-0000-1000-8000-00805f9b34fb', '12345678'],
      [
        '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      ],
    ];
    // 12345678 keeps all eight digits on iOS because its head does not start with 0000, and the
    // last UUID lacks the base tail, so it is only upper-cased.
    for (const [given, plugin, ios] of cases) {
      expect(toPluginUuid(given), given).toBe(plugin);
      expect(toPlatformUuid(plugin, 'ios'), given).toBe(ios);
      expect(toPlatformUuid(plugin, 'android'), given).toBe(plugin);
    }
  });
});
