import { expect, storeSignIn, test, waitForEmulator } from './emulator-fixture';

test('the panel adds tags of a chosen mode and buffer, and takes one out of range', async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  const rows = panel.locator('.emulator-tags tbody tr');
  await expect(rows).toHaveCount(12);
  await panel.getByLabel('Add').fill('3');
  await panel.getByLabel('tags that ask the phone to').selectOption('timeOnly');
  await panel.getByLabel('holding').fill('7');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect(rows).toHaveCount(15);
  const added = rows.nth(14).locator('td');
  await expect(added.nth(1)).toHaveText('timeOnly');
  await expect(added.nth(2)).toHaveText('7');
  await expect(added.nth(3)).toHaveText('clock not set, 0 settings');
  await expect(added.nth(4)).toHaveText('on');

  const name = await rows.first().locator('td').first().textContent();
  await rows.first().getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveCount(14);
  await expect(panel.locator('.emulator-tags')).not.toContainText(name as string);
});

test("the panel's cap on tags in range says why it refuses the rest", async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  await panel.getByLabel('Add').fill('200');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(200);
  await expect(panel.locator('.emulator-refusal')).toHaveText(
    'The panel holds at most 200 tags in range: 12 of them were not added.',
  );
});

test('the panel shows what the phone and the server hold', async ({ phone, servers }) => {
  await expect(phone.locator('.emulator-phone-store')).toHaveText('The phone holds 0 records for upload.');
  const server = phone.locator('.emulator-server');
  await expect(server).toHaveText('Nobody is signed in on the phone.');
  const { login } = await storeSignIn(phone, servers, servers.users[1], 'user');
  await servers.server.store.storeRecords(Number(login.userId), [`${String(login.userId).padStart(12, '0')}0A0B0C`]);
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(server).toContainText(`holds 1 records from ${servers.users[1].name}.`);
  await expect(server).toContainText('0A0B0C');
  await expect(server).toContainText('Registered MACs: none');
});
