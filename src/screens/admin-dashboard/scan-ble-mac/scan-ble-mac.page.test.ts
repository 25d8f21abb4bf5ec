import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { VirtualTag } from '../../../hosts/sim/virtual-tag';
import { BluetoothPermissionDeniedError, Navigator, ScanResult } from '../../../platform';
import { NAVIGATOR } from '../../../ui/application-tokens';
import { createTestHost, provideTestApplication, TestHost } from '../../../app/test-support/test-host';
import { GeneralMethodsService } from '../../../core/general-methods-service';
import { LoginStatusService } from '../../../core/login-status-service';
import { textsOf } from '../../test-support/ionic-input';
import { alertsShown, iconsDrawn, removeOverlays, tapAlertButton, toastTexts } from '../../test-support/overlays';
import { turns, useFakeTimers } from '../../test-support/settle';
import { ScanBleMacPage } from './scan-ble-mac.page';

describe('ScanBleMacPage', () => {
  let host: TestHost;
  let fixture: ComponentFixture<ScanBleMacPage>;
  let page: ScanBleMacPage;
  let navigator: Navigator;
  let screen: HTMLElement;
  const first = new VirtualTag({ shortId: 0x0101 });
  const second = new VirtualTag({ shortId: 0x0202 });

  afterEach(() => {
    // Real timers come back first, so that nothing in the teardown or in the next test waits on a
    // clock that no one advances.
    vi.useRealTimers();
    fixture.destroy();
    removeOverlays();
    host.dispose();
  });

  // Each test calls this first, since afterEach destroys the fixture and host assigned here.
  // Options left out mean both switches on and a fake clock.
  function open(
    platform: 'android' | 'ios' = 'android',
    options: { bluetooth?: boolean; location?: boolean; realClock?: boolean } = {},
  ) {
    host = createTestHost({
      platformName: platform,
      radio: {
        platform,
        tags: [first, second],
        scanReportLatency: [100, 300],
        bluetoothEnabled: options.bluetooth ?? true,
        locationEnabled: options.location ?? true,
      },
    });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    // Start-up sets the platform identity from the host's platform name.
    TestBed.inject(LoginStatusService).platform = platform;
    navigator = TestBed.inject(NAVIGATOR);
    // Replaces the real navigation, so a tap on a device records its path and parameters and the
    // page stays mounted.
    vi.spyOn(navigator, 'navigate').mockResolvedValue(true);
    // Has to come before the page starts a scan: a setTimeout made on the real clock would not
    // move with advance().
    if (!options.realClock) useFakeTimers();
    fixture = TestBed.createComponent(ScanBleMacPage);
    page = fixture.componentInstance;
    screen = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  // The async variant lets promise callbacks run as well as timers, which a scan needs because it
  // starts after several awaits. advance(0) therefore settles pending promises without letting
  // time pass. The OnPush view is then redrawn.
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  function listed(): string[][] {
    return [...screen.querySelectorAll('.devices ion-item')].map((item) => [
      item.querySelector('.device-name')?.textContent ?? '',
      item.querySelector('.device-id')?.textContent ?? '',
    ]);
  }

  function status(): string[] {
    return textsOf(screen, '.scan-status');
  }

  it.each(['android', 'ios'] as const)(
    'on %s lists every peripheral as it is heard, then stops after 5000 ms keeping the list',
    async (platform) => {
      open(platform);
      const scanStart = vi.spyOn(host.radio, 'scanStart');
      page.ionViewDidEnter();
      await advance(0);
      expect(textsOf(screen, 'ion-title')).toEqual(['Scan devices']);
      expect(scanStart).toHaveBeenCalledWith([]);
      expect(status()).toEqual(['Scanning..']);
      expect(listed()).toEqual([]);
      await advance(300);
      const ids = [first, second].map((tag) => host.radio.idOf(tag));
      expect(listed().sort()).toEqual([
        [first.name, ids[0]],
        [second.name, ids[1]],
      ]);
      await expect(iconsDrawn(screen)).resolves.toEqual(['chevron-forward', 'chevron-forward']);
      await advance(4699);
      expect(status()).toEqual(['Scanning..']);
      await advance(1);
      expect(status()).toEqual([]);
      expect(page.scanConfigs().msg).toBe('n/a');
      expect(listed()).toHaveLength(2);
    },
  );

  it('lists a peripheral reported twice twice, and keeps what arrived when the scan fails', async () => {
    open();
    // A hand-driven Subject lets the test choose when reports and the failure arrive. It does not
    // replay, so reports must be sent after the page has subscribed, which the awaited startScan()
    // ensures.
    const reports = new Subject<ScanResult>();
    vi.spyOn(host.radio, 'scanStart').mockReturnValue(reports);
    await page.startScan();
    const report = first.scanResult('android');
    reports.next(report);
    reports.next(report);
    reports.error(new Error('scan failed'));
    fixture.detectChanges();
    expect(listed()).toEqual([
      [first.name, first.macAddress],
      [first.name, first.macAddress],
    ]);
  });

  it('starts no scan when the first stop fails', async () => {
    open();
    // Fails just the stop that comes before the scan; scan() gives up when stopScan() returns
    // false.
    vi.spyOn(host.radio, 'scanStop').mockRejectedValueOnce(new Error('adapter busy'));
    const scanStart = vi.spyOn(host.radio, 'scanStart');
    await page.startScan();
    expect(scanStart).not.toHaveBeenCalled();
    expect(page.scanConfigs()).toEqual({ showStatus: false, msg: 'n/a' });
  });

  // Tests on the real clock wait for what a busy machine may draw slowly; only the outcome matters.
  const REAL_CLOCK_WAIT = { timeout: 10_000 };

  // The two rows reach different catch blocks. On Android the refusal comes from the first switch
  // radioCheck reads; on iOS radioCheck returns true without reading anything, so the first radio
  // call that can be refused is the stop before the scan.
  it.each([
    ['android', 'bluetoothEnabled'],
    ['ios', 'scanStop'],
  ] as const)(
    'on %s says the Bluetooth permission is off when %s finds it refused, and does not scan',
    async (platform, call) => {
      open(platform, { realClock: true });
      vi.spyOn(host.radio, call).mockRejectedValue(new BluetoothPermissionDeniedError('Permission denied.'));
      const scanStart = vi.spyOn(host.radio, 'scanStart');
      await page.startScan();
      await vi.waitFor(
        () =>
          expect(toastTexts()).toEqual(["Bluetooth permission is off for this app: allow it in the phone's settings."]),
        REAL_CLOCK_WAIT,
      );
      expect(scanStart).not.toHaveBeenCalled();
    },
    REAL_CLOCK_WAIT.timeout * 3,
  );

  it(
    'says the Bluetooth permission is off when a running scan is refused, keeping what arrived',
    async () => {
      open('android', { realClock: true });
      const reports = new Subject<ScanResult>();
      vi.spyOn(host.radio, 'scanStart').mockReturnValue(reports);
      await page.startScan();
      reports.next(first.scanResult('android'));
      // This refusal arrives through the subscription's error callback instead of a rejected
      // promise, the third way to the same toast.
      reports.error(new BluetoothPermissionDeniedError('Permission denied.'));
      await vi.waitFor(
        () =>
          expect(toastTexts()).toEqual(["Bluetooth permission is off for this app: allow it in the phone's settings."]),
        REAL_CLOCK_WAIT,
      );
      fixture.detectChanges();
      expect(listed()).toEqual([[first.name, first.macAddress]]);
    },
    REAL_CLOCK_WAIT.timeout * 3,
  );

  it('says nothing when the stop on leaving the screen is refused', async () => {
    open();
    await page.startScan();
    const toasts = vi.spyOn(TestBed.inject(GeneralMethodsService), 'presentToast');
    const stop = vi.spyOn(page, 'stopScan');
    vi.spyOn(host.radio, 'scanStop').mockRejectedValue(new BluetoothPermissionDeniedError('Permission denied.'));
    page.ionViewWillLeave();
    await expect(stop.mock.results[0]?.value).resolves.toBe(false);
    await advance(5000);
    expect(toasts).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  // Ionic's alerts animate on the timers, so these run on the real clock: nothing here is timed.
  it.each([
    ['Bluetooth', { bluetooth: false }, 'Turn ON bluetooth', 'bluetooth'],
    ['location', { location: false }, 'Turn ON location', 'location'],
  ] as const)(
    'with %s off asks to turn it on, opens its settings on OK and does not scan',
    async (_, off, question, opened) => {
      open('android', { ...off, realClock: true });
      const scanStart = vi.spyOn(host.radio, 'scanStart');
      // Not awaited yet: startScan() is held until the alert is answered, so awaiting it here
      // would block the tap that answers it.
      const started = page.startScan();
      await vi.waitFor(() => expect(alertsShown().map((alert) => alert.message)).toEqual([question]), REAL_CLOCK_WAIT);
      // Retried until it succeeds, as the button may not be ready when the message is first found.
      await vi.waitFor(() => tapAlertButton('OK'), REAL_CLOCK_WAIT);
      await started;
      expect(host.radio.settingsOpened[opened]).toBe(1);
      expect(scanStart).not.toHaveBeenCalled();
    },
    REAL_CLOCK_WAIT.timeout * 3,
  );

  it('opens the add screen with the tapped report as the route parameter', async () => {
    open();
    page.ionViewDidEnter();
    await advance(300);
    const items = [...screen.querySelectorAll<HTMLElement>('.devices ion-item')];
    // Read from the signal and not from a known tag, because either tag may be the second to
    // arrive; row 1 shows devices()[1].
    const tapped = page.devices()[1];
    items[1].click();
    expect(navigator.navigate).toHaveBeenCalledWith('/admin-dashboard/add-ble-mac', { record: JSON.stringify(tapped) });
  });

  it('stops scanning when the screen is left: nothing heard afterwards is listed', async () => {
    open();
    page.ionViewDidEnter();
    await advance(0);
    // Leaves at 0 ms, before the earliest report at 100 ms. Both tags would have been heard by 300
    // ms, so a list still empty after 1000 ms shows that leaving cut them off.
    page.ionViewWillLeave();
    await advance(1000);
    expect(status()).toEqual([]);
    expect(listed()).toEqual([]);
  });

  it("lets each scan run its full 5000 ms when the screen is entered again before an earlier scan's end", async () => {
    open();
    page.ionViewDidEnter();
    await advance(1000);
    page.ionViewWillLeave();
    await advance(2000);
    page.ionViewDidEnter();
    // The second scan begins at 3000 ms, so this reaches 7999 ms. The first scan's timer was due
    // at 5000 ms; a status still showing proves it was cleared. The new timer fires at 8000 ms.
    await advance(4999);
    expect(status()).toEqual(['Scanning..']);
    await advance(1);
    expect(status()).toEqual([]);
  });

  it('scans afresh 1000 ms after a pull-to-refresh and ends the gesture then', async () => {
    open();
    page.ionViewDidEnter();
    // Runs the first scan to its end before the spy is installed, so the spy counts the refresh's
    // scan alone.
    await advance(5000);
    const refresher = { complete: vi.fn() };
    const scanStart = vi.spyOn(host.radio, 'scanStart');
    page.refreshPage(refresher);
    await advance(999);
    expect([scanStart.mock.calls.length, refresher.complete.mock.calls.length]).toEqual([0, 0]);
    await advance(1);
    // The timer calls startScan() and complete() together, but scanStart comes several awaits
    // later; this gives them room to finish.
    await turns();
    fixture.detectChanges();
    expect([scanStart.mock.calls.length, refresher.complete.mock.calls.length]).toEqual([1, 1]);
    expect(status()).toEqual(['Scanning..']);
    // The first scan had filled the list, so an empty one shows that the new scan cleared it.
    expect(listed()).toEqual([]);
  });
});
