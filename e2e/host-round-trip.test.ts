/*
 * Drives the emulator page through both hosts in one test: the browser host signs in and syncs as
 * the first user, the phone host as the second, then the page switches between them three more
 * times. Landing on the device scan without another sign-in is the evidence that each host kept
 * its own state.
 */
import { environment } from '../src/environments/environment';
import { expect, signInOnScreen, storeSignIn, test, waitForEmulator } from './emulator-fixture';

test('a round trip from the browser host to the phone host and back keeps both sign-ins and both stores', async ({
  phone,
  app,
  servers,
}) => {
  test.setTimeout(240_000);
  const panel = phone.locator('.emulator-panel');
  // Choosing a host reloads the page, so the wait for the load event is set up before the choice;
  // set up afterwards, it could miss a fast reload and hang.
  const chooseHost = async (choice: 'browser' | 'phone') => {
    const started = phone.waitForEvent('load');
    await panel.getByLabel('Host (reloads the page) ').selectOption(choice);
    await started;
    await waitForEmulator(phone);
  };
  const uploadedBy = async (userId: number) =>
    (await servers.server.uploadedRecords()).filter((r) => r.userId === userId).length;
  const synced = app.locator('app-device-scan .status-line', { hasText: 'Data Synced Successfully' }).first();

  // Each host writes both its databases (records and log lines), so each keeps its files in the pool.
  const browserUser = Number((await storeSignIn(phone, servers, servers.users[0], 'user')).login.userId);
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
  await expect(synced).toBeVisible({ timeout: 90_000 });
  expect(await uploadedBy(browserUser)).toBeGreaterThan(0);
  // Developer mode opens the log database too.
  const header = app.locator('app-device-scan ion-toolbar.page-header');
  for (let tap = 0; tap < 5; tap++) await header.click({ position: { x: 200, y: 10 } });
  await app.locator('ion-alert input[type=password]').fill(environment.developerPassword);
  await app.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('ion-alert')).toHaveCount(0);

  await chooseHost('phone');
  await expect(phone).toHaveURL(/\/admin-login$/);
  await signInOnScreen(app, servers.users[1], 'User');
  await expect(phone).toHaveURL(/\/device-scan$/);
  await expect(synced).toBeVisible({ timeout: 90_000 });

  // The phone host is active here, so starting with 'browser' makes each pass a real switch. A
  // host that had lost its sign-in would open on the admin login, as the phone host did at first.
  for (const choice of ['browser', 'phone', 'browser'] as const) {
    await chooseHost(choice);
    await expect(phone).toHaveURL(/\/device-scan$/);
    await expect(app.locator('app-device-scan')).toBeVisible();
  }
});
