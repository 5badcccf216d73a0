// The real app, end to end: the production build served by the local service,
// a rider signed in, rides seeded through the service's API, and Chromium
// (software raster) tapping as a rider does. Every timer starts at the input
// event's own time and ends at the presentation of the first frame that holds
// the result, both read from a Chrome trace.
// Run alone with: npm run bench -- real_app
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { median, ms, type BenchRow } from './types';
import {
  eventLatencies,
  longestTask,
  longestTaskParts,
  marks,
  presentedAfter,
  rendererPid,
  traced,
  type TraceEvent,
} from './trace';
import { selfTime, type CpuProfile } from './profile_share';
import { seedRide, seedRider, seedTest } from '../e2e/review-seed';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import {
  ROOT,
  buildApp,
  centre,
  forgetKept,
  keptAfterLoad,
  keptCount,
  settle,
  shownScreen,
  startService,
  signedInPage,
  armScript,
  attributeWatch,
} from './app_harness';

const PORT = Number(process.env.BENCH_PORT ?? 4900);
const BASE = `http://127.0.0.1:${PORT}`;
const SIZES = [14_400, 72_000, 360_000];
const en = JSON.parse(readFileSync(join(ROOT, 'lang/en.json'), 'utf8')) as Record<string, string>;
const verbose = (...a: unknown[]) => process.env.BENCH_VERBOSE && console.error('real_app:', ...a);

async function replyOf(testid: string): Promise<string> {
  const response = await fetch(BASE + '/api/testdetail/getdata.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ testid, type: 'all' }).toString(),
  });
  return response.text();
}

/** Heap of the page and of each of its workers: V8 heap plus array buffers, in MB. */
class Heaps {
  private readonly workers = new Set<string>();
  private next = 1;
  private readonly waiting = new Map<number, (r: unknown) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => this.workers.delete(e.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown };
      if (m.id !== undefined) this.waiting.get(m.id)?.(m.result);
    });
  }

  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 5000);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(r);
      });
      void this.cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(undefined));
    });
  }

  /**
   * Writes a heap snapshot of the page (after the collections of measure())
   * when BENCH_HEAP_SNAPSHOTS names a folder; bench/heap_compare.ts reads two.
   */
  private async snapshot(label: string): Promise<void> {
    const dir = process.env.BENCH_HEAP_SNAPSHOTS;
    if (!dir) return;
    const chunks: string[] = [];
    const take = (e: { chunk: string }) => chunks.push(e.chunk);
    this.cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await this.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    this.cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    const file = join(dir, `${label}.heapsnapshot`);
    writeFileSync(file, chunks.join(''));
    verbose('heap snapshot', file);
  }

  async measure(label = 'heap'): Promise<{ page: number; workers: number; buffers: number }> {
    const used = (u: unknown) => {
      const h = u as { usedSize?: number; backingStorageSize?: number } | undefined;
      return { heap: h?.usedSize ?? 0, buffers: h?.backingStorageSize ?? 0 };
    };
    for (const w of this.workers) await this.inWorker(w, 'HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const page = used(await this.cdp.send('Runtime.getHeapUsage'));
    let workers = 0;
    for (const w of this.workers) {
      const u = used(await this.inWorker(w, 'Runtime.getHeapUsage'));
      workers += u.heap + u.buffers;
    }
    const mb = (b: number) => b / 1024 / 1024;
    verbose(
      label,
      'page heap',
      mb(page.heap).toFixed(1),
      'buffers',
      mb(page.buffers).toFixed(1),
      'workers',
      mb(workers).toFixed(1),
      `(${this.workers.size})`,
    );
    await this.snapshot(label);
    return { page: mb(page.heap + page.buffers), workers: mb(workers), buffers: mb(page.buffers) };
  }
}

/** The states a timer ends at, each marked as console.timeStamp. */
const ARM = armScript([
  attributeWatch('chart', '[data-testid=chart]', 'data-drawn'),
  attributeWatch('map', '[data-testid=mappa]', 'data-track-shown'),
  {
    label: 'sel',
    selector: '[data-testid=page-dati]',
    options: { attributes: true, childList: true, characterData: true, subtree: true },
  },
  { label: 'mixture', appears: '[data-testid=page-miscela] [data-testid=mixture-grid]' },
]);

const arm = (page: Page) => page.evaluate(ARM);

const seen = (page: Page, label: string) =>
  page.evaluate((l) => (window as unknown as { benchSeen: Record<string, number> }).benchSeen[l], label);

/**
 * From the release of the tap to the presentation of the first frame committed
 * after the last mark of `shown`, or to the last mark of `done` if later (the
 * map works while its tab is hidden: its track is in place when it says so).
 */
function tapToPresented(
  events: TraceEvent[],
  shown: string[],
  done: string[] = [],
): { ms: number; latency: number; longestTask: number } {
  const pid = rendererPid(events);
  // The tap of this trace is its last release: a click just before it (opening the
  // drop-down) may finish its own frame inside the trace and leave its latency there too.
  const release = eventLatencies(events, 'MOUSE_RELEASED').at(-1);
  if (pid === undefined || !release) throw new Error('no tap or no marks in the trace');
  const last = (labels: string[]) =>
    Math.max(-1, ...labels.map((l) => marks(events, `bench:${l}`).at(-1)?.ts ?? -1));
  const lastShown = last(shown);
  if (lastShown < 0) throw new Error(`no ${shown.join('/')} mark in the trace`);
  const presented = presentedAfter(events, pid, lastShown);
  if (presented === undefined) {
    if (process.env.BENCH_VERBOSE)
      writeFileSync(join(tmpdir(), 'motolog-real-app-trace.json'), JSON.stringify(events));
    throw new Error('no frame presented after the marks');
  }
  const end = Math.max(presented, last(done) / 1000);
  verbose(
    `tap→ ${shown.join('/')} mark ${(lastShown / 1000 - release.start).toFixed(0)} ms, presented ${(presented - release.start).toFixed(0)} ms` +
      (done.length ? `, ${done.join('/')} mark ${(last(done) / 1000 - release.start).toFixed(0)} ms` : ''),
  );
  if (process.env.BENCH_VERBOSE) verbose('longest task:', longestTaskParts(events, pid, release.start, end));
  return {
    ms: end - release.start,
    latency: release.end - release.start,
    longestTask: longestTask(events, pid, release.start, end),
  };
}

/**
 * The longest main-thread task from the tap's release to the end of the
 * trace, which ends once the ride is kept on the phone.
 */
function untilKept(events: TraceEvent[]): number {
  const pid = rendererPid(events);
  const release = eventLatencies(events, 'MOUSE_RELEASED').at(-1);
  if (pid === undefined || !release) throw new Error('no tap or no marks in the trace');
  if (process.env.BENCH_VERBOSE)
    verbose(
      'longest task until kept:',
      longestTaskParts(events, pid, release.start, Number.POSITIVE_INFINITY),
    );
  return longestTask(events, pid, release.start, Number.POSITIVE_INFINITY);
}

/** The ride's chart drawn in full and its track taken by the map, since the last arm(). */
const rideShown = (page: Page) =>
  page.waitForFunction(
    `(() => {
      const chart = document.querySelector('[data-testid=chart]');
      return window.benchSeen.chart > 0 && window.benchSeen.map > 0 &&
        chart.getAttribute('data-drawn') === chart.getAttribute('data-points');
    })()`,
    undefined,
    { timeout: 120_000, polling: 50 },
  );

/** The app's kept-ride store, opened beside the app's own connection. */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  await shownScreen(page, 'percorsi').getByTestId('percorsi-tile').first().waitFor();
}

/**
 * Taps the ride in the list and waits for its chart and its track on the map;
 * for a ride fetched from the service, also for the app to have kept it.
 */
async function openRide(page: Page, name: string, fetched = true): Promise<void> {
  const keptBefore = await keptCount(page);
  await openList(page);
  const at = await centre(shownScreen(page, 'percorsi').getByText(name, { exact: true }));
  await arm(page);
  await page.mouse.click(at.x, at.y);
  await rideShown(page);
  await settle(page);
  for (let i = 0; fetched && i < 600 && (await keptCount(page)) === keptBefore; i++)
    await new Promise((r) => setTimeout(r, 50));
}

export default async function (): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'motolog-real-app-'));
  const data = mkdtempSync(join(tmpdir(), 'motolog-real-app-data-'));
  const rows: BenchRow[] = [];
  let service: ChildProcess | undefined;
  const browser = await chromium.launch(
    chromiumLaunchOptions([
      '--js-flags=--expose-gc',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ]),
  );
  try {
    buildApp(out, ['--sourcemap']);
    service = await startService(PORT, out, data);
    const email = `bench.${Date.now().toString(36)}@example.com`;
    const userid = await seedRider(BASE, email);
    const rides = new Map<number, { name: string; id: string }>();
    for (const count of SIZES) {
      const name = `Bench ${count}`;
      rides.set(count, { name, id: await seedTest(BASE, userid, name, seedRide(count)) });
      // The floor of a load: the same reply bytes as a static file from the same service.
      writeFileSync(join(out, `assets/bench-reply-${count}.json`), await replyOf(rides.get(count)!.id));
    }
    const extra = [
      { name: 'Bench 14400 b', id: await seedTest(BASE, userid, 'Bench 14400 b', seedRide(14_400)) },
      { name: 'Bench 72000 b', id: await seedTest(BASE, userid, 'Bench 72000 b', seedRide(72_000)) },
    ];
    verbose('seeded');

    let heaps!: Heaps;
    const { page, cdp } = await signedInPage(browser, BASE, { email, id: userid }, async (c) => {
      heaps = new Heaps(c);
      await heaps.start();
    });

    // A warm-up: the first load pays for compiling the review and the map.
    await openRide(page, rides.get(14_400)!.name);
    await openRide(page, extra[0].name);

    let heapAfterLoad: { page: number; workers: number; buffers: number } | undefined;
    for (const count of SIZES) {
      const label = count.toLocaleString('en');
      const ride = rides.get(count)!;
      const runs = count > 100_000 ? 3 : 5;
      const floors: number[] = [];
      const loads: number[] = [];
      const ratios: number[] = [];
      const longest: number[] = [];
      // The keeping of the ride for use offline runs a few seconds after it is on screen.
      const traceKeeping = count >= 72_000;
      const keeping: number[] = [];
      const floor = () =>
        page.evaluate(async (url) => {
          const start = performance.now();
          const text = await (await fetch(url, { cache: 'no-store' })).text();
          const value = JSON.parse(text) as { retvalue: unknown[] };
          return { ms: performance.now() - start, n: value.retvalue.length };
        }, `${BASE}/assets/bench-reply-${count}.json`);
      const load = async (fresh = true) => {
        if (fresh) await forgetKept(page);
        await openList(page);
        const at = await centre(shownScreen(page, 'percorsi').getByText(ride.name, { exact: true }));
        await arm(page);
        const events = await traced(cdp, async () => {
          await page.mouse.click(at.x, at.y);
          await rideShown(page);
          await settle(page);
          if (fresh && traceKeeping) await keptAfterLoad(page);
        });
        const t = tapToPresented(events, ['chart'], ['map']);
        if (fresh) longest.push(t.longestTask);
        if (fresh && traceKeeping) keeping.push(untilKept(events));
        await keptAfterLoad(page);
        return t.ms;
      };
      for (let i = 0; i < runs; i++) {
        await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
        let f: number;
        let l: number;
        if (i % 2 === 0) {
          f = (await floor()).ms;
          l = await load();
        } else {
          l = await load();
          f = (await floor()).ms;
        }
        verbose(count, 'floor', f, 'load', l);
        floors.push(f);
        loads.push(l);
        ratios.push(l / f);
      }
      rows.push({
        engine: 'Chromium',
        name: `real app: tap on a ${label}-record ride in the list to the chart and the track presented`,
        value: median(loads),
        unit: 'ms',
        baseline: `static file of the same reply + JSON.parse (${ms(median(floors))})`,
        ratio: median(ratios),
        limit: 1.5,
        goal: '<= 1.5 x the floor, paired',
      });

      if (count === 360_000) {
        rows.push({
          engine: 'Chromium',
          name: `real app: longest main-thread task from the tap to the ${label}-record ride presented (trace), worst load`,
          value: Math.max(...longest),
          unit: 'ms',
          baseline: `budget 50 ms; median of the loads ${ms(median(longest))}`,
          ratio: Math.max(...longest) / 50,
          limit: 1,
          goal: '<= 50 ms',
        });
      }
      verbose(count, 'longest tasks', longest.map((t) => t.toFixed(0)).join(' '));
      if (traceKeeping) {
        verbose(count, 'longest tasks until kept', keeping.map((t) => t.toFixed(0)).join(' '));
        rows.push({
          engine: 'Chromium',
          name: `real app: longest main-thread task from the tap until the ${label}-record ride is kept (trace), worst load`,
          value: Math.max(...keeping),
          unit: 'ms',
          baseline: `budget 50 ms; median of the loads ${ms(median(keeping))}`,
          ratio: Math.max(...keeping) / 50,
          limit: 1,
          goal: '<= 50 ms',
        });
      }

      if (count === 14_400) continue;

      // The ride is kept now: it opens again from the phone, after a check of its last packet.
      const budgetReopen = count === 72_000 ? 150 : 750;
      const reopens: number[] = [];
      for (let i = 0; i < 3; i++) reopens.push(await load(false));
      rows.push({
        engine: 'Chromium',
        name: `real app: reopening a kept ${label}-record ride, tap to the chart and the track presented`,
        value: median(reopens),
        unit: 'ms',
        baseline: `budget ${budgetReopen} ms; its first load ${ms(median(loads))}`,
        ratio: median(reopens) / budgetReopen,
        limit: 1,
        goal: `<= ${budgetReopen} ms`,
      });

      // One more load with the CPU profiler on: the map's part of the main thread's work.
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await forgetKept(page);
      await openList(page);
      const at = await centre(shownScreen(page, 'percorsi').getByText(ride.name, { exact: true }));
      await arm(page);
      await cdp.send('Profiler.start');
      await page.mouse.click(at.x, at.y);
      await rideShown(page);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await cdp.send('Profiler.disable');
      // Its keeping holds a copy of the ride until it has run: not what stays behind.
      await keptAfterLoad(page);
      const share = selfTime(
        profile,
        out,
        (src) => src.includes('maplibre-gl') || src.includes('src/traccia/'),
        profile.startTime,
        Number.POSITIVE_INFINITY,
      );
      verbose(count, 'profile', share.top);
      rows.push({
        engine: 'Chromium',
        name: `real app: the map's share of the main thread during a ${label}-record load (CPU profile)`,
        value: (share.matched / share.all) * 100,
        unit: '%',
        baseline: `map ${ms(share.matched)} of ${ms(share.all)} busy`,
        ratio: share.matched / share.all / 0.1,
        limit: 1,
        strict: true,
        goal: '< 10 % of the load',
      });
      await settle(page);

      // Taps across the chart of this ride, each to the frame that shows its selection.
      const budget = count === 72_000 ? 1000 / 60 : 33;
      const taps: number[] = [];
      const latencies: number[] = [];
      const over = page.locator('[data-testid=chart] .u-over');
      const box = (await over.boundingBox())!;
      const view = page.viewportSize()!;
      const left = Math.max(box.x, 0);
      const right = Math.min(box.x + box.width, view.width);
      for (let i = 0; i < 10; i++) {
        const x = left + ((right - left) * (i + 0.5)) / 10;
        const y = box.y + box.height / 2;
        await page.mouse.move(x, y);
        await arm(page);
        const events = await traced(cdp, async () => {
          await page.mouse.down();
          await page.mouse.up();
          await page.waitForFunction(() =>
            document.querySelector('[data-testid=dati-labels][data-selected=true]'),
          );
          await settle(page);
        });
        if ((await seen(page, 'sel')) === 0) throw new Error('the tap changed nothing');
        const t = tapToPresented(events, ['sel']);
        taps.push(t.ms);
        latencies.push(t.latency);
      }
      const sorted = [...taps].sort((a, b) => a - b);
      const p90 = sorted[Math.ceil(sorted.length * 0.9) - 1];
      for (const [what, value] of [
        ['median', median(taps)],
        ['p90', p90],
      ] as const) {
        rows.push({
          engine: 'Chromium',
          name: `real app: tap on the chart to the frame with the selection presented (${label} records), ${what}`,
          value,
          unit: 'ms',
          baseline: `budget ${budget.toFixed(1)} ms; EventLatency median ${ms(median(latencies))}`,
          ratio: value / budget,
          limit: 1,
          goal: `<= ${budget.toFixed(1)} ms`,
        });
      }

      if (count === 72_000) {
        // The mixture map of this ride: once computed, its opening to the presented frame.
        const mixtureTimes: number[] = [];
        for (let i = 0; i < 4; i++) {
          await page.getByTestId('channel-dropdown').click();
          const at = await centre(page.getByTestId('open-mixture-map'));
          await arm(page);
          const events = await traced(cdp, async () => {
            await page.mouse.click(at.x, at.y);
            await page.locator('[data-testid=page-miscela] [data-testid=mixture-grid]').waitFor();
            await settle(page);
          });
          const t = tapToPresented(events, ['mixture']).ms;
          verbose('mixture', t);
          if (i > 0) mixtureTimes.push(t);
          await page.getByRole('button', { name: 'Back' }).click();
          await page.locator('[data-testid=page-miscela]').waitFor({ state: 'detached' });
        }
        const value = median(mixtureTimes);
        rows.push({
          engine: 'Chromium',
          name: 'real app: tap on the mixture map to its frame presented (72,000 records, computed before)',
          value,
          unit: 'ms',
          baseline: 'budget one frame, 16.7 ms',
          ratio: value / (1000 / 60),
          limit: 1,
          goal: '<= 16.7 ms',
        });
      }

      if (count === 360_000) heapAfterLoad = await heaps.measure('after-load');
    }

    // Five rides opened in turn, the 50-hour one last again: what stays behind.
    for (const name of [extra[0].name, extra[1].name, rides.get(14_400)!.name, rides.get(72_000)!.name]) {
      await openRide(page, name);
    }
    await openRide(page, rides.get(360_000)!.name, false);
    const heapAfterFive = await heaps.measure('after-five');
    const total = (h: { page: number; workers: number }) => h.page + h.workers;
    rows.push({
      engine: 'Chromium',
      name: 'real app: heap with a 360,000-record ride open (JS + array buffers + workers)',
      value: total(heapAfterLoad!),
      unit: 'MB',
      baseline: `budget 120 MB; page ${heapAfterLoad!.page.toFixed(1)} MB (array buffers ${heapAfterLoad!.buffers.toFixed(1)}), workers ${heapAfterLoad!.workers.toFixed(1)} MB`,
      ratio: total(heapAfterLoad!) / 120,
      limit: 1,
      strict: true,
      goal: '< 120 MB',
    });
    rows.push({
      engine: 'Chromium',
      name: 'real app: heap after five more rides opened in turn, the 360,000-record one last',
      value: total(heapAfterFive),
      unit: 'MB',
      baseline: `after its first load (${total(heapAfterLoad!).toFixed(1)} MB)`,
      ratio: total(heapAfterFive) / total(heapAfterLoad!),
      limit: 1.05,
      goal: 'no growth (<= 1.05 x, collection noise)',
    });
  } finally {
    await browser.close();
    service?.kill();
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
  return rows;
}
