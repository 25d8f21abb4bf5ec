/*
 * Boots the whole application in a simulated document and follows start-up through to the sign-in
 * screen, with a test host in place of the platform.
 */
import { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';

import { createAppConfig } from './app.config';
import { AppRoot } from './app-root';
import { createTestHost } from './test-support/test-host';
import { fillJsdomGaps } from './test-support/jsdom-gaps';

describe('createAppConfig', () => {
  it('boots the application as an entry point does: a fresh installation ends on "/admin-login"', async () => {
    fillJsdomGaps();
    const host = createTestHost({ deviceInfo: { appVersion: '9.9.9' } });
    // Bootstrapping looks for an element matching the root component's selector, so it must exist
    // beforehand.
    document.body.appendChild(document.createElement('app-root'));
    const app: ApplicationRef = await bootstrapApplication(AppRoot, createAppConfig(host));
    try {
      const router = app.injector.get(Router);
      await vi.waitFor(() => expect(router.url).toBe('/admin-login'), { timeout: 5000 });
      // The page is loaded lazily and may render after the URL has changed, hence a second wait.
      await vi.waitFor(() => expect(document.querySelector('app-admin-login ion-title')?.textContent).toBe('Korvane'));
      expect(document.querySelector('app-root .version')?.textContent).toBe('VERSION 9.9.9');
    } finally {
      // The application goes first, since it still uses the host until it is destroyed.
      app.destroy();
      host.dispose();
    }
  });
});
