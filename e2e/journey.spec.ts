import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { BtDataProvider, type PacketRecord } from '../src/provider/bt_data_provider';
import { estraiDati } from '../src/funzioni/extraction';
import { expectAccessible } from './a11y';
import { expectCsvOfRide, expectGpxOfRide, greatCircleKm } from './export-check';
import { inApp, recording } from './app_state';
import { openApp, pastSplash } from './fixtures';
import { countColour } from './recording-pixels';
import {
  PLACEHOLDER,
  bikeBlock,
  checkByteRight,
  colourBox,
  connectModule,
  en,
  expectDelivered,
  pauseOrStop,
  recordButton,
  recordingStarted,
  ride,
  rideUntilDelivered,
  screen,
  seedRider,
  servicePackets,
  shot,
  startRecording,
  tab,
  track,
  uniqueEmail,
  watchErrors,
  type Row,
  resume,
  rowsNow,
  settledRows,
} from './ride-helpers';

// A new rider's first ride, from an empty phone to the exported files, on the
// built app with the local service and the simulated module, ride and lean.
// The page's clock is a fake one that runs in real time until a test makes
// it race: the ride's minutes pass in seconds, and the app's timers, the
// module, the GPS and the lean all follow the same clock.

const NOTE = 'First ride & <test>';
const FILE = 'First ride & _test_';
const PASSWORD = 'a long secret 1';

const label = (page: Page, i: number) => page.getByTestId(`dati-label-${i}`);

/** The page's clock, in milliseconds. */
const appTime = (page: Page) => page.evaluate(() => Date.now());

async function rpmShown(page: Page): Promise<string> {
  return (
    (await page
      .getByTestId('page-status')
      .getByTestId('big-percent-indicator')
      .getByTestId('gauge-value')
      .textContent()) ?? ''
  );
}

/** The series and statistics the app must show, worked out here from the service's records. */
function extraction(records: PacketRecord[], unitKm: boolean) {
  const bt = new BtDataProvider();
  bt.setUnit(unitKm);
  bt.setResult(records);
  estraiDati({ bt });
  return bt;
}

async function download(page: Page, button: string): Promise<{ file: Download; text: string }> {
  const waiting = page.waitForEvent('download');
  await page.getByTestId(button).click();
  const file = await waiting;
  const text = readFileSync((await file.path())!, 'utf8');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`saved to Downloads/${file.suggestedFilename()}`);
  return { file, text };
}

/** Great-circle distance in km between two rows, the way the review reads a track. */
const km = (a: Row, b: Row) =>
  greatCircleKm(Number(a.gpslat), Number(a.gpslong), Number(b.gpslat), Number(b.gpslong));

test('a new rider registers, records a ride with and without the module, reviews it, exports it and signs out', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors = watchErrors(page);
  const shots = (name: string) => shot(page, 'journey', name);
  const email = uniqueEmail('journey');

  // ---- first start on an empty phone: splash, then sign-in
  await openApp(page);
  await expect(page.getByTestId('splash')).toBeVisible();
  await shots('01-splash');
  await pastSplash(page, 'login');
  await shots('02-sign-in');

  // ---- register, then sign in
  await screen(page, 'login').getByRole('button', { name: en.registrati }).click();
  const form = screen(page, 'registration');
  await form.getByLabel('FIRST NAME', { exact: true }).fill('Giulia');
  await form.getByLabel('LAST NAME', { exact: true }).fill('Neri');
  await form.getByLabel('EMAIL', { exact: true }).fill(email);
  await form.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
  await form.getByLabel('CONFIRM PASSWORD', { exact: true }).fill(PASSWORD);
  await shots('03-registration');
  await form.getByRole('button', { name: en.registrati }).click();
  const notice = page.getByRole('alertdialog', { name: 'Notice' });
  await expect(notice).toContainText('Check your e-mail');
  await shots('04-registered');
  await notice.getByRole('button', { name: 'ok' }).click();
  const login = screen(page, 'login');
  await login.getByLabel('EMAIL', { exact: true }).fill(email);
  await login.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await pastSplash(page, 'home');
  await expect(track(page).getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');
  await shots('05-map');

  // ---- the module, on the account tab; the status tab moves
  await tab(page, 3).click();
  await expect(page.getByTestId('page-settings')).toContainText(email);
  await bikeBlock(page).getByRole('button', { name: 'SEARCH' }).click();
  await expect(bikeBlock(page).getByRole('button', { name: 'Wavebox-SIM 0001' })).toBeVisible();
  await shots('06-module-search');
  await bikeBlock(page).getByRole('button', { name: 'Wavebox-SIM 0001' }).click();
  await expect(bikeBlock(page).getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
  await shots('07-module-connected');
  await tab(page, 1).click();
  await expect.poll(() => rpmShown(page), { timeout: 10_000 }).not.toBe('0');
  const seen = new Set<string>();
  for (let i = 0; i < 8; i++) {
    seen.add(await rpmShown(page));
    await ride(page, 1);
  }
  expect(seen.size).toBeGreaterThan(3);
  await shots('08-status');

  // ---- record on the map tab, straight from the GPS
  await tab(page, 0).click();
  await recordButton(page).click();
  await expect(page.getByRole('dialog', { name: en.NuovaReg })).toBeVisible();
  await shots('09-start-dialog');
  await page
    .getByRole('dialog', { name: en.NuovaReg })
    .getByRole('button', { name: en.annulla.toUpperCase() })
    .click();
  await startRecording(page, NOTE, false);
  const testid = await recordingStarted(page);

  // Two minutes with the module: a packet every 500 ms.
  const atStart = (await settledRows(page)).length;
  const startedAt = await appTime(page);
  await resume(page);
  await ride(page, 120);
  const withModule = await settledRows(page);
  const rodeMs = (await appTime(page)) - startedAt;
  await resume(page);
  expect(withModule.every((r) => r.testid === testid)).toBe(true);
  const modulePackets = withModule.filter((r) => r.packetdata !== PLACEHOLDER);
  expect(modulePackets.length).toBe(withModule.length);
  expect(rodeMs).toBeGreaterThanOrEqual(120_000);
  // Stopping the clock skips ahead a little, and an interval fires once in a skip.
  expect(withModule.length - atStart).toBeGreaterThanOrEqual(Math.floor(rodeMs / 500) - 4);
  expect(withModule.length - atStart).toBeLessThanOrEqual(Math.ceil(rodeMs / 500) + 1);
  // Each packet is stored once: the module numbers its packets (bytes 12 to 15).
  const counters = modulePackets.map((r) => parseInt(r.packetdata.slice(24, 32), 16));
  expect(new Set(counters).size).toBe(counters.length);
  expect(modulePackets.every((r) => checkByteRight(r.packetdata))).toBe(true);
  await shots('10-recording');

  // One more minute without it: a placeholder row every 5 seconds.
  await tab(page, 3).click();
  await bikeBlock(page).getByRole('button', { name: en.disconnetti }).click();
  await expect(bikeBlock(page).getByTestId('link-state')).toHaveText('Not connected');
  // Disconnecting on request tells nobody the link was lost.
  await expect(page.getByRole('alert')).toHaveCount(0);
  const atDisconnect = (await rowsNow(page)).length;
  await tab(page, 0).click();
  await ride(page, 60);
  const afterMinute = await rowsNow(page);
  const placeholders = afterMinute.slice(atDisconnect);
  expect(placeholders.every((r) => r.packetdata === PLACEHOLDER)).toBe(true);
  expect(placeholders.length).toBeGreaterThanOrEqual(11);
  expect(placeholders.length).toBeLessThanOrEqual(13);

  // Pause: nothing is stored meanwhile; resume with one tap; stop.
  await pauseOrStop(page, 'Pausa');
  // Paused has a picture of its own, not the record symbol of a stopped recording.
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-paused.png');
  const paused = (await rowsNow(page)).length;
  await ride(page, 20);
  expect((await rowsNow(page)).length).toBe(paused);
  await recordButton(page).click();
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  await ride(page, 15);
  expect((await rowsNow(page)).length).toBeGreaterThanOrEqual(paused + 2);
  await tab(page, 0).click();
  await recordButton(page).click();
  await expect(page.getByRole('alertdialog', { name: en.registrazione })).toBeVisible();
  await shots('11-pause-stop');
  await expectAccessible(page, 'pause/stop dialog while recording');
  await page
    .getByRole('alertdialog', { name: en.registrazione })
    .getByRole('button', { name: 'Stop' })
    .click();
  await expect(page.getByRole('alertdialog', { name: en.salvato })).toBeVisible();
  await shots('12-saved');
  await page.getByRole('alertdialog', { name: en.salvato }).getByRole('button', { name: 'OK' }).click();
  const stored = await rowsNow(page);
  await ride(page, 10);
  expect(await rowsNow(page)).toHaveLength(stored.length);

  // The map shows the ride (the panel closed, so the whole map is in view).
  await track(page).getByTestId('panel-bar').click();
  await expect(track(page).getByTestId('sliding-panel')).toHaveAttribute('data-open', 'false');
  await expect
    .poll(async () => {
      await ride(page, 0.5);
      return countColour(await track(page).getByTestId('mappa').screenshot(), [0xd8, 0x23, 0x2a]);
    })
    .toBeGreaterThan(150);
  await shots('13-track');

  // ---- the upload cycles deliver every stored row, once
  const held = await rideUntilDelivered(page, testid, stored.length);
  expectDelivered(stored, held);
  // Nothing more arrives later: the cycles keep asking, and send nothing twice.
  await ride(page, 65);
  expect(await servicePackets(page.request, testid)).toHaveLength(stored.length);

  // ---- review: the test list, the chart, the statistics, the track
  await tab(page, 2).click();
  await expect(page.getByText(en.nessun_percorso_selezionato)).toBeVisible();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const list = screen(page, 'percorsi');
  await expect(list.getByTestId('ride-title')).toHaveText([NOTE]);
  await shots('14-test-list');
  await expectAccessible(page, 'test list with the new ride');
  await list.getByText(NOTE).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);

  const records = held as unknown as PacketRecord[];
  const kmView = extraction(records, true);
  const chart = page.getByTestId('chart');
  await expect(chart).toHaveAttribute('data-points', String(kmView.giriMotoreChartData.length));
  // The placeholder rows have no engine speed: only the module's packets make points.
  expect(kmView.giriMotoreChartData.length).toBeGreaterThan(200);
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (KM)');
  await expect(label(page, 1)).toContainText(kmView.rpmMedia);
  await expect(label(page, 2)).toContainText(kmView.distanza);
  await expect(label(page, 4)).toContainText(kmView.rpmMax);
  // The minute without the module is told as a share of the ride (a packet is half a second,
  // a placeholder row five) and marked under the chart.
  const withoutModule = held.filter((r) => r.packetdata === PLACEHOLDER).length;
  const moduleSeconds = (held.length - withoutModule) * 0.5;
  const share = Math.floor((100 * moduleSeconds) / (moduleSeconds + withoutModule * 5));
  await expect(page.getByTestId('data-health')).toHaveText(`Module data: ${share} % of the ride`);
  expect(share).toBeLessThan(100);
  await expect(page.getByTestId('chart-band')).not.toHaveAttribute('data-stretches', '0');
  // Three minutes on the simulated loop cover a few kilometres.
  let ridden = 0;
  for (let i = 1; i < held.length; i++) ridden += km(held[i - 1], held[i]);
  expect(ridden).toBeGreaterThan(1.5);
  expect(Number(kmView.distanza)).toBeCloseTo(ridden, 1);
  const polyline = await inApp(page, (app) =>
    app.home.mapPolyline.map((l) => [l.polylineId, l.points.length]),
  );
  expect(polyline).toEqual([['percorso', held.length]]);
  await shots('15-chart');
  await expectAccessible(page, 'charts tab with a loaded ride');
  // The map was hidden behind the list when the track was fitted: it shows fitted all the same.
  await tab(page, 0).click();
  await expect(track(page).getByTestId('sliding-panel')).toHaveAttribute('data-open', 'false');
  // Once the map has moved there, the track fills it, in the middle.
  await expect
    .poll(async () => {
      await ride(page, 0.5);
      const box = colourBox(await track(page).getByTestId('mappa').screenshot(), [0xd8, 0x23, 0x2a]);
      return (
        box && {
          centred: Math.abs(box.centreX - 0.5) < 0.1 && Math.abs(box.centreY - 0.5) < 0.1,
          fills: Math.max(box.width, box.height) > 0.6,
        }
      );
    })
    .toEqual({ centred: true, fills: true });
  await shots('16-loaded-track');

  // ---- miles and back
  await tab(page, 3).click();
  const units = page.getByRole('group', { name: en.settings_unit });
  await units.getByRole('button', { name: 'mi' }).click();
  await shots('17-settings-miles');
  await tab(page, 2).click();
  const miView = extraction(records, false);
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (MI)');
  await expect(label(page, 2)).toContainText(miView.distanza);
  await expect(label(page, 0)).toContainText(miView.velocitaMedia);
  await shots('18-chart-miles');
  await tab(page, 3).click();
  await units.getByRole('button', { name: 'km' }).click();
  await tab(page, 2).click();
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (KM)');
  await expect(label(page, 2)).toContainText(kmView.distanza);

  // ---- exports: the files hold what the service holds
  const csv = await download(page, 'export-csv');
  await shots('19-exported');
  await expectAccessible(page, 'export saved dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: 'ok' }).click();
  expect(csv.file.suggestedFilename()).toBe(`${FILE}.csv`);
  const rows = expectCsvOfRide(csv.text, held, true, en);
  // The last line's distance is the whole ride's.
  expect(Number(rows.at(-1)![10]) / 1000).toBeCloseTo(ridden, 2);

  const gpx = await download(page, 'export-gpx');
  await page.getByRole('alertdialog').getByRole('button', { name: 'ok' }).click();
  expect(gpx.file.suggestedFilename()).toBe(`${FILE}.gpx`);
  expect(gpx.text).toContain('<name>First ride &amp; &lt;test&gt;</name>');
  await expectGpxOfRide(page, gpx.text, NOTE, held);

  // ---- sign out
  await tab(page, 3).click();
  await page.getByRole('button', { name: en.logout_azione, exact: true }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await shots('20-sign-out');
  await page.getByRole('alertdialog').getByRole('button', { name: en.si }).click();
  await pastSplash(page, 'login');
  await shots('21-signed-out');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.email'))).toBe('');

  // The whole ride is still there, once, on the service.
  expectDelivered(stored, await servicePackets(page.request, testid));
  expect(errors).toEqual([]);
});

test('a reload in the middle of a recording keeps the stored rows, and the upload delivers them', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const email = uniqueEmail('restart');
  const userid = await seedRider(page.request, email, PASSWORD);

  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await connectModule(page);
  await startRecording(page, 'Interrupted', false);
  const testid = await recordingStarted(page);
  await ride(page, 20);
  // The clock stops, so the rows read here are all the rows there are when the page goes.
  const before = await settledRows(page);
  expect(before.length).toBeGreaterThan(30);
  // Most of the ride is still only on the phone.
  expect((await servicePackets(page.request, testid)).length).toBeLessThan(before.length);

  await page.reload();
  await resume(page);
  await pastSplash(page, 'home');
  // The first upload cycle opens the store again, 30 seconds after the home screen.
  await ride(page, 31);
  const after = await rowsNow(page);
  expect(after).toEqual(before);
  // The store is the durable one: no warning that rides live only in the page.
  await expect(page.getByText(en.archivio_non_persistente)).toHaveCount(0);
  // The app starts again not recording.
  expect(await recording(page)).toBe(false);

  const held = await rideUntilDelivered(page, testid, after.length);
  expectDelivered(after, held);
  expect(await rowsNow(page)).toEqual(after);
  expect(errors).toEqual([]);
});
