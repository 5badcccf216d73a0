/*
 * Checks the phone's own copies of rides that have been opened, from both sides: through the
 * screens and directly in the app's IndexedDB store. Each test seeds a rider and rides on the
 * service, opens a ride online so that a copy is kept, then cuts the network and compares points
 * and distance with the first opening. The tests run with simulation off, so rides come from the
 * service or from the kept copy. Between openings they change one side, either the ride on the
 * service or the stored record, and see which source the app then uses.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest, uploadDocument } from './review-seed';

const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;
/**
 * Matches just a list that is on show. The check at the end of `openRide` leaves out the
 * `:not([hidden])`, so there a list merely hidden still counts as open.
 */
const list = (page: Page) => page.locator('[data-screen="percorsi"]:not([hidden])');
const chart = (page: Page) => page.getByTestId('chart');

/**
 * Needs the Data tab in front, where the button for the list is. It returns once the list is gone,
 * which says nothing about the chart, so callers wait for `data-drawn` or `data-points`
 * themselves.
 */
async function openRide(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await list(page).getByText(name, { exact: true }).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
}

test('a ride opened once opens again with no network, is fetched again once it changed, and goes with its deletion', async ({
  page,
  context,
  baseURL,
}) => {
  const base = baseURL!.replace(/\/$/, '');
  // The time in base 36 plus a random number below a million gives each run a rider of its own, so
  // rides left on the service by earlier runs do not show up in the tile counts.
  const email = `kept.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  // The counterpart to the opened ride: it is listed while online, but must be marked as not kept
  // and be missing from the offline list.
  await seedTest(base, userid, 'Never opened', seedRide(30));
  const ride = seedRide(600);
  // Only rows 0 to 499 go up now. The last 100 are held back so that the ride can grow to 600
  // later under the same test id.
  const testid = await seedTest(base, userid, 'Lake lap', ride.slice(0, 500));

  await openApp(page, { prefs: { email, id: userid }, simulation: false });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await openRide(page, 'Lake lap');
  await expect(chart(page)).toHaveAttribute('data-drawn', '500');
  // Read while online, as the figure the offline reopening has to reproduce.
  const distance = await page.getByTestId('dati-label-2').textContent();

  // The list says which ride is kept.
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const tile = (name: string) => list(page).getByTestId('percorsi-tile').filter({ hasText: name });
  await expect(tile('Lake lap')).toHaveAttribute('data-kept', 'true');
  await expect(tile('Lake lap').getByTestId('ride-kept')).toHaveText(en.percorso_salvato);
  await expect(tile('Never opened')).toHaveAttribute('data-kept', 'false');
  await page.getByRole('button', { name: 'Back' }).first().click();

  // No network: the list shows the kept ride only, and it opens with its figures.
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Data' }).click();
  await openRide(page, 'Lake lap');
  await expect(chart(page)).toHaveAttribute('data-points', '500');
  await expect(chart(page)).toHaveAttribute('data-drawn', '500');
  await expect(page.getByTestId('dati-label-2')).toHaveText(distance!);
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await expect(list(page).getByTestId('percorsi-tile')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).first().click();

  // Online again, the ride has grown on the service: the copy is not used.
  await context.setOffline(false);
  // Sent by the test process and not by the page, so the app is not told of the new rows and can
  // learn of them only from the service. 500 kept rows plus these 100 make the 600 expected below.
  const more = await fetch(base + '/api/testdetail/sendtestdatamulti.php', {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: uploadDocument(testid, ride.slice(500)),
  });
  expect(((await more.json()) as { status: string }).status).toBe('ok');
  await openRide(page, 'Lake lap');
  await expect(chart(page)).toHaveAttribute('data-points', '600');
  await expect(chart(page)).toHaveAttribute('data-drawn', '600');

  // Deleting the ride drops its copy from the phone.
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await expect(tile('Lake lap')).toHaveAttribute('data-kept', 'true');
  // Exactly one id: the longer ride has taken the place of the old copy instead of being stored
  // beside it.
  expect(await keptIds(page)).toEqual([testid]);
  await tile('Lake lap').getByTestId('percorsi-delete').click();
  await page.getByRole('alertdialog').getByRole('button', { name: en.si }).click();
  await expect(tile('Lake lap')).toHaveCount(0);
  // Polled, because the tile may go before the deletion in IndexedDB has finished.
  await expect.poll(() => keptIds(page)).toEqual([]);
});

/** The test ids the phone keeps, read from the app's own store. */
function keptIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The version has to suit the app's own store, since IndexedDB refuses to open a database
        // at a lower version than it has. There is no upgrade handler to create the `index` store,
        // so the app must have made it before this is called.
        const r = indexedDB.open('motolog-kept-rides', 1);
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const all = r.result.transaction('index').objectStore('index').getAll();
          all.onsuccess = () => {
            r.result.close();
            resolve((all.result as { testid: string }[]).map((e) => e.testid));
          };
        };
      }),
  );
}

/**
 * Rewrites the one kept copy in the app's store with `change`, which gets the
 * stored record and answers the one to store; answers what was stored before
 * (nothing when no copy is kept).
 */
function rewriteKept(page: Page, change: string): Promise<{ packed?: number; blobs: number }> {
  // The script is passed as text because `change` is itself source code, spliced in where the
  // record is converted. Reading and writing use separate transactions: `change` may wait for
  // Blobs to be read, and an IndexedDB transaction commits by itself once it has no requests left.
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const r = indexedDB.open('motolog-kept-rides', 1);
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const db = r.result;
        const keys = db.transaction('data').objectStore('data').getAllKeys();
        keys.onsuccess = () => {
          const key = keys.result[0];
          if (key === undefined) {
            db.close();
            return resolve({ blobs: 0 });
          }
          const got = db.transaction('data').objectStore('data').get(key);
          got.onsuccess = async () => {
            const stored = got.result;
            const before = { packed: stored.packed, blobs: (stored.bytes || []).filter((b) => b instanceof Blob).length };
            const next = await (${change})(stored);
            const tx = db.transaction('data', 'readwrite');
            tx.objectStore('data').put(next, key);
            tx.oncomplete = () => { db.close(); resolve(before); };
          };
        };
      };
    })`,
  );
}

/** The packed copy back in the shape an older app kept: the ride as read, its arrays cloned whole. */
const AS_OLDER_APP = `async (stored) => {
  const buffers = await Promise.all(stored.bytes.map((b) => b.arrayBuffer()));
  const types = { Float64Array, Float32Array, Int32Array, Uint32Array, Int16Array, Uint16Array, Int8Array, Uint8Array };
  const walk = (v) => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      if ('\\u0000array' in v) return new types[v['\\u0000array']](buffers[v.buffer], v.at, v.length);
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    }
    return v;
  };
  return walk(stored.layout);
}`;

test('a ride kept by an older app opens again as it was kept; a copy that no longer reads is fetched again', async ({
  page,
  context,
  baseURL,
}) => {
  const base = baseURL!.replace(/\/$/, '');
  const email = `kept.old.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  await seedTest(base, userid, 'Old lap', seedRide(400));
  await openApp(page, { prefs: { email, id: userid }, simulation: false });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await openRide(page, 'Old lap');
  await expect(chart(page)).toHaveAttribute('data-drawn', '400');
  const distance = await page.getByTestId('dati-label-2').textContent();
  // A drawn chart does not prove that the copy is written yet. Without this wait `rewriteKept`
  // could find no key and answer `{ blobs: 0 }`.
  await expect.poll(() => keptIds(page)).toHaveLength(1);

  // The copy this app keeps is packed, its arrays in Blobs; it goes back to the older shape.
  const kept = await rewriteKept(page, AS_OLDER_APP);
  // Proves that the record really was in the packed format before the rewrite; otherwise the
  // offline opening would say nothing about the older shape.
  expect(kept.packed).toBe(1);
  expect(kept.blobs).toBeGreaterThan(1);
  await context.setOffline(true);
  await openRide(page, 'Old lap');
  await expect(chart(page)).toHaveAttribute('data-points', '400');
  await expect(chart(page)).toHaveAttribute('data-drawn', '400');
  await expect(page.getByTestId('dati-label-2')).toHaveText(distance!);

  // A packed copy of a format this app does not know is dropped, and the ride fetched and kept anew.
  await context.setOffline(false);
  // Done only after the network is back, as a record without layout or bytes leaves the service as
  // the one source of the ride.
  await rewriteKept(page, `async (stored) => ({ packed: 99, layout: null, bytes: [] })`);
  await openRide(page, 'Old lap');
  await expect(chart(page)).toHaveAttribute('data-drawn', '400');
  await expect(page.getByTestId('dati-label-2')).toHaveText(distance!);
  // Handing the record back unchanged turns `rewriteKept` into a reader of `packed`: 99 while the
  // unknown copy is there, undefined when none is, 1 once the ride is kept anew.
  await expect.poll(async () => (await rewriteKept(page, `async (stored) => stored`)).packed).toBe(1);
});

// A keeping worker that cannot start, or dies on its job: the page writes the ride itself.
const BROKEN_WRITERS = {
  'cannot start': `() => { throw new Error('no worker here'); }`,
  'dies on its job': `() => new Native(URL.createObjectURL(new Blob([
    "postMessage({ ready: true }); onmessage = () => { throw new Error('gone'); };",
  ], { type: 'text/javascript' })))`,
};

// The key completes the test's title; the value is source text placed in the init script below,
// which is where the `Native` it may use is defined.
for (const [how, make] of Object.entries(BROKEN_WRITERS)) {
  test(`a ride is kept for the offline reopening even where the keeping worker ${how}`, async ({
    page,
    context,
    baseURL,
  }) => {
    const base = baseURL!.replace(/\/$/, '');
    const email = `kept.writer.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
    const userid = await seedRider(base, email);
    await seedTest(base, userid, 'Writer lap', seedRide(300));
    // Installed before the app opens, so the app's scripts already find the replaced `Worker`.
    // Only addresses containing `kept_worker` get the broken one; other workers start as usual.
    // The function is called with `new`, and the object it returns becomes the result of that
    // call.
    await context.addInitScript(`(() => {
      const Native = window.Worker;
      const broken = ${make};
      window.__keptWriters = 0;
      window.Worker = function (url, options) {
        if (!String(url).includes('kept_worker')) return new Native(url, options);
        window.__keptWriters += 1;
        return broken();
      };
    })()`);
    await openApp(page, { prefs: { email, id: userid }, simulation: false });
    await pastSplash(page, 'home');
    await page.getByRole('tab', { name: 'Data' }).click();
    await openRide(page, 'Writer lap');
    await expect(chart(page)).toHaveAttribute('data-drawn', '300');
    const distance = await page.getByTestId('dati-label-2').textContent();
    await expect.poll(() => keptIds(page)).toHaveLength(1);
    // Shows that the app did ask for the keeping worker, once, and got the broken one. Without
    // this check the test would also pass if the replacement had not been reached and a working
    // worker had stored the ride.
    expect(await page.evaluate(() => (window as unknown as { __keptWriters: number }).__keptWriters)).toBe(1);

    // With the network cut, the 300 points can come only from the copy stored despite the broken
    // worker, which shows that it is complete and readable and not just listed in the index.
    await context.setOffline(true);
    await openRide(page, 'Writer lap');
    await expect(chart(page)).toHaveAttribute('data-points', '300');
    await expect(chart(page)).toHaveAttribute('data-drawn', '300');
    await expect(page.getByTestId('dati-label-2')).toHaveText(distance!);
  });
}
