// The mixture map of a long ride in Chromium: computed from the loaded
// records and drawn with every cell, against one 16.7 ms frame, and paired
// with the load's extraction of the same records that runs just before it. The page runs as the app builds
// it (bench/mixture_page). Run alone with: npm run bench -- mixture
import { cpSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import type { BenchRow } from './types';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const FRAME_MS = 1000 / 60;
const COUNT = 72_000;
const RUNS = 15;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

interface BenchPage {
  prepare(count: number): void;
  load(): number;
  mapAndDraw(warm: boolean): [number, number];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function serve(folder: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(join(folder, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export default async function (): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'motolog-mixture-bench-'));
  let server: Server | undefined;
  const browser = await chromium.launch(chromiumLaunchOptions(['--js-flags=--expose-gc']));
  try {
    await build({
      root: join(root, 'bench/mixture_page'),
      base: './',
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      resolve: { alias: { '@': join(root, 'src') } },
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    cpSync(join(root, 'lang'), join(out, 'lang'), { recursive: true });
    server = await serve(out);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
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
