import { expect, test, waitForEmulator } from './emulator-fixture';

test('a second tab is refused and leaves the first one working', async ({ phone, context, servers }) => {
  const second = await context.newPage();
  await second.goto(servers.appUrl);
  await expect(second.getByRole('alert')).toContainText('already open in another tab');
  await expect(second.locator('app-root')).toHaveCount(0);
  await second.close();

  await phone.reload();
  await waitForEmulator(phone);
  await expect(phone.getByRole('alert')).toHaveCount(0);
});
