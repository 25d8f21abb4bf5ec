/*
 * Drives a simulated tag through its public methods, without a radio, and checks what it
 * advertises, how it answers writes and what it remembers. Commands pass through a helper that
 * gives the answers as hex, or go straight to receiveWrite where the accepted flag or raw bytes
 * matter. Their order is part of the tests, because the tag keeps state between writes: a record
 * awaiting acknowledgement and the setting it last asked for. No connection need be opened first,
 * as receiveWrite does not look at the link. The characteristic list is run through the connection
 * engine's own index functions, so the layout is checked against its user.
 */
import { describe, expect, it } from 'vitest';
import { buf2hex, hexToBytes, textToBytes } from '../../link/hex';
import { lastNotifyOnlyIndex, writeIndexFor } from '../../engine/connection-run';
import { PeripheralCharacteristic } from '../../platform';
import { VirtualTag } from './virtual-tag';

/**
 * Upper case, because the tag keeps its record texts and codes that way and the tests compare
 * strings.
 */
const hex = (bytes: Uint8Array) => buf2hex(bytes).toUpperCase();

/** Sends a text command as the phone would; gives the tag's notifications as hex. */
function say(tag: VirtualTag, text: string, canNotify = true): string[] {
  // The accepted flag is dropped here, so a refused write and an accepted one without an answer
  // both give an empty list.
  return tag.receiveWrite('fff1', textToBytes(text), canNotify).notifications.map(hex);
}

/** The characteristics a connection run picks from the list. */
function chosen(characteristics: PeripheralCharacteristic[], platform: 'android' | 'ios') {
  const notify = lastNotifyOnlyIndex({ id: 'tag', characteristics });
  // Without a write index, -1 reads as undefined and the expectation fails instead of matching a
  // wrong entry.
  return { notify: characteristics[notify], write: characteristics[writeIndexFor(notify, platform) ?? -1] };
}

describe('VirtualTag', () => {
  describe('identity', () => {
    it.each([
      ['sync', 'VesKR', '18F0'],
      ['forcedSync', 'VeSKR', '17F0'],
      ['timeOnly', 'VeSKr', '16F0'],
      ['skipped', 'VESKR', '15F0'],
    ] as const)('a %s tag is named %s… and advertises %s first on iOS', (mode, pattern, service) => {
      const tag = new VirtualTag({ shortId: 0x0a1b, mode });
      // The name carries the short id in decimal without padding (0x0A1B is 2587), while the
      // service UUID carries it as four hex digits.
      expect(tag.name).toBe(`${pattern}2587`);
      expect(tag.iosServiceUuids()).toEqual([service, '0A1B']);
    });

    it('takes another case pattern for its name when told', () => {
      // The pattern replaces only the letters of the name; the mode, and with it the first iOS
      // service, stays as given.
      expect(new VirtualTag({ shortId: 7, mode: 'timeOnly', namePattern: 'VesKr' }).name).toBe('VesKr7');
      expect(new VirtualTag({ shortId: 7, namePattern: 'veskr' }).name).toBe('veskr7');
    });

    it('carries 0408 and its short id in the Android advertisement, and its name', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b });
      const advertisement = hex(tag.androidAdvertisement());
      // Equal positions prove that the first 0408 is the one directly before the id.
      expect(advertisement.indexOf('0408')).toBe(advertisement.indexOf('04081A2B'));
      expect(advertisement.endsWith(hex(textToBytes('VesKR6699')))).toBe(true);
      expect(tag.scanResult('android')).toMatchObject({ id: 'C4:64:E3:00:1A:2B', name: 'VesKR6699' });
      expect(tag.scanResult('ios').advertising).toMatchObject({ kCBAdvDataServiceUUIDs: ['18F0', '1A2B'] });
    });

    // The first three fail the range or whole-number check. 0x0408 passes it, but the
    // advertisement then reads 04080408, where a second 0408 starts inside the four digits that
    // should be the id.
    it.each([0, 0x10000, 1.5, 0x0408])('refuses the short id %d, which it could not advertise readably', (shortId) => {
      expect(() => new VirtualTag({ shortId })).toThrow(RangeError);
    });

    it.each(['android', 'ios'] as const)(
      'lays out its characteristics so that the phone’s index rule lands on fff4 and fff1 on %s',
      (platform) => {
        const tag = new VirtualTag({ shortId: 1 });
        const list = tag.characteristics(platform);
        // On Android fff4 is at index 18 and fff1 at 15; on iOS, without the six generic entries,
        // they are at 12 and 9. The distance of three is what must survive a change to the list.
        const { notify, write } = chosen(list, platform);
        expect(notify).toMatchObject({ service: 'fff0', characteristic: 'fff4' });
        expect(write).toMatchObject({ service: 'fff0', characteristic: 'fff1' });
        expect(list.some((c) => c.service === 'fff0' && c.characteristic === 'fff3')).toBe(true);
        expect(list[0].service).toBe(platform === 'android' ? '1800' : '180a');
      },
    );
  });

  describe('the read exchange', () => {
    it('answers each read command with the next record, dropping one only when the next command acknowledges it', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b, records: 2 });
      const [first, second] = tag.producedRecords;
      expect(say(tag, 'A000')).toEqual([first]);
      expect(tag.bufferedRecords).toEqual([first, second]);
      // A001 first removes the record sent for A000, then sends the next without removing it. The
      // digits after the A are not compared with anything.
      expect(say(tag, 'A001')).toEqual([second]);
      expect(tag.bufferedRecords).toEqual([second]);
      expect(say(tag, 'A002')).toEqual(['0000000000000000']);
      expect(tag.bufferedRecords).toEqual([]);
      expect(tag.acknowledgedRecords).toEqual([first, second]);
      // A marker sent for an empty buffer awaits no acknowledgement, so a further read takes
      // nothing from the buffer.
      expect(say(tag, 'A003')).toEqual(['0000000000000000']);
    });

    it('keeps a record it sent when the connection ends before the acknowledgement', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b, records: 2 });
      const [first, second] = tag.producedRecords;
      say(tag, 'A000');
      say(tag, 'A001');
      tag.connectionClosed();
      // Opening clears the pending acknowledgement; otherwise the next A000 would drop the second
      // record as if it had been received.
      tag.connectionOpened();
      // The new connection's first command acknowledges nothing: the unacknowledged record comes again.
      expect(say(tag, 'A000')).toEqual([second]);
      expect(tag.acknowledgedRecords).toEqual([first]);
    });

    it('sends nothing, waits for nothing and keeps its buffer as it was while notifications are off', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b });
      tag.queueEndOfDataMarker();
      tag.recordContacts(1);
      expect(say(tag, 'A000', false)).toEqual([]);
      expect(say(tag, 'A001', false)).toEqual([]);
      expect(tag.bufferedRecords).toEqual(tag.producedRecords);
      // The marker leaves the buffer as soon as it is sent, unlike a record, so repeating the same
      // command brings the record behind it.
      expect(say(tag, 'A000')).toEqual(['0000000000000000']);
      expect(say(tag, 'A000')).toEqual(tag.producedRecords);
    });

    it.each([16, 18, 20] as const)('speaks in %i characters: records, marker and invalid records', (codeLength) => {
      const tag = new VirtualTag({ shortId: 0x1a2b, codeLength, records: 50 });
      tag.queueInvalidRecord();
      const notifications = tag.producedRecords.map((_r, k) => say(tag, `A${String(k).padStart(3, '0')}`)[0]);
      expect(notifications.every((n) => n.length === codeLength)).toBe(true);
      // A record must not look like the marker or an invalid slot. The generator ensures this with
      // a contact id that is neither zero nor the tag's own.
      expect(notifications.some((n) => /^0+$/.test(n) || n.startsWith('1A2B' + '0'.repeat(codeLength - 4)))).toBe(
        false,
      );
      expect(say(tag, 'A050')).toEqual(['1A2B'.padEnd(codeLength, '0')]);
      // A051 takes the invalid slot off the buffer without counting it as acknowledged, so the
      // total below stays at 50.
      expect(say(tag, 'A051')).toEqual(['0'.repeat(codeLength)]);
      expect(tag.acknowledgedRecords).toHaveLength(50);
    });

    it('stops the read at a marker in the buffer; the records behind it wait for the next read', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b, records: 1 });
      tag.queueEndOfDataMarker();
      tag.recordContacts(1);
      say(tag, 'A000');
      expect(say(tag, 'A001')).toEqual(['0000000000000000']);
      expect(say(tag, 'A002')).toEqual([tag.producedRecords[1]]);
    });

    it('makes the same records from the same seed', () => {
      const a = new VirtualTag({ shortId: 5, seed: 9, records: 5 });
      const b = new VirtualTag({ shortId: 5, seed: 9, records: 5 });
      expect(a.producedRecords).toEqual(b.producedRecords);
      expect(new VirtualTag({ shortId: 5, seed: 10, records: 5 }).producedRecords).not.toEqual(a.producedRecords);
    });
  });

  describe('the configuration exchange', () => {
    // The tag files a setting by its position in the exchange, not by its content, so these must
    // stay in the order it asks: rssi first, buzzer last.
    const SETTINGS = ['00467000', '001830090000', '04504', '004807000', '00043005003', '0000044100000'];
    const MORE = ['00000510120000', '0052010'];

    it('acknowledges the time and each setting with the code that asks for the next (16 characters)', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b });
      const codes = ['0014070531', ...SETTINGS, ...MORE].map((command) => say(tag, command));
      // A code is 00, the pair four times, then six zeros: 16 characters. The ninth, with BB, asks
      // for the inactivity status although a tag of this length will not take it.
      expect(codes).toEqual(
        ['11', '22', '33', '44', '77', '88', '99', 'AA', 'BB'].map((d) => [`00${d.repeat(4)}000000`]),
      );
      expect(tag.configuration).toMatchObject({
        clock: { hour: 14, minute: 7, dayOfMonth: 5, daysInMonth: 31 },
        rssi: '00467000',
        buzzerTime: '0052010',
      });
      expect(say(tag, '491')).toEqual([]);
      expect(tag.unrecognisedWrites.map((w) => w.text)).toEqual(['491']);
    });

    it('goes on with inactivity status, inactivity period and temperature on a 20-character tag', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b, codeLength: 20 });
      for (const command of ['0014070531', ...SETTINGS, ...MORE]) say(tag, command);
      expect(say(tag, '491')).toEqual(['00666666660000000000']);
      expect(say(tag, '050030')).toEqual(['00555555550000000000']);
      // Nine bytes: short id 1a2b, opcode 54, period 0a (10), then padding. Byte commands change
      // state but bring no notification.
      expect(tag.receiveWrite('fff3', hexToBytes('1a2b540a0000000000'), true)).toEqual({
        accepted: true,
        notifications: [],
      });
      expect(tag.configuration).toMatchObject({ inactivityStatus: '491', inactivityPeriod: '050030', temperature: 10 });
    });

    it('starts over when the time comes again, and leaves a setting nobody asked for alone', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b });
      // Before any time command no setting is requested, so this text is filed as unrecognised.
      expect(say(tag, '00467000')).toEqual([]);
      say(tag, '0014070531');
      say(tag, '00467000');
      // The time resets the sequence to its first request, 11, although the tag was waiting for
      // the shift. It reads as 23:59 on day 29 of a 29-day month.
      expect(say(tag, '0023592929')).toEqual(['0011111111000000']);
      expect(tag.configuration.clock).toEqual({ hour: 23, minute: 59, dayOfMonth: 29, daysInMonth: 29 });
      expect(tag.unrecognisedWrites.map((w) => w.text)).toEqual(['00467000']);
    });
  });

  describe('switching on and off', () => {
    it.each([
      [16, '00CCCCCCCC00000000'],
      [20, '00CCCCCCCC0000000000'],
    ] as const)('acknowledges the text command (%i characters) with %s', (codeLength, acknowledgement) => {
      const tag = new VirtualTag({ shortId: 0x1a2b, codeLength });
      // Off comes first because a tag starts switched on; the reverse order would not show a
      // change.
      expect(say(tag, '000000532000000')).toEqual([acknowledgement]);
      expect(tag.switchedOn).toBe(false);
      expect(say(tag, '000000531000000')).toEqual([acknowledgement]);
      expect(tag.switchedOn).toBe(true);
    });

    it('takes the byte command meant for it, and only that', () => {
      const tag = new VirtualTag({ shortId: 0x1a2b, textOnOff: false });
      expect(tag.receiveWrite('fff1', textToBytes('000000532000000'), true).accepted).toBe(false);
      expect(tag.switchedOn).toBe(true);
      // The id 9999 is not this tag's: the write is accepted and logged as unrecognised, but
      // switches nothing.
      tag.receiveWrite('fff3', hexToBytes('9999530200000000'), true);
      expect(tag.switchedOn).toBe(true);
      tag.receiveWrite('fff3', hexToBytes('1a2b530200000000'), true);
      expect(tag.switchedOn).toBe(false);
      tag.receiveWrite('fff3', hexToBytes('1a2b530100000000'), true);
      expect(tag.switchedOn).toBe(true);
      // The refused text command is absent, since a refusal returns before the write is recorded.
      expect(tag.unrecognisedWrites).toEqual([{ characteristic: 'fff3', hex: '9999530200000000' }]);
    });
  });
});
