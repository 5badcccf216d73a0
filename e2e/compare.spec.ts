/*
 * Seeds two rides for a fresh rider, loads the first, adds the second as its comparison, and
 * checks what the app shows against values worked out here from the same records. The helpers
 * above the tests compute those figures and format them as the page does, so the expected texts
 * follow the fixtures. Control moves from the ride list to the chart and then to the mixture map,
 * and each step waits for the one before, since a comparison is only offered once a ride is
 * loaded. Both tests run once per language.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { PacketRecord } from '../src/provider/bt_data_provider';
import {
  CORRECTED_AT_6000_40,
  LEAN_AT_6000_40,
  LEAN_AT_CRUISE,
  fuelMapRide,
  simulatedRide,
} from '../test/fixtures/fuel-map-ride';
import { openApp, pastSplash } from './fixtures';
import { expectAccessible } from './a11y';
import { seedRider, seedTest, type SeedPacket } from './review-seed';

// A tuner rides with a lean spot at 6000 rpm / 40 %, corrects it, rides
// again, and compares the two rides: the chart of both, their figures side
// by side, and the one region where the mixture changed.

const LEAN = 'Lean at 6000';
const FIXED = 'Corrected';
const PLACEHOLDERS = 30;
/**
 * The keys are the browser locales the tests run under, so one value picks both the page language
 * and the expected texts.
 */
const texts = {
  'en-US': JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>,
  'it-IT': JSON.parse(readFileSync('lang/it.json', 'utf8')) as Record<string, string>,
};

/**
 * A packet text made up only of zeros stands for a moment without module data.
 */
const isModule = (r: PacketRecord) => !/^0+$/.test(String(r.packetdata));
/**
 * Reads four hex digits after the first byte, high byte first: "1770" gives 6000.
 */
const rpmOf = (r: PacketRecord) => parseInt(String(r.packetdata).slice(2, 6), 16);

/** The figures of one ride, worked out here from its records. */
function figures(records: PacketRecord[]) {
  // The lower limit also drops the all-zero packets, whose 0 rpm would pull the mean down.
  const rpms = records.map(rpmOf).filter((r) => r >= 700 && r <= 16000);
  let seconds = 0;
  // The gap between two records is charged to the earlier one: 0.5 s after a module packet, 5 s
  // after a placeholder. Module, placeholder, module gives 0.5 + 5 = 5.5 s; the last record adds
  // nothing.
  for (let i = 1; i < records.length; i++) seconds += isModule(records[i - 1]) ? 0.5 : 5;
  const module = records.filter(isModule).length;
  // The share is by time, not by number of records: 100 module packets and 10 placeholders are 50
  // s each, so 50 %. The tiny amount added before flooring keeps a product such as
  // 28.999999999999996 from reading as 28 instead of 29.
  const share = (module * 0.5) / (module * 0.5 + (records.length - module) * 5);
  return {
    rpmMean: Math.trunc(rpms.reduce((a, b) => a + b, 0) / rpms.length),
    rpmMax: Math.max(...rpms),
    seconds,
    share: Math.floor(share * 100 + 1e-9),
  };
}

/** Minutes as the rider reads them, for spans under an hour. */
const minutes = (s: number) => `${Math.floor(Math.round(s) / 60)} min`;

/** Samples and the sum of AFR tenths of the 6000 rpm / 40 % cell. */
function spot(records: PacketRecord[]) {
  // Keeps the readings as whole tenths, so hex 93 is 147, meaning 14.7. Callers divide the sum by
  // the count without a check, so the ride must have at least one sample in this cell.
  const tenths = records
    .filter(isModule)
    .filter((r) => {
      const rpm = rpmOf(r);
      const t = Number(r.throttle);
      // Lower edges belong to the cell and upper edges to the next one. The small tolerance on
      // throttle puts a stored 39.9999999999 in this cell and 49.9999999999 in the next, as if
      // they were 40 and 50.
      return rpm >= 6000 && rpm < 6500 && t >= 40 - 1e-9 && t < 50 - 1e-9;
    })
    .map((r) => parseInt(String(r.packetdata).slice(36, 38), 16));
  return { n: tenths.length, sum: tenths.reduce((a, b) => a + b, 0) };
}

/** A whole difference with its sign, "0" for none. */
const diff = (p: number, q: number) => (q === p ? '0' : `${q > p ? '+' : '-'}${Math.abs(q - p)}`);

const tenth = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
/**
 * The sign is chosen after rounding, so -0.04 reads "0.0" and not "-0.0", while -0.93 reads
 * "-0.9".
 */
const signed = (v: number) => {
  const t = tenth(Math.abs(v));
  return Number(t) === 0 ? '0.0' : `${v > 0 ? '+' : '-'}${t}`;
};

/** Background colour of each enabled cell matching `selector`, as r, g, b. */
const cellColours = (page: Page, selector: string) =>
  page.locator(`${selector}:not([disabled])`).evaluateAll((els) =>
    els.map((el) => {
      // Takes the first three numbers of the computed colour; an alpha value, if present, is
      // ignored.
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
      return { id: el.getAttribute('data-testid')!, r, g, b, delta: el.getAttribute('data-delta') };
    }),
  );

for (const locale of ['en-US', 'it-IT'] as const) {
  test.describe(`comparing two rides in ${locale} at 360 x 640`, () => {
    test.use({ locale, viewport: { width: 360, height: 640 } });

    test('the corrected spot is the one region of the mixture difference, read as the records say', async ({
      page,
      baseURL,
    }) => {
      const t = texts[locale];
      const base = baseURL!.replace(/\/$/, '');
      // Time and a random number make a new rider for each run, so rides left by other runs or by
      // the other language do not appear in the list.
      const email = `compare.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
      const userid = await seedRider(base, email);
      const lean = fuelMapRide(LEAN_AT_6000_40, PLACEHOLDERS);
      const fixed = fuelMapRide(CORRECTED_AT_6000_40, 0, 11);
      // Packet ids count from 1 in record order.
      const seed = (records: PacketRecord[]) =>
        records.map((r, i) => ({ ...(r as unknown as SeedPacket), packetid: i + 1 }));
      await seedTest(base, userid, LEAN, seed(lean));
      await seedTest(base, userid, FIXED, seed(fixed));

      await openApp(page, { prefs: { email, id: userid } });
      await pastSplash(page, 'home');
      await page.getByRole('tab').nth(2).click();
      await expect(page.getByText(t.nessun_percorso_selezionato)).toBeVisible();
      // This locator matches the list only while it is shown. The checks for a count of 0 leave
      // out the hidden filter, so they demand that the screen is gone from the page, not merely
      // hidden.
      const list = page.locator('[data-screen="percorsi"]:not([hidden])');

      // Without a loaded ride there is nothing to compare with.
      await page.getByRole('button', { name: t.percorsi, exact: true }).click();
      await expect(list.getByText(FIXED)).toBeVisible();
      // A count of 0 would also pass on a list that has not filled yet, which is why a ride's name
      // is awaited first.
      await expect(list.getByTestId('percorsi-compare')).toHaveCount(0);
      await list.getByText(LEAN).click();
      await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
      const chart = page.getByTestId('chart');
      // Waits until every record of the first ride is drawn before the comparison is asked for.
      await expect(chart).toHaveAttribute('data-drawn', String(lean.length));

      await page.getByRole('button', { name: t.percorsi, exact: true }).click();
      await list
        .getByRole('button', { name: t.confronta_percorso.replace('{name}', FIXED), exact: true })
        .click();
      await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);

      // Both rides on the chart, named in the legend.
      await expect(chart).toHaveAttribute('data-overlay-drawn', String(fixed.length));
      await expect(page.getByTestId('compare-legend-0')).toContainText(LEAN);
      await expect(page.getByTestId('compare-legend-1')).toContainText(FIXED);

      const a = figures(lean);
      const b = figures(fixed);
      // Cells run first ride, second ride, difference. An array passed to toHaveText also fixes
      // their number at three.
      const row = (i: number) => page.getByTestId(`compare-row-${i}`).locator('td');
      await expect(row(2)).toHaveText([String(a.rpmMean), String(b.rpmMean), diff(a.rpmMean, b.rpmMean)]);
      await expect(row(3)).toHaveText([String(a.rpmMax), String(b.rpmMax), diff(a.rpmMax, b.rpmMax)]);
      // The minus sign is fixed, so the lean ride has to be the longer one. The difference is
      // taken in seconds and then cut to minutes, so it need not match the two shown values: 150 s
      // and 100 s read 2 min and 1 min, but their difference reads 0 min.
      await expect(row(5)).toHaveText([
        minutes(a.seconds),
        minutes(b.seconds),
        `-${minutes(a.seconds - b.seconds)}`,
      ]);
      await expect(row(6)).toHaveText([String(a.share), String(b.share), diff(a.share, b.share)]);

      // A tap shows both rides at that distance: the same sweep of the engine, ridden twice.
      const over = (await chart.locator('.u-over').boundingBox())!;
      // The click goes to the plot area itself, 200 pixels from its left edge and half-way down,
      // so axes and titles do not shift the point.
      await page.mouse.click(over.x + 200, over.y + over.height / 2);
      const figuresBox = page.getByTestId('compare-figures');
      await expect(figuresBox).toHaveAttribute('data-selected', 'true');
      await expect(page.getByTestId('compare-where')).toHaveText(/^\d+\.\d\d km$/);
      // This reads the cells once without retrying, so the selection has to be confirmed by the
      // checks before it.
      const rpm = await row(1).allInnerTexts();
      expect(Number(rpm[0])).toBeGreaterThanOrEqual(2000);
      expect(rpm[1]).toBe(rpm[0]);
      expect(rpm[2]).toBe('0');

      await expectAccessible(page, 'two rides compared on the Data tab');

      // Against time the second ride is laid from its own start too.
      await page.getByTestId('chart-axis').getByRole('button', { name: t.tempo }).click();
      await expect(page.getByTestId('chart-distance-title')).toContainText('(S)');
      await expect(chart).toHaveAttribute('data-overlay-drawn', String(fixed.length));
      await page.getByTestId('chart-axis').getByRole('button', { name: t.distanza }).click();

      // The mixture map opens on where the mixture changed.
      await page.getByTestId('channel-dropdown').click();
      await page.getByTestId('open-mixture-map').click();
      const map = page.getByTestId('page-miscela');
      await expect(map).toHaveAttribute('data-view', 'difference');
      await expect(map.getByTestId('difference-grid')).toBeVisible();

      // The cell furthest from white is the corrected spot, and the only one that changed.
      const cells = await cellColours(page, '[data-testid^="difference-cell-"]');
      // Cells with an empty delta have nothing to compare. Left in, they would turn into the
      // number 0 and pass the check on unchanged cells without proving anything.
      const compared = cells.filter((c) => c.delta !== '');
      expect(compared.length).toBeGreaterThan(100);
      // White is 3 x 255 = 765, so the distance is what the colour lacks: 200, 220, 255 sums to
      // 675 and is 90 away.
      const furthest = compared.reduce((x, y) => (765 - (y.r + y.g + y.b) > 765 - (x.r + x.g + x.b) ? y : x));
      expect(furthest.id).toBe('difference-cell-6000-40');
      // Richer: blue over red.
      expect(furthest.b - furthest.r).toBeGreaterThan(60);
      // The cell id is passed as the message, so a failure names the cell that moved.
      for (const c of compared.filter((c) => c.id !== furthest.id))
        expect(Math.abs(Number(c.delta)), c.id).toBeLessThan(0.3);

      // The same cell is worked out from the records of both rides, and serves the detail panel
      // here and both CSV files further down.
      const x = spot(lean);
      const y = spot(fixed);
      await map.getByTestId('difference-cell-6000-40').click();
      const detail = map.getByTestId('mixture-body-difference').getByTestId('mixture-detail');
      await expect(detail.getByRole('heading')).toHaveText('6000–6500 rpm · 40–50 %');
      const figure = (i: number) => detail.getByTestId(`difference-figure-${i}`).locator('dd');
      await expect(figure(0)).toHaveText(tenth(x.sum / x.n / 10));
      await expect(figure(1)).toHaveText(tenth(y.sum / y.n / 10));
      // The difference comes from the unrounded means and can disagree with the two figures above
      // it: 15.96 and 14.74 show as 16.0 and 14.7, yet the difference shows as -1.2.
      await expect(figure(2)).toHaveText(signed((y.sum / y.n - x.sum / x.n) / 10));
      await expect(figure(3)).toHaveText(`${x.n} / ${y.n}`);
      await expect(detail.getByTestId('difference-verdict')).toHaveText(
        t.miscela_diff_ricca.replace('{name}', FIXED),
      );
      // Checks the fixtures themselves: the correction must lower the mean by more than half a
      // point, or the verdict would rest on noise.
      expect((x.sum / x.n - y.sum / y.n) / 10).toBeGreaterThan(0.5);
      await expectAccessible(page, 'mixture difference with a cell tapped');

      // The lean ride's map was reddest there; the corrected one's is white there.
      await map.getByTestId('mixture-view-first').click();
      // The search is limited to the first ride's view because the views share their cell ids and
      // stay in the page together.
      const first = await cellColours(
        page,
        '[data-testid=mixture-body-first] [data-testid^="mixture-cell-"]',
      );
      // Redness is red less the mean of green and blue: white scores 0 and 255, 155, 155 scores
      // 100.
      const reddest = first.reduce((p, q) => (q.r - (q.g + q.b) / 2 > p.r - (p.g + p.b) / 2 ? q : p));
      expect(reddest.id).toBe('mixture-cell-6000-40');
      await map.getByTestId('mixture-view-second').click();
      const corrected = Number(
        await map
          .getByTestId('mixture-body-second')
          .getByTestId('mixture-cell-6000-40')
          .getAttribute('data-mean'),
      );
      expect(Math.abs(corrected - 14.7)).toBeLessThan(0.2);
      await expectAccessible(page, "a ride's own map, the other views kept behind it");

      // The CSV button writes what is shown: this ride's map, as its own page writes it.
      const own = page.waitForEvent('download');
      // The wait for the download is already running when the click comes; started afterwards, it
      // could miss the event.
      await map.getByTestId('export-difference-csv').click();
      const ownFile = await own;
      expect(ownFile.suggestedFilename()).toBe(`${FIXED}_${t.miscela_file}.csv`);
      const ownLines = readFileSync((await ownFile.path())!, 'utf8').split('\n');
      // A line begins with the cell's bounds, rpm from and to, then throttle from and to, so the
      // number of samples is at index 4.
      expect(ownLines.find((l) => l.startsWith('6000,6500,40,50,'))!.split(',')[4]).toBe(String(y.n));
      // The export leaves a dialog open, which is closed before the map is used again.
      await page.getByRole('alertdialog').getByRole('button').last().click();

      // The difference as CSV, beside the mixture map's.
      await map.getByTestId('mixture-view-difference').click();
      const waiting = page.waitForEvent('download');
      await map.getByTestId('export-difference-csv').click();
      const file = await waiting;
      // Unlike the single map's file, this one carries both ride names, the loaded ride first.
      expect(file.suggestedFilename()).toBe(`${LEAN}_${FIXED}_${t.miscela_diff_file}.csv`);
      const lines = readFileSync((await file.path())!, 'utf8').split('\n');
      const two = (v: number) => (Math.round(v * 100) / 100).toFixed(2);
      const line = lines.find((l) => l.startsWith('6000,6500,40,50,'))!.split(',');
      // After the four bounds come both sample counts, then both means to two decimals.
      expect(line.slice(4, 8)).toEqual([
        String(x.n),
        String(y.n),
        two(x.sum / x.n / 10),
        two(y.sum / y.n / 10),
      ]);
      // Compared as a number because the written value is rounded to two decimals and may be off
      // by half the last place: -1.224 written as -1.22 differs by 0.004. The 1e-9 covers
      // floating-point error at the limit.
      expect(Math.abs(Number(line[8]) - (y.sum / y.n - x.sum / x.n) / 10)).toBeLessThanOrEqual(0.005 + 1e-9);
      const dialog = page.getByRole('alertdialog');
      await dialog.getByRole('button').last().click();

      // Back to one ride.
      await map.getByRole('button', { name: t.indietro }).click();
      // Ending the comparison must clear the legend and the overlay and bring the single ride's
      // labels back.
      await page.getByTestId('compare-end').click();
      await expect(page.getByTestId('compare-legend')).toHaveCount(0);
      await expect(page.getByTestId('dati-labels')).toBeVisible();
      await expect(chart).toHaveAttribute('data-overlay-drawn', '0');
    });

    test("on the simulator's physical ride, the cruise corrected is the one cell that changed", async ({
      page,
      baseURL,
    }) => {
      const t = texts[locale];
      const base = baseURL!.replace(/\/$/, '');
      const email = `compare.sim.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
      const userid = await seedRider(base, email);
      // The same road twice: lean round the cruise at 6200 rpm / 40 %, then with that spot corrected.
      const lean = simulatedRide(LEAN_AT_CRUISE, 20 * 60);
      // A constant target of 14.7 everywhere leaves the cruise as the one place where the two
      // rides should differ.
      const fixed = simulatedRide(() => 14.7, 20 * 60);
      const seed = (records: PacketRecord[]) =>
        records.map((r, i) => ({ ...(r as unknown as SeedPacket), packetid: i + 1 }));
      await seedTest(base, userid, 'Cruise lean', seed(lean));
      await seedTest(base, userid, 'Cruise fixed', seed(fixed));

      await openApp(page, { prefs: { email, id: userid } });
      await pastSplash(page, 'home');
      await page.getByRole('tab').nth(2).click();
      await expect(page.getByText(t.nessun_percorso_selezionato)).toBeVisible();
      const list = page.locator('[data-screen="percorsi"]:not([hidden])');
      await page.getByRole('button', { name: t.percorsi, exact: true }).click();
      await list.getByText('Cruise lean').click();
      await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
      await page.getByRole('button', { name: t.percorsi, exact: true }).click();
      await list
        .getByRole('button', { name: t.confronta_percorso.replace('{name}', 'Cruise fixed'), exact: true })
        .click();
      // The map is opened only after the second ride is fully drawn, so the difference has both
      // rides to work from.
      await expect(page.getByTestId('chart')).toHaveAttribute('data-overlay-drawn', String(fixed.length));

      await page.getByTestId('channel-dropdown').click();
      await page.getByTestId('open-mixture-map').click();
      const map = page.getByTestId('page-miscela');
      await expect(map.getByTestId('difference-grid')).toBeVisible();
      const compared = (await cellColours(page, '[data-testid^="difference-cell-"]')).filter(
        (c) => c.delta !== '',
      );
      // The smallest colour sum is the cell furthest from white, the same measure as in the first
      // test without the subtraction from 765.
      const furthest = compared.reduce((x, y) => (y.r + y.g + y.b < x.r + x.g + x.b ? y : x));
      expect(furthest.id).toBe('difference-cell-6000-40');
      for (const c of compared.filter((c) => c.id !== furthest.id))
        expect(Math.abs(Number(c.delta)), c.id).toBeLessThan(0.3);

      // A cruise at 6200 rpm and 40 % falls inside the 6000 to 6500 rpm, 40 to 50 % cell, so the
      // same helper serves this ride.
      const x = spot(lean);
      const y = spot(fixed);
      await map.getByTestId('difference-cell-6000-40').click();
      const detail = map.getByTestId('mixture-body-difference').getByTestId('mixture-detail');
      const figure = (i: number) => detail.getByTestId(`difference-figure-${i}`).locator('dd');
      await expect(figure(0)).toHaveText(tenth(x.sum / x.n / 10));
      await expect(figure(1)).toHaveText(tenth(y.sum / y.n / 10));
      await expect(figure(2)).toHaveText(signed((y.sum / y.n - x.sum / x.n) / 10));
      await expect(figure(3)).toHaveText(`${x.n} / ${y.n}`);
      // Shows that the result rests on long riding in the cell: at half a second per module
      // packet, 1000 samples are over eight minutes.
      expect(x.n).toBeGreaterThan(1000);
    });
  });
}
