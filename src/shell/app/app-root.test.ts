/*
 * Boots the root component with the real routes on a test host and checks where a fresh
 * installation lands.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppRoot } from './app-root';
import { createTestHost, provideTestApplication, TestHost } from './testing/test-host';

describe('AppRoot', () => {
  let host: TestHost;
  afterEach(() => host.dispose());

  it('starts a fresh installation on the login screen', async () => {
    host = createTestHost();
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    const router = TestBed.inject(Router);
    // Creating the component does not start routing here, so the test does; navigation is
    // asynchronous, hence the wait for the URL.
    router.initialNavigation();
    await vi.waitFor(() => expect(router.url).toBe('/admin-login'));
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-app ion-router-outlet')).not.toBeNull();
  });
});
