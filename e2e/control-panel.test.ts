/*
 * Drives the emulator's control panel in a browser and checks what it does to the emulated tags,
 * what it reports about the phone and the server, how it fits narrow windows and how its chart
 * grows. Tests start from the fixture's fresh phone, whose panel lists twelve tags, so the
 * expected row counts build on that number. The server outlives a single test, so what it holds is
 * compared with counts read from it or by containment.
 */
import { expect, signInThroughApi, storeSignIn, test, waitForEmulator } from './emulator-fixture';

// A name the charting library gives its own styles, which any build of it carries.
const PLOT_MARKER = 'plot-d6a7b5';

test('the panel adds tags of a chosen mode and buffer, and takes one out of range', async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  const rows = panel.locator('.emulator-tags tbody tr');
  // The starting count is pinned first, since the later numbers depend on it: 12 and 3 added make
  // 15, and one removed leaves 14.
  await expect(rows).toHaveCount(12);
  await panel.getByLabel('Add').fill('3');
  await panel.getByLabel('tags that ask the phone to').selectOption('timeOnly');
  await panel.getByLabel('holding').fill('7');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect(rows).toHaveCount(15);
  // Indexes start at zero, so 14 is the last of the 15 rows: new tags are expected at the end of
  // the table.
  const added = rows.nth(14).locator('td');
  await expect(added.nth(1)).toHaveText('timeOnly');
  await expect(added.nth(2)).toHaveText('7');
  await expect(added.nth(3)).toHaveText('clock not set, 0 settings');
  await expect(added.nth(4)).toHaveText('on');

  // The name has to be read before the removal, because the locator is resolved anew at each use
  // and would then point at the next tag.
  const name = await rows.first().locator('td').first().textContent();
  await rows.first().getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveCount(14);
  await expect(panel.locator('.emulator-tags')).not.toContainText(name as string);
});

test("the panel's cap on tags in range says why it refuses the rest", async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  // With 12 tags present and a cap of 200, only 188 of the 200 asked for fit, which leaves the 12
  // that the refusal names.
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
  // The server is this worker's: other tests upload to it and register MACs on it. Here the phone reads no tag.
  await phone.locator('.emulator-panel').getByLabel('Bluetooth ').selectOption('off');
  // This only writes the sign-in to the page's storage; the app takes it up when the page is
  // opened again below.
  const { login } = await storeSignIn(phone, servers, servers.users[1], 'user');
  const userId = Number(login.userId);
  // A record starts with the user id padded to twelve digits, so user 7 would give
  // 0000000000070A0B0C.
  await servers.server.store.storeRecords(userId, [`${String(userId).padStart(12, '0')}0A0B0C`]);
  // Counted after the record above is stored, so the number includes it.
  const held = (await servers.server.uploadedRecords()).filter((record) => record.userId === userId).length;
  // The admin signs in through the API alone, which leaves the phone's stored sign-in with the
  // user whose records the panel must show.
  const admin = await signInThroughApi(servers, servers.admin, 'admin');
  await servers.server.store.registerMac(Number(admin.login.userId), '9999', 'C4:64:E3:00:99:99');
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(server).toContainText(`holds ${held} records from ${servers.users[1].name}.`);
  await expect(server).toContainText('0A0B0C');
  await expect(server.getByRole('listitem').filter({ hasText: '9999 C4:64:E3:00:99:99' })).toBeVisible();
  await expect(server).not.toContainText('Registered MACs: none');
});

test('asked to add no tag, the panel says why nothing happened', async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  await panel.getByLabel('Add').fill('0');
  await panel.getByRole('button', { name: 'Add' }).click();
  // Zero lies just below the accepted range of 1 to 200, and the table must keep its 12 rows.
  await expect(panel.locator('.emulator-refusal')).toHaveText('No tag was added: give how many to add, from 1 to 200.');
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(12);
});

test('with many tags, the short sections stay above the table, and the table folds', async ({ phone }) => {
  const panel = phone.locator('.emulator-panel');
  // 188 added to the 12 present fills the panel to exactly 200, the longest table it can show.
  await panel.getByLabel('Add').fill('188');
  await panel.getByRole('button', { name: 'Add' }).click();
  await expect(panel.locator('.emulator-tags tbody tr')).toHaveCount(200);
  // Measured while the table is unfolded, because a hidden element has no bounding box.
  const tableTop = (await panel.locator('.emulator-tags').boundingBox())!.y;
  for (const heading of ['Switches', 'Phone', 'Server']) {
    const box = (await panel.getByRole('heading', { name: heading, exact: true }).boundingBox())!;
    expect(box.y, heading).toBeLessThan(tableTop);
  }
  expect((await panel.getByLabel('Host (reloads the page) ').boundingBox())!.y).toBeLessThan(tableTop);
  await panel.locator('.emulator-tag-list summary').click();
  await expect(panel.locator('.emulator-tags')).toBeHidden();
  await panel.locator('.emulator-tag-list summary').click();
  await expect(panel.locator('.emulator-tags')).toBeVisible();
});

for (const width of [390, 360]) {
  test(`at ${width} px wide the phone fits the window and the page scrolls to the panel`, async ({ phone }) => {
    await phone.setViewportSize({ width, height: 760 });
    const frame = (await phone.locator('.emulator-phone').boundingBox())!;
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(width);
    // A scroll width no larger than the window means that nothing sticks out sideways, even
    // outside the phone's frame.
    expect(await phone.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width);
    // The panel lies below the phone, within reach by scrolling.
    const reset = phone.getByRole('button', { name: 'Reset the world' });
    await reset.scrollIntoViewIfNeeded();
    await expect(reset).toBeInViewport();
    // A position above zero proves that the button was reached by scrolling and was not in view
    // from the start.
    expect(await phone.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });
}

test("the panel's chart draws what the phone and the server hold as records move", async ({ phone, servers }) => {
  // The wait for the server's line alone may take 90 seconds, so the whole test needs a longer
  // limit.
  test.setTimeout(120_000);
  // Collects the addresses of the scripts that the page names or preloads, before the chart is
  // waited for, so that their text can be searched at the end.
  const initialScripts = await phone.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel=modulepreload]')].map(
      (node) => ('src' in node ? node.src : node.href),
    ),
  );
  await storeSignIn(phone, servers, servers.users[0], 'user');
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  const points = phone.locator('.emulator-holdings-chart .emulator-holdings-point circle');
  await expect.poll(() => points.count()).toBeGreaterThan(4);
  // Records move: the server's line rises while the phone reads and uploads.
  const serverHeights = () =>
    points.evaluateAll(
      (circles) =>
        new Set(circles.filter((c) => c.getAttribute('fill') === '#2f9e44').map((c) => c.getAttribute('cy'))).size,
    );
  // Counts the distinct heights among the server's circles: a flat line gives 1, and a second
  // value appears once its count has changed.
  await expect.poll(serverHeights, { timeout: 90_000 }).toBeGreaterThan(1);
  const drawnBefore = await points.count();
  // New points must keep arriving, so the chart is live and not drawn once.
  await expect.poll(() => points.count()).toBeGreaterThan(drawnBefore);

  // The charting library came afterwards, on its own: the page's first load does not carry it.
  const loadedFirst = await phone.evaluate(
    (urls) => Promise.all(urls.map((url) => fetch(url).then((reply) => reply.text()))),
    initialScripts,
  );
  // With an empty list the loop below would pass without having checked anything.
  expect(loadedFirst.length).toBeGreaterThan(0);
  for (const text of loadedFirst) expect(text).not.toContain(PLOT_MARKER);
  // Resource entries belong to one document, so the scripts listed here are those loaded by the
  // frame inside the page, not by the page around it.
  const loadedSince = await phone.frames()[1].evaluate(() =>
    Promise.all(
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => fetch(entry.name).then((reply) => reply.text())),
    ),
  );
  expect(loadedSince.some((text) => text.includes(PLOT_MARKER))).toBe(true);
});
