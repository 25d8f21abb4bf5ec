/*
 * Runs AddBleMacPage against a reference server and a simulated radio holding virtual tags, so a
 * test can follow a picked record through to the registered MAC. A test starts with open(), which
 * builds the host, signs in, switches to fake timers and creates the page. From then on advance()
 * and connected() move the clock, and shown() reads what the connection area displays. Pushing a
 * record into `route` acts as another pick on the scan screen. The server is shared by the whole
 * suite, while open() builds a new host and fixture.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { RunningReferenceServer } from '../../../../server/reference-server';
import { ApiService } from '../../../api/api-service';
import { VirtualTag } from '../../../hosts/sim/virtual-tag';
import { LoginRecord, Navigator } from '../../../platform';
import { NAVIGATOR } from '../../../ui/application-tokens';
import { createTestHost, provideTestApplication, TestHost } from '../../../app/test-support/test-host';
import { startTestServer } from '../../../app/test-support/test-server';
import { LoginStatusService } from '../../../core/login-status-service';
import { textsOf } from '../../test-support/ionic-input';
import { alertsShown, removeOverlays, tapAlertButton, toastTexts } from '../../test-support/overlays';
import { signInAs } from '../../test-support/sign-in';
import { turns, until, useFakeTimers } from '../../test-support/settle';
import { AddBleMacPage } from './add-ble-mac.page';

describe('AddBleMacPage', () => {
  let server: RunningReferenceServer;
  let host: TestHost;
  let admin: LoginRecord;
  let route: BehaviorSubject<ParamMap>;
  let fixture: ComponentFixture<AddBleMacPage>;
  let page: AddBleMacPage;
  let navigator: Navigator;
  let screen: HTMLElement;
  // Named VESKR followed by 042: the simulated tag's name is its pattern followed by its short id.
  const tag = new VirtualTag({ shortId: 42, namePattern: 'VESKR0', macAddress: 'AA:BB:CC:DD:EE:FF' });
  const other = new VirtualTag({ shortId: 77, macAddress: '11:22:33:44:55:66' });
  // Its name comes out as VESKR-5; without the five prefix characters "-5" is left, which is not
  // all digits, so tagDeviceId gives undefined.
  const unnumbered = new VirtualTag({ shortId: 5, namePattern: 'VESKR-', macAddress: '99:88:77:66:55:44' });

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  afterEach(() => {
    vi.useRealTimers();
    // The page goes before the host because destroying it ends its subscription to the host's
    // radio. The optional call covers an open() that failed before any page was created.
    fixture?.destroy();
    removeOverlays();
    host.dispose();
  });

  /** The route parameter as the scan screen passes it: the report as JSON text. */
  function recordOf(peripheral: VirtualTag): ParamMap {
    return convertToParamMap({ record: JSON.stringify(peripheral.scanResult('android')) });
  }

  // The order matters: the page's constructor reads the login record, may navigate at once and
  // starts connecting, so sign-in, the platform, the navigate spy and the fake clock must all be
  // in place before createComponent. Without `signedIn`, `admin` is not set anew.
  async function open(
    picked: VirtualTag,
    options: { signedIn?: boolean; bluetooth?: boolean; location?: boolean; inRange?: VirtualTag[] } = {},
  ): Promise<void> {
    host = createTestHost({
      server: server.url,
      radio: {
        tags: options.inRange ?? [tag, other, unnumbered],
        bluetoothEnabled: options.bluetooth ?? true,
        locationEnabled: options.location ?? true,
      },
    });
    // A BehaviorSubject replays its current value, so the page receives the picked record as soon
    // as its constructor subscribes; later picks go through route.next().
    route = new BehaviorSubject(recordOf(picked));
    TestBed.configureTestingModule({
      providers: [...provideTestApplication(host), { provide: ActivatedRoute, useValue: { paramMap: route } }],
    });
    TestBed.inject(LoginStatusService).platform = 'android';
    if (options.signedIn ?? true) admin = await signInAs('admin');
    navigator = TestBed.inject(NAVIGATOR);
    vi.spyOn(navigator, 'navigate').mockResolvedValue(true);
    useFakeTimers();
    fixture = TestBed.createComponent(AddBleMacPage);
    page = fixture.componentInstance;
    screen = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  async function advance(ms: number): Promise<void> {
    // The async variant lets promise callbacks run between timers, which the page needs because it
    // awaits radioCheck before it connects.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** The radio's connect latency is at most 120 ms. */
  async function connected(): Promise<void> {
    await advance(200);
  }

  // Texts and buttons come back together in document order, so one comparison shows both the
  // link's state and whether ADD is offered.
  function shown(): string[] {
    return textsOf(screen, '.connection ion-text, .connection ion-button');
  }

  it("connects to the picked tag and registers its MAC with the name's digits as the device id", async () => {
    await open(tag);
    expect(shown()).toEqual(['Device not connected']);
    await connected();
    expect(host.radio.isConnected(tag.macAddress)).toBe(true);
    expect(shown()).toEqual(['ADD', 'Device Connected']);
    expect(textsOf(screen, 'ion-title')).toEqual(['Add Ble Mac']);

    screen.querySelector<HTMLElement>('.add-button')?.click();
    await until(() => toastTexts().length > 0, 'the toast');
    expect(toastTexts()).toEqual(['Ble MAC added successfully']);
    // The tag's name is VESKR042, and its tail stays text, so the leading zero survives.
    // toMatchObject also compares array lengths, so a further registration in the shared server
    // would fail this line.
    expect(await server.registeredMacs()).toMatchObject([{ deviceId: '042', bleId: 'AA:BB:CC:DD:EE:FF' }]);

    // The page lets go of the tag 2000 ms after the toast: at 1999 ms the link still stands, and
    // one more millisecond fires the timer. turns() then lets the awaited disconnect settle before
    // the screen is read.
    await advance(1999);
    expect(host.radio.isConnected(tag.macAddress)).toBe(true);
    await advance(1);
    await turns();
    fixture.detectChanges();
    expect(host.radio.isConnected(tag.macAddress)).toBe(false);
    expect(shown()).toEqual(['Device not connected']);
    expect(navigator.navigate).toHaveBeenCalledWith('/admin-dashboard/scan-ble-mac');
  });

  it('shows "Device not connected" and stays when letting go of the tag fails after ADD', async () => {
    await open(tag);
    await connected();
    vi.spyOn(host.radio, 'disconnectPeripheral').mockRejectedValueOnce(new Error('adapter busy'));
    // clickAddBle resolves once the toast is requested and the disconnect timer is set, so
    // advancing 2000 ms is enough to reach the rejected disconnect. Its catch branch lowers the
    // status and returns before navigating.
    await page.clickAddBle();
    await advance(2000);
    await turns();
    fixture.detectChanges();
    expect(toastTexts()).toEqual(['Ble MAC added successfully']);
    expect(shown()).toEqual(['Device not connected']);
    expect(navigator.navigate).not.toHaveBeenCalled();
  });

  it('sends the admin, the device id as text and the MAC address', async () => {
    await open(tag);
    await connected();
    const addBleMac = vi.spyOn(TestBed.inject(ApiService), 'addBleMac');
    await page.clickAddBle();
    expect(addBleMac).toHaveBeenCalledWith({ userId: admin.userId, deviceId: '042', bleId: 'AA:BB:CC:DD:EE:FF' });
  });

  it('offers no ADD for a peripheral whose name carries no device id, and says why', async () => {
    await open(unnumbered);
    await connected();
    expect(shown()).toEqual([
      'This device cannot be registered: its name does not end in the digits of a device id.',
      'Device Connected',
    ]);
    // There is no button to press, so the handler is called directly to prove its own guard: with
    // no device id it returns before posting, leaving sign-in's /login as the sole request.
    await page.clickAddBle();
    expect(host.http.posts.map((post) => new URL(post.url).pathname)).toEqual(['/login']);
  });

  it.each([
    ['the request fails', () => host.http.failPost()],
    [
      'the server refuses it',
      () => vi.spyOn(TestBed.inject(ApiService), 'addBleMac').mockResolvedValue({ status: false }),
    ],
  ])('shows nothing and keeps the link when %s', async (_, fault) => {
    await open(tag);
    await connected();
    // The fault is set only now because open() posts the sign-in itself. Both faults make
    // clickAddBle return before the toast and the timer, and the 3000 ms below outlast the 2000 ms
    // delay that would otherwise end the link.
    fault();
    await page.clickAddBle();
    await advance(3000);
    await turns();
    expect(toastTexts()).toEqual([]);
    expect(host.radio.isConnected(tag.macAddress)).toBe(true);
    expect(navigator.navigate).not.toHaveBeenCalled();
  });

  it('shows "Device not connected" when the tag cannot be reached or drops the link', async () => {
    await open(tag, { inRange: [other] });
    await advance(500);
    expect(shown()).toEqual(['Device not connected']);

    route.next(recordOf(other));
    await connected();
    expect(shown()).toEqual(['ADD', 'Device Connected']);
    // Losing the link reaches the page as an error, which lowers `status` but leaves the
    // peripheral in `addBle`; ADD must vanish all the same.
    host.radio.loseLink(other.macAddress);
    await advance(0);
    expect(shown()).toEqual(['Device not connected']);
  });

  // Each record fails parseScanResult in its own way: empty text, a parse error, JSON null, no id,
  // an empty id and an id that is not a string. openRecord then returns before it touches
  // deviceData or the current link. The empty param map adds the case of no record at all.
  it.each(['', 'not JSON', 'null', '{"name":"VESKR042"}', '{"id":""}', '{"id":7}'])(
    'connects to nothing and keeps the earlier pick for the picked record %j',
    async (record) => {
      await open(tag);
      await connected();
      const connect = vi.spyOn(host.radio, 'connectPeripheral');
      route.next(convertToParamMap({ record }));
      await connected();
      route.next(convertToParamMap({}));
      await connected();
      expect(connect).not.toHaveBeenCalled();
      expect(page.deviceData?.id).toBe(tag.macAddress);
    },
  );

  it('connects again whenever the picked record changes, leaving the earlier link open', async () => {
    await open(tag);
    await connected();
    route.next(recordOf(other));
    await connected();
    expect(page.addBle()?.id).toBe(other.macAddress);
    // connect() merely unsubscribes from the earlier link and never asks the radio to disconnect,
    // so both tags stay connected while `addBle` follows the newer one.
    expect([host.radio.isConnected(tag.macAddress), host.radio.isConnected(other.macAddress)]).toEqual([true, true]);
  });

  it('leaves the link open when the screen is left without ADD', async () => {
    await open(tag);
    await connected();
    // Destroying the page ends its watch of the link, not the link itself. afterEach destroys the
    // same fixture again, which Angular ignores.
    fixture.destroy();
    await advance(5000);
    expect(host.radio.isConnected(tag.macAddress)).toBe(true);
  });

  it('sends someone who is not signed in to the login screen', async () => {
    await open(tag, { signedIn: false });
    expect(navigator.navigate).toHaveBeenCalledWith('/admin-login');
  });

  it('asks to turn Bluetooth on instead of connecting while it is off', async () => {
    await open(tag, { bluetooth: false });
    await until(() => alertsShown().length === 1, 'the confirmation');
    expect(alertsShown()[0].message).toBe('Turn ON bluetooth');
    // The alert is left unanswered, so radioCheck has not let the page go on to connect.
    expect(host.radio.connectAttempts(tag.macAddress)).toBe(0);
  });

  it('does not connect while location is off, once the offer of its settings is declined', async () => {
    await open(tag, { location: false });
    await until(() => alertsShown().length === 1, 'the confirmation');
    expect(alertsShown()[0].message).toBe('Turn ON location');
    // A tap before the alert has finished opening goes unheard, so it is repeated until the alert closes.
    await vi.waitFor(
      () => {
        // Returning ends the wait and throwing makes vi.waitFor try again, so the check comes
        // first and a tap counts only once a later round finds the alert gone.
        if (alertsShown().length === 0) return;
        tapAlertButton('Cancel');
        throw new Error('the confirmation is still open');
      },
      { timeout: 5000, interval: 50 },
    );
    // Gives a connection time to come about, so the zero attempts below are not just a matter of
    // looking too early.
    await connected();
    expect(host.radio.connectAttempts(tag.macAddress)).toBe(0);
    expect(shown()).toEqual(['Device not connected']);
  });
});
