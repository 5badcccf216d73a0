import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { countColour } from './recording-pixels';
import { expectAccessible } from './a11y';
import { seedRide, seedRider, seedTest } from './review-seed';
import { TRACK, lookAtRoads, serveStreetMap, showsRoads } from './street-map';

const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;
const mappa = (page: Page) => page.getByTestId('mappa');
const trackTab = (page: Page) => page.getByRole('tab', { name: 'Track' });

/**
 * Polls until the map shows the fixture's crossing, putting the camera back
 * on it each time (a style swap may have moved it); the poll's own pauses
 * give the tiles time to come and be drawn.
 */
async function expectRoads(page: Page) {
  await expect
    .poll(
      async () => {
        await lookAtRoads(page);
        return showsRoads(await mappa(page).screenshot());
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function redPixels(page: Page): Promise<number> {
  // The screenshot covers the whole area of the map element, so anything of the track's colour
  // lying over the map is counted as well.
  return countColour(await mappa(page).screenshot(), TRACK);
}

/**
 * Only the account is made here. The page becomes this rider's when the test passes the email and
 * id to openApp as prefs.
 */
async function signedIn(baseURL: string) {
  const base = baseURL.replace(/\/$/, '');
  const email = `map.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  return { base, email, userid };
}

test('the street map: the default style and its tiles are fetched and drawn, with the OpenStreetMap attribution', async ({
  page,
  context,
  baseURL,
}) => {
  // The fake map server has to be in place before the app opens, or the first style request would
  // go past it.
  const streets = await serveStreetMap(context);
  const { email, userid } = await signedIn(baseURL!);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');

  await expect(mappa(page)).toHaveAttribute('data-map-look', 'street');
  await expect(mappa(page)).toHaveAttribute('data-map-offline', 'false');
  await expectRoads(page);
  // The counters are read after the roads have shown, when the requests must already have been
  // made.
  expect(streets.styleRequests).toBeGreaterThan(0);
  expect(streets.tileRequests).toBeGreaterThan(0);
  await expect(page.getByTestId('map-offline')).toBeHidden();

  // The licence's line shows on the map, above the open panel and clear of the follow button.
  const attribution = page.locator('.maplibregl-ctrl-attrib');
  await expect(attribution).toContainText('OpenStreetMap');
  await expect(attribution).toBeInViewport();
  const a = (await attribution.boundingBox())!;
  for (const other of [page.getByTestId('follow-button'), page.getByTestId('sliding-panel')]) {
    const b = (await other.boundingBox())!;
    // Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
    // merely touch pass: an attribution ending at y = 320 doesn't overlap a panel starting at 320.
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
  }
  await expectAccessible(page, 'the street map with its attribution');
});

test('without signal the plain map takes over with its mark and the track; the street map comes back under it', async ({
  page,
  context,
  baseURL,
}) => {
  const streets = await serveStreetMap(context, 'down');
  const { base, email, userid } = await signedIn(baseURL!);
  await seedTest(base, userid, 'Valley', seedRide(200));
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');

  const mark = page.getByTestId('map-offline');
  await expect(mappa(page)).toHaveAttribute('data-map-look', 'plain');
  await expect(mark).toHaveText(en.mappa_offline);

  // A ride loaded for review is fitted and drawn on the plain map.
  await page.getByRole('tab', { name: 'Data' }).click();
  // The charts page names no ride until its start-up is over; a ride loaded before would lose its name.
  await expect(page.getByText(en.nessun_percorso_selezionato)).toBeVisible();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await page.locator('[data-screen="percorsi"]').getByText('Valley').click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  await trackTab(page).click();
  await expect.poll(() => redPixels(page), { timeout: 15_000 }).toBeGreaterThan(150);

  // The network returns: the street map is back, the track still on it.
  streets.state = 'up';
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(mappa(page)).toHaveAttribute('data-map-look', 'street');
  await expect(mark).toBeHidden();
  await expect.poll(() => redPixels(page), { timeout: 15_000 }).toBeGreaterThan(150);
  expect(streets.tileRequests).toBeGreaterThan(0);
  await expectRoads(page);
});

test('after one visit with signal, the app opens without network and shows the tiles it kept', async ({
  page,
  context,
  baseURL,
}) => {
  const streets = await serveStreetMap(context);
  const { email, userid } = await signedIn(baseURL!);
  await openApp(page, { prefs: { email, id: userid } });
  // The splash's five seconds pass in real time, as on a phone: the service worker
  // (which runs in real time) takes the page over meanwhile, so the map's style and
  // tiles pass through it and it keeps them.
  await pastSplash(page, 'home', { inRealTime: true });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
  await expectRoads(page);
  // The crossing's tiles are in the worker's cache before the network goes.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('motolog-map-tiles')).keys()).length))
    .toBeGreaterThan(0);

  streets.state = 'down';
  await context.setOffline(true);
  await page.reload();
  await pastSplash(page, 'home', { inRealTime: true });
  await expect(mappa(page)).toHaveAttribute('data-map-look', 'street');
  // Tiles never seen fail: the mark says so, while the kept ones still draw.
  await expect(page.getByTestId('map-offline')).toBeVisible();
  await expectRoads(page);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await context.setOffline(false);
});
