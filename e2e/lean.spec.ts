import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import {
  PLACEHOLDER,
  connectModule,
  en,
  pauseOrStop,
  rideUntilDelivered,
  screen,
  pause,
  recordingStarted,
  resume,
  ride,
  seedRider,
  settledRows,
  startRecording,
  tab,
  uniqueEmail,
  watchErrors,
} from './ride-helpers';
import { RideRoute, engineRpm } from '../src/sim/ride';

// The simulated ride is one physical ride: the GPS, the phone's motion
// sensors and the module all read it at the same moment. Here the rider
// records it in the browser, and the test holds what the phone stored and
// showed against the ride's own truth (the route the simulator rides).

const route = new RideRoute();

/** The simulated module's record of when (seconds into the ride) it made each packet. */
const packetTimes = (page: Page) => inApp(page, (app) => app.platform.ble.modules[0].stats.rideSeconds);

/** The packet counter the simulated module writes into bytes 12 to 15. */
const packetNumber = (packet: string) => parseInt(packet.slice(24, 32), 16);

async function dashboard(page: Page) {
  const status = page.getByTestId('page-status');
  const number = async (text: Promise<string | null>) => Number(await text);
  const gear = status.getByText('GEAR', { exact: true }).locator('xpath=../..').getByTestId('data-value');
  return {
    rpm: await number(status.getByTestId('big-percent-indicator').getByTestId('gauge-value').textContent()),
    kmh: await number(
      status.getByTestId('small-percent-indicator').first().getByTestId('gauge-value').textContent(),
    ),
    gear: (await gear.textContent()) ?? '',
  };
}

test('a simulated ride recorded in the browser stores the leans of its bends, and the dashboard agrees with the ride', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors = watchErrors(page);
  const email = uniqueEmail('lean');
  const userid = await seedRider(page.request, email, 'a lean secret 1');

  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await connectModule(page);
  await startRecording(page, 'Lean ride', false);
  const testid = await recordingStarted(page);

  // ---- the dashboard while riding: speed, gear and engine speed tell one story
  await tab(page, 1).click();
  const readings: { shown: Awaited<ReturnType<typeof dashboard>>; at: number }[] = [];
  for (let i = 0; i < 30; i++) {
    await ride(page, 5);
    await pause(page);
    const at = (await packetTimes(page)).at(-1)!;
    readings.push({ shown: await dashboard(page), at });
    await resume(page);
  }
  for (const { shown, at } of readings) {
    const truth = route.at(at);
    // The gear and engine speed of the last packet are the ride's at that moment.
    expect(shown.gear).toBe(truth.gear === 0 ? 'N' : String(truth.gear));
    expect(Math.abs(shown.rpm - truth.rpm)).toBeLessThan(150);
  }
  // Cruising, the GPS speed on screen turns the engine at the rpm on screen in the gear on screen.
  const cruising = readings.filter(({ shown, at }) => {
    const truth = route.at(at);
    return shown.gear !== 'N' && Math.abs(truth.longAccel) < 0.3 && shown.kmh > 20;
  });
  expect(cruising.length).toBeGreaterThan(5);
  for (const { shown } of cruising) {
    const expected = engineRpm(shown.kmh / 3.6, Number(shown.gear));
    // The speed on screen is the last fix's, up to a fix and its latency (2 s)
    // older than the packet's rpm: at under 0.3 m/s² that is 0.6 m/s more or less.
    const stale = (2 * 0.3) / (shown.kmh / 3.6);
    expect(Math.abs(expected - shown.rpm) / shown.rpm).toBeLessThan(0.04 + stale);
  }

  // ---- the stored leans against the ride's true leans
  const rows = (await settledRows(page)).filter((r) => r.packetdata !== PLACEHOLDER);
  const times = await packetTimes(page);
  expect(rows.length).toBeGreaterThan(250);
  const compared = rows.map((r) => {
    const truth = route.at(times[packetNumber(r.packetdata) - 1]);
    return { stored: Number(r.angle), truth };
  });
  // Every stored angle is a whole number of degrees, as before.
  expect(rows.every((r) => /^-?\d+$/.test(r.angle))).toBe(true);
  // Stored angles are whole degrees: half a degree of rounding comes on top of each bound.
  const steady = compared.filter((c) => Math.abs(c.truth.lean) > 5 && Math.abs(c.truth.leanRate) < 3);
  const straight = compared.filter(
    (c) => c.truth.speed > 5 && Math.abs(c.truth.lean) < 1 && Math.abs(c.truth.leanRate) < 1,
  );
  expect(steady.length).toBeGreaterThan(40);
  expect(straight.length).toBeGreaterThan(20);
  // The ride took real bends, both ways.
  expect(Math.min(...steady.map((c) => c.truth.lean))).toBeLessThan(-15);
  expect(Math.max(...steady.map((c) => c.truth.lean))).toBeGreaterThan(15);
  const rms = Math.sqrt(steady.reduce((a, c) => a + (c.stored - c.truth.lean) ** 2, 0) / steady.length);
  expect(rms).toBeLessThanOrEqual(2.1);
  expect(Math.max(...compared.map((c) => Math.abs(c.stored - c.truth.lean)))).toBeLessThanOrEqual(5.5);
  // Straights are held to the gauge's own bound, a p95 of 1.5° (with the rounding, 2):
  // the samples of a page on a busy machine come irregularly, and a stray one may read 3.
  const level = straight.map((c) => Math.abs(c.stored)).sort((a, b) => a - b);
  expect(level[Math.floor(0.95 * (level.length - 1))]).toBeLessThanOrEqual(2);
  expect(level.at(-1)).toBeLessThanOrEqual(3);

  // ---- the review draws the lean chart from those angles: the bends' true leans
  await resume(page);
  await pauseOrStop(page, 'Stop');
  const all = await settledRows(page);
  await resume(page);
  const held = await rideUntilDelivered(page, testid, all.length);
  expect(held).toHaveLength(all.length);
  await tab(page, 2).click();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await screen(page, 'percorsi').getByText('Lean ride').click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  await page.getByTestId('channel-dropdown').click();
  await page.getByRole('button', { name: en.angolo_dati, exact: true }).click();
  await expect(page.getByTestId('channel-dropdown')).toHaveText(en.angolo_dati);
  const chart = await inApp(page, (app) => app.bt.angoloChartData.map((p) => p.valore));
  await expect(page.getByTestId('chart')).toHaveAttribute('data-points', String(chart.length));
  // A row captured while the lean reading was not fresh (a busy machine can
  // hold the motion events back) stores no angle; the chart has a gap there.
  const storedAngles = all.filter((r) => /^-?\d+$/.test(r.angle)).map((r) => Number(r.angle));
  const charted = chart.filter(Number.isFinite);
  expect(storedAngles.length).toBeGreaterThan(250);
  expect(chart.length - charted.length).toBe(all.length - storedAngles.length);
  expect(Math.min(...charted)).toBe(Math.min(...storedAngles));
  expect(Math.max(...charted)).toBe(Math.max(...storedAngles));
  expect(Math.min(...charted)).toBeLessThanOrEqual(
    Math.round(Math.min(...steady.map((c) => c.truth.lean))) + 2,
  );
  expect(Math.max(...charted)).toBeGreaterThanOrEqual(
    Math.round(Math.max(...steady.map((c) => c.truth.lean))) - 2,
  );
  expect(errors).toEqual([]);
});
