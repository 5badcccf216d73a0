/*
 * Records a ride with the simulated module, reloads the page midway without stopping, and follows
 * the stored rows through the restart. The rows read before the reload are the reference: they
 * must reach the service and stay unchanged on the device. A second reload checks that the notice
 * doesn't return.
 */
import { expect, test } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import {
  connectModule,
  en,
  expectDelivered,
  recordingStarted,
  resume,
  ride,
  rideUntilDelivered,
  rowsNow,
  seedRider,
  servicePackets,
  settledRows,
  shot,
  startRecording,
  uniqueEmail,
  watchErrors,
} from './ride-helpers';

// The system ends a recording without a stop (the app swiped away, its
// process killed): a reload of the page stands for it here.

test('a recording the system ended is told at the next start, and its rows still reach the service', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const email = uniqueEmail('cutshort');
  const userid = await seedRider(page.request, email, 'a cut short secret 1');

  // Installed before the app opens, so the page's timers run on the controlled clock from the
  // start.
  await page.clock.install();
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await connectModule(page);
  await startRecording(page, 'Cut short', false);
  const testid = await recordingStarted(page);
  await ride(page, 15);
  const before = await settledRows(page);
  expect(before.length).toBeGreaterThan(20);
  // Some rows must still be undelivered here, or the delivery after the restart would prove
  // nothing.
  expect((await servicePackets(page.request, testid)).length).toBeLessThan(before.length);

  await page.reload();
  await resume(page);
  await pastSplash(page, 'home');
  const note = page.getByRole('alertdialog', { name: en.Attenzione });
  await expect(note).toContainText(en.registrazione_interrotta);
  await shot(page, 'recording-cut-short', 'note-at-next-start');
  await note.getByRole('button', { name: 'OK' }).click();
  await expect(note).toHaveCount(0);

  const held = await rideUntilDelivered(page, testid, before.length);
  expectDelivered(before, held);
  expect(await rowsNow(page)).toEqual(before);

  // Said once: the start after that is a quiet one.
  await page.reload();
  await pastSplash(page, 'home');
  // An absence check passes at once, so the app first gets two seconds in which a notice could
  // appear.
  await ride(page, 2);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});
