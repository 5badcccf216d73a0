import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import {
  bikeBlock,
  connectModule,
  en,
  expectDelivered,
  pauseOrStop,
  recordingStarted,
  ride,
  rideUntilDelivered,
  rowsNow,
  seedRider,
  startRecording,
  storedRows,
  uniqueEmail,
  watchErrors,
} from './ride-helpers';
import { capturesWritten, recording } from './app_state';

/**
 * The tab as a hidden one looks to the page: its visibility and the event
 * the app (through the App plugin) hears. Headless Chromium never hides a
 * page by itself, and freezing it would stop everything, which a hidden tab
 * does not do.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Lets time pass as a hidden tab sees it: timers at most once a second. The
 * page clock's fast-forward fires each due timer once per jump, as a
 * throttled tab does. The SQLite worker runs in real time: each second's
 * rows are written before the next jump.
 */
async function rideHidden(page: Page, seconds: number): Promise<void> {
  for (let t = 0; t < seconds; t++) {
    await page.clock.fastForward(1000);
    await capturesWritten(page);
  }
}

test('a recording goes on while the page is hidden and loses no row', async ({ page }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const email = uniqueEmail('hidden');
  const userid = await seedRider(page.request, email, 'hidden ride 1');
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await connectModule(page);
  await expect(bikeBlock(page).getByTestId('packet-rate')).toHaveText(/^ · \d\.\d packets\/s$/, {
    timeout: 10_000,
  });

  await startRecording(page, 'Hidden ride', false);
  const testid = await recordingStarted(page);
  await ride(page, 10);
  const beforeHiding = (await storedRows(page)).filter((r) => r.testid === testid).length;
  expect(beforeHiding).toBeGreaterThan(5);

  await setHidden(page, true);
  await rideHidden(page, 40);
  const whileHidden = (await storedRows(page)).filter((r) => r.testid === testid).length;
  // Packets, positions and rows went on all the while.
  expect(whileHidden - beforeHiding).toBeGreaterThanOrEqual(50);
  // The connection block (on a tab not shown) carries the rate the packets came in at.
  const rateHidden = await page.getByTestId('packet-rate').textContent();
  expect(rateHidden).toMatch(/^ · \d\.\d packets\/s$/);
  // Paced by the packets themselves, the link keeps about two a second where a
  // plain 500 ms timer would fall to one (40 rows in these 40 seconds).
  expect(Number(/\d\.\d/.exec(rateHidden ?? '')?.[0])).toBeGreaterThanOrEqual(1.5);

  await setHidden(page, false);
  await ride(page, 5);
  expect(await recording(page)).toBe(true);
  await pauseOrStop(page, 'Stop');
  const stored = (await rowsNow(page)).filter((r) => r.testid === testid);
  const held = await rideUntilDelivered(page, testid, stored.length);
  expectDelivered(stored, held);
  // The background work was asked for at the start and let go at the stop (a tab has none to give).
  expect(lines.filter((l) => l.startsWith('background recording: '))).toEqual([
    'background recording: start',
    expect.stringContaining('background recording: UnavailableError'),
    'background recording: stop',
  ]);
  expect(errors).toEqual([]);
});

test('in a browser tab the start notice says it cannot record in the background', async ({ page }) => {
  const email = uniqueEmail('notice');
  const userid = await seedRider(page.request, email, 'hidden ride 1');
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab').first().click();
  await page.getByTestId('page-traccia').getByTestId('record-button').click();
  await page.getByRole('dialog', { name: en.NuovaReg }).getByRole('button', { name: 'START' }).click();
  const notice = page.getByRole('alertdialog', { name: 'Notice' });
  await expect(notice).toContainText(en.avvisoBackgroundBrowser);
  await expect(notice).not.toContainText(en.avvisoBackground);
});
