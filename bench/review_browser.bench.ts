// The review in Chromium: a load from the reply text to the chart drawn,
// the chart of 72 000 points, a tap on it, and the heap with a long ride
// loaded. The charts page runs as the app builds it (bench/review_page).
import { cpSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from '@playwright/test';
import type { BenchRow } from './types';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const FRAME_MS = 1000 / 60;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

interface BenchPage {
  parse(count: number): number;
  extract(count: number): number;
  load(count: number): Promise<number>;
  plot(count: number): Promise<number>;
  tap(fraction: number): Promise<number>;
  clearSelection(): void;
  forget(): void;
  heapBytes(): number;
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

/** Runs `fn` on the page's benchmark object `runs` times and answers the median. */
async function timed(
  page: Page,
  runs: number,
  fn: (b: BenchPage, arg: number) => number | Promise<number>,
  arg: number,
) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      await page.evaluate(
        async ([source, a]) => {
          const b = (window as unknown as { bench: BenchPage }).bench;
          (window as unknown as { gc?: () => void }).gc?.();
          return (new Function('b', 'a', `return (${source})(b, a);`) as (b: BenchPage, a: number) => number)(
            b,
            a,
          );
        },
        [fn.toString(), arg] as const,
      ),
    );
  }
  return median(times);
}

/** Medians of `what`, of JSON.parse, and of their ratio per run. */
async function pairs(page: Page, what: 'extract' | 'load', count: number, runs: number) {
  const parses: number[] = [];
  const times: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [parse, ms] = await page.evaluate(
      async ([kind, n]) => {
        const b = (window as unknown as { bench: BenchPage }).bench;
        const gc = (window as unknown as { gc?: () => void }).gc;
        gc?.();
        const p = b.parse(n);
        gc?.();
        const t = kind === 'extract' ? b.extract(n) : await b.load(n);
        return [p, t];
      },
      [what, count] as const,
    );
    parses.push(parse);
    times.push(ms);
    ratios.push(ms / parse);
  }
  return { parse: median(parses), ms: median(times), ratio: median(ratios) };
}

export default async function (): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'motolog-review-bench-'));
  const rows: BenchRow[] = [];
  let server: Server | undefined;
  const browser = await chromium.launch(
    chromiumLaunchOptions(['--enable-precise-memory-info', '--js-flags=--expose-gc']),
  );
  try {
    await build({
      root: join(root, 'bench/review_page'),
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
    await page.waitForSelector('[data-testid=chart][data-drawn="0"]');

    // A warm-up, so that the first sizes do not pay for compiling the extraction.
    await pairs(page, 'load', 14_400, 3);
    for (const count of [14_400, 72_000]) {
      const label = count.toLocaleString('en');
      // Each run times JSON.parse and then the work it is weighed against, back to back.
      const extract = await pairs(page, 'extract', count, 9);
      const load = await pairs(page, 'load', count, 7);
      rows.push(
        {
          name: `review: extraction of ${label} records (Chromium)`,
          value: extract.ms,
          unit: 'ms',
          ratio: extract.ratio,
          goal: `<= JSON.parse of the reply (${extract.parse.toFixed(1)} ms)`,
        },
        {
          name: `review: load of ${label} records, reply text to chart drawn`,
          value: load.ms,
          unit: 'ms',
          ratio: load.ratio / 3,
          goal: `<= 3 x JSON.parse of the reply (${(3 * load.parse).toFixed(1)} ms)`,
        },
      );
    }

    const plot = await timed(page, 5, (b, n) => b.plot(n), 72_000);
    rows.push({
      name: 'review: chart of 72,000 points built and drawn',
      value: plot,
      unit: 'ms',
      ratio: plot / 100,
      goal: '< 100 ms',
    });

    // The 72 000-record test is the one loaded now; taps land across the first screen of the chart.
    const taps: number[] = [];
    for (const fraction of [0.02, 0.05, 0.08, 0.11, 0.14, 0.17, 0.2]) {
      await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.clearSelection());
      taps.push(await timed(page, 1, (b, f) => b.tap(f), fraction));
    }
    const tap = median(taps);
    rows.push({
      name: 'review: tap on the chart to labels updated (72,000 records)',
      value: tap,
      unit: 'ms',
      ratio: tap / FRAME_MS,
      goal: '<= one 16.7 ms frame',
    });

    const heap = await page.evaluate(() => {
      const b = (window as unknown as { bench: BenchPage }).bench;
      b.forget();
      return b.heapBytes();
    });
    const mb = heap / 1024 / 1024;
    rows.push({
      name: 'review: JS heap with a 72,000-record test loaded',
      value: mb,
      unit: 'MB',
      ratio: mb / 150,
      goal: '< 150 MB',
    });
  } finally {
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
  return rows;
}
