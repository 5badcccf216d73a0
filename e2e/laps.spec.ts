import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import { seedPacket, seedRider, seedTest, type SeedPacket } from './review-seed';
import {
  connectModule,
  en,
  pause,
  pauseOrStop,
  recordButton,
  recordingStarted,
  resume,
  ride,
  shot,
  startRecording,
  track,
} from './ride-helpers';
import { circuitRide, lineAt, SECTOR_AT, START_AT } from '../src/laps/circuit_ride.fixture';

const panel = (page: Page) => track(page).getByTestId('lap-panel');

/** "1:05.43" or "59.80" in seconds. */
function seconds(text: string): number {
  const m = /(?:(\d+):)?(\d+\.\d+)/.exec(text);
  if (!m) throw new Error(`no lap time in "${text}"`);
  return Number(m[1] ?? 0) * 60 + Number(m[2]);
}

async function signedIn(page: Page, baseURL: string, prefs: Record<string, string> = {}) {
  const base = baseURL.replace(/\/$/, '');
  const email = `laps.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  await openApp(page, { prefs: { email, id: userid, ...prefs } });
  await pastSplash(page, 'home');
  return { base, userid };
}

// Unreliable: the taps go at the map's centre, which trails the followed rider by up to a
// fix, so the line does not always lie across his way. Passed once; needs the taps placed
// from the rider's drawn position.
test.fixme('a start line set by two taps on the map times the laps of a recording live', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await signedIn(page, baseURL!);
  await connectModule(page);
  await startRecording(page, 'Track day', false);
  await recordingStarted(page);
  await track(page).getByTestId('panel-bar').click();
  await expect(track(page).getByTestId('sliding-panel')).toHaveAttribute('data-open', 'false');
  // Follow the rider: the camera centres on him, his way pointing up the screen.
  await track(page).getByTestId('follow-button').click();
  await ride(page, 16);
  // No line yet: no timer, as on any ride.
  await expect(panel(page).getByTestId('lap-timer')).toBeHidden();

  await pause(page);
  await panel(page).getByTestId('lap-tools').click();
  await panel(page).getByTestId('lap-set-start').click();
  await expect(panel(page).getByTestId('lap-hint')).toHaveText(new RegExp(en.giro_tocca_due));
  const map = await track(page).getByTestId('mappa').boundingBox();
  const cx = map!.x + map!.width / 2;
  const cy = map!.y + map!.height / 2;
  // Left edge then right edge, a little ahead of the rider.
  await page.mouse.click(cx - 150, cy - 120);
  await expect(panel(page).getByTestId('lap-hint')).toHaveText(new RegExp(en.giro_tocca_secondo));
  await page.mouse.click(cx + 150, cy - 120);
  await expect(panel(page).getByTestId('lap-hint')).toBeHidden();
  await expect(panel(page).getByTestId('lap-tools')).toContainText('Circuit 1');
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.lapCircuits'));
  expect(JSON.parse(stored!)).toHaveLength(1);
  await expect(panel(page).getByTestId('lap-running')).toHaveText('--.-');
  // Where the ride was when the line was set: a lap later it is there again.
  const setAt = await inApp(page, (app) => (app.platform.location as unknown as { elapsed: number }).elapsed);
  await resume(page);

  // Riding on over the line starts the first lap.
  await expect
    .poll(async () => (await ride(page, 1), panel(page).getByTestId('lap-running').textContent()))
    .not.toBe('--.-');
  await expect(panel(page).getByTestId('lap-last')).toContainText(`${en.giro_giro} 1`);

  // Round the loop: paused, the ride is taken on to 20 s before the line.
  await pauseOrStop(page, 'Pausa');
  await inApp(
    page,
    (app, at) => {
      const sim = app.platform.location as unknown as { elapsed: number; route: { lapSeconds: number } };
      sim.elapsed = at + sim.route.lapSeconds - 20;
    },
    setAt,
  );
  await recordButton(page).click();
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  await track(page).getByTestId('panel-bar').click();
  await expect
    .poll(async () => (await ride(page, 1), panel(page).getByTestId('lap-delta').count()), {
      timeout: 90_000,
    })
    .toBe(1);
  await expect(panel(page).getByTestId('lap-last')).toContainText(`${en.giro_giro} 1`);
  await expect(panel(page).getByTestId('lap-delta')).toHaveText('±0.00');
  await expect(panel(page).getByTestId('lap-running')).not.toHaveText('--.-');
  await pause(page);
  await shot(page, 'laps', 'live-lap-panel');
  await resume(page);
});

/** The simulated circuit's ride as the service stores it. */
function circuitPackets(records: Record<string, unknown>[]): SeedPacket[] {
  return records.map((r) => ({
    packetid: Number(r.packetid),
    packetdata: seedPacket({
      rpm: parseInt(String(r.packetdata).slice(2, 6), 16),
      tps: 120,
      lambda1: 30,
      lambda2: 30,
      gear: 4,
      afr: 130,
      advance: 60,
      injection: 100,
    }),
    gpslat: String(r.gpslat),
    gpslong: String(r.gpslong),
    speed: String(r.speed),
    tpsmin: '20.0',
    tpsmax: '200.0',
    throttle: '50',
    angle: '0',
  }));
}

test('the data tab lists the laps of a loaded ride on a stored circuit; a lap limits the chart to it', async ({
  page,
  baseURL,
}) => {
  const sim = circuitRide();
  const circuit = { name: 'Stadium', start: lineAt(START_AT), sectors: SECTOR_AT.map(lineAt) };
  const { base, userid } = await signedIn(page, baseURL!, { lapCircuits: JSON.stringify([circuit]) });
  await seedTest(base, userid, 'Stadium laps', circuitPackets(sim.records));
  // The lines are offered by the Track tab's panel; choose them there.
  await panel(page).getByTestId('lap-tools').click();
  await panel(page).getByRole('button', { name: 'Stadium' }).click();

  await page.getByRole('tab', { name: 'Data' }).click();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await page.locator('[data-screen="percorsi"]:not([hidden])').getByText('Stadium laps').click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);

  const list = page.getByTestId('lap-list');
  const p = sim.startPasses;
  const truth = [0, 1, 2, 4, 5].map((i) => p[i + 1] - p[i]);
  await expect(list.getByRole('listitem')).toHaveCount(6); // the whole ride and five laps
  for (let i = 0; i < 5; i++) {
    const text = (await list.getByTestId(`lap-item-${i + 1}`).textContent())!;
    expect(Math.abs(seconds(text.replace(/^Lap \d+ /, '')) - truth[i])).toBeLessThan(0.1);
  }
  const chart = page.getByTestId('chart');
  const whole = Number(await chart.getAttribute('data-points'));
  await list.getByTestId('lap-item-2').click();
  await expect(list.getByTestId('lap-item-2')).toHaveAttribute('aria-pressed', 'true');
  // About two packets a second of the lap, out of the whole ride's.
  await expect.poll(async () => Number(await chart.getAttribute('data-points'))).toBeLessThan(whole / 3);
  const inLap = Number(await chart.getAttribute('data-points'));
  expect(Math.abs(inLap - 2 * truth[1])).toBeLessThan(6);
  await shot(page, 'laps', 'lap-list');
  await list.getByText(en.giro_tutta).click();
  await expect(chart).toHaveAttribute('data-points', String(whole));
});
