import { FrameLocator, Page } from '@playwright/test';
import { version } from '../package.json';

import { EmulatorServers, expect, signInOnScreen, storeSignIn, test, waitForEmulator } from './emulator-fixture';

function menuIsOpen(app: FrameLocator): Promise<boolean> {
  return app.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen());
}

async function openMenuItem(app: FrameLocator, item: string): Promise<void> {
  await app.locator('ion-menu-button:visible').first().click();
  // A menu still sliding open ignores the close that its item asks for.
  await expect.poll(() => menuIsOpen(app)).toBe(true);
  await app.locator('ion-menu ion-item', { hasText: item }).click();
  await expect.poll(() => menuIsOpen(app)).toBe(false);
}

/** Opens the side menu as a person does on any screen: a swipe from the leading edge. */
async function swipeMenuOpen(phone: Page, app: FrameLocator): Promise<void> {
  const screen = await phone.locator('.emulator-phone iframe').boundingBox();
  if (!screen) throw new Error('The phone has no screen');
  const y = screen.y + screen.height / 2;
  await phone.mouse.move(screen.x + 5, y);
  await phone.mouse.down();
  for (let step = 1; step <= 10; step++) await phone.mouse.move(screen.x + 5 + step * 25, y);
  await phone.mouse.up();
  await expect.poll(() => menuIsOpen(app)).toBe(true);
}

function toast(app: FrameLocator, text: string) {
  return app.locator('ion-toast', { hasText: text });
}

/** Opens the application anew on the admin's dashboard, signed in as the login screen leaves it. */
async function startSignedInAsAdmin(phone: Page, servers: EmulatorServers): Promise<void> {
  // The first start must have finished (and marked the installation as needing no token migration).
  await expect(phone).toHaveURL(/\/admin-login$/);
  await storeSignIn(phone, servers, servers.admin, 'admin');
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/admin-dashboard$/);
}

test('an admin signs in, assigns a tag, finds it by search and ends the assignment', async ({
  phone,
  app,
  servers,
}) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  // Alert buttons read as written, not in the capitals of Material mode.
  const cancel = app.locator('ion-alert').getByRole('button', { name: 'Cancel' });
  await expect(cancel).toHaveCSS('text-transform', 'none');
  await expect(cancel).toHaveText('Cancel', { useInnerText: true });
  await signInOnScreen(app, servers.admin, 'Admin');
  await expect(phone).toHaveURL(/\/admin-dashboard$/);

  // The tag's id comes from the scanner, which reads the code the panel shows the camera.
  await phone.locator('.emulator-panel').getByLabel('Show to the camera').fill('004711');
  await app.locator('.scan-button').click();
  await expect(app.locator('ion-input[formcontrolname="deviceId"] input')).toHaveValue('004711');
  await app.locator('ion-input[formcontrolname="deviceName"] input').fill('Ward 3 tag');
  await app.locator('form ion-button', { hasText: 'Submit' }).click();
  await expect(toast(app, 'User updated successfully...!!!')).toBeVisible();

  await app.locator('ion-segment-button', { hasText: 'Assigned View' }).click();
  await app.locator('ion-input.search input').fill('WARD');
  const rows = app.locator('.assignments tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('td')).toHaveText(['1', '004711', 'Ward 3 tag', '']);
  await rows.first().locator('.logout').click();
  await expect(toast(app, 'User logged out...!!!')).toBeVisible();
  await expect(rows).toHaveCount(0);
  expect(await servers.server.store.assignmentsBy(Number(JSON.parse(await storedLogin(phone)).userId))).toEqual([]);
});

test("an admin registers a virtual tag's MAC address through scan, pick and ADD", async ({ phone, app, servers }) => {
  await startSignedInAsAdmin(phone, servers);
  await openMenuItem(app, 'Add BLE MAC');
  await expect(phone).toHaveURL(/\/admin-dashboard\/scan-ble-mac/);
  const listed = app.locator('app-scan-ble-mac ion-item');
  await expect(app.locator('app-scan-ble-mac .scan-status')).toHaveText('Scanning..');
  await expect(listed.first()).toBeVisible();
  // The scan stops after five seconds; the list stays.
  await expect(app.locator('app-scan-ble-mac .scan-status')).toBeHidden({ timeout: 10_000 });
  const name = (await listed.first().locator('.device-name').textContent()) ?? '';
  const mac = (await listed.first().locator('.device-id').textContent()) ?? '';
  await listed.first().click();

  await expect(app.locator('app-add-ble-mac')).toContainText('Device Connected');
  // The screen's record travels in the app's route, not in the page's address.
  await expect(phone).toHaveURL(/\/admin-dashboard\/add-ble-mac$/);
  await app.locator('app-add-ble-mac .add-button').click();
  await expect(toast(app, 'Ble MAC added successfully')).toBeVisible();
  expect(await servers.server.registeredMacs()).toContainEqual(
    expect.objectContaining({ deviceId: name.slice(5), bleId: mac }),
  );
  // Two seconds later the tag is let go and the scan screen comes back.
  await expect(phone).toHaveURL(/\/admin-dashboard\/scan-ble-mac/);
  await expect(app.locator('app-scan-ble-mac ion-item').first()).toBeVisible();
});

test('a user signs in and, with nothing waiting for upload, signs out onto the exit screen', async ({
  phone,
  app,
  servers,
}) => {
  // No tags in range, so nothing is read and nothing waits for upload.
  const panel = phone.locator('.emulator-panel');
  const tags = panel.locator('.emulator-tags tbody tr');
  while ((await tags.count()) > 0) await tags.first().getByRole('button', { name: 'Remove' }).click();

  await signInOnScreen(app, servers.users[0], 'User');
  await expect(phone).toHaveURL(/\/device-scan$/);
  await swipeMenuOpen(phone, app);
  await expect(app.locator('ion-menu .version')).toHaveText(`VERSION ${version}`);
  await app.locator('ion-menu ion-button', { hasText: 'Logout' }).click();
  await expect(phone).toHaveURL(/\/exit-on-logout$/);
  await expect(app.locator('app-exit-on-logout h1')).toHaveText('You Have Been Logged Out.');
  await expect(app.locator('app-exit-on-logout ion-button')).toHaveText('Close App');
});

async function storedLogin(phone: Page): Promise<string> {
  return (await phone.evaluate(() => localStorage.getItem('korvaneLogin'))) ?? '{}';
}
