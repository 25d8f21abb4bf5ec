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
  const heldBefore = (await servers.server.uploadedRecords()).length;
  await signInOnScreen(app, account, 'User');
  await expect(phone).toHaveURL(/\/device-scan$/);
  const screen = app.locator('app-device-scan');
  await expect(screen.locator('app-tag-card').first()).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => (await servers.server.uploadedRecords()).length - heldBefore, { timeout: 150_000 })
    .toBeGreaterThan(0);
  await expect(screen.locator('.status-line', { hasText: 'Data Synced Successfully' }).first()).toBeVisible({
    timeout: 60_000,
  });

  // The panel counts what the phone host's store and sign-in hold, not the browser host's.
  await expect(panel.locator('.emulator-server')).toContainText(`records from ${account.name}.`);

  // The panel's network switch reaches the phone host through its network plugin.
  await panel.getByLabel('Network ').selectOption('off');
  await expect(screen.locator('.network-banner.offline')).toBeVisible();
  // Offline, what the phone reads stays in its store, and the panel counts it.
  await panel.getByLabel('Add').fill('1');
  await panel.getByLabel('holding').fill('5');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect
    .poll(
      async () =>
        Number(/holds (\d+) records/.exec((await panel.locator('.emulator-phone-store').textContent()) ?? '')?.[1]),
      {
        timeout: 90_000,
      },
    )
    .toBeGreaterThanOrEqual(5);
  await panel.getByLabel('Network ').selectOption('on');
  await expect(screen.locator('.network-banner.offline')).toBeHidden();

  // A reload of the page: the keychain and the databases stay, so the app opens on the device scan again.
  await phone.reload();
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
  await expect(screen.locator('app-tag-card').first()).toBeVisible({ timeout: 30_000 });

  // Edge to edge (Android 15 and later) the status bar calls do nothing; the native side reports the bar's
  // height in a CSS variable instead, and the header's content moves below it.
  const toolbar = screen.locator('ion-header ion-toolbar').first();
  const topBefore = (await toolbar.boundingBox())!.y;
  const contentTop = async () =>
    await toolbar.evaluate((bar) => bar.shadowRoot!.querySelector('.toolbar-container')!.getBoundingClientRect().top);
  const contentBefore = await contentTop();
  await phoneFrame().evaluate(() => document.documentElement.style.setProperty('--safe-area-inset-top', '24px'));
  await expect.poll(contentTop).toBe(contentBefore + 24);
  expect((await toolbar.boundingBox())!.y).toBe(topBefore);
});
