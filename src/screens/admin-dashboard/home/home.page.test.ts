/*
 * Checks that the home screen shows its heading and two pictures without a header, and that each
 * picture leads to its own screen.
 */
import { TestBed } from '@angular/core/testing';

import { NAVIGATOR } from '../../../ui/application-tokens';
import { createTestHost, provideTestApplication, TestHost } from '../../../app/test-support/test-host';
import { textsOf } from '../../test-support/ionic-input';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let host: TestHost;
  afterEach(() => host.dispose());

  it('leads from the admin picture to the login screen and from the user picture to the device scan screen', () => {
    host = createTestHost();
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    // The stub records the targets and opens no route, so both clicks can run on the same page.
    const navigate = vi.spyOn(TestBed.inject(NAVIGATOR), 'navigate').mockResolvedValue(true);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const screen = fixture.nativeElement as HTMLElement;
    expect(textsOf(screen, 'h2')).toEqual(['LOGIN']);
    expect(screen.querySelector('ion-header')).toBeNull();
    const pictures = [...screen.querySelectorAll<HTMLImageElement>('img')];
    expect(pictures.map((picture) => picture.getAttribute('src'))).toEqual(['assets/admin.jpg', 'assets/login.jpg']);
    pictures[0].click();
    pictures[1].click();
    // Comparing the whole call list checks the order as well and shows that each click navigates
    // exactly once.
    expect(navigate.mock.calls).toEqual([['/admin-login'], ['/device-scan']]);
  });
});
