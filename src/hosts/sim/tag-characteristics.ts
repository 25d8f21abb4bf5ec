import { PeripheralCharacteristic } from '../../platform';

/** The tag's own service and its characteristics: text commands, byte commands, notifications. */
export const TAG_SERVICE = 'fff0';
export const TEXT_COMMAND_CHARACTERISTIC = 'fff1';
export const BYTE_COMMAND_CHARACTERISTIC = 'fff3';
export const NOTIFY_CHARACTERISTIC = 'fff4';

function service(uuid: string, characteristics: [string, string[]][]): PeripheralCharacteristic[] {
  return characteristics.map(([characteristic, properties]) => ({ service: uuid, characteristic, properties }));
}

const GENERIC_ACCESS = service('1800', [
  ['2a00', ['Read']],
  ['2a01', ['Read']],
  ['2a02', ['Read', 'Write']],
  ['2a03', ['Write']],
  ['2a04', ['Read']],
]);
const GENERIC_ATTRIBUTE = service('1801', [['2a05', ['Indicate']]]);
const DEVICE_INFORMATION = service(
  '180a',
  ['2a23', '2a24', '2a25', '2a26', '2a27', '2a28', '2a29', '2a2a', '2a50'].map((uuid): [string, string[]] => [
    uuid,
    ['Read'],
  ]),
);
// The text-command characteristic sits three places before the one that notifies, as on the real tags.
const TAG_PROFILE = service(TAG_SERVICE, [
  [TEXT_COMMAND_CHARACTERISTIC, ['Read', 'Write']],
  ['fff2', ['Read']],
  [BYTE_COMMAND_CHARACTERISTIC, ['Write']],
  [NOTIFY_CHARACTERISTIC, ['Notify']],
  ['fff5', ['Read']],
]);

/**
 * The characteristic list a connect yields. Android lists the generic access and attribute services
 * first; iOS keeps those to itself, so its list starts with the device information.
 */
export function tagCharacteristics(platform: 'android' | 'ios'): PeripheralCharacteristic[] {
  const generic = platform === 'android' ? [...GENERIC_ACCESS, ...GENERIC_ATTRIBUTE] : [];
  return [...generic, ...DEVICE_INFORMATION, ...TAG_PROFILE].map((c) => ({ ...c, properties: [...c.properties] }));
}
