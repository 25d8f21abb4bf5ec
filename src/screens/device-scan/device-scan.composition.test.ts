/*
 * Runs the device scan page with the application's own providers and real Ionic overlays, to check
 * the joints that headless doubles would hide. openScreen() builds a host with a login, a token
 * and a developer password, sets the platform and then creates the page. The tests act through DOM
 * events and look for overlays in the document, polling because Ionic creates them asynchronously.
 */
import { TestBed } from '@angular/core/testing';

import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { LoginStatusService } from '../../core/login-status-service';
import { createTestHost, provideTestApplication, TestHost } from '../../app/test-support/test-host';
import { DeviceScanPage } from './device-scan.page';

/** The screen on the application's own composition: its services, Ionic's overlays and modal controller. */
describe('DeviceScanPage in the application', () => {
  let host: TestHost;

  afterEach(() => {
    // Overlays sit outside the fixture's element, so one left behind would be found by the next
    // test's document query.
    document.querySelectorAll('ion-alert, ion-modal, ion-toast, ion-loading').forEach((overlay) => overlay.remove());
    host.dispose();
  });

  async function openScreen() {
    host = createTestHost({
      login: { userId: 7, userName: 'Ana', role: 'user' },
      token: 'token-7',
      settings: { developerPassword: 'letmein' },
    });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    // Set before the component is created, so the page sees 'android' from its first render.
    TestBed.inject(LoginStatusService).platform = 'android';
    const fixture = TestBed.createComponent(DeviceScanPage);
    await fixture.whenStable();
    return { fixture, element: fixture.nativeElement as HTMLElement };
  }

  const alertOnScreen = () => document.querySelector<HTMLElement>('ion-alert');

  it('shows an information alert through Ionic, several lines kept apart', async () => {
    const { element } = await openScreen();
    const label = Array.from(element.querySelectorAll<HTMLElement>('.setting-label')).find(
      (l) => l.querySelector('span')?.textContent === ' Maximum Parallel Connection ',
    )!;
    label.click();
    await vi.waitFor(() =>
      expect(alertOnScreen()?.querySelector('.alert-sub-title')?.textContent).toBe('Maximum Parallel Connection'),
    );
    const alert = alertOnScreen()!;
    expect(alert.classList).toContain('multiline-alert');
    // The blank line between the sentences must survive into the rendered message, not collapse
    // into a space.
    expect(alert.querySelector('.alert-message')?.textContent).toContain('Queued.\n\nHigh value');
    expect(Array.from(alert.querySelectorAll('.alert-button')).map((b) => b.textContent)).toEqual(['OK']);
  });

  it('redraws when the engine asks for it', async () => {
    const { fixture, element } = await openScreen();
    const engine = TestBed.inject(BleConnectionManagerService);
    // Writing the field alone announces nothing; refresh() is what asks the page to redraw.
    engine.autoDisconnectDuration = 25;
    engine.refresh();
    await fixture.whenStable();
    expect(element.querySelector('.setting-value')?.textContent).toBe('25\xa0sec');
  });

  it('asks for the developer password in a masked field and switches developer mode on', async () => {
    const { element } = await openScreen();
    const engine = TestBed.inject(BleConnectionManagerService);
    expect(engine.loginData).toEqual({ userId: 7, userName: 'Ana', role: 'user' });
    const header = element.querySelector<HTMLElement>('.page-header')!;
    // The five clicks follow each other without a pause, so they count as one quick series.
    for (let i = 0; i < 5; i++) header.click();
    await vi.waitFor(() => expect(alertOnScreen()?.querySelector('input')).toBeTruthy());
    const input = alertOnScreen()!.querySelector('input')!;
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Enter Password');
    input.value = 'letmein';
    // Assigning `value` from code fires no event, so one is dispatched for Ionic to take the typed
    // text over.
    input.dispatchEvent(new Event('input'));
    const ok = Array.from(alertOnScreen()!.querySelectorAll<HTMLElement>('.alert-button')).find(
      (b) => b.textContent === 'Ok',
    )!;
    ok.click();
    const loginStatus = TestBed.inject(LoginStatusService);
    await vi.waitFor(() => expect(loginStatus.youAreNowADeveloper).toBe(true));
    // Reads the element's `message` property, which is there even if the overlay has not drawn its
    // text.
    const overlayMessage = (selector: string) =>
      (document.querySelector(selector) as (HTMLElement & { message?: string }) | null)?.message;
    await vi.waitFor(() => expect(overlayMessage('ion-loading')).toBe('Initiating Log DB..'));
    await vi.waitFor(() => expect(overlayMessage('ion-toast')).toBe('You are now a developer !!!'));
  });
});
