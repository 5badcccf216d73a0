import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { PacketRecord } from '../src/provider/bt_data_provider';
import { LEAN_AT_6000_40, fuelMapRide } from '../test/fixtures/fuel-map-ride';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import { expectAccessible } from './a11y';
import { seedRider, seedTest, type SeedPacket } from './review-seed';

// A rider loads a ride whose engine runs lean at one spot, finds the spot
// on the mixture map without knowing where it is, reads it, and exports it.

const NAME = 'Fuel map check';
const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;
const PLACEHOLDERS = 30;

/** The figures the app must show, worked out here from the records themselves. */
function expected(records: PacketRecord[]) {
  const module = records.filter((r) => !/^0+$/.test(String(r.packetdata)));
  const placeholders = records.length - module.length;
  // A module packet stands for half a second, a placeholder row for five.
  const timeShare = (module.length * 0.5) / (module.length * 0.5 + placeholders * 5);
  const spot = module
    .map((r) => ({ p: String(r.packetdata), t: Number(r.throttle) }))
    .map(({ p, t }) => ({ rpm: parseInt(p.slice(2, 6), 16), t, tenths: parseInt(p.slice(36, 38), 16) }))
    .filter(({ rpm, t }) => rpm >= 6000 && rpm < 6500 && t >= 40 - 1e-9 && t < 50 - 1e-9)
    .map((x) => x.tenths);
  // The module sends tenths: the mean to one and to two decimals, halves up.
  const sum = spot.reduce((a, b) => a + b, 0);
  const decimals = (n: number, d: number) => (Math.round((sum * 10 ** (d - 1)) / n) / 10 ** d).toFixed(d);
  return {
    percent: Math.floor(timeShare * 100),
    samples: spot.length,
    mean: decimals(spot.length, 1),
    mean2: decimals(spot.length, 2),
    min: (Math.min(...spot) / 10).toFixed(1),
    max: (Math.max(...spot) / 10).toFixed(1),
    share: Math.round((spot.length / module.length) * 1000) / 10,
  };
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

test('a rider finds the lean spot of a ride on its mixture map and reads it', async ({ page, baseURL }) => {
  const base = baseURL!.replace(/\/$/, '');
  const email = `mixture.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  const records = fuelMapRide(LEAN_AT_6000_40, PLACEHOLDERS);
  const packets = records.map((r, i) => ({ ...(r as unknown as SeedPacket), packetid: i + 1 }));
  await seedTest(base, userid, NAME, packets);
  const want = expected(records);

  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  // The charts page names no ride until its start-up is over; a ride loaded before would lose its name.
  await expect(page.getByText(en.nessun_percorso_selezionato)).toBeVisible();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await page.getByText(NAME).click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);

  // The statistics say how much of the ride the module saw; the band under the chart marks the gap.
  await expect(page.getByTestId('data-health')).toHaveText(`Module data: ${want.percent} % of the ride`);
  await expect(page.getByTestId('chart-band')).toHaveAttribute('data-stretches', '1');
  await expect(page.getByTestId('chart-gap')).toHaveCount(1);

  // The plot as drawn for the ride, marked to tell it from a new one later.
  await expect(page.getByTestId('chart')).toHaveAttribute('data-drawn', String(records.length));
  await page.locator('[data-testid=chart] .uplot').evaluate((el) => el.setAttribute('data-first', ''));
  const ticks = () =>
    page
      .getByTestId('chart-value-axis')
      .locator('span[style*="top"]')
      .evaluateAll((els) => els.map((el) => [el.textContent, Math.round(el.getBoundingClientRect().top)]));
  await expect.poll(async () => (await ticks()).length).toBeGreaterThan(1);
  const ticksBefore = await ticks();

  // The map is the drop-down's last entry.
  await page.getByTestId('channel-dropdown').click();
  await expect(page.getByTestId('open-mixture-map')).toHaveText(en.mappa_miscela);
  await page.getByTestId('open-mixture-map').click();
  const map = page.getByTestId('page-miscela');
  await expect(map.getByRole('heading', { name: en.mappa_miscela })).toBeVisible();

  // The reddest cell on the screen is the one to look at: a rider needs no code to find it.
  const cells = map.locator('[data-testid^="mixture-cell-"]:not([disabled])');
  const colours = await cells.evaluateAll((els) =>
    els.map((el) => {
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
      return { id: el.getAttribute('data-testid'), redness: r - (g + b) / 2 };
    }),
  );
  const reddest = colours.reduce((a, b) => (b.redness > a.redness ? b : a));
  expect(reddest.id).toBe('mixture-cell-6000-40');
  expect(reddest.redness).toBeGreaterThan(60);

  await map.getByTestId('mixture-cell-6000-40').click();
  const detail = map.getByTestId('mixture-detail');
  await expect(detail.getByRole('heading')).toHaveText('6000–6500 rpm · 40–50 %');
  const figure = (i: number) => detail.getByTestId(`mixture-figure-${i}`).locator('dd');
  await expect(figure(0)).toHaveText(want.mean);
  await expect(figure(1)).toHaveText(want.min);
  await expect(figure(2)).toHaveText(want.max);
  await expect(figure(3)).toHaveText(String(want.samples));
  await expect(figure(4)).toHaveText(`${want.share} %`);
  expect(Number(want.mean)).toBeGreaterThan(15.5);
  await expectAccessible(page, 'mixture map with a cell tapped');

  // Its neighbours are near stoichiometric.
  for (const id of ['5500-40', '6500-40', '6000-30', '6000-50']) {
    const mean = Number(await map.getByTestId(`mixture-cell-${id}`).getAttribute('data-mean'));
    expect(Math.abs(mean - 14.7), id).toBeLessThan(0.3);
  }

  const csv = await download(page, 'export-mixture-csv');
  expect(csv.name).toBe(`${NAME}_mixture.csv`);
  const lines = csv.text.split('\n');
  expect(lines[0]).toBe('RPM from,RPM to,Throttle from (%),Throttle to (%),Samples,Mean AFR,Min AFR,Max AFR');
  expect(lines).toContain(`6000,6500,40,50,${want.samples},${want.mean2},${want.min},${want.max}`);
  // One line per cell with samples, and the rows without a module in none.
  expect(lines.slice(1, -1).reduce((n, l) => n + Number(l.split(',')[4]), 0)).toBe(
    records.length - PLACEHOLDERS,
  );

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('page-dati')).toBeVisible();
  // The chart was kept under the map, not pulled down and drawn again, its labels where they were.
  await expect(page.locator('[data-testid=chart] .uplot[data-first]')).toHaveCount(1);
  await expect.poll(ticks).toEqual(ticksBefore);
});

test('the status tab marks the cell the engine is in now on a small map of the ride under way', async ({
  page,
}) => {
  await openApp(page, { prefs: { email: 'rider@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Settings' }).click();
  const block = page.getByRole('region', { name: 'Bike connection' });
  await block.getByRole('button', { name: 'SEARCH' }).click();
  await block.getByRole('button', { name: 'Wavebox-SIM 0001' }).click();
  await expect(block.getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
  await page.getByRole('tab', { name: 'Status' }).click();
  const live = page.getByTestId('page-status').getByTestId('live-mixture');
  await expect(live).toBeVisible({ timeout: 15_000 });
  await expect(live.locator('[data-now="true"]')).toHaveCount(1);
  // The marked cell is the one of the engine speed and opening the module reports now.
  await expect
    .poll(
      () =>
        inApp(page, ({ bt }) => {
          const cell = document.querySelector('[data-testid="live-mixture"]')!.getAttribute('data-live')!;
          const [rpm, throttle] = cell.split('-').map(Number);
          const r = Number(bt.labelRPM);
          const t = Number(bt.labelACC);
          // The gauge rounds the opening; the cell takes it as it is.
          return r >= rpm && r < rpm + 500 && t >= throttle - 1 && t <= throttle + 10;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
});
