import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { BtDataProvider, type ChartSeries, type PacketRecord } from '../src/provider/bt_data_provider';
import { estraiDati } from '../src/funzioni/extraction';
import { csvContent, gpxContent } from '../src/dati/export_content';
import { doubleText } from '../src/util/number_text';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest } from './review-seed';
import { inApp } from './app_state';

const NAME = 'Lap 1/2 & <fast>';
const FILE = 'Lap 1_2 & _fast_';
const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;

const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);
const label = (page: Page, i: number) => page.getByTestId(`dati-label-${i}`);

/** The series and statistics the app must show, worked out here from the same records. */
function extraction(records: PacketRecord[], unitKm: boolean) {
  const bt = new BtDataProvider();
  bt.setUnit(unitKm);
  bt.setResult(records);
  estraiDati({ bt });
  return bt;
}

async function packetsOf(page: Page, testid: string): Promise<PacketRecord[]> {
  const response = await page.request.post('/api/testdetail/getdata.php', { form: { testid, type: 'all' } });
  return ((await response.json()) as { retvalue: PacketRecord[] }).retvalue;
}

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  const waiting = page.waitForEvent('download');
  await page.getByTestId(button).click();
  const file = await waiting;
  const text = readFileSync((await file.path())!, 'utf8');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`saved to Downloads/${file.suggestedFilename()}`);
  await dialog.getByRole('button', { name: 'ok' }).click();
  return { name: file.suggestedFilename(), text };
}

test('a rider loads a recorded ride, reads its chart and track, and exports it', async ({
  page,
  baseURL,
}) => {
  const base = baseURL!.replace(/\/$/, '');
  const email = `review.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  await seedTest(base, userid, 'Warm-up', seedRide(20));
  const testid = await seedTest(base, userid, NAME, seedRide(400));
  const records = await packetsOf(page, testid);
  const km = extraction(records, true);

  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await expect(page.getByText(en.nessun_percorso_selezionato)).toBeVisible();

  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const list = shown(page, 'percorsi');
  await expect(list.getByTestId('percorsi-tile')).toHaveCount(2);
  await list.getByRole('searchbox').fill('LAP');
  await expect(list.getByTestId('ride-title')).toHaveText([NAME]);
  await list.getByText(NAME).click();

  // Back on the charts tab with the engine-speed series and the statistics.
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  const chart = page.getByTestId('chart');
  await expect(chart).toHaveAttribute('data-points', String(km.giriMotoreChartData.length));
  await expect(chart).toHaveAttribute('data-drawn', String(km.giriMotoreChartData.length));
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (KM)');
  await expect(label(page, 1)).toContainText(km.rpmMedia);
  await expect(label(page, 2)).toContainText(km.distanza);
  await expect(label(page, 4)).toContainText(km.rpmMax);

  // The track is on the map, fitted away from the rider.
  const track = await inApp(page, (app) => app.home.mapPolyline.map((l) => [l.polylineId, l.points.length]));
  expect(track).toEqual([['percorso', records.length]]);

  // A tap shows the values at the nearest point; the last record at that distance counts.
  const over = chart.locator('.u-over');
  const box = (await over.boundingBox())!;
  // Every draw of the series sets data-drawn; a tap must leave the series as it is.
  await chart.evaluate((el) => {
    const draws = el as HTMLElement & { seriesDraws?: number };
    draws.seriesDraws = 0;
    new MutationObserver(() => draws.seriesDraws!++).observe(el, {
      attributes: true,
      attributeFilter: ['data-drawn'],
    });
  });
  await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
  await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('chart-selection')).toBeVisible();
  const selected = await inApp(page, (app) => app.home.valoreSelezionato);
  const lastAt = (series: ChartSeries) =>
    series
      .toArray()
      .filter((p) => doubleText(p.distanza) === selected)
      .at(-1) ?? series.at(0)!;
  expect(selected).not.toBe('');
  await expect(label(page, 1)).toHaveText(`${Math.trunc(lastAt(km.giriMotoreChartData).valore)}RPM`);
  await expect(label(page, 2)).toHaveText(`${Math.trunc(lastAt(km.acceleratoreChartData).valore)}%THROTTLE`);
  const gear = Math.trunc(lastAt(km.marciaChartData).valore);
  await expect(label(page, 5)).toHaveText(`${gear === 0 ? 'N' : gear}GEAR`);
  expect(await chart.evaluate((el) => (el as HTMLElement & { seriesDraws?: number }).seriesDraws)).toBe(0);

  // Miles: everything is rebuilt, the statistics come back.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('group', { name: en.settings_unit }).getByRole('button', { name: 'mi' }).click();
  await page.getByRole('tab', { name: 'Data' }).click();
  const mi = extraction(records, false);
  await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'false');
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (MI)');
  await expect(label(page, 2)).toContainText(mi.distanza);
  await expect(label(page, 0)).toContainText(mi.velocitaMedia);

  const csv = await download(page, 'export-csv');
  expect(csv.name).toBe(`${FILE}.csv`);
  const all = new BtDataProvider();
  expect(csv.text).toBe(csvContent(records, all, false, (key) => en[key] ?? ''));
  expect(csv.text.split('\n')[0]).toContain('Speed (mph),Distance (mi)');
  expect(csv.text.split('\n')).toHaveLength(records.length + 2);

  const gpx = await download(page, 'export-gpx');
  expect(gpx.name).toBe(`${FILE}.gpx`);
  expect(gpx.text).toBe(gpxContent(records, NAME));
  expect(gpx.text).toContain('<name>Lap 1/2 &amp; &lt;fast&gt;</name>');
  expect(gpx.text.match(/<trkseg>/g)).toHaveLength(records.length);
});
