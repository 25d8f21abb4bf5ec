import { STEADY_RADIO } from '../../engine/test-support/engine-fixture';
import { HeadlessAlert } from '../../hosts/node/node-ui-services';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { DEVELOPER_PASSWORD, DeviceScanScreen, DeviceScanScreenOptions } from './test-support/device-scan-screen';

let screen: DeviceScanScreen | undefined;

afterEach(async () => {
  await screen?.close();
  screen = undefined;
});

async function open(options: DeviceScanScreenOptions = {}): Promise<DeviceScanScreen> {
  screen = await DeviceScanScreen.open({ radio: STEADY_RADIO, ...options });
  return screen;
}

function tagsOf(count: number, records = 3): VirtualTag[] {
  return Array.from({ length: count }, (_, i) => new VirtualTag({ shortId: 0x4101 + i, mode: 'sync', records }));
}

const isDisabled = (element: HTMLElement) => (element as HTMLElement & { disabled: boolean }).disabled;

function stepperRow(s: DeviceScanScreen, label: string): HTMLElement {
  const row = s.all('.stepper-row').find((r) => r.querySelector('.setting-label span')?.textContent === label);
  if (!row) throw new Error(`no settings row ${label}`);
  return row;
}

/** The alerts on screen with this sub-header. */
function alertsTitled(s: DeviceScanScreen, subHeader: string): HeadlessAlert[] {
  return s.engineFixture.alertService.showing().filter((a) => a.options.subHeader === subHeader);
}

describe('DeviceScanPage', () => {
  it('lays out an empty screen: title, closed settings, the fresh-scan button and the placeholder', async () => {
    const s = await open();
    s.enter();
    expect(s.one('ion-title').textContent).toBe('BLE Data Sync');
    expect(s.one('ion-accordion-group').getAttribute('value')).toBeNull();
    expect(s.one('.settings-title').textContent).toBe(' Settings ');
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
    expect(s.has('.engine-status')).toBe(false);
    expect(s.has('.network-banner')).toBe(false);
    expect(s.has('.upload-progress')).toBe(false);
  });

  describe('creation, entry and leaving', () => {
    it('takes the stored login record as the engine’s user and names the user to the reporter on each entry', async () => {
      const s = await open();
      expect(s.engine.loginData?.userName).toBe('user1@example.org');
      expect(s.engine.livePageState).toBe('offPage');
      s.enter();
      expect(s.engine.livePageState).toBe('onPage');
      s.leave();
      expect(s.engine.livePageState).toBe('offPage');
      s.enter();
      expect(s.identifiedUsers).toEqual([String(s.engine.loginData?.userId), String(s.engine.loginData?.userId)]);
      expect(s.navigator.paths).toEqual([]);
    });

    it.each([
      ['no login record', null],
      ['a login record that is not JSON', '{"userId": 7'],
    ])('with %s it goes to the login screen', async (_case, storedLoginRecord) => {
      const s = await open({ storedLoginRecord });
      expect(s.navigator.paths).toEqual(['/admin-login']);
      expect(s.engine.loginData).toBeUndefined();
    });

    it('starts the automatic cycle on entry and disconnects every tag on leaving', async () => {
      const [tag] = tagsOf(1, 200);
      const s = await open({ tags: [tag], automaticMode: true });
      s.enter();
      await s.advance(0);
      expect(s.one('.engine-status').textContent).toBe('Scanning..');
      await s.until(() => s.engine.devicesInConnection.length === 1);
      s.leave();
      await s.until(() => s.engine.devicesInConnection.length === 0, 10_000);
      expect(s.engine.bleDevices[0].inConnection).toBe(false);
    });
  });
});
