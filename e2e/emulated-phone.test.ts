import { expect, phoneScreen, storeSignIn, test, waitForEmulator } from './emulator-fixture';

test('a fresh installation opens on the login screen', async ({ phone, app }) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  await expect(app.locator('ion-app')).not.toContainText('Sorry, Database not supported');
});

// A signed-in user reaches the device scan screen only if the application migration version that the
// first start wrote into SQLite is still there; with the database lost, the guard's token migration
// would sign the user out and show the login screen instead.
test('the stored data survives a reload', async ({ phone, servers }) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  await storeSignIn(phone, servers, servers.users[0], 'user');
  // Opened on "/", start-up goes by the stored role (a reload of "/admin-login" would go back there).
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
  await phone.goto(servers.appUrl);
  await expect(phone).toHaveURL(/\/device-scan$/);
});

test('a second tab is refused and harms nothing', async ({ phone, context, servers }) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  await storeSignIn(phone, servers, servers.users[0], 'user');

  const second = await context.newPage();
  await second.goto(servers.appUrl);
  await expect(phoneScreen(second).getByRole('alert')).toContainText('already open in another tab');
  await expect(phoneScreen(second).locator('app-root')).toHaveCount(0);
  await expect(second.locator('.emulator-panel')).toBeEmpty();
  await second.close();

  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
});

test('a browser that refuses its private file system gets no database, not one that forgets', async ({
  page,
  servers,
}) => {
  // As in a Firefox private window: the call exists but fails.
  await page.route('**/worker-*.js', async (route) => {
    const response = await route.fetch();
    const refusal =
      "navigator.storage.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));\n";
    await route.fulfill({ response, body: refusal + (await response.text()) });
  });
  await page.goto(servers.appUrl);
  await expect(phoneScreen(page).locator('ion-app')).toContainText(' Sorry, Database not supported with this device ');
  await expect(page).not.toHaveURL(/\/admin-login$/);
});

test('the platform chosen on the panel is kept across reloads', async ({ phone }) => {
  const platform = phone.locator('.emulator-panel select').first();
  await expect(platform).toHaveValue('android');
  await expect(phone.locator('.emulator-tags tbody tr').first().locator('td').first()).toHaveAttribute(
    'title',
    /^C4:64:E3:00:/,
  );
  await Promise.all([phone.waitForEvent('load'), platform.selectOption('ios')]);
  await waitForEmulator(phone);
  await expect(platform).toHaveValue('ios');
  await expect(phone.locator('.emulator-tags tbody tr').first().locator('td').first()).toHaveAttribute(
    'title',
    /^5AD0C0DE-/,
  );
});
