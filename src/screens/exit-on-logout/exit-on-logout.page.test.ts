/*
 * Renders the logged-out page for one platform, presses its button and checks what reaches the
 * application shell and the alert overlays. `open` has to run in each test, because it assigns the
 * `host` that the cleanup disposes. The platforms cover the three outcomes of the press: quitting
 * on Android, an alert on iOS, nothing on web.
 */
import { TestBed } from '@angular/core/testing';

import { createTestHost, provideTestApplication, TestHost } from '../../app/test-support/test-host';
import { LoginStatusService } from '../../core/login-status-service';
import { textsOf } from '../test-support/ionic-input';
import { alertsShown, iconsDrawn, removeOverlays, tapAlertButton } from '../test-support/overlays';
import { turns } from '../test-support/settle';
import { ExitOnLogoutPage } from './exit-on-logout.page';

describe('ExitOnLogoutPage', () => {
  let host: TestHost;

  afterEach(() => {
    removeOverlays();
    host.dispose();
  });

  function open(platform: 'android' | 'ios' | 'web') {
    host = createTestHost({ platformName: platform });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    // The page reads the platform from this service when the button is pressed, so the value set
    // here picks the branch under test.
    TestBed.inject(LoginStatusService).platform = platform;
    const fixture = TestBed.createComponent(ExitOnLogoutPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function closeApp(screen: HTMLElement): void {
    screen.querySelector<HTMLElement>('ion-button.close-app')?.click();
  }

  it('says the person has been logged out and offers only "Close App"', async () => {
    const screen = open('android');
    expect(textsOf(screen, 'h1')).toEqual(['You Have Been Logged Out.']);
    expect(textsOf(screen, 'ion-button')).toEqual(['Close App']);
    await expect(iconsDrawn(screen)).resolves.toEqual(['power']);
  });

  it('ends the application on Android', async () => {
    closeApp(open('android'));
    await turns();
    expect(host.appShell.calls).toEqual([{ call: 'quitApplication' }]);
  });

  it('asks to kill the app on iOS and leaves it running', async () => {
    closeApp(open('ios'));
    await vi.waitFor(() => expect(alertsShown()).toHaveLength(1));
    const [alert] = alertsShown();
    expect([alert.header, alert.subHeader, alert.message]).toEqual(['', 'Exit', 'Kindly kill the app and reopen.']);
    // `waitFor` repeats the tap for as long as it throws.
    await vi.waitFor(() => tapAlertButton('OK'));
    await vi.waitFor(() => expect(alertsShown()).toHaveLength(0));
    expect(host.appShell.calls).toEqual([]);
  });

  it('does nothing on any other platform', async () => {
    closeApp(open('web'));
    // An absent effect cannot be waited for, so pending work gets time to run before both lists
    // are checked to be empty.
    await turns();
    expect([host.appShell.calls, alertsShown()]).toEqual([[], []]);
  });
});
