import { expect, test } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import { en, ride, shot, track } from './ride-helpers';

// A phone crooked in its holder reads a lean with the bike upright; at a
// standstill the rider holds the bike upright and levels the gauge.

test('at a standstill the gauge of a crooked phone is levelled with one tap, and the tap is gone on the move', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page, { prefs: { email: 'rider@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  // Back to the lap's start, where the simulated bike stands still, with the
  // simulated phone turned 10° about its screen normal.
  await inApp(page, (app) => {
    (app.platform.location as unknown as { elapsed: number }).elapsed = 0;
    const lean = app.platform.accelerometer as unknown as {
      listeners: Set<(e: { x: number; y: number; z: number }) => void>;
    };
    const a = (10 * Math.PI) / 180;
    const turned = [...lean.listeners].map(
      (l) => (e: { x: number; y: number; z: number }) =>
        l({ ...e, x: e.x * Math.cos(a) + e.y * Math.sin(a), y: -e.x * Math.sin(a) + e.y * Math.cos(a) }),
    );
    lean.listeners.clear();
    for (const l of turned) lean.listeners.add(l);
  });
  await ride(page, 1.5);

  const gauge = track(page).getByTestId('angolo-widget');
  const level = gauge.getByRole('button', { name: en.piega_livella });
  await expect(level).toBeVisible();
  // The phone's own noise moves the reading by a degree either way.
  const shown = async () => Number(await gauge.getByTestId('angolo-mostrato').textContent());
  await expect.poll(shown).toBeGreaterThanOrEqual(8);
  await shot(page, 'lean-level', 'standstill');

  await level.click();
  await expect(gauge.getByRole('status')).toHaveText(en.piega_livellata);
  await ride(page, 0.5);
  await expect.poll(shown).toBeLessThanOrEqual(1);
  await shot(page, 'lean-level', 'levelled');

  // The bike rides off at the lap's fourth second: no levelling on the move.
  await ride(page, 6);
  await expect(level).toBeHidden();
  await expect(gauge.getByRole('status')).toBeHidden();
});
