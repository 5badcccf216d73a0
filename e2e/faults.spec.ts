import { readFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { start, type Running } from '../server/testServer';
import { RideRoute } from '../src/sim/ride';
import { openApp, pastSplash, setFaults } from './fixtures';
import {
  PLACEHOLDER,
  bikeBlock,
  checkByteRight,
  connectModule,
  en,
  expectDelivered,
  pauseOrStop,
  recordButton,
  recordingStarted,
  ride,
  rideUntilDelivered,
  rowsNow,
  screen,
  seedRider,
  settledRows,
  resume,
  startRecording,
  tab,
  track,
  uniqueEmail,
  watchErrors,
  type Row,
} from './ride-helpers';
import { inApp } from './app_state';
import { countColour } from './recording-pixels';

// Each fault in a ride of its own. The service's fault mode is one switch
// for every request it serves, so these tests run against a service of
// their own and leave the shared one alone.

const test = base.extend<object, { service: Running }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const service = await start({ staticDir: resolve('dist'), controlEndpoint: true });
      await provide(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, provide) => provide(`${service.base}/`),
});

// Every test has its own rider and the worker's own service: they can share the workers.
test.describe.configure({ mode: 'parallel' });

const PASSWORD = 'fault finder 1';
/** What the home provider holds now, as plain data. */
const app = (page: Page) =>
  inApp(page, ({ home: h }) => ({
    registrazioneAvviata: h.registrazioneAvviata,
    connesso: h.connesso,
    inEsecuzione: h.inEsecuzione,
    puntiSnap: h.puntiSnap.length,
    lines: h.mapPolyline.map((l) => ({ polylineId: l.polylineId, points: l.points.length })),
  }));

/** Signs a fresh rider in through the saved preferences and waits for the home screen. */
async function signedIn(page: Page, who: string, prefs: Record<string, string> = {}) {
  const email = uniqueEmail(who);
  const userid = await seedRider(page.request, email, PASSWORD);
  await openApp(page, { prefs: { email, id: userid, ...prefs } });
  await pastSplash(page, 'home');
  return { email, userid };
}

/** Stops the recording, lets the upload deliver, and checks the service holds every stored row once. */
async function stopAndDeliver(page: Page, testid: string): Promise<Row[]> {
  await pauseOrStop(page, 'Stop');
  const stored = (await rowsNow(page)).filter((r) => r.testid === testid);
  const held = await rideUntilDelivered(page, testid, stored.length);
  expectDelivered(stored, held);
  return held;
}

/** Metres from a position to the nearest point of the simulated route. */
function offRoute(route: RideRoute, lat: number, lng: number): number {
  const { latitude: lat0, longitude: lng0 } = route.origin;
  const y = (lat - lat0) * 111_320;
  const x = (lng - lng0) * 111_320 * Math.cos((lat0 * Math.PI) / 180);
  let best = Infinity;
  for (const p of route.points) best = Math.min(best, Math.hypot(p.x - x, p.y - y));
  return best;
}

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

test('the service dropping, failing, stalling and garbling requests during a ride loses nothing', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  // What reached the app: dropped connections, 500s and bodies that are not JSON.
  let failures = 0;
  page.on('requestfailed', (r) => void (r.url().includes('/api/') && failures++));
  page.on('response', async (r) => {
    if (!r.url().includes('/api/')) return;
    if (r.status() === 500) return void failures++;
    try {
      JSON.parse(await r.text());
    } catch {
      failures++;
    }
  });
  await signedIn(page, 'faults');
  await connectModule(page);

  // A start the service refuses is not shown as a running recording.
  await setFaults(page, { error: 1 });
  await startRecording(page, 'Refused', false);
  await expect(page.getByRole('alert')).toContainText(en.registrazione_non_avviata);
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record.png');
  expect((await app(page)).registrazioneAvviata).toBe(false);
  await ride(page, 10);

  await setFaults(page, { error: 0 });
  await startRecording(page, 'Bad signal', false);
  const testid = await recordingStarted(page);
  await setFaults(page, { drop: 0.25, delay: 0.15, error: 0.25, malformed: 0.25, delayMs: 1500, seed: 7 });
  const before = (await rowsNow(page)).length;
  await ride(page, 150);
  // Capture goes on whatever the service does: two rows a second.
  expect((await rowsNow(page)).length - before).toBeGreaterThan(280);
  await stopAndDeliverWithFaultsOff(page, testid);
  expect(failures).toBeGreaterThanOrEqual(4);
  // Web-service failures are not the rider's business: no banner came.
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** Stops while the service still misbehaves (the end request may fail), then heals it. */
async function stopAndDeliverWithFaultsOff(page: Page, testid: string) {
  await pauseOrStop(page, 'Stop');
  const stored = (await rowsNow(page)).filter((r) => r.testid === testid);
  await ride(page, 30);
  await setFaults(page, { drop: 0, delay: 0, error: 0, malformed: 0 });
  const held = await rideUntilDelivered(page, testid, stored.length);
  expectDelivered(stored, held);
}

test('with OSRM out of reach, a snapped recording is drawn and stored from the raw positions', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await signedIn(page, 'osrm');
  const osrm = `http://127.0.0.1:${await closedPort()}`;
  await inApp(page, (app, address) => void (app.settings.osrmBaseAddress = address), osrm);
  const asked: string[] = [];
  page.on('requestfailed', (r) => void (r.url().startsWith(osrm) && asked.push(r.url())));

  await connectModule(page);
  await startRecording(page, 'Snapped', true);
  const testid = await recordingStarted(page);
  await ride(page, 60);
  await settledRows(page);
  // A batch goes to OSRM about every five positions; each gets the raw positions back.
  expect(asked.length).toBeGreaterThanOrEqual(8);
  expect(asked[0]).toMatch(/\/match\/v1\/driving\/polyline6\(.+\)$/);
  const home = await app(page);
  expect(home.inEsecuzione).toBe(false);
  expect(home.puntiSnap).toBeLessThan(6);
  const line = home.lines.find((l) => l.polylineId === 'punto_singolo');
  expect(line?.points ?? 0).toBeGreaterThan(45);
  await resume(page);

  const held = await stopAndDeliver(page, testid);
  expect(held.length).toBeGreaterThan(100);
  const route = new RideRoute();
  const worst = Math.max(...held.map((p) => offRoute(route, Number(p.gpslat), Number(p.gpslong))));
  expect(worst).toBeLessThan(15);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the module link dropping mid-ride is reported, the ride goes on without it, and the module comes back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await signedIn(page, 'drop');
  await connectModule(page);
  await startRecording(page, 'Loose plug', false);
  const testid = await recordingStarted(page);
  await ride(page, 30);

  // The module stays out of reach for a while: the link's first three attempts to reach it time out.
  await inApp(page, (app) => {
    const [module] = app.platform.ble.modules;
    module.inject('connectTimeout', 3);
    module.inject('drop');
  });
  const banner = page.getByRole('alert');
  await expect(banner).toContainText(en.connessione_persa);
  await expect(banner).toContainText('Wavebox-SIM 0001');
  expect((await app(page)).connesso).toBe(false);
  const dropped = (await rowsNow(page)).length;
  await ride(page, 30);
  const without = (await rowsNow(page)).slice(dropped);
  expect(without.every((r) => r.packetdata === PLACEHOLDER)).toBe(true);
  expect(without.length).toBeGreaterThanOrEqual(5);

  // The link reaches the module again by itself; the packets come back.
  await expect
    .poll(
      async () => {
        await ride(page, 5);
        return (await app(page)).connesso;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const back = (await rowsNow(page)).length;
  await ride(page, 30);
  const again = (await rowsNow(page)).slice(back);
  expect(again.filter((r) => r.packetdata !== PLACEHOLDER).length).toBeGreaterThan(45);

  const held = await stopAndDeliver(page, testid);
  const kinds = held.map((r) => (r.packetdata === PLACEHOLDER ? 'p' : 'm')).join('');
  expect(kinds).toMatch(/^m+p+m+$/);
  expect(errors).toEqual([]);
});

test('a storm of garbage notifications neither stops the decoding nor reaches the store', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await signedIn(page, 'storm');
  await connectModule(page);
  await startRecording(page, 'Noisy', false);
  const testid = await recordingStarted(page);
  await ride(page, 10);

  for (let burst = 0; burst < 10; burst++) {
    await inApp(
      page,
      (app, seed) => {
        let a = seed;
        const random = () => {
          a = (a + 0x6d2b79f5) >>> 0;
          let t = a;
          t = Math.imul(t ^ (t >>> 15), t | 1);
          t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
          return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
        };
        const noise: number[][] = [];
        for (let i = 0; i < 400; i++) {
          const kind = random();
          const length = kind < 0.1 ? 1 : kind < 0.2 ? 0 : kind < 0.4 ? 20 : Math.floor(random() * 64);
          const bytes = Array.from({ length }, () => Math.floor(random() * 256));
          // Lone 02 bytes, and packets with a wrong check byte, are what a confused module sends.
          if (kind < 0.1) bytes[0] = 0x02;
          if (length === 20) bytes.push((bytes.reduce((x, y) => x + y, 0) + 1) & 0xff);
          noise.push(bytes);
        }
        app.platform.ble.modules[0].noise(noise);
      },
      burst + 1,
    );
    await ride(page, 1);
  }
  await ride(page, 20);

  // The link still decodes the module's packets.
  const rows = await rowsNow(page);
  const late = rows.slice(-30);
  expect(late.filter((r) => r.packetdata !== PLACEHOLDER).length).toBeGreaterThan(25);
  await tab(page, 1).click();
  const rpm = page.getByTestId('page-status').getByTestId('big-percent-indicator').getByTestId('gauge-value');
  const seen = new Set<string>();
  for (let i = 0; i < 6; i++) {
    seen.add((await rpm.textContent()) ?? '');
    await ride(page, 1);
  }
  expect(seen.size).toBeGreaterThan(2);
  // Only 21-byte packets whose check byte is right are decoded, so only those are stored.
  expect(rows.filter((r) => r.packetdata !== PLACEHOLDER && !checkByteRight(r.packetdata))).toEqual([]);

  await stopAndDeliver(page, testid);
  expect(errors).toEqual([]);
});

test('with the location permission refused, the app works and the record button says why no ride can be recorded', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await context.clearPermissions();
  const email = uniqueEmail('nogps');
  const userid = await seedRider(page.request, email, PASSWORD);
  // The browser's own location service, not the simulated ride: the permission is the browser's.
  await openApp(page, { prefs: { email, id: userid }, simulation: false });
  await pastSplash(page, 'home');
  await ride(page, 20);
  // A run without simulation has no test hook: what shows is what counts. The map
  // is drawn, without the own-position marker.
  const map = await track(page).getByTestId('mappa').screenshot();
  expect(countColour(map, [0xec, 0xe9, 0xe1], 4)).toBeGreaterThan(1000);
  expect(countColour(map, [0x21, 0x96, 0xf3], 12)).toBe(0);

  // The other tabs work.
  await tab(page, 1).click();
  await expect(page.getByTestId('page-status')).toBeVisible();
  await tab(page, 2).click();
  await expect(page.getByText(en.nessun_percorso_selezionato)).toBeVisible();
  await tab(page, 3).click();
  await expect(page.getByTestId('page-settings')).toContainText(email);
  await expect(bikeBlock(page)).toBeVisible();

  // The record button says why no ride can be recorded, and starts none.
  await tab(page, 0).click();
  await recordButton(page).click();
  const alert = page.getByRole('alertdialog', { name: en.Attenzione });
  await expect(alert).toContainText(en.localizzazioneDisattivata);
  await alert.getByRole('button', { name: 'OK' }).click();
  await ride(page, 10);
  await expect(recordButton(page)).toHaveAccessibleName(en.avvia_registrazione);
  await expect(track(page).getByTestId('ride-status')).toHaveCount(0);
  // No test was opened for the rider, here or on the service.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.idProva'))).toBeNull();
  const list = await page.request.post('/api/test/list.php', { form: { userid } });
  expect(await list.json()).toMatchObject({ status: 'ok', retvalue: [] });
  expect(errors).toEqual([]);
});

test('preferences holding values of unexpected types are read as absent, and the app works on', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await signedIn(page, 'prefs', {
    unitKm: 'yes',
    rpmS: '1',
    accS: '{"on":true}',
    lmb1S: '42',
    lmb2S: 'null',
    gearS: '',
    injectionS: 'TRUE',
    anticipoS: '[true]',
    cambioS: 'false',
    afrS: 'true',
    idProva: '{"id":7}',
  });
  const flags = await inApp(page, ({ bt }) => {
    return [bt.unitKm, bt.rpm_motoreS, bt.accelleratoreS, bt.lambda1S, bt.lambda2S, bt.gearS, bt.injectionS];
  });
  // Only a real "true" or "false" counts; anything else leaves the first-start value.
  expect(flags).toEqual([true, true, true, true, true, true, true]);
  expect(await inApp(page, ({ bt }) => [bt.anticipoS, bt.cambioS, bt.afrS])).toEqual([true, false, true]);

  await tab(page, 3).click();
  const units = page.getByRole('group', { name: en.settings_unit });
  await expect(units.getByRole('button', { name: 'km' })).toHaveAttribute('aria-pressed', 'true');
  await units.getByRole('button', { name: 'mi' }).click();
  await expect(units.getByRole('button', { name: 'mi' })).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.unitKm'))).toBe('false');

  // A ride without the module records and uploads under the new test's id.
  await startRecording(page, 'Odd settings', false);
  const testid = await recordingStarted(page);
  await ride(page, 70);
  const held = await stopAndDeliver(page, testid);
  expect(held.length).toBeGreaterThanOrEqual(12);
  expect(held.every((r) => r.packetdata === PLACEHOLDER)).toBe(true);

  // The CSV holds the channels the preferences chose, in miles.
  await tab(page, 2).click();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await screen(page, 'percorsi').getByText('Odd settings').click();
  const waiting = page.waitForEvent('download');
  await page.getByTestId('export-csv').click();
  const file = await waiting;
  const header = readFileSync((await file.path())!, 'utf8').split('\n')[0];
  expect(header).not.toContain(en.export_cambio);
  expect(header).toContain(`${en.export_speed} (mph)`);
  expect(header.split(',')).toHaveLength(11);
  expect(errors).toEqual([]);
});
