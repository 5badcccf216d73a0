// The review in Chromium, software raster: a load from the reply text to
// the chart on screen, the extraction after the parse, the chart alone, a
// tap on it, and the heap with a 50-hour ride loaded. The charts page runs
// as the app builds it (bench/review_page); every timer ends at a frame.
// Run alone with: npm run bench -- review_browser
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { median, ms, type BenchRow } from './types';
import { buildAndServe } from './browser_page';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

interface BenchPage {
  parse(count: number): number;
  parseThenExtract(count: number): [number, number];
  load(count: number): Promise<number>;
  plot(count: number): Promise<number>;
  build(count: number): Promise<number>;
  tapPoint(fraction: number): { x: number; y: number };
  armTap(): void;
  tapped(): Promise<{ ms: number; frames: number; draws: number }>;
  clearSelection(): Promise<void>;
  forget(): void;
}

const SIZES = [14_400, 72_000, 360_000];

let crashed: Promise<never> = new Promise(() => {});

/** Calls one of the page's hooks and answers its result; fails when the page crashes meanwhile. */
function call<T>(page: Page, fn: (b: BenchPage, arg: number) => T | Promise<T>, arg = 0): Promise<T> {
  if (process.env.BENCH_VERBOSE) console.error(`review_browser: ${fn.toString().slice(8)} ${arg}`);
  const done = page.evaluate(
    ([source, a]) => {
      const b = (window as unknown as { bench: BenchPage }).bench;
      return (new Function('b', 'a', `return (${source})(b, a);`) as (b: BenchPage, a: number) => T)(b, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
  return Promise.race([done, crashed]);
}

const gc = (page: Page) => page.evaluate(() => (window as unknown as { gc: () => void }).gc());

export default async function (): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'motolog-review-bench-'));
  const rows: BenchRow[] = [];
  let server: Server | undefined;
  const browser = await chromium.launch(chromiumLaunchOptions(['--js-flags=--expose-gc']));
  try {
    const served = await buildAndServe('review_page', out);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    crashed = new Promise<never>((_, reject) =>
      page.on('crash', () => reject(new Error('the page crashed'))),
    );
    crashed.catch(() => {});
    await page.goto(served.url);
    await page.waitForSelector('body[data-ready=true]', { timeout: 120_000 });
    await page.waitForSelector('[data-testid=chart][data-drawn="0"]');
    const cdp = await page.context().newCDPSession(page);

    // A warm-up, so that the first sizes do not pay for compiling the extraction and the chart.
    for (let i = 0; i < 3; i++) {
      await call(page, (b, n) => b.parseThenExtract(n), 14_400);
      await call(page, (b, n) => b.load(n), 14_400);
    }

    for (const count of SIZES) {
      const label = count.toLocaleString('en');
      const runs = count > 100_000 ? 5 : 9;
      // The parse and the extraction back to back, with no collection between: a ratio per run.
      const extract = { parse: [] as number[], extract: [] as number[], ratio: [] as number[] };
      for (let i = 0; i < runs; i++) {
        await gc(page);
        const [p, e] = await call(page, (b, n) => b.parseThenExtract(n), count);
        extract.parse.push(p);
        extract.extract.push(e);
        extract.ratio.push(e / p);
      }
      rows.push({
        engine: 'Chromium',
        name: `review: extraction of ${label} records, after the parse`,
        value: median(extract.extract),
        unit: 'ms',
        baseline: `JSON.parse before it (${ms(median(extract.parse))})`,
        ratio: median(extract.ratio),
        limit: 1,
        goal: '<= 1.0 x JSON.parse, back to back',
      });

      // The load and a parse of the same text, alternated in one loop.
      const parses: number[] = [];
      const loads: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < runs; i++) {
        await gc(page);
        let p: number;
        let l: number;
        if (i % 2 === 0) {
          p = await call(page, (b, n) => b.parse(n), count);
          l = await call(page, (b, n) => b.load(n), count);
        } else {
          l = await call(page, (b, n) => b.load(n), count);
          p = await call(page, (b, n) => b.parse(n), count);
        }
        parses.push(p);
        loads.push(l);
        ratios.push(l / p);
      }
      rows.push({
        engine: 'Chromium',
        name: `review: load of ${label} records, reply text to chart on screen`,
        value: median(loads),
        unit: 'ms',
        baseline: `JSON.parse of the reply (${ms(median(parses))})`,
        ratio: median(ratios),
        limit: 3,
        goal: '<= 3 x JSON.parse, paired',
      });

      if (count === 14_400) continue;
      const budgets = count === 72_000 ? { chart: 50, tap: 1000 / 60 } : { chart: 100, tap: 33 };

      const plots: number[] = [];
      const builds: number[] = [];
      for (let i = 0; i < 5; i++) {
        await gc(page);
        plots.push(await call(page, (b, n) => b.plot(n), count));
        builds.push(await call(page, (b, n) => b.build(n), count));
      }
      for (const [what, times] of [
        ['series handed to the page', plots],
        ['a new chart', builds],
      ] as const) {
        const value = median(times);
        rows.push({
          engine: 'Chromium',
          name: `review: chart of ${label} points on screen, raster included: ${what}`,
          value,
          unit: 'ms',
          baseline: `budget ${budgets.chart} ms`,
          ratio: value / budgets.chart,
          limit: 1,
          strict: true,
          goal: `< ${budgets.chart} ms`,
        });
      }

      // The test of this size is the one loaded; taps land across the chart's part on screen.
      const taps: number[] = [];
      let redrawn = 0;
      const fractions = [0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85];
      for (const fraction of fractions) {
        await call(page, (b) => b.clearSelection());
        const at = await call(page, (b, f) => b.tapPoint(f), fraction);
        await page.mouse.move(at.x, at.y);
        await call(page, (b) => b.armTap());
        await page.mouse.down();
        await page.mouse.up();
        const result = await call(page, (b) => b.tapped());
        taps.push(result.ms);
        if (result.draws > 0) redrawn++;
      }
      const tap = median(taps);
      rows.push({
        engine: 'Chromium',
        name: `review: tap on the chart to the frame with the selection (${label} records)`,
        value: tap,
        unit: 'ms',
        baseline: `budget ${budgets.tap.toFixed(1)} ms; series redrawn by ${redrawn} of ${fractions.length} taps`,
        ratio: tap / budgets.tap,
        limit: 1,
        goal: `<= ${budgets.tap.toFixed(1)} ms`,
      });
    }

    // The 360 000-record test is the one loaded now.
    await call(page, (b) => b.forget());
    await gc(page);
    await gc(page);
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    const mb = (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1024 / 1024;
    rows.push({
      engine: 'Chromium',
      name: 'review: JS heap with a 360,000-record test loaded (array buffers included)',
      value: mb,
      unit: 'MB',
      baseline: `budget 150 MB; of it array buffers ${((usage.backingStorageSize ?? 0) / 1024 / 1024).toFixed(1)} MB`,
      ratio: mb / 150,
      limit: 1,
      strict: true,
      goal: '< 150 MB',
    });
  } finally {
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
  return rows;
}
