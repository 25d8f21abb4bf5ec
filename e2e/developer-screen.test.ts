import { expect, test, waitForEmulator } from './emulator-fixture';

test('the developer screen draws every one of its icons', async ({ phone, app, servers }) => {
  // Opened on its own address, the app goes straight to the screen once start-up is done.
  await phone.goto(`${servers.appUrl}/sequlite-tester`);
  await waitForEmulator(phone);
  const screen = app.locator('app-sequlite-tester');
  await expect(screen.locator('ion-title')).toHaveText('Developer Option');
  const icons = screen.locator('ion-button.share ion-icon, .db ion-icon');
  // The share button, and per database its symbol and whether it is open.
  await expect(icons).toHaveCount(5);
  for (const icon of await icons.all()) {
    // An icon nobody registered stays an empty box: its drawing never arrives.
    await expect(icon.locator('svg')).toBeAttached();
  }
});
