// Comparing two rides in the real app: the production build served by the
// local service, two 72,000-record rides seeded through the service's API,
// Chromium tapping as a rider does. Each timer runs from the input event to
// the presentation of the first frame that holds the result, read from a
// Chrome trace, and is paired in one loop with the single-ride load it is
// weighed against.
// Run alone with: npm run bench -- compare_app
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test';
import { median, ms, type BenchRow } from './types';
import { eventLatencies, marks, presentedAfter, rendererPid, traced, type TraceEvent } from './trace';
import { seedRide, seedRider, seedTest, type SeedPacket } from '../e2e/review-seed';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import {
  ROOT,
  buildApp,
  centre,
  forgetKept,
  keptAfterLoad,
  settle,
  shownScreen,
  startService,
  signedInPage,
  armScript,
  attributeWatch,
} from './app_harness';

const PORT = Number(process.env.BENCH_PORT ?? 4901);
const BASE = `http://127.0.0.1:${PORT}`;
const COUNT = 72_000;
const RUNS = 5;
const en = JSON.parse(readFileSync(join(ROOT, 'lang/en.json'), 'utf8')) as Record<string, string>;
const verbose = (...a: unknown[]) => process.env.BENCH_VERBOSE && console.error('compare_app:', ...a);

/** The same lap ridden again a little faster: every speed a tenth higher, the engine 300 rpm up. */
function fasterRide(count: number): SeedPacket[] {
  return seedRide(count).map((p) => {
    const rpm = parseInt(p.packetdata.slice(2, 6), 16);
    const up = rpm === 0 ? 0 : Math.min(16000, rpm + 300);
    const bytes = p.packetdata.match(/../g)!.map((h) => parseInt(h, 16));
    bytes[1] = up >> 8;
    bytes[2] = up & 0xff;
    bytes[20] = bytes.slice(0, 20).reduce((a, b) => a + b, 0) & 0xff;
    const packetdata = bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    return { ...p, packetdata, speed: (Number(p.speed) * 1.1).toFixed(1) };
  });
}

/** The states a timer ends at, each marked as console.timeStamp. */
const ARM = armScript([
  attributeWatch('chart', '[data-testid=chart]', 'data-drawn'),
  attributeWatch('overlay', '[data-testid=chart]', 'data-overlay-drawn'),
  attributeWatch('map', '[data-testid=mappa]', 'data-track-shown'),
  attributeWatch('view', '[data-testid=page-miscela]', 'data-view'),
]);
const arm = (page: Page) => page.evaluate(ARM);

/** From the release of the tap to the first frame presented after the last mark of `shown` (or the last of `done`). */
function tapToPresented(events: TraceEvent[], shown: string[], done: string[] = []): number {
  const pid = rendererPid(events);
  const release = eventLatencies(events, 'MOUSE_RELEASED')[0];
  if (pid === undefined || !release) throw new Error('no tap or no marks in the trace');
  const last = (labels: string[]) =>
    Math.max(-1, ...labels.map((l) => marks(events, `bench:${l}`).at(-1)?.ts ?? -1));
  const lastShown = last(shown);
  if (lastShown < 0) throw new Error(`no ${shown.join('/')} mark in the trace`);
  const presented = presentedAfter(events, pid, lastShown);
  if (presented === undefined) {
    if (process.env.BENCH_VERBOSE)
      writeFileSync(join(tmpdir(), 'motolog-compare-app-trace.json'), JSON.stringify(events));
    throw new Error(`no frame presented after the ${shown.join('/')} marks`);
  }
  return Math.max(presented, last(done) / 1000) - release.start;
}

async function openList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const list = shownScreen(page, 'percorsi');
  await list.getByTestId('percorsi-tile').first().waitFor();
  return list;
}

const rowOf = (list: Locator, name: string) =>
  list.getByTestId('percorsi-tile').filter({ has: list.page().getByText(name, { exact: true }) });

/** A tap on the ride's row, fetched from the service, to its chart and track presented; the keeping waited out. */
async function load(page: Page, cdp: CDPSession, name: string): Promise<number> {
  await forgetKept(page);
  const list = await openList(page);
  const at = await centre(list.getByText(name, { exact: true }));
  await arm(page);
  const events = await traced(cdp, async () => {
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(
      `(() => {
        const chart = document.querySelector('[data-testid=chart]');
        return window.benchSeen.chart > 0 && window.benchSeen.map > 0 &&
          chart.getAttribute('data-drawn') === chart.getAttribute('data-points');
      })()`,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    await settle(page);
  });
  // The keeping runs a few seconds after a load; it must not land in the comparison's timer.
  await keptAfterLoad(page);
  return tapToPresented(events, ['chart'], ['map']);
}

/** A tap on the compare action of the ride's row to the frame with both rides' lines presented. */
async function compare(page: Page, cdp: CDPSession, name: string, points: number): Promise<number> {
  const list = await openList(page);
  const at = await centre(rowOf(list, name).getByTestId('percorsi-compare'));
  await arm(page);
  const events = await traced(cdp, async () => {
    await page.mouse.click(at.x, at.y);
    await page.locator(`[data-testid=chart][data-overlay-drawn="${points}"]`).waitFor({ timeout: 120_000 });
    await settle(page);
  });
  return tapToPresented(events, ['overlay', 'chart']);
}

/** A tap on one of the mixture page's views to its frame presented. */
async function view(page: Page, cdp: CDPSession, which: 'first' | 'second' | 'difference'): Promise<number> {
  const at = await centre(page.getByTestId(`mixture-view-${which}`));
  await arm(page);
  const events = await traced(cdp, async () => {
    await page.mouse.click(at.x, at.y);
    await page.locator(`[data-testid=page-miscela][data-view=${which}]`).waitFor();
    await settle(page);
  });
  return tapToPresented(events, ['view']);
}

export default async function (): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'motolog-compare-app-'));
  const data = mkdtempSync(join(tmpdir(), 'motolog-compare-app-data-'));
  const rows: BenchRow[] = [];
  let service: ChildProcess | undefined;
  const browser = await chromium.launch(
    chromiumLaunchOptions([
      '--js-flags=--expose-gc',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ]),
  );
  try {
    buildApp(out);
    service = await startService(PORT, out, data);
    const email = `bench.compare.${Date.now().toString(36)}@example.com`;
    const userid = await seedRider(BASE, email);
    const first = 'Lap 72000';
    const second = 'Lap 72000, faster';
    await seedTest(BASE, userid, first, seedRide(COUNT));
    await seedTest(BASE, userid, second, fasterRide(COUNT));
    await seedTest(BASE, userid, 'Warm-up', seedRide(14_400));
    verbose('seeded');

    const { page, cdp } = await signedInPage(browser, BASE, { email, id: userid });

    // A warm-up: the first load and comparison pay for compiling the review and the map.
    await load(page, cdp, 'Warm-up');
    await compare(page, cdp, second, COUNT);
    await page.getByTestId('compare-end').click();

    const loads: number[] = [];
    const compares: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
      // Each way round in turn: the ride loaded alone, then the other beside it.
      const [one, other] = i % 2 === 0 ? [first, second] : [second, first];
      const l = await load(page, cdp, one);
      await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
      const c = await compare(page, cdp, other, COUNT);
      verbose('load', l, 'compare', c);
      loads.push(l);
      compares.push(c);
      ratios.push(c / l);
      await page.getByTestId('compare-end').click();
    }
    rows.push({
      engine: 'Chromium',
      name: `real app: tap on compare beside a loaded ${COUNT.toLocaleString('en')}-record ride to both charts presented`,
      value: median(compares),
      unit: 'ms',
      baseline: `the single-ride load, tap to chart and track (${ms(median(loads))}), paired`,
      ratio: median(ratios),
      limit: 2,
      goal: '<= 2 x the single-ride load, paired',
    });

    // The mixture difference once both rides' maps exist.
    await compare(page, cdp, second, COUNT);
    await page.getByTestId('channel-dropdown').click();
    await page.getByTestId('open-mixture-map').click();
    await page.getByTestId('difference-grid').waitFor({ timeout: 60_000 });
    await view(page, cdp, 'second');
    const differences: number[] = [];
    const singles: number[] = [];
    for (let i = 0; i < 2 * RUNS; i++) {
      singles.push(await view(page, cdp, 'first'));
      differences.push(await view(page, cdp, 'difference'));
    }
    verbose('difference', differences, 'first', singles);
    const budget = 1000 / 60;
    rows.push({
      engine: 'Chromium',
      name: `real app: tap on the mixture difference to its frame presented (two ${COUNT.toLocaleString('en')}-record rides, maps computed before)`,
      value: median(differences),
      unit: 'ms',
      baseline: `budget one frame, 16.7 ms; a ride's own map in the same loop ${ms(median(singles))}`,
      ratio: median(differences) / budget,
      limit: 1,
      goal: '<= 16.7 ms',
    });
  } finally {
    await browser.close();
    service?.kill();
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
  return rows;
}
