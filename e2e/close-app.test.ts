/*
 * Ends the app from its exit screen and opens it again, once for each emulated host, and checks
 * that the restart reaches the login screen with the same host still chosen.
 */
import { expect, test, waitForEmulator } from './emulator-fixture';

for (const host of ['browser', 'phone'] as const) {
  test(`on the ${host} host with Android, "Close App" ends the app and "Open it again" brings back one panel`, async ({
    phone,
    app,
    servers,
  }) => {
    const panel = phone.locator('.emulator-panel');
    if (host === 'phone') {
      // Waiting for the load event begins before the choice is made, because a reload that
      // finished first would be missed.
      const started = phone.waitForEvent('load');
      await panel.getByLabel('Host (reloads the page) ').selectOption('phone');
      await started;
      await waitForEmulator(phone);
      await expect(phone).toHaveURL(/\/admin-login$/);
    }
    await phone.goto(new URL('exit-on-logout', servers.appUrl).href);
    await waitForEmulator(phone);
    await app.locator('app-exit-on-logout ion-button', { hasText: 'Close App' }).click();
    await expect(app.getByText('The application has been closed.')).toBeVisible();
    await app.getByRole('link', { name: 'Open it again' }).click();
    await expect(app.locator('app-root')).toBeAttached();
    await expect(phone).toHaveURL(/\/admin-login$/);
    // A restart that drew the panel a second time would show two headings here.
    await expect(panel.locator('h1')).toHaveCount(1);
    await expect(panel.getByLabel('Host (reloads the page) ')).toHaveCount(1);
    await expect(panel.getByLabel('Host (reloads the page) ')).toHaveValue(host);
  });
}
