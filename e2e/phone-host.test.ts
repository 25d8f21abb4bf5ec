import { expect, signInOnScreen, test, waitForEmulator } from './emulator-fixture';

test('on the phone host over the simulated bridge, a user signs in and the tags are read and uploaded', async ({
  phone,
  app,
  servers,
}) => {
  test.setTimeout(240_000);
  const panel = phone.locator('.emulator-panel');
  await panel.getByLabel('Host (reloads the page) ').selectOption('phone');
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/admin-login$/);
  const phoneFrame = () => phone.frames().find((frame) => frame.parentFrame() !== null)!;
  // The application talks to its plugins through the Capacitor runtime, as on a phone.
  await expect
    .poll(() =>
      phoneFrame().evaluate(() => {
        const runtime = (window as { Capacitor?: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
        return [runtime?.getPlatform(), runtime?.isNativePlatform()];
      }),
    )
    .toEqual(['android', true]);

  const account = servers.users[0];
  const heldBefore = servers.server.uploadedRecords().length;
  await signInOnScreen(app, account, 'User');
  await expect(phone).toHaveURL(/\/device-scan$/);
  const screen = app.locator('app-device-scan');
  await expect(screen.locator('app-tag-card').first()).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => servers.server.uploadedRecords().length - heldBefore, { timeout: 150_000 })
    .toBeGreaterThan(0);
  await expect(screen.locator('.status-line', { hasText: 'Data Synced Successfully' }).first()).toBeVisible({
    timeout: 60_000,
  });
});
