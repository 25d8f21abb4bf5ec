/*
 * Browser tests of the moments when the application leaves its own screen for the phone's: the
 * Bluetooth and location settings, and the camera scanner. The panel plays the phone's part, so
 * each test goes back and forth: the application asks, the panel shows what was asked and is
 * operated, and the application's reaction is checked. The settings tests share a signed-in user
 * with Bluetooth off, while the scanner test signs in an admin by itself.
 */
import { expect, storeSignIn, test, waitForEmulator } from './emulator-fixture';

test.describe('the settings pages the app opens show on the panel', () => {
  test.beforeEach(async ({ phone, servers }) => {
    // Switched off ahead of the reload, so that the signed-in start already finds Bluetooth off
    // and raises its alert.
    await phone.locator('.emulator-panel').getByLabel('Bluetooth ').selectOption('off');
    await storeSignIn(phone, servers, servers.users[0], 'user');
    await phone.goto(servers.appUrl);
    await waitForEmulator(phone);
    await expect(phone).toHaveURL(/\/device-scan$/);
  });

  test("Bluetooth: the alert's Turn On opens them, and switching Bluetooth on there starts the scan", async ({
    phone,
    app,
  }) => {
    const panel = phone.locator('.emulator-panel');
    const setting = panel.locator('[data-settings="bluetooth"]');
    // Checked before the button is pressed, so that the class seen afterwards can only come from
    // the press.
    await expect(setting).not.toHaveClass(/emulator-opened/);
    const alert = app.locator('ion-alert');
    await expect(alert).toContainText('Bluetooth is OFF');
    await alert.getByRole('button', { name: 'Turn On' }).click();
    await expect(setting).toHaveClass(/emulator-opened/);
    await expect(setting).toContainText("The app opened the phone's Bluetooth settings: switch it on here.");

    // Nothing more is tapped in the application: the tag cards have to appear from the switch
    // alone.
    await setting.getByLabel('Bluetooth ').selectOption('on');
    await expect(setting).not.toHaveClass(/emulator-opened/);
    await expect(app.locator('app-tag-card').first()).toBeVisible({ timeout: 30_000 });
  });

  test('location: the same for the location settings, once Bluetooth is on', async ({ phone, app }) => {
    const panel = phone.locator('.emulator-panel');
    // Location goes off while Bluetooth is still off; in the other order a scan could start before
    // location was gone.
    await panel.getByLabel('Location ').selectOption('off');
    await panel.getByLabel('Bluetooth ').selectOption('on');
    // Picked by its text, because the Bluetooth alert from the start may still be on the page.
    const alert = app.locator('ion-alert', { hasText: 'Location service is unavailable' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Turn On' }).click();
    const setting = panel.locator('[data-settings="location"]');
    await expect(setting).toContainText("The app opened the phone's location settings: switch it on here.");
    await setting.getByLabel('Location ').selectOption('on');
    await expect(app.locator('app-tag-card').first()).toBeVisible({ timeout: 30_000 });
  });
});

test("the admin's scanner reads what the panel shows the camera, and with nothing shown is cancelled", async ({
  phone,
  app,
  servers,
}) => {
  await storeSignIn(phone, servers, servers.admin, 'admin');
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/admin-dashboard$/);
  const panel = phone.locator('.emulator-panel');
  const deviceId = app.locator('ion-input[formcontrolname="deviceId"] input');
  const outcome = panel.locator('.emulator-camera-outcome');

  // Nothing has been shown to the camera yet, so this first scan covers the cancelled case with an
  // empty field.
  await app.locator('.scan-button').click();
  await expect(outcome).toHaveText('The app scanned, but nothing was shown: the scan was cancelled.');
  await expect(deviceId).toHaveValue('');

  const shown = panel.getByLabel('Show to the camera');
  await shown.focus();
  // The tags in range are offered by their codes.
  await expect(panel.locator('#emulator-tag-codes option').first()).toHaveAttribute('value', '4097');
  await shown.fill('4097');
  await app.locator('.scan-button').click();
  await expect(deviceId).toHaveValue('4097');
  await expect(outcome).toHaveText('The app scanned the code 4097.');

  await panel.getByRole('button', { name: 'Show nothing' }).click();
  // A typed value replaces the scanned 4097, so the last check can tell a field left alone from
  // one that was cleared or filled again. The outcome is awaited first: it still reads as the
  // successful scan until the new one ends, whereas the field would hold 12 even before the scan
  // had returned.
  await deviceId.fill('12');
  await app.locator('.scan-button').click();
  await expect(outcome).toHaveText('The app scanned, but nothing was shown: the scan was cancelled.');
  await expect(deviceId).toHaveValue('12');
});
