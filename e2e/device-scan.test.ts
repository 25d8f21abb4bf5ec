import { Locator } from '@playwright/test';
import { expect, storeSignIn, test, waitForEmulator } from './emulator-fixture';

// Tags in these modes hand their records over (forced sync is on at every start).
const READ_MODES = new Set(['sync', 'forcedSync']);

type WithSeenStatuses = Window & { seenStatuses?: Set<string> };

/** Runs in the phone's page from its start: keeps every card status text as it is drawn. */
function noteEveryStatusDrawn(): void {
  const seen = new Set<string>();
  (window as WithSeenStatuses).seenStatuses = seen;
  const note = () => document.querySelectorAll('.status-line').forEach((line) => seen.add(line.textContent ?? ''));
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
}

/** Records left in the tags that hand them over, as the control panel lists them. */
async function recordsLeftToRead(panel: Locator): Promise<number> {
  const rows = await panel.locator('.emulator-tags tbody tr').all();
  let left = 0;
  for (const row of rows) {
    const cells = row.locator('td');
    if (READ_MODES.has((await cells.nth(1).textContent()) ?? '')) left += Number(await cells.nth(2).textContent());
  }
  return left;
}

test('signed in as the demo user, the device scan screen shows the cycle live and records wait out an offline spell', async ({
  phone,
  app,
  servers,
}) => {
  test.setTimeout(300_000);
  const account = servers.users[0];
  const panel = phone.locator('.emulator-panel');
  const toRead = await recordsLeftToRead(panel);
  expect(toRead).toBeGreaterThan(0);

  await phone.context().addInitScript(noteEveryStatusDrawn);
  const { login } = await storeSignIn(phone, servers, account, 'user');
  const userId = Number(login.userId);
  const prefix = String(login.userId).padStart(12, '0');
  const heldBefore = (await servers.server.uploadedRecords()).filter((r) => r.userId === userId).length;
  /** The records the server took from this user since the test began. */
  const taken = async () =>
    (await servers.server.uploadedRecords())
      .filter((r) => r.userId === userId)
      .slice(heldBefore)
      .map((r) => r.record);
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
  const screen = app.locator('app-device-scan');
  await expect(screen.locator('ion-title')).toHaveText('BLE Data Sync');

  const tagRows = await panel.locator('.emulator-tags tbody tr').count();
  await expect(screen.locator('app-tag-card')).toHaveCount(tagRows, { timeout: 30_000 });
  const phoneFrame = () => phone.frames().find((frame) => frame.parentFrame() !== null)!;
  const seenStatuses = () => phoneFrame().evaluate(() => [...((window as WithSeenStatuses).seenStatuses ?? [])]);
  await expect
    .poll(async () => (await seenStatuses()).some((text) => text.startsWith(' Status: Data Synced Successfully')), {
      timeout: 120_000,
    })
    .toBe(true);
  // A card's three phases stay on one line.
  const phaseTops = await screen
    .locator('app-tag-card')
    .first()
    .locator('.phase')
    .evaluateAll((phases) => phases.map((phase) => Math.round(phase.getBoundingClientRect().top)));
  expect(new Set(phaseTops).size).toBe(1);
  const statuses = await seenStatuses();
  expect(statuses).toContain(' Status: Connected');
  expect(statuses.some((text) => /^ Status: Reading Data \[~\d+ Data\(s\)\] $/.test(text))).toBe(true);
  await expect.poll(() => recordsLeftToRead(panel), { timeout: 120_000 }).toBe(0);
  await expect.poll(async () => (await taken()).length, { timeout: 60_000 }).toBe(toRead);
  expect((await taken()).every((record) => record.startsWith(prefix) && /^[0-9A-F]+$/.test(record))).toBe(true);
  await expect(panel.locator('.emulator-server')).toContainText(
    `holds ${heldBefore + toRead} records from ${account.name}.`,
  );

  // Offline: the red banner, and what the next cycle reads stays on the phone.
  await panel.getByLabel('Network ').selectOption('off');
  await expect(screen.locator('.network-banner.offline')).toHaveText(
    '\xa0\xa0Internet unavailable, you can still connect BLE devices',
  );
  // The whole text shows on the phone's width, wrapped rather than cut.
  const bannerText = screen.locator('.network-banner.offline .banner-text');
  expect(
    await bannerText.evaluate((text) => text.getBoundingClientRect().right <= document.documentElement.clientWidth),
  ).toBe(true);
  expect(await bannerText.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true);
  await panel.getByLabel('Add').fill('2');
  await panel.getByLabel('tags that ask the phone to').selectOption('sync');
  await panel.getByLabel('holding').fill('15');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => recordsLeftToRead(panel), { timeout: 120_000 }).toBe(0);
  const added = await panel
    .locator('.emulator-tags tbody tr')
    .evaluateAll((rows) => rows.slice(-2).map((row) => row.querySelector('td')?.textContent ?? ''));
  for (const name of added) {
    const card = screen.locator('app-tag-card', { has: app.getByText(` ${name} `, { exact: true }) });
    await expect(card.locator('.phase[data-phase="SYNC"]')).toHaveAttribute('data-outcome', 'error', {
      timeout: 60_000,
    });
  }
  expect(await taken()).toHaveLength(toRead);

  // Back online: the green banner, and the background pass uploads what waited.
  await panel.getByLabel('Network ').selectOption('on');
  await expect(screen.locator('.network-banner.online')).toHaveText('\xa0\xa0 Back Online');
  await expect.poll(async () => (await taken()).length, { timeout: 120_000 }).toBe(toRead + 30);
  expect(new Set(await taken()).size).toBe(toRead + 30);
});
