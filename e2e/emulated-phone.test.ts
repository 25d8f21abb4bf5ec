/*
 * Checks how the emulated phone starts and what it keeps: a fresh installation, reloads, a second
 * tab, a browser without private file storage, a change of platform and data left by an older
 * installation. Most tests prepare the browser's storage first and then open the page again,
 * because the app acts on stored state only when it starts. The address reached afterwards shows
 * which way start-up went.
 */
import { expect, phoneScreen, storeSignIn, test, waitForEmulator } from './emulator-fixture';

test('a fresh installation opens on the login screen', async ({ phone, app }) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  await expect(app.locator('ion-app')).not.toContainText('Sorry, Database not supported');
});

// A signed-in user reaches the device scan screen only if the application migration version that the
// first start wrote into SQLite is still there; with the database lost, the guard's token migration
// would sign the user out and show the login screen instead.
test('the stored data survives a reload', async ({ phone, servers }) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  await storeSignIn(phone, servers, servers.users[0], 'user');
  // Opened on "/", start-up goes by the stored role (a reload of "/admin-login" would go back there).
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
  // Nothing is stored again before this second opening, so reaching the same screen depends on
  // what the earlier starts left behind.
  await phone.goto(servers.appUrl);
  await expect(phone).toHaveURL(/\/device-scan$/);
});

test('a second tab is refused and harms nothing', async ({ phone, context, servers }) => {
  await expect(phone).toHaveURL(/\/admin-login$/);
  await storeSignIn(phone, servers, servers.users[0], 'user');

  // A page of the same context shares the first tab's storage, which is what makes the two
  // compete.
  const second = await context.newPage();
  await second.goto(servers.appUrl);
  await expect(phoneScreen(second).getByRole('alert')).toContainText('already open in another tab');
  await expect(phoneScreen(second).locator('app-root')).toHaveCount(0);
  await expect(second.locator('.emulator-panel')).toBeEmpty();
  await second.close();

  // The first tab starts once more after the refusal; it reaches the scan screen only if its
  // database is still intact.
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
});

// Takes the plain page and not the phone fixture, which would load the app before the route is in
// place and then wait for a login screen that must not appear here.
test('a browser that refuses its private file system gets no database, not one that forgets', async ({
  page,
  servers,
}) => {
  // As in a Firefox private window: the call exists but fails.
  await page.route('**/worker-*.js', async (route) => {
    // The real worker script is fetched and the failing call put in front of it, so the
    // replacement is in force before the worker's own code runs.
    const response = await route.fetch();
    const refusal =
      "navigator.storage.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));\n";
    await route.fulfill({ response, body: refusal + (await response.text()) });
  });
  await page.goto(servers.appUrl);
  await expect(phoneScreen(page).locator('ion-app')).toContainText(' Sorry, Database not supported with this device ');
  // This would hold at once on a page still loading, so it comes after the message has been seen.
  await expect(page).not.toHaveURL(/\/admin-login$/);
});

test('the platform chosen on the panel is kept across reloads', async ({ phone }) => {
  const platform = phone.locator('.emulator-panel select').first();
  await expect(platform).toHaveValue('android');
  await expect(phone.locator('.emulator-tags tbody tr').first().locator('td').first()).toHaveAttribute(
    'title',
    /^C4:64:E3:00:/,
  );
  // The wait for the load event is listed first, so it is already listening when the choice
  // reloads the page.
  await Promise.all([phone.waitForEvent('load'), platform.selectOption('ios')]);
  await waitForEmulator(phone);
  await expect(platform).toHaveValue('ios');
  await expect(phone.locator('.emulator-tags tbody tr').first().locator('td').first()).toHaveAttribute(
    'title',
    /^5AD0C0DE-/,
  );
});

test('on iOS the panel names the tags as the app lists them', async ({ phone, app, servers }) => {
  const platform = phone.locator('.emulator-panel select').first();
  await Promise.all([phone.waitForEvent('load'), platform.selectOption('ios')]);
  await waitForEmulator(phone);
  await storeSignIn(phone, servers, servers.users[0], 'user');
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/device-scan$/);
  const firstCard = app.locator('app-tag-card').first();
  await expect(firstCard).toBeVisible({ timeout: 30_000 });
  const panelNames = await phone
    .locator('.emulator-tags tbody tr')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('td')?.textContent ?? ''));
  // Cards may still be arriving, so one matching name is enough. The spaces around a name keep it
  // from matching as part of a longer one.
  const listed = (await app.locator('app-tag-card').allTextContents()).join(' ');
  const named = panelNames.filter((name) => listed.includes(` ${name} `));
  expect(named.length).toBeGreaterThan(0);
});

test("an older installation's preferences in IndexedDB move into the record store at the next start", async ({
  phone,
  servers,
}) => {
  // Two of the three entries carry a data field, so the phone must report 2 records after the
  // move.
  const legacy = {
    type: 'BLEDATA',
    lastConnected: '2026-12-01T10:00:00.000Z',
    data: [{ data: '000000000002AABBCC' }, { data: '000000000002DDEEFF' }, { note: 'no record here' }],
  };
  await phone.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('legacy-preferences');
        // Runs only when this call creates the database, the one moment at which an object store
        // can be added.
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const put = open.result.transaction('preferences', 'readwrite').objectStore('preferences');
          put.put(value, 'C4:64:E3:00:99:01');
          // Resolves when the transaction completes, not when the put succeeds, so the value is
          // committed before the page is opened again.
          put.transaction.oncomplete = () => resolve();
          put.transaction.onerror = () => reject(put.transaction.error);
        };
      }),
    JSON.stringify(legacy),
  );
  await phone.goto(servers.appUrl);
  await waitForEmulator(phone);
  await expect(phone).toHaveURL(/\/admin-login$/);
  await expect(phone.locator('.emulator-phone-store')).toHaveText('The phone holds 2 records for upload.');
  // The preference store is emptied once everything is moved, without start-up waiting for it.
  const left = () =>
    phone.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('legacy-preferences');
          open.onsuccess = () => {
            const count = open.result.transaction('preferences').objectStore('preferences').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
  await expect.poll(left).toBe(0);
});
