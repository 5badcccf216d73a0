import { expect, test, type Locator } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import {
  connectModule,
  en,
  recordingStarted,
  seedRider,
  shot,
  startRecording,
  uniqueEmail,
  watchErrors,
} from './ride-helpers';

/** Waits until the banner holding `text` has slid in. */
const settled = (text: Locator) =>
  text.evaluate((el) =>
    Promise.all(
      el
        .closest('.banner')!
        .getAnimations()
        .map((a) => a.finished),
    ),
  );

test('a phone low on space warns at the start, and a ride the store cannot take says so at once', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  const email = uniqueEmail('full-phone');
  const userid = await seedRider(page.request, email, 'full-phone-secret');
  // The browser reports 5 MB left for the app.
  await page.addInitScript(() => {
    navigator.storage.estimate = async () => ({ quota: 105 * 1024 * 1024, usage: 100 * 1024 * 1024 });
  });
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await connectModule(page);
  await startRecording(page, 'Full phone', false);
  await recordingStarted(page);
  const low = page.getByText(en.spazio_scarso);
  await expect(low).toBeVisible();
  await settled(low);
  await shot(page, 'storage-full', 'low-space-warning');

  // From here on the store takes no row, as on a full phone.
  await page.evaluate(() => {
    const app = (window as unknown as { motolog: { store: { addProva: () => Promise<void> } } }).motolog;
    app.store.addProva = async () => {
      throw new Error('SQLITE_FULL: database or disk is full');
    };
  });
  const full = page.getByText(en.archivio_pieno);
  await expect(full).toBeVisible();
  await settled(full);
  await shot(page, 'storage-full', 'storage-full-banner');
  // One banner, not one per lost packet.
  await expect(full).toHaveCount(1);
  expect(errors).toEqual([]);
});
