/*
 * Checks in a browser how the ride review behaves around its edges: changing rides, restarting,
 * losing the connection, small screens and map marks. Tests that need rides seed a rider of their
 * own through the service and open the app with that rider's email and id in its preferences,
 * which leads to the home screen; without them the app comes up at the login. Lost connections are
 * played by aborting chosen requests in the browser while the service itself keeps running. Layout
 * is judged by comparing the boxes of elements on screen.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest } from './review-seed';

const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;

const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

/**
 * Takes pairs of ride name and packet count and creates the rides one after another, in the order
 * given. The address is new on each call, so a list holds just the rides named here.
 */
async function rider(baseURL: string | undefined, rides: [string, number][]) {
  const base = baseURL!.replace(/\/$/, '');
  const email = `review2.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  for (const [name, count] of rides) await seedTest(base, userid, name, seedRide(count));
  return { email, userid };
}

/**
 * Works from the Data tab, where the button that opens the ride list is. It returns only when the
 * list has left the document and the ride's name shows on the page behind it, so callers can go
 * straight on to the chart.
 */
async function loadRide(page: Page, name: string) {
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await shown(page, 'percorsi').getByText(name, { exact: true }).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

test('a ride loaded after a tap and a scroll on another starts clean', async ({ page, baseURL }) => {
  // Different lengths make the two rides distinct in their data as well as in name.
  const { email, userid } = await rider(baseURL, [
    ['First ride', 400],
    ['Second ride', 300],
  ]);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await loadRide(page, 'First ride');

  const chart = page.getByTestId('chart');
  // Any count other than zero will do: "400" matches, "0" does not.
  await expect(chart).toHaveAttribute('data-drawn', /[1-9]/);
  const scroller = page.getByTestId('chart-scroll');
  await scroller.evaluate((el) => (el.scrollLeft = 600));
  // A browser limits scrollLeft to what the content allows, so passing 500 also proves that the
  // chart is wide enough for the scroll to mean something.
  await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(500);
  const over = (await chart.locator('.u-over').boundingBox())!;
  const view = (await scroller.boundingBox())!;
  // The horizontal position comes from the visible scroller, because a share of the plot's own
  // width could lie outside the view once it is scrolled. The plot supplies just the height.
  await page.mouse.click(view.x + view.width * 0.7, over.y + over.height / 2);
  await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'true');

  await loadRide(page, 'Second ride');
  await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'false');
  await expect(page.getByTestId('chart-selection')).toBeHidden();
  // Without this return to the start, the second ride would open at the place where the first was
  // left.
  await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBe(0);
  // The figures are the new ride's statistics, not dashes.
  await expect(page.getByTestId('dati-label-1')).toContainText(en.rpm_media);
  await expect(page.getByTestId('dati-labels')).not.toContainText('–');
});

test('the chart runs against time when the rider chooses it, and stays so after a restart', async ({
  page,
  baseURL,
}) => {
  const { email, userid } = await rider(baseURL, [['Timed ride', 120]]);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await loadRide(page, 'Timed ride');
  // A locator is looked up anew at each use, so this one still works after the reload below.
  const axis = page.getByRole('group', { name: en.asse_grafico });
  await axis.getByRole('button', { name: en.tempo }).click();
  await expect(page.getByTestId('chart-distance-title')).toHaveText(`${en.tempo} (S)`);
  // One point is drawn for each of the 120 seeded packets.
  await expect(page.getByTestId('chart')).toHaveAttribute('data-drawn', '120');
  await page.screenshot({ path: 'test-results/review2-time-axis.png' });

  // A reload discards what the page held in memory, so the choice of axis has to come back from
  // storage. No ride is loaded again, as the button and the title show it without one.
  await page.reload();
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await expect(axis.getByRole('button', { name: en.tempo })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('chart-distance-title')).toHaveText(`${en.tempo} (S)`);
});

test('offline, the ride list says the service cannot be reached and retries; banners leave Back free', async ({
  page,
  baseURL,
}) => {
  const { email, userid } = await rider(baseURL, [['Reachable ride', 40]]);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  // Set before the list opens, so that its first request already fails. Only this address is cut
  // off; other requests still get through.
  await page.route('**/api/test/list.php', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const list = shown(page, 'percorsi');
  await expect(list.getByText(en.servizio_non_raggiungibile)).toBeVisible();
  // An unreachable service must not look like a rider without rides.
  await expect(list.getByText(en.no_record)).toHaveCount(0);

  await page.unroute('**/api/test/list.php');
  // Retrying has to work from inside the open list, without closing it first.
  await list.getByRole('button', { name: en.riprova }).click();
  await expect(list.getByTestId('percorsi-tile')).toHaveCount(1);

  // A ride that cannot be fetched: the red banner, beside the back button, not over it.
  await page.route('**/api/testdetail/getdata.php', (route) => route.abort('internetdisconnected'));
  await list.getByText('Reachable ride').click();
  // Chosen by its text, since other alerts may be on the page.
  const banner = page.getByRole('alert').filter({ hasText: en.richiesta_fallita });
  await expect(banner).toBeVisible();
  const back = (await list.getByRole('button', { name: 'Back' }).boundingBox())!;
  const box = (await banner.boundingBox())!;
  // The banner has to start at or after the right edge of the button: with the button at 8 and 40
  // wide, that is 48 or more.
  expect(box.x).toBeGreaterThanOrEqual(back.x + back.width);
  // Playwright clicks only where the element itself would receive the click, so a banner lying
  // over the button would fail here.
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes that merely touch do not overlap: one from 0 to 10 and one from 10 to 20 fail the strict
 * comparison of 10 with 10.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every control the rider can tap on screen now that the simulation mark lies over. */
async function coveredByMark(page: Page): Promise<string[]> {
  const mark = (await page.locator('.sim-mark').boundingBox())!;
  const controls = page.locator('button:visible, [role="tab"]:visible, input:visible, a:visible');
  const covered: string[] = [];
  // all() takes the controls present at this moment and does not wait for more, so callers first
  // wait for the screen they want to measure.
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    // Controls without a box or without width are skipped. An input has no text content and is
    // listed as an empty text, which still makes the result differ from an empty list.
    if (box && box.width > 0 && overlap(mark, box)) covered.push((await control.textContent()) ?? '?');
  }
  return covered;
}

for (const look of [
  { locale: 'en-US', width: 360, height: 640 },
  { locale: 'it-IT', width: 390, height: 844 },
  { locale: 'it-IT', width: 360, height: 640 },
]) {
  // Size and locale both belong in the title, because 360 x 640 occurs in two languages and titles
  // must be unique.
  test.describe(`at ${look.width} x ${look.height} in ${look.locale}`, () => {
    test.use({ locale: look.locale, viewport: { width: look.width, height: look.height } });

    test('the simulation mark covers nothing tappable; captions stay readable', async ({
      page: first,
      baseURL,
    }) => {
      // The fixture arrives as `first` so that `page` can later point to a second tab.
      let page = first;
      await openApp(page);
      await pastSplash(page, 'login');
      expect(await coveredByMark(page)).toEqual([]);
      await shown(page, 'login').locator('.account-link').first().click();
      await expect(shown(page, 'registration')).toBeVisible();
      expect(await coveredByMark(page)).toEqual([]);

      const { email, userid } = await rider(baseURL, [['Small screen ride', 200]]);
      // A tab of its own: the sign-in above saved nobody.
      page = await page.context().newPage();
      await openApp(page, { prefs: { email, id: userid } });
      await pastSplash(page, 'home');
      expect(await coveredByMark(page)).toEqual([]);
      // Tabs are picked by position because their captions change with the language.
      await page.getByRole('tab').nth(1).click();
      // No caption under 9 px: the Italian throttle caption wraps instead.
      const caption = page.getByTestId('page-status').locator('.status-caption');
      // The computed size is a text such as "9.5px"; parseFloat keeps the number and drops the
      // unit.
      for (const px of await caption.evaluateAll((els) =>
        els.map((e) => parseFloat(getComputedStyle(e).fontSize)),
      ))
        expect(px).toBeGreaterThanOrEqual(9);
      // The lean on the Track tab carries its unit.
      await expect(page.getByTestId('angolo-widget')).toContainText('°');
      await page.getByRole('tab').nth(3).click();
      await page.getByRole('tab').nth(2).click();
      // The export button marks the Data tab as ready, so its controls are there when the overlap
      // is measured.
      await page.getByTestId('export-gpx').waitFor();
      expect(await coveredByMark(page)).toEqual([]);
    });
  });
}

test('a loaded ride shows its start and finish on the map, fitted into view', async ({ page, baseURL }) => {
  // The seeded lap closes on itself: at both ends the angle is a full turn or zero, giving
  // 45.620000, 9.310000 twice. Start and finish therefore lie at the same place, yet both marks
  // have to be present.
  const { email, userid } = await rider(baseURL, [['Marked ride', 300]]);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab').nth(2).click();
  await loadRide(page, 'Marked ride');
  await page.getByRole('tab').nth(0).click();
  const map = (await page.getByTestId('mappa').boundingBox())!;
  for (const [id, text] of [
    ['ride-start', en.partenza],
    ['ride-finish', en.arrivo],
  ]) {
    const mark = page.getByTestId(id);
    await expect(mark).toHaveAttribute('aria-label', text);
    await expect(mark).toBeVisible();
    // The fit brings both ends of the ride into the map's view.
    await expect
      .poll(async () => {
        // Measured afresh on each attempt, as the mark moves while the map is being fitted. All
        // four edges count: on a map 390 wide starting at 0, a mark at 380 that is 24 wide ends at
        // 404 and fails.
        const b = (await mark.boundingBox())!;
        return (
          b.x >= map.x &&
          b.y >= map.y &&
          b.x + b.width <= map.x + map.width &&
          b.y + b.height <= map.y + map.height
        );
      })
      .toBe(true);
  }
  await page.screenshot({ path: 'test-results/review2-marks.png' });
});
