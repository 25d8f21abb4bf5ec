import { Locator, Page } from '@playwright/test';
import { expect, storeSignIn, test, waitForEmulator } from './emulator-fixture';

/**
 * Only tags in these modes count towards the expected total, so records in tags of other modes do
 * not keep the wait for zero from ending.
 */
const READ_MODES = new Set(['sync', 'forcedSync']);
const BIG_TAG_RECORDS = 400;

interface TagRow {
  name: string;
  mode: string;
  left: number;
  settings: string;
  state: string;
}

const rowOf = (cells: string[]): TagRow => ({
  name: cells[0],
  mode: cells[1],
  left: Number(cells[2]),
  settings: cells[3],
  state: cells[4],
});

async function tagRows(panel: Locator): Promise<TagRow[]> {
  const cells = await panel
    .locator('.emulator-tags tbody tr')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent ?? '')));
  return cells.map(rowOf);
}

declare global {
  interface Window {
    firstTagCells?: string[][];
  }
}

/**
 * From the next load on, keeps the tag table as the panel first draws it. The panel draws the world
 * it brought back before the app starts, so this is the world as the reload found it: read any later,
 * the app may already be at work on a tag again.
 */
async function keepFirstTagTable(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const observer = new MutationObserver(() => {
      const rows = document.querySelectorAll('.emulator-tags tbody tr');
      if (rows.length === 0) return;
      observer.disconnect();
      window.firstTagCells = Array.from(rows, (row) =>
        Array.from(row.querySelectorAll('td'), (cell) => cell.textContent ?? ''),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function firstTagTable(page: Page): Promise<TagRow[]> {
  const cells = await page.waitForFunction(() => window.firstTagCells);
  return ((await cells.jsonValue()) as string[][]).map(rowOf);
}

const leftToRead = (rows: TagRow[]) => rows.filter((r) => READ_MODES.has(r.mode)).reduce((n, r) => n + r.left, 0);
/**
 * A tag that was finished before the reload may be connected again when the table is next read;
 * without the suffix its row still equals the earlier one.
 */
const withoutLink = (rows: TagRow[]) => rows.map((row) => ({ ...row, state: row.state.replace(', connected', '') }));

test('a reload in the middle of a sync finds the tags, their records and the switches as they were, and every record reaches the server once', async ({
  phone,
  servers,
}) => {
  test.setTimeout(240_000);
  const panel = phone.locator('.emulator-panel');
  await panel.getByLabel('Network ').selectOption('on');
  await panel.getByLabel('Link faults').selectOption('0.005');
  await panel.getByLabel('Add').fill('1');
  await panel.getByLabel('tags that ask the phone to').selectOption('sync');
  await panel.getByLabel('holding').fill(String(BIG_TAG_RECORDS));
  await panel.getByRole('button', { name: 'Add' }).click();
  const toRead = leftToRead(await tagRows(panel));
  const big = (await tagRows(panel)).at(-1) as TagRow;
  expect(big.left).toBe(BIG_TAG_RECORDS);

  const { login } = await storeSignIn(phone, servers, servers.users[0], 'user');
  const userId = Number(login.userId);
  const heldBefore = (await servers.server.uploadedRecords()).filter((r) => r.userId === userId).length;
  const taken = async () =>
    (await servers.server.uploadedRecords()).filter((r) => r.userId === userId).length - heldBefore;
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);

  // A tag whose run is over (its clock written, its link closed) waits for the next cycle: it is as it was.
  const finished = (row: TagRow) => /^clock \d/.test(row.settings) && !row.state.includes('connected');
  // The big tag is being read and at least one other tag is done; the rest wait or are being read too.
  const midSync = async () => {
    const rows = await tagRows(panel);
    const bigLeft = (rows.find((row) => row.name === big.name) as TagRow).left;
    return bigLeft < BIG_TAG_RECORDS - 20 && rows.some(finished);
  };
  await expect.poll(midSync, { timeout: 120_000 }).toBe(true);
  const before = await tagRows(panel);
  await keepFirstTagTable(phone);
  await phone.reload();
  await waitForEmulator(phone);
  const after = await firstTagTable(phone);
  expect(after.map((row) => [row.name, row.mode])).toEqual(before.map((row) => [row.name, row.mode]));
  // Records only leave a tag; what the panel showed a moment before the reload is the most that can be left.
  after.forEach((row, i) => expect(row.left).toBeLessThanOrEqual(before[i].left));
  expect((after.find((row) => row.name === big.name) as TagRow).left).toBeGreaterThan(0);
  const finishedBefore = before.filter(finished);
  expect(finishedBefore.length).toBeGreaterThan(0);
  expect(withoutLink(after.filter((row) => finishedBefore.some((b) => b.name === row.name)))).toEqual(finishedBefore);
  await expect(panel.getByLabel('Network ')).toHaveValue('on');
  await expect(panel.getByLabel('Link faults')).toHaveValue('0.005');
  await expect(panel.getByLabel('Bluetooth ')).toHaveValue('on');

  await expect(phone).toHaveURL(/\/device-scan$/);
  await expect.poll(async () => leftToRead(await tagRows(panel)), { timeout: 180_000 }).toBe(0);
  await expect.poll(taken, { timeout: 60_000 }).toBe(toRead);
  await expect(panel.locator('.emulator-phone-store')).toHaveText('The phone holds 0 records for upload.', {
    timeout: 60_000,
  });
  expect(await taken()).toBe(toRead);
});

test('resetting the world brings a dozen new tags and every switch back as at first', async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  const names = (await tagRows(panel)).map((row) => row.name);
  await panel.getByLabel('Network ').selectOption('off');
  await panel.getByLabel('Bluetooth ').selectOption('off');
  await panel.getByLabel('Add').fill('3');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(15);

  // It asks first: keeping the world changes nothing.
  await panel.getByRole('button', { name: 'Reset the world' }).click();
  await panel.getByRole('button', { name: 'Keep the world' }).click();
  await expect(panel.getByRole('button', { name: 'Yes, reset' })).toBeHidden();
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(15);
  await panel.getByRole('button', { name: 'Reset the world' }).click();
  await panel.getByRole('button', { name: 'Yes, reset' }).click();
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(12);
  await expect(panel.getByLabel('Network ')).toHaveValue('browser');
  await expect(panel.getByLabel('Bluetooth ')).toHaveValue('on');
  // What the panel holds besides its own sections stays.
  await expect(panel.getByLabel('Host (reloads the page)')).toBeVisible();
  await phone.reload();
  await waitForEmulator(phone);
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(12);
  expect((await tagRows(panel)).map((row) => row.name)).toEqual(names);
  await expect(panel.getByLabel('Network ')).toHaveValue('browser');
});
