import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { expectAccessible } from './a11y';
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
import { circuitRide, lineAt, LOOP, SECTOR_AT, START_AT } from '../src/laps/circuit_ride.fixture';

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

type SimRide = {
  elapsed: number;
  route: {
    lapSeconds: number;
    standstill: number;
    at(t: number): { latitude: number; longitude: number };
  };
};

/**
 * Moves the simulated rider to `lapOffset` seconds into the lap after the
 * present one, with the clock stopped; answers by how many seconds the ride
 * jumped ahead of the clock.
 */
async function rideTo(page: Page, lapOffset: number): Promise<number> {
  await pause(page);
  return inApp(
    page,
    (app, offset) => {
      const sim = app.platform.location as unknown as SimRide;
      const before = sim.elapsed;
      const lap = sim.route.lapSeconds;
      sim.elapsed = (Math.floor(before / lap) + 1) * lap + offset;
      return sim.elapsed - before;
    },
    lapOffset,
  );
}

/**
 * The two ends of a line across the rider's way `along` metres past where he
 * stands at the start of a lap (behind him when negative), as points on the
 * screen: taken from the map's own projection with the clock stopped, so the
 * map cannot move between reading them and the taps.
 */
async function lineOnScreen(page: Page, along: number): Promise<{ x: number; y: number }[]> {
  const ends = await inApp(
    page,
    async (app, along) => {
      const sim = app.platform.location as unknown as SimRide;
      const lap = sim.route.lapSeconds;
      const base = Math.floor(sim.elapsed / lap) * lap;
      const here = sim.route.at(base);
      const on = sim.route.at(base + sim.route.standstill + 3);
      const kx = Math.cos((here.latitude * Math.PI) / 180);
      // The way out of the standstill, in flat units; the line 10 m to each side of it.
      const ex = (on.longitude - here.longitude) * kx;
      const ey = on.latitude - here.latitude;
      const norm = Math.hypot(ex, ey);
      const m = 1 / 111_195;
      const [ux, uy] = [ex / norm, ey / norm];
      const point = (left: number) => ({
        latitude: here.latitude + (uy * along + ux * left) * m,
        longitude: here.longitude + ((ux * along - uy * left) * m) / kx,
      });
      const map = await app.controllerMappa.future;
      return [point(10), point(-10)].map((p) => {
        const { x, y } = map.toScreen(p);
        return { x, y };
      });
    },
    along,
  );
  const box = (await track(page).getByTestId('mappa').boundingBox())!;
  const points = ends.map((p) => ({ x: box.x + p.x, y: box.y + p.y }));
  // Both ends on the map itself, not under the panel or the lap tools.
  for (const p of points) {
    const onMap = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.classList.contains('maplibregl-canvas') ?? false,
      p,
    );
    expect(onMap, `tap at ${p.x},${p.y} reaches the map`).toBe(true);
  }
  return points;
}

/** Sets a line by two taps: the left edge of the way, then the right one. */
async function setLine(page: Page, kind: 'start' | 'sector', along: number) {
  await panel(page).getByTestId('lap-tools').click();
  await panel(page).getByTestId(`lap-set-${kind}`).click();
  await expect(panel(page).getByTestId('lap-hint')).toHaveText(new RegExp(en.giro_tocca_due));
  const [left, right] = await lineOnScreen(page, along);
  await page.mouse.click(left.x, left.y);
  await expect(panel(page).getByTestId('lap-hint')).toHaveText(new RegExp(en.giro_tocca_secondo));
  await page.mouse.click(right.x, right.y);
  await expect(panel(page).getByTestId('lap-hint')).toBeHidden();
}

/**
 * Pauses the recording and carries the rider on to ten seconds before the end
 * of the lap (a position comes while paused, so the jump is no part of the
 * recorded way), then records on. Answers how far ahead of the clock the ride jumped.
 */
async function rideRoundTheLoop(page: Page): Promise<number> {
  await resume(page);
  await pauseOrStop(page, 'Pausa');
  const jumped = await rideTo(page, -10);
  await ride(page, 1.5);
  await resume(page);
  await recordButton(page).click();
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  // The dashboard under the map again, the lap timer over it.
  await track(page).getByTestId('panel-bar').click();
  return jumped;
}

/** Rides on a second at a time until `check` holds. */
const rideUntil = (page: Page, check: () => Promise<boolean>) =>
  expect.poll(async () => (await ride(page, 1), check()), { timeout: 60_000 }).toBe(true);

test('start and sector lines set by two taps on the map time the laps and sectors of a recording live', async ({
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
  // The rider stands where a lap of the loop begins, the camera following him.
  await rideTo(page, 0.5);
  await ride(page, 1);
  await track(page).getByTestId('follow-button').click();
  await ride(page, 1.5);
  // No line yet: no timer, as on any ride.
  await expect(panel(page).getByTestId('lap-timer')).toBeHidden();

  // The start line just behind him, where the loop comes in; a sector line just ahead.
  await setLine(page, 'start', -8);
  await expect(panel(page).getByTestId('lap-tools')).toContainText('Circuit 1');
  await expect(panel(page).getByTestId('lap-running')).toHaveText('--.-');
  await setLine(page, 'sector', 6);
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.lapCircuits'));
  expect((JSON.parse(stored!) as { sectors: unknown[] }[]).map((c) => c.sectors.length)).toEqual([1]);

  // Riding off over the sector line before any start counts nothing.
  await ride(page, 8);
  await expect(panel(page).getByTestId('lap-running')).toHaveText('--.-');
  await expect(panel(page).getByTestId('lap-split')).toHaveCount(0);

  // Round the loop and in over the start line: the first lap begins, and its first sector ends at the sector line.
  await rideRoundTheLoop(page);
  await rideUntil(page, async () => (await panel(page).getByTestId('lap-running').textContent()) !== '--.-');
  await expect(panel(page).getByTestId('lap-last')).toContainText(`${en.giro_giro} 1`);
  await rideUntil(page, async () => (await panel(page).getByTestId('lap-split').count()) === 1);
  await expect(panel(page).getByTestId('lap-split')).toContainText(/^S1 \d+\.\d\d±0\.00$/);
  const firstS1 = seconds((await panel(page).getByTestId('lap-split').textContent())!.slice(2));

  // Once more round: the lap ends, with its last sector; then the first sector again, against the best.
  const jumped = await rideRoundTheLoop(page);
  await rideUntil(page, async () => (await panel(page).getByTestId('lap-delta').count()) === 1);
  await expect(panel(page).getByTestId('lap-last')).toContainText(`${en.giro_giro} 1`);
  await expect(panel(page).getByTestId('lap-delta')).toHaveText('±0.00');
  await expect(panel(page).getByTestId('lap-split')).toContainText(/^S2 \d+\.\d\d±0\.00$/);
  // The lap took a whole lap of the ride, less the stretch the rider was carried over.
  const lapText = (await panel(page).getByTestId('lap-last').locator('span').first().textContent())!;
  const lapSeconds = await inApp(
    page,
    (app) => (app.platform.location as unknown as SimRide).route.lapSeconds,
  );
  expect(Math.abs(seconds(lapText.replace(/^Lap \d+ /, '')) - (lapSeconds - jumped))).toBeLessThan(1.5);
  await rideUntil(page, async () => /^S1/.test((await panel(page).getByTestId('lap-split').textContent())!));
  const s1 = (await panel(page).getByTestId('lap-split').textContent())!;
  // The same stretch of the same loop: within GPS noise of the first time, and the delta says by how much.
  const again = seconds(s1.slice(2));
  expect(Math.abs(again - firstS1)).toBeLessThan(1);
  const delta = (await panel(page).getByTestId('lap-split-delta').textContent())!;
  expect(Math.abs(Number(delta.replace('−', '-').replace('±', '')) - (again - firstS1))).toBeLessThan(0.02);
  await expect(panel(page).getByTestId('lap-running')).not.toHaveText('--.-');
  await pause(page);
  // No street map here: its mark shows, under the lap panel rather than behind it.
  const offline = track(page).getByTestId('map-offline');
  await expect(offline).toBeVisible();
  const markTop = (await offline.boundingBox())!.y;
  const panelBox = (await panel(page).boundingBox())!;
  expect(markTop).toBeGreaterThanOrEqual(panelBox.y + panelBox.height);
  await shot(page, 'laps', 'live-lap-panel');
  // On a 360 px phone each line of the timer still reads on one line, nothing cut.
  await page.setViewportSize({ width: 360, height: 780 });
  // A moment for the map to draw at its new size.
  await ride(page, 0.5);
  for (const id of ['lap-running', 'lap-last', 'lap-split']) {
    const fits = await panel(page)
      .getByTestId(id)
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return el.scrollWidth <= el.clientWidth && el.clientHeight < 1.6 * parseFloat(style.fontSize) * 1.3;
      });
    expect(fits, id).toBe(true);
  }
  await shot(page, 'laps', 'live-lap-panel-360');
  await resume(page);
});

/** The simulated circuit's ride as the service stores it. */
function circuitPackets(records: Record<string, unknown>[], throttle = '50'): SeedPacket[] {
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
    throttle,
    angle: '0',
  }));
}

const stadium = { name: 'Stadium', start: lineAt(START_AT), sectors: SECTOR_AT.map(lineAt) };

/** Signed in with the Stadium's lines in use and `rides` stored; the first loaded on the Data tab. */
async function onStadium(page: Page, baseURL: string, rides: [string, SeedPacket[]][]) {
  const { base, userid } = await signedIn(page, baseURL, { lapCircuits: JSON.stringify([stadium]) });
  for (const [name, packets] of rides) await seedTest(base, userid, name, packets);
  await panel(page).getByTestId('lap-tools').click();
  await panel(page).getByRole('button', { name: 'Stadium' }).click();
  await page.getByRole('tab', { name: 'Data' }).click();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await page.locator('[data-screen="percorsi"]:not([hidden])').getByText(rides[0][0]).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
}

/** The middle of the far straight, km from the line: about 55 m/s, so 3000 + 160 rpm per m/s, give or take 6 % of pace. */
const FAR_STRAIGHT = (600 + Math.PI * 150 + 300 - START_AT) / 1000;
const FAST_RPM = [10_700, 12_330];

/** Taps the chart of a lap at `km` from the line, scrolling it there first; answers the distance the table shows. */
async function tapLapAt(page: Page, km: number): Promise<number> {
  const scroller = page.getByTestId('chart-scroll');
  const over = page.getByTestId('chart').locator('.u-over');
  const share = km / (LOOP / 1000);
  const box0 = (await over.boundingBox())!;
  const scroll = await scroller.evaluate((el) => el.scrollLeft);
  const left = box0.x + scroll + share * box0.width - 200;
  await scroller.evaluate((el, left) => (el.scrollLeft = left), left);
  await expect.poll(async () => (await over.boundingBox())!.x).toBeCloseTo(box0.x + scroll - left, 0);
  const box = (await over.boundingBox())!;
  await page.mouse.click(box.x + share * box.width, box.y + box.height / 2);
  await expect(page.getByTestId('compare-figures')).toHaveAttribute('data-selected', 'true');
  return Number(/^(\d+\.\d\d) km$/.exec((await page.getByTestId('compare-where').textContent())!)![1]);
}

const figureRow = (page: Page, i: number) => page.getByTestId(`compare-row-${i}`).locator('td');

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

  // The mixture map holds that lap too, and says which.
  const lap2 = (await list.getByTestId('lap-item-2').locator('b').textContent())!;
  await page.getByTestId('channel-dropdown').click();
  await page.getByTestId('open-mixture-map').click();
  const mixture = page.getByTestId('page-miscela');
  await expect(mixture.getByTestId('mixture-lap')).toHaveText(lap2);
  const samples = async () =>
    Number(/· (\d+) /.exec((await mixture.locator('.mixture-summary').textContent())!)![1]);
  expect(Math.abs((await samples()) - 2 * truth[1])).toBeLessThan(4);
  await shot(page, 'laps', 'mixture-lap');
  await mixture.getByRole('button', { name: en.indietro }).click();

  await list.getByText(en.giro_tutta).click();
  await expect(chart).toHaveAttribute('data-points', String(whole));
});

test('two laps of a loaded ride laid over each other from the line, read at a tap on the far straight', async ({
  page,
  baseURL,
}) => {
  const sim = circuitRide();
  await onStadium(page, baseURL!, [['Stadium laps', circuitPackets(sim.records)]]);

  const list = page.getByTestId('lap-list');
  const chart = page.getByTestId('chart');
  // Nothing to lay a lap over until one is chosen.
  await expect(list.getByTestId('lap-item-4-overlay')).toHaveCount(0);
  await list.getByTestId('lap-item-2').click();
  await expect(list.getByTestId('lap-item-2-overlay')).toHaveCount(0);
  const lap2 = (await list.getByTestId('lap-item-2').locator('b').textContent())!;
  const lap4 = (await list.getByTestId('lap-item-4').locator('b').textContent())!;
  await list.getByRole('button', { name: `${en.giro_sovrapponi} ${lap4}` }).click();
  await expect(list.getByTestId('lap-item-4-overlay')).toHaveAttribute('aria-pressed', 'true');

  // Both laps on the chart from the line, named in the legend; their times side by side.
  const p = sim.startPasses;
  const truth = [p[2] - p[1], p[5] - p[4]];
  await expect(page.getByTestId('compare-legend-0')).toHaveText(lap2);
  await expect(page.getByTestId('compare-legend-1')).toHaveText(lap4);
  await expect.poll(async () => Number(await chart.getAttribute('data-overlay-drawn'))).toBeGreaterThan(0);
  const drawn = Number(await chart.getAttribute('data-overlay-drawn'));
  expect(Math.abs(drawn - 2 * truth[1])).toBeLessThan(4);
  const times = await figureRow(page, 0).allInnerTexts();
  expect(Math.abs(seconds(times[0]) - truth[0])).toBeLessThan(0.1);
  expect(Math.abs(seconds(times[1]) - truth[1])).toBeLessThan(0.1);

  // A tap in the middle of the far straight: both laps at full speed there.
  expect(Math.abs((await tapLapAt(page, FAR_STRAIGHT)) - FAR_STRAIGHT)).toBeLessThan(0.06);
  const rpm = (await figureRow(page, 1).allInnerTexts()).map(Number);
  for (const v of rpm.slice(0, 2)) {
    expect(v).toBeGreaterThan(FAST_RPM[0]);
    expect(v).toBeLessThan(FAST_RPM[1]);
  }
  expect(rpm[2]).toBe(rpm[1] - rpm[0]);
  await shot(page, 'laps', 'laps-overlay');
  await expectAccessible(page, 'two laps overlaid on the Data tab');

  // Against time both laps run from their own crossing too.
  await page.getByTestId('chart-axis').getByRole('button', { name: en.tempo }).click();
  await expect(page.getByTestId('chart-distance-title')).toContainText('(S)');
  await expect(chart).toHaveAttribute('data-overlay-drawn', String(drawn));

  // The cross ends the overlay; the chosen lap stays on its own.
  await page.getByTestId('compare-end').click();
  await expect(page.getByTestId('compare-legend')).toHaveCount(0);
  await expect(chart).toHaveAttribute('data-overlay-drawn', '0');
  await expect(list.getByTestId('lap-item-2')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('dati-labels')).toBeVisible();
});

test("a lap of a compared ride laid over a lap of the loaded one: the second value is the other ride's", async ({
  page,
  baseURL,
}) => {
  // The same circuit ridden again with other fixes and the throttle at 80 % instead of 50 %.
  const before = circuitRide();
  const after = circuitRide({ fixPhase: 0.8, noiseM: 2 });
  await onStadium(page, baseURL!, [
    ['Before', circuitPackets(before.records)],
    ['After', circuitPackets(after.records, '80')],
  ]);
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await page
    .locator('[data-screen="percorsi"]:not([hidden])')
    .getByRole('button', { name: en.confronta_percorso.replace('{name}', 'After'), exact: true })
    .click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  await expect(page.getByTestId('compare-legend-1')).toContainText('After');

  const list = page.getByTestId('lap-list');
  await expect(list.getByTestId('lap-list-compared')).toHaveText('After');
  await expect(list.getByTestId('lap-compared-5')).toBeVisible();
  await list.getByTestId('lap-item-1').click();
  const theirs = (await list.getByTestId('lap-compared-3').locator('b').textContent())!;
  await list.getByRole('button', { name: `${en.giro_sovrapponi} ${theirs}` }).click();
  await expect(page.getByTestId('compare-legend-0')).toContainText('Before');
  await expect(page.getByTestId('compare-legend-1')).toHaveText(`${theirs}After`);
  const p = after.startPasses;
  expect(Math.abs(seconds((await figureRow(page, 0).allInnerTexts())[1]) - (p[3] - p[2]))).toBeLessThan(0.1);

  await tapLapAt(page, FAR_STRAIGHT);
  const rpm = (await figureRow(page, 1).allInnerTexts()).map(Number);
  for (const v of rpm.slice(0, 2)) {
    expect(v).toBeGreaterThan(FAST_RPM[0]);
    expect(v).toBeLessThan(FAST_RPM[1]);
  }
  await expect(figureRow(page, 2)).toHaveText(['50', '80', '+30']);

  await shot(page, 'laps', 'laps-overlay-two-rides');
  // The cross ends the laps laid over each other, back to the two rides; again, back to one ride.
  await page.getByTestId('compare-end').click();
  await expect(page.getByTestId('compare-legend-0')).toContainText('Before');
  await expect(page.getByTestId('compare-legend-1')).toContainText('After');
  await page.getByTestId('compare-end').click();
  await expect(page.getByTestId('compare-legend')).toHaveCount(0);
  await expect(list.getByTestId('lap-list-compared')).toHaveCount(0);
});
