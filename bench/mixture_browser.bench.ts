// The mixture map of a long ride in Chromium: computed from the loaded
// records and drawn with every cell, against one 16.7 ms frame, and paired
// with the load's extraction of the same records that runs just before it. The page runs as the app builds
// it (bench/mixture_page). Run alone with: npm run bench -- mixture
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { median, type BenchRow } from './types';
import { buildAndServe } from './browser_page';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

const FRAME_MS = 1000 / 60;
const COUNT = 72_000;
const RUNS = 15;
interface BenchPage {
  prepare(count: number): void;
  load(): number;
  mapAndDraw(warm: boolean): [number, number];
}

export default async function (): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'motolog-mixture-bench-'));
  let server: Server | undefined;
  const browser = await chromium.launch(chromiumLaunchOptions(['--js-flags=--expose-gc']));
  try {
    const served = await buildAndServe('mixture_page', out);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(served.url);
    await page.waitForSelector('body[data-ready=true]');
    await page.evaluate((n) => (window as unknown as { bench: BenchPage }).bench.prepare(n), COUNT);

    // Each pair is a ride loaded (its extraction) and then its map opened, the way a rider does it.
    const pairs = async (warm: boolean) => {
      const maps: number[] = [];
      const computes: number[] = [];
      const extractions: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const [extraction, [compute, map]] = await page.evaluate((w) => {
          const b = (window as unknown as { bench: BenchPage }).bench;
          const gc = (window as unknown as { gc?: () => void }).gc;
          gc?.();
          const e = b.load();
          gc?.();
          return [e, b.mapAndDraw(w)] as const;
        }, warm);
        // The first pairs compile the code; they are left out.
        if (i < 3) continue;
        maps.push(map);
        computes.push(compute);
        extractions.push(extraction);
        ratios.push(map / extraction);
      }
      return {
        map: median(maps),
        compute: median(computes),
        extraction: median(extractions),
        maps,
        computes,
        ratio: median(ratios),
      };
    };
    const cold = await pairs(false);
    const warm = await pairs(true);
    const label = COUNT.toLocaleString('en');
    const frames = (values: number[]) => median(values.map((v) => v / FRAME_MS));
    return [
      {
        engine: 'Chromium',
        name: `mixture map of ${label} records computed and drawn`,
        baseline: 'one 16.7 ms frame',
        limit: 1,
        value: cold.map,
        unit: 'ms',
        ratio: frames(cold.maps),
        goal: '<= one 16.7 ms frame',
      },
      {
        engine: 'Chromium',
        name: `  of which the map worked out of the records`,
        baseline: 'one 16.7 ms frame',
        limit: 1,
        value: cold.compute,
        unit: 'ms',
        ratio: frames(cold.computes),
        goal: '<= one 16.7 ms frame',
      },
      {
        engine: 'Chromium',
        name: `mixture map opened once the loaded ride has it worked out`,
        baseline: 'one 16.7 ms frame',
        limit: 1,
        value: warm.map,
        unit: 'ms',
        ratio: frames(warm.maps),
        goal: '<= one 16.7 ms frame',
      },
      {
        engine: 'Chromium',
        name: `mixture map computed and drawn / extraction of the same records, paired`,
        baseline: `the extraction, ${cold.extraction.toFixed(1)} ms`,
        limit: 1,
        value: cold.ratio,
        unit: 'x',
        ratio: cold.ratio,
        goal: `<= 1 x the extraction (${cold.extraction.toFixed(1)} ms)`,
      },
    ];
  } finally {
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
