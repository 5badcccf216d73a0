import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import {
  connectModule,
  en,
  pauseOrStop,
  recordingStarted,
  resume,
  ride,
  rideUntilDelivered,
  screen,
  seedRider,
  settledRows,
  shot,
  startRecording,
  tab,
  uniqueEmail,
  watchErrors,
} from './ride-helpers';

// A locked phone (or an app sent to the background) gets no motion events:
// the rows it records meanwhile must not carry the last lean seen on screen.

/** The page as the browser has it when the phone is locked: hidden, told so. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    for (const [name, value] of [
      ['visibilityState', h ? 'hidden' : 'visible'],
      ['hidden', h],
    ] as const) {
      if (h) Object.defineProperty(document, name, { configurable: true, get: () => value });
      else delete (document as unknown as Record<string, unknown>)[name];
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('rows recorded while the page is hidden reach the service with no lean, and the lean chart shows the gap', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors = watchErrors(page);
  const email = uniqueEmail('locked');
  const userid = await seedRider(page.request, email, 'a locked secret 1');

  await page.clock.install();
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await connectModule(page);
  await startRecording(page, 'Locked ride', false);
  const testid = await recordingStarted(page);

  await ride(page, 8);
  const beforeLock = (await settledRows(page)).length;
  await setHidden(page, true);
  await resume(page);
  await ride(page, 15);
  const whileLocked = (await settledRows(page)).length;
  await setHidden(page, false);
  await resume(page);
  await ride(page, 8);
  await pauseOrStop(page, 'Stop');
  const all = await settledRows(page);
  await resume(page);

  expect(beforeLock).toBeGreaterThan(8);
  expect(whileLocked - beforeLock).toBeGreaterThan(20);
  expect(all.length - whileLocked).toBeGreaterThan(8);
  const held = await rideUntilDelivered(page, testid, all.length);
  expect(held.map((r) => Number(r.packetid))).toEqual(all.map((_, i) => i + 1));

  const isLean = (angle: string) => /^-?\d+$/.test(angle);
  const leans = held.map((r) => r.angle);
  // On screen every row has its lean.
  expect(leans.slice(0, beforeLock).every(isLean)).toBe(true);
  // Locked: the last reading counts for about a second (two packets), then every row goes without.
  const locked = leans.slice(beforeLock, whileLocked);
  expect(locked.slice(0, 3).every((a) => a === 'null' || isLean(a))).toBe(true);
  expect(locked.slice(3)).toEqual(Array(locked.length - 3).fill('null'));
  // Unlocked: the gauge reads again at once.
  expect(leans.slice(whileLocked + 2).every(isLean)).toBe(true);

  // The review: the lean chart leaves the locked stretch out, and still spans the leans around it.
  await tab(page, 2).click();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await screen(page, 'percorsi').getByText('Locked ride').click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  await page.getByTestId('channel-dropdown').click();
  await page.getByRole('button', { name: en.angolo_dati, exact: true }).click();
  await expect(page.getByTestId('chart')).toHaveAttribute('data-points', String(held.length));
  const chart = await page.evaluate(() =>
    (
      window as unknown as { motolog: { bt: { angoloChartData: { valore: number }[] } } }
    ).motolog.bt.angoloChartData.map((p) => (Number.isFinite(p.valore) ? p.valore : null)),
  );
  expect(chart).toEqual(leans.map((a) => (a === 'null' ? null : Number(a))));
  await shot(page, 'lean-screen-off', 'lean-chart-gap');
  expect(errors).toEqual([]);
});
