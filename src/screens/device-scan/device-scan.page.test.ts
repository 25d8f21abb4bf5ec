import { HeadlessAlert } from '../../hosts/node/node-ui-services';
import { TagMode, VirtualTag } from '../../hosts/sim/virtual-tag';
import { DeviceScanScreen, DeviceScanScreenOptions } from './test-support/device-scan-screen';

let screen: DeviceScanScreen | undefined;

afterEach(async () => {
  await screen?.close();
  screen = undefined;
});

async function open(options: DeviceScanScreenOptions = {}): Promise<DeviceScanScreen> {
  screen = await DeviceScanScreen.open(options);
  return screen;
}

function tagsOf(count: number, mode: TagMode = 'sync', records = 3): VirtualTag[] {
  return Array.from({ length: count }, (_, i) => new VirtualTag({ shortId: 0x4101 + i, mode, records }));
}

const isDisabled = (element: HTMLElement) => (element as HTMLElement & { disabled: boolean }).disabled;

describe('DeviceScanPage', () => {
  it('lays out an empty screen: title, closed settings, the fresh-scan button and the placeholder', async () => {
    const s = await open();
    s.enter();
    expect(s.one('ion-title').textContent).toBe('BLE Data Sync');
    expect(s.texts('.stepper-row .setting-label span')).toEqual([
      ' Auto Disconnect ',
      ' Scan Duration ',
      ' Maximum Parallel Connection ',
      ' Writing Delay ',
    ]);
    expect(s.texts('.setting-value')).toEqual(['20\xa0sec', '10\xa0sec', '4', '30']);
    expect(s.texts('.toggle-row .setting-label span')).toEqual([
      ' Force BLE Sync ',
      ' ( on ) ',
      ' Auto Scan Auto Connect ',
      ' ( off ) ',
    ]);
    expect(s.texts('.scan-buttons ion-button')).toEqual(['Scan TULM Devices']);
    expect(s.has('.scan-placeholder')).toBe(true);
    expect(s.has('.connect-all')).toBe(false);
    expect(s.has('.disconnect-all')).toBe(false);
    expect(s.has('.network-banner')).toBe(false);
    expect(s.has('.upload-progress')).toBe(false);
  });
});
