/*
 * Drives the app in a browser through one long review of a recorded ride and compares what it
 * shows with results worked out in the test itself. Rides are seeded through the service, read
 * back from it, and fed to the app's own extraction code to give the expected series and
 * statistics, once in kilometres and once in miles. The steps build on each other: the ride loaded
 * first stays loaded for the tap, the switch to miles and the exports. The miles setting then
 * still holds when the two-record ride is exported and compared character by character.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { BtDataProvider, type ChartSeries, type PacketRecord } from '../src/provider/bt_data_provider';
import { estraiDati } from '../src/funzioni/extraction';
import { doubleText } from '../src/util/number_text';
import { openApp, pastSplash } from './fixtures';
import { seedPacket, seedRide, seedRider, seedTest, type SeedPacket } from './review-seed';
import { inApp } from './app_state';
import { expectCsvOfRide, expectGpxOfRide, type RideRecord } from './export-check';
import { decodePng } from './recording-pixels';

/**
 * The slash and angle brackets cannot stay in the file name, while the ampersand and brackets need
 * escaping in XML, so one name exercises both rules.
 */
const NAME = 'Lap 1/2 & <fast>';
/**
 * Slash, `<` and `>` each become an underscore; spaces and the ampersand stay.
 */
const FILE = 'Lap 1_2 & _fast_';
/**
 * Must not contain "lap" in any case, or the search for LAP below would find two rides.
 */
const SHORT = 'Short & <sweet>';

/** Two records, small enough to write their files out by hand below. */
const SHORT_RIDE: SeedPacket[] = [
  {
    packetid: 1,
    packetdata: seedPacket({
      rpm: 0x1234,
      tps: 100,
      lambda1: 20,
      lambda2: 30,
      gear: 3,
      afr: 147,
      advance: 0,
      injection: 110,
    }),
    gpslat: '45.621',
    gpslong: '9.28',
    speed: '50.5',
    tpsmin: '20.0',
    tpsmax: '200.0',
    throttle: '44.4',
    angle: '-7',
  },
  {
    packetid: 2,
    packetdata: seedPacket({
      rpm: 12345,
      tps: 60,
      lambda1: 255,
      lambda2: 0,
      gear: 6,
      afr: 0,
      advance: 250,
      injection: 0,
    }),
    gpslat: '45.622',
    gpslong: '9.28',
    speed: '0',
    tpsmin: '20.0',
    tpsmax: '200.0',
    throttle: '22.2',
    angle: '12',
  },
];

// In miles, every channel ticked. A thousandth of a degree north is 111.19 m, 0.0691 mi,
// added on the first line already; 50.5 km/h is 31.39 mph, written truncated.
const SHORT_CSV =
  'RPM,Throttle,Lambda1,Lambda2,Gear,Injection,Advance,Shifter,AFR,Speed (mph),Distance (mi),Lean angle\n' +
  '4660,1.9,20,30,3,10,-20.0,0.0,14.7,31,0.0691,-7\n' +
  '12345,1.1,255,0,6,-100,105.0,4.75,0.0,0,0.0691,12\n';

/**
 * Compared exactly, so the spaces before some line breaks count. Each of the two records stands in
 * a track segment of its own, and the coordinates keep the digits they were seeded with.
 */
const SHORT_GPX =
  '<?xml version="1.0" encoding="UTF-8"?> \n<gpx version="1.0"> \n<trk> \n' +
  '<name>Short &amp; &lt;sweet&gt;</name>\n' +
  '<trkseg>\n<trkpt lat="45.621" lon="9.28"></trkpt>\n</trkseg>\n' +
  '<trkseg>\n<trkpt lat="45.622" lon="9.28"></trkpt>\n</trkseg>\n' +
  '</trk> \n</gpx>';
const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;

/**
 * A screen can be in the document but hidden; leaving those out keeps a locator from matching
 * controls the rider cannot see.
 */
const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);
const label = (page: Page, i: number) => page.getByTestId(`dati-label-${i}`);

/** The series and statistics the app must show, worked out here from the same records. */
function extraction(records: PacketRecord[], unitKm: boolean) {
  // estraiDati receives nothing but the provider, so the unit and the records have to be in it
  // beforehand. A new provider for each call keeps the kilometre and mile results apart.
  const bt = new BtDataProvider();
  bt.setUnit(unitKm);
  bt.setResult(records);
  estraiDati({ bt });
  return bt;
}

/**
 * Reads the ride back from the service instead of reusing the seeds, so the expected values start
 * from records in the form the service returns.
 */
async function packetsOf(page: Page, testid: string): Promise<(PacketRecord & RideRecord)[]> {
  const response = await page.request.post('/api/testdetail/getdata.php', { form: { testid, type: 'all' } });
  return ((await response.json()) as { retvalue: (PacketRecord & RideRecord)[] }).retvalue;
}

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  // Listening starts before the click; a download that began sooner than the wait would be missed.
  const waiting = page.waitForEvent('download');
  await page.getByTestId(button).click();
  const file = await waiting;
  const text = readFileSync((await file.path())!, 'utf8');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`saved to Downloads/${file.suggestedFilename()}`);
  // The dialog is closed here so that the next step finds the page free.
  await dialog.getByRole('button', { name: 'ok' }).click();
  return { name: file.suggestedFilename(), text };
}

test('a rider loads a recorded ride, reads its chart and track, and exports it', async ({
  page,
  baseURL,
}) => {
  // The seeding helpers append paths that start with a slash, so a trailing one on the base would
  // be doubled.
  const base = baseURL!.replace(/\/$/, '');
  // A new address for each run gives a rider without earlier rides, which the count of three tiles
  // below relies on.
  const email = `review.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  await seedTest(base, userid, 'Warm-up', seedRide(20));
  await seedTest(base, userid, SHORT, SHORT_RIDE);
  const testid = await seedTest(base, userid, NAME, seedRide(400));
  const records = await packetsOf(page, testid);
  const km = extraction(records, true);

  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await expect(page.getByText(en.nessun_percorso_selezionato)).toBeVisible();

  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const list = shown(page, 'percorsi');
  await expect(list.getByTestId('percorsi-tile')).toHaveCount(3);
  // Upper case against a name written "Lap" shows that the search ignores case. The one-element
  // array in the next check also demands that no other title is left.
  await list.getByRole('searchbox').fill('LAP');
  await expect(list.getByTestId('ride-title')).toHaveText([NAME]);
  await list.getByText(NAME).click();

  // Back on the charts tab with the engine-speed series and the statistics.
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  const chart = page.getByTestId('chart');
  // The expected count comes from the local extraction, not from the 400 seeded packets, so it
  // follows whatever the extraction makes of them.
  await expect(chart).toHaveAttribute('data-points', String(km.giriMotoreChartData.length));
  await expect(chart).toHaveAttribute('data-drawn', String(km.giriMotoreChartData.length));
  // What the screen shows of the plot, not only what was drawn off screen: its green line.
  const plotPixels = async () => decodePng(await chart.locator('.u-over').screenshot());
  // Four bytes make a pixel: red, green, blue, alpha. A pixel of 100, 200, 50 counts; white fails
  // on red and blue, so the background adds nothing.
  const green = ({ rgba }: { rgba: Uint8Array }) => {
    let n = 0;
    for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 1] > 160 && rgba[i] < 170 && rgba[i + 2] < 90) n++;
    return n;
  };
  // Kept as the reference picture for the channel changes below.
  const shownLine = await plotPixels();
  expect(green(shownLine)).toBeGreaterThan(200);
  // Another channel drawn is what the screen then shows; back to engine speed.
  for (const channel of [en.velocita, en.giri]) {
    await page.getByTestId('channel-dropdown').click();
    await page.getByRole('button', { name: channel, exact: true }).click();
    await expect(page.getByTestId('channel-dropdown')).toHaveText(channel);
    // The plot may be redrawn after the caption changes, hence the polling. For speed it waits
    // until the pixels differ from the reference, for engine speed until they are identical again.
    await expect
      .poll(async () => Buffer.from((await plotPixels()).rgba).equals(Buffer.from(shownLine.rgba)))
      .toBe(channel === en.giri);
    // Rules out that the picture differed merely because the plot was empty.
    expect(green(await plotPixels())).toBeGreaterThan(200);
  }
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (KM)');
  // These labels have two uses: statistics of the whole ride until a tap, values at one point
  // afterwards. Label 2, for instance, goes from distance to throttle.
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
    // Setting an attribute to the value it already has still notifies the observer, so redrawing
    // the same number of points is noticed too. Several changes may arrive in one call, which is
    // enough for a comparison with zero.
    new MutationObserver(() => draws.seriesDraws!++).observe(el, {
      attributes: true,
      attributeFilter: ['data-drawn'],
    });
  });
  await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
  await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('chart-selection')).toBeVisible();
  const selected = await inApp(page, (app) => app.home.valoreSelezionato);
  // Points are matched by the text of their distance. With distances 0.1, 0.2, 0.2, 0.3 and 0.2
  // selected, the third point is taken; without a match, the first of the series.
  const lastAt = (series: ChartSeries) =>
    series
      .toArray()
      .filter((p) => doubleText(p.distanza) === selected)
      .at(-1) ?? series.at(0)!;
  expect(selected).not.toBe('');
  // Values are cut, not rounded: 5999.8 reads 5999.
  await expect(label(page, 1)).toHaveText(`${Math.trunc(lastAt(km.giriMotoreChartData).valore)}RPM`);
  await expect(label(page, 2)).toHaveText(`${Math.trunc(lastAt(km.acceleratoreChartData).valore)}%THROTTLE`);
  const gear = Math.trunc(lastAt(km.marciaChartData).valore);
  await expect(label(page, 5)).toHaveText(`${gear === 0 ? 'N' : gear}GEAR`);
  expect(await chart.evaluate((el) => (el as HTMLElement & { seriesDraws?: number }).seriesDraws)).toBe(0);

  // Miles: everything is rebuilt, the statistics come back.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('group', { name: en.settings_unit }).getByRole('button', { name: 'mi' }).click();
  await page.getByRole('tab', { name: 'Data' }).click();
  // The same records serve again; only the unit differs, so the ride need not be fetched a second
  // time.
  const mi = extraction(records, false);
  await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'false');
  await expect(page.getByTestId('chart-distance-title')).toHaveText('Distance (MI)');
  await expect(label(page, 2)).toContainText(mi.distanza);
  await expect(label(page, 0)).toContainText(mi.velocitaMedia);

  const csv = await download(page, 'export-csv');
  expect(csv.name).toBe(`${FILE}.csv`);
  expectCsvOfRide(csv.text, records, false, en);

  const gpx = await download(page, 'export-gpx');
  expect(gpx.name).toBe(`${FILE}.gpx`);
  // The title inside the file keeps its slash, which only the file name has to give up.
  expect(gpx.text).toContain('<name>Lap 1/2 &amp; &lt;fast&gt;</name>');
  await expectGpxOfRide(page, gpx.text, NAME, records);

  // A ride of two records gives exactly the files written out above.
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  // A filter of LAP left in the box would keep the short ride out of the list.
  await list.getByRole('searchbox').fill('');
  await list.getByText(SHORT).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  // Waiting for two points makes sure the export takes the short ride and not the one loaded
  // before.
  await expect(chart).toHaveAttribute('data-points', '2');
  const shortCsv = await download(page, 'export-csv');
  expect(shortCsv).toEqual({ name: 'Short & _sweet_.csv', text: SHORT_CSV });
  const shortGpx = await download(page, 'export-gpx');
  expect(shortGpx).toEqual({ name: 'Short & _sweet_.gpx', text: SHORT_GPX });
});
