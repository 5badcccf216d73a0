import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import { en, recordButton, seedRider, tab, uniqueEmail, watchErrors } from './ride-helpers';

const startDialog = (page: Page) => page.getByRole('dialog', { name: en.NuovaReg });
const busyBanner = (page: Page) => page.getByText(en.archivio_in_uso);

/** Whether the page's packet store has become this tab's to write. */
const writer = (page: Page) => inApp(page, (app) => app.store.scrivibile());

test('a second tab says the first one records, starts nothing, and records once the first has closed', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  const email = uniqueEmail('two-tabs');
  const userid = await seedRider(page.request, email, 'two-tabs-secret');
  const prefs = { email, id: userid };

  await openApp(page, { prefs });
  await pastSplash(page, 'home');
  await tab(page, 0).click();
  // The first tab holds the store: the record button opens the start dialog.
  await recordButton(page).click();
  await expect(startDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(busyBanner(page)).toHaveCount(0);

  const second = await context.newPage();
  await openApp(second, { prefs });
  await pastSplash(second, 'home');
  await expect(busyBanner(second)).toBeVisible({ timeout: 10_000 });
  await tab(second, 0).click();
  await expect(busyBanner(second)).toHaveCount(0);
  // The tap is answered once this tab has again failed to take the store: the banner comes back.
  await recordButton(second).click();
  await expect(busyBanner(second)).toBeVisible();
  await expect(startDialog(second)).toHaveCount(0);
  expect(await second.evaluate(() => localStorage.getItem('CapacitorStorage.idProva'))).toBeNull();

  // The first tab goes: the second becomes the writer.
  await page.close();
  await expect.poll(() => writer(second), { timeout: 20_000 }).toBe(true);
  await recordButton(second).click();
  await expect(startDialog(second)).toBeVisible();
  expect(errors).toEqual([]);
});
