import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import {
  connectModule,
  en,
  expectDelivered,
  pauseOrStop,
  recordButton,
  recordingStarted,
  ride,
  rideUntilDelivered,
  rowsNow,
  seedRider,
  startRecording,
  tab,
  uniqueEmail,
  watchErrors,
} from './ride-helpers';

const startDialog = (page: Page) => page.getByRole('dialog', { name: en.NuovaReg });
const busyBanner = (page: Page) => page.getByText(en.archivio_in_uso);

/** Whether the page's packet store is this tab's to write. */
const writer = (page: Page) => inApp(page, (app) => app.store.scrivibile());

/**
 * Puts a tab behind another as the browser would: hidden and without focus.
 * Headless tabs all stay visible and focused, so the page is told.
 */
async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.hasFocus = () => false;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('blur'));
  });
}

test('the recording tab takes the store back from a background tab after a reload and records', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('reload-writer');
  const userid = await seedRider(page.request, email, 'reload-writer-secret');
  const prefs = { email, id: userid };

  await openApp(page, { prefs });
  await pastSplash(page, 'home');
  await tab(page, 0).click();
  await recordButton(page).click();
  await expect(startDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');

  const second = await context.newPage();
  await openApp(second, { prefs });
  await pastSplash(second, 'home');
  await expect(busyBanner(second)).toBeVisible({ timeout: 10_000 });
  await toBackground(second);

  // The rider's tab reloads; while it is on its splash the background tab takes the store.
  await page.bringToFront();
  await page.reload();
  await expect.poll(() => writer(second), { timeout: 20_000 }).toBe(true);
  await pastSplash(page, 'home');
  const errors = watchErrors(page);
  // Looked at, the reloaded tab takes it back; the background tab gives it up.
  await expect.poll(() => writer(page), { timeout: 20_000 }).toBe(true);
  expect(await writer(second)).toBe(false);

  // The reloaded tab writes the real store, not one in memory, and its rows reach the service.
  await connectModule(page);
  await startRecording(page, 'After a reload', false);
  const testid = await recordingStarted(page);
  await ride(page, 10);
  await pauseOrStop(page, 'Stop');
  const stored = (await rowsNow(page)).filter((r) => r.testid === testid);
  expect(stored.length).toBeGreaterThan(5);
  const held = await rideUntilDelivered(page, testid, stored.length);
  expectDelivered(stored, held);
  await expect(page.getByText(en.archivio_non_persistente)).toHaveCount(0);
  await expect(busyBanner(page)).toHaveCount(0);
  expect(await writer(second)).toBe(false);
  expect(errors).toEqual([]);
});
