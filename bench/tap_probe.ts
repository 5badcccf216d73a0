// Not a benchmark: a look inside the frames of a tap on the chart and of the
// mixture map's opening, in the real app (the production build on the local
// service). It records a detailed Chrome trace (paint, raster, layers,
// invalidations) and prints where the time between the tap and its presented
// frame goes, per thread and event, with the paint rectangles and what
// invalidated them. The traces stay in PROBE_TRACES (a folder) when set.
// Run with: node --import tsx bench/tap_probe.ts [records...]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { eventLatencies, presentedAfter, traced, type TraceEvent } from './trace';
import { armScript, buildApp, settle, signedInPage, startService } from './app_harness';
import { selfTime, type CpuProfile } from './profile_share';
import { seedRide, seedRider, seedTest } from '../e2e/review-seed';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';

/**
 * The port and the tap count come from the environment, with 4885 and 4 used when a variable is
 * unset. An empty string is not unset: Number('') gives 0.
 */
const PORT = Number(process.env.PROBE_PORT ?? 4885);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Arguments that are not numbers, and zero, are dropped: "20000 x 0 5000" gives [20000, 5000].
 * With no sizes left nothing is seeded and the ride loop in main never runs.
 */
const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const TAPS = Number(process.env.PROBE_TAPS ?? 4);
/**
 * Spreads the taps over 280 px, so that each lands on another point of the chart. With 4 taps the
 * step is 70, and main taps at 40, 110, 180 and 250 px from the left edge.
 */
const GAP = 280 / TAPS;
/**
 * The folder must already exist, because writeFileSync does not create it.
 */
const keep = process.env.PROBE_TRACES;

/**
 * summarise depends on several of these: its invalidation rows are picked by the
 * invalidationTracking category, so without that entry the "inval" lines stay empty.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'input',
  'cc',
  'viz',
  'blink',
  'benchmark',
  'toplevel',
];

// PROBE_LIGHT: only what the benchmark records, so that the tracing itself weighs as little.
const trace = (cdp: CDPSession, act: () => Promise<void>) =>
  traced(cdp, act, process.env.PROBE_LIGHT ? undefined : CATEGORIES);

/** Thread names by pid:tid, process names by pid. */
function names(events: TraceEvent[]) {
  const threads = new Map<string, string>();
  const processes = new Map<number, string>();
  for (const e of events) {
    // Keyed by process and thread together, because a thread id is only looked up within its own
    // process. The names arrive as metadata events anywhere in the list, hence the full pass
    // before any lookup.
    if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
    if (e.name === 'process_name') processes.set(e.pid, String(e.args?.name));
  }
  return { threads, processes };
}

/** Where the time from the tap's release to the frame presented after `mark` went. */
function summarise(events: TraceEvent[], mark: string, title: string): void {
  const { threads, processes } = names(events);
  // The last release in the trace is the one measured, and likewise the latest stamp carrying the
  // mark. Without both there is no window to measure, so the function prints a line and gives up.
  const release = eventLatencies(events, 'MOUSE_RELEASED').at(-1);
  const stamp = events
    .filter((e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string })?.message === mark)
    .sort((a, b) => a.ts - b.ts)
    .at(-1);
  if (!release || !stamp) {
    console.log(title, 'no release or no mark');
    return;
  }
  const presented = presentedAfter(events, stamp.pid, stamp.ts);
  // The latencies are in milliseconds while trace timestamps are in microseconds, so the window t0
  // to t1 is converted to microseconds here and divided by 1000 again only for printing. If no
  // presented frame is found after the mark, the end of the release's own latency closes the
  // window.
  const t0 = release.start * 1000;
  const t1 = (presented ?? release.end) * 1000;
  console.log(
    `\n== ${title}: presented ${((t1 - t0) / 1000).toFixed(1)} ms after the release; mark at ${((stamp.ts - t0) / 1000).toFixed(1)} ms`,
  );
  // Complete events (and B/E pairs) overlapping the window, by thread and name.
  const open = new Map<string, TraceEvent[]>();
  const spans: { e: TraceEvent; start: number; end: number }[] = [];
  // Time order matters for the B/E pairs: an end must meet the begins that came before it. The
  // copy leaves the caller's array, which may already have been written to disk, in its own order.
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ e, start: e.ts, end: e.ts + e.dur });
    else if (e.ph === 'B') {
      const k = `${e.pid}:${e.tid}:${e.name}`;
      open.set(k, [...(open.get(k) ?? []), e]);
    } else if (e.ph === 'E') {
      const k = `${e.pid}:${e.tid}:${e.name}`;
      // Open begins form a stack per thread and name, so an end closes the innermost one. Begins
      // at 10 and 20 with ends at 30 and 50 give the spans 20-30 and 10-50. An end without a begin
      // is ignored, and a begin that never ends yields no span.
      const b = open.get(k)?.pop();
      if (b) spans.push({ e: b, start: b.ts, end: e.ts });
    }
  }
  const by = new Map<string, { total: number; count: number }>();
  for (const s of spans) {
    // Only the part inside the window counts: with a window of 1000 to 5000, a span from 400 to
    // 2500 adds 1500. Nested spans each add their full share, so the rows overlap and their sum
    // can exceed the window.
    const start = Math.max(s.start, t0);
    const end = Math.min(s.end, t1);
    if (end <= start) continue;
    const thread = threads.get(`${s.e.pid}:${s.e.tid}`) ?? String(s.e.tid);
    const k = `${processes.get(s.e.pid) ?? s.e.pid} / ${thread} / ${s.e.name}`;
    const v = by.get(k) ?? { total: 0, count: 0 };
    v.total += end - start;
    v.count++;
    by.set(k, v);
  }
  const stages = latencyStages(events, t0);
  if (stages) console.log(`  stages: ${stages}`);
  // Totals are in microseconds, so rows under 0.3 ms are left out, and at most 40 are printed.
  const top = [...by.entries()].filter(([, v]) => v.total >= 300).sort((a, b) => b[1].total - a[1].total);
  for (const [k, v] of top.slice(0, 40))
    console.log(`  ${(v.total / 1000).toFixed(2).padStart(7)} ms  x${v.count}  ${k}`);
  // The timeline of the main thread's top tasks and the frames.
  for (const s of spans) {
    // Unlike the totals above, spans here keep their full length, so one that began before the
    // release shows a negative offset. B/E pairs were added at their end, so the lines are not
    // strictly in order of start.
    if (s.end < t0 || s.start > t1) continue;
    const thread = threads.get(`${s.e.pid}:${s.e.tid}`) ?? '';
    const interesting =
      (thread === 'CrRendererMain' &&
        [
          'Paint',
          'Layout',
          'UpdateLayoutTree',
          'PrePaint',
          'Layerize',
          'Commit',
          'FunctionCall',
          'EventDispatch',
        ].includes(s.e.name)) ||
      s.e.name === 'RasterTask';
    // Spans shorter than 0.2 ms are left out of the timeline.
    if (!interesting || s.end - s.start < 200) continue;
    const data = s.e.args?.data as Record<string, unknown> | undefined;
    const extra =
      s.e.name === 'Paint'
        ? ` clip=${JSON.stringify(data?.clip)} layer=${String(data?.layerId)} node=${String(data?.nodeName ?? '')}`
        : s.e.name === 'EventDispatch'
          ? ` ${String(data?.type)}`
          : s.e.name === 'Layout'
            ? ` ${JSON.stringify((s.e.args?.beginData as Record<string, unknown>) ?? {})}`
            : '';
    console.log(
      `  @${((s.start - t0) / 1000).toFixed(1).padStart(6)} ${((s.end - s.start) / 1000).toFixed(2).padStart(6)} ms ${thread} ${s.e.name}${extra}`,
    );
  }
  // The window opens 50 ms before the release, so that invalidations caused by the press or just
  // ahead of the release are listed too.
  const invalid = events.filter(
    (e) =>
      e.ts >= t0 - 50_000 &&
      e.ts <= t1 &&
      e.cat.includes('invalidationTracking') &&
      e.name.includes('Invalidation'),
  );
  const reasons = new Map<string, number>();
  for (const e of invalid) {
    const d = e.args?.data as Record<string, unknown> | undefined;
    const k = `${e.name} ${String(d?.reason ?? '')} ${String(d?.nodeName ?? '')}`;
    reasons.set(k, (reasons.get(k) ?? 0) + 1);
  }
  for (const [k, n] of [...reasons.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  inval x${n} ${k}`);
  // Counts every raster task touching the window, including those too short for the timeline
  // above.
  const tiles = spans.filter((s) => s.e.name === 'RasterTask' && s.end >= t0 && s.start <= t1);
  console.log(`  raster tasks: ${tiles.length}`);
}

/**
 * The parts of a Chrome CPU profile read here: samples holds the id of the node on top of the
 * stack at each sample, and timeDeltas the microseconds between samples.
 */
interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self and total time per function of a CPU profile, the top of each. */
function topFunctions(p: Profile): void {
  const self = new Map<number, number>();
  // A delta is the time since the previous sample, so sample i lasts until delta i + 1, and the
  // last one gets 0. Samples [5, 5, 7] with deltas [100, 250, 300] give node 5 550 and node 7
  // nothing.
  for (let i = 0; i < p.samples.length; i++)
    self.set(p.samples[i], (self.get(p.samples[i]) ?? 0) + (p.timeDeltas[i + 1] ?? 0));
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // The profile links nodes downwards only; this reverse map lets the loop below climb from a
  // sampled node to the root.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The same function has a node for each call path, and this label merges them. Line numbers in
  // the profile count from 0, so they are one less than an editor shows.
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  for (const [id, t] of self) {
    selfBy.set(name(id), (selfBy.get(name(id)) ?? 0) + t);
    // A label counts once per stack, or recursion would inflate its total: with a calling b
    // calling a again, 10 of self time in the inner a adds 10 to a, not 20.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = name(at);
      if (seen.has(k)) continue;
      seen.add(k);
      totalBy.set(k, (totalBy.get(k) ?? 0) + t);
    }
  }
  // The profiler's own entries for idle time, the root and native program time are hidden, since
  // they would crowd out the functions.
  const show = (m: Map<string, number>, what: string) =>
    [...m.entries()]
      .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(root)') && !k.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .forEach(([k, v]) => console.log(`  ${what} ${(v / 1000).toFixed(2).padStart(6)} ms ${k}`));
  show(selfBy, 'self ');
  show(totalBy, 'total');
}

/** The steps of the first EventLatency that begins at `t0`: name, start and length in ms from t0. */
function latencyStages(events: TraceEvent[], t0: number): string | undefined {
  // The stages belong to the event that begins exactly at t0; when none does, undefined makes
  // summarise leave the stages line out.
  const first = events.find((e) => e.name === 'EventLatency' && e.ph === 'b' && e.ts === t0);
  if (!first) return undefined;
  // Async events are tied together by id, held either in id2.local or in id. A local id is unique
  // only within its process, so the pid is compared as well.
  const id = first.id2?.local ?? first.id;
  const same = events.filter(
    (e) => e.pid === first.pid && (e.id2?.local ?? e.id) === id && e.name !== 'EventLatency',
  );
  const begun = same.filter((e) => e.ph === 'b').sort((a, b) => a.ts - b.ts);
  const skip = /^(GenerationTo|BrowserMainTo|RendererCompositor|SubmitToReceive|SwapEnd)/;
  return begun
    .filter((b) => !skip.test(b.name))
    .map((b) => {
      // Each entry reads as start+length: "Name 3.2+1.5" began 3.2 ms after t0 and took 1.5 ms. A
      // step whose end is not in the trace shows "?" as its length.
      const end = same.find((e) => e.ph === 'e' && e.name === b.name && e.ts >= b.ts);
      return `${b.name.replace(/CompositorFrame/g, 'CF')} ${((b.ts - t0) / 1000).toFixed(1)}+${end ? ((end.ts - b.ts) / 1000).toFixed(1) : '?'}`;
    })
    .join(', ');
}

/**
 * summarise is called with 'probe:sel' and 'probe:mixture', so the prefix and labels here have to
 * change together with those calls.
 */
const ARM = armScript(
  [
    {
      label: 'sel',
      selector: '[data-testid=page-dati]',
      options: { attributes: true, childList: true, characterData: true, subtree: true },
    },
    { label: 'mixture', appears: '[data-testid=page-miscela] [data-testid=mixture-grid]' },
  ],
  'probe',
);

async function main(): Promise<void> {
  // A build given in PROBE_BUILD is used as it is, neither rebuilt here nor deleted at the end.
  const out = process.env.PROBE_BUILD ?? mkdtempSync(join(tmpdir(), 'motolog-probe-'));
  const data = mkdtempSync(join(tmpdir(), 'motolog-probe-data-'));
  // Without minification the function names in the profiles stay readable, and the source maps sit
  // in the folder later handed to selfTime.
  if (!process.env.PROBE_BUILD) buildApp(out, ['--minify', 'false', '--sourcemap']);
  const service = await startService(PORT, out, data);
  const browser = await chromium.launch(
    chromiumLaunchOptions(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']),
  );
  try {
    const email = `probe.${Date.now().toString(36)}@example.com`;
    const userid = await seedRider(BASE, email);
    const rides: string[] = [];
    // rides[k] always belongs to SIZES[k], which the waits and file names below rely on. Sizes
    // should differ, as a ride is later picked by its exact name.
    for (const n of SIZES) {
      await seedTest(BASE, userid, `Probe ${n}`, seedRide(n));
      rides.push(`Probe ${n}`);
    }
    const { page, cdp } = await signedInPage(browser, BASE, { email, id: userid });
    for (const [k, name] of rides.entries()) {
      await page.getByRole('button', { name: 'Rides', exact: true }).click();
      // PROBE_SHARE: a CPU profile of the load, and where its main-thread time went by source.
      const share = process.env.PROBE_SHARE !== undefined;
      // The observer and the profiler start before the click that opens the ride, so the load is
      // covered from its beginning. Setting PROBE_SHARE to an empty string also turns this on.
      if (share) {
        await page.evaluate(`(() => {
          const map = document.querySelector('[data-testid=mappa]');
          window.probeTrack = 0;
          new MutationObserver(() => window.probeTrack++).observe(map, { attributes: true, attributeFilter: ['data-track-shown'] });
        })()`);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        await cdp.send('Profiler.start');
      }
      await page.locator('[data-screen="percorsi"]:not([hidden])').getByText(name, { exact: true }).click();
      // The chart counts as loaded once data-drawn equals the number of records seeded for this
      // ride, compared as text.
      await page.waitForFunction(
        (n) => document.querySelector('[data-testid=chart]')?.getAttribute('data-drawn') === String(n),
        SIZES[k],
        { timeout: 120_000 },
      );
      if (share) {
        // The profile runs on until the map's track attribute has changed too, since the chart may
        // finish first. Polling every 50 ms instead of every frame keeps the check itself small in
        // the profile.
        await page.waitForFunction('window.probeTrack > 0', undefined, { timeout: 120_000, polling: 50 });
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
        await cdp.send('Profiler.disable');
        if (keep) writeFileSync(join(keep, `load-${SIZES[k]}.cpuprofile`), JSON.stringify(profile));
        const map = (src: string) => src.includes('maplibre-gl') || src.includes('src/traccia/');
        // The bounds run from the profile's start to infinity, so the whole load is considered.
        const r = selfTime(profile, out, map, profile.startTime, Number.POSITIVE_INFINITY);
        console.log(
          `\n##### ${name}: map ${r.matched.toFixed(1)} ms of ${r.all.toFixed(1)} ms busy (${((100 * r.matched) / r.all).toFixed(1)} %)`,
        );
        for (const t of r.top) console.log(`  ${t}`);
        topFunctions(profile);
      }
      // Leftover work from the load would otherwise fall into the first tap's trace; the extra
      // pause is 1500 ms unless PROBE_WAIT says otherwise.
      await settle(page);
      await new Promise((r) => setTimeout(r, Number(process.env.PROBE_WAIT ?? 1500)));
      if (process.env.PROBE_NO_HINT) {
        // A scroll there and back: the hint (and its animation) goes.
        await page.getByTestId('chart-scroll').evaluate((el) => (el.scrollLeft = 40));
        await page.getByTestId('chart-scroll-hint').waitFor({ state: 'detached' });
        await page.getByTestId('chart-scroll').evaluate((el) => (el.scrollLeft = 0));
        await settle(page);
      }
      // Measured after any scrolling, because the box is in viewport coordinates and would be
      // stale otherwise.
      const box = (await page.locator('[data-testid=chart] .u-over').boundingBox())!;
      const canvases = await page.evaluate(() =>
        [...document.querySelectorAll('canvas')].map(
          (c) => `${c.getAttribute('data-testid') ?? c.className} ${c.width}x${c.height}`,
        ),
      );
      console.log(`\n##### ${name}: canvases ${canvases.join(', ')}`);
      for (let i = 0; i < TAPS; i++) {
        // When the overlay starts left of the viewport its x is negative; clamping to 0 keeps the
        // tap on screen.
        const x = Math.max(box.x, 0) + 40 + i * GAP;
        // The pointer is moved and the marks are armed before tracing starts, so neither weighs on
        // the recorded tap.
        await page.mouse.move(x, box.y + box.height / 2);
        await page.evaluate(ARM);
        // This profile starts before the trace and stops after it, so its figures cover more than
        // the window summarise reports.
        if (process.env.PROBE_PROFILE) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        const events = await trace(cdp, async () => {
          await page.mouse.down();
          await page.mouse.up();
          await page.waitForFunction(() =>
            document.querySelector('[data-testid=dati-labels][data-selected=true]'),
          );
          await settle(page);
        });
        if (process.env.PROBE_PROFILE) {
          const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
          await cdp.send('Profiler.disable');
          topFunctions(profile);
        }
        // The traceEvents wrapper is the JSON form that Chrome's trace viewers open.
        if (keep)
          writeFileSync(join(keep, `tap-${SIZES[k]}-${i}.json`), JSON.stringify({ traceEvents: events }));
        summarise(events, 'probe:sel', `${name} tap ${i}`);
      }
      if (keep) await page.screenshot({ path: join(keep, `data-tab-${SIZES[k]}.png`) });
      if (process.env.PROBE_MIXTURE) {
        for (let i = 0; i < Number(process.env.PROBE_MIXTURE); i++) {
          // The menu is opened and the entry located ahead of the trace. Clicking by coordinates
          // then leaves only the click and the opening inside it, without a locator's own checks.
          await page.getByTestId('channel-dropdown').click();
          const entry = page.getByTestId('open-mixture-map');
          const b = (await entry.boundingBox())!;
          await page.evaluate(ARM);
          if (process.env.PROBE_PROFILE) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          const events = await trace(cdp, async () => {
            await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
            await page.locator('[data-testid=page-miscela] [data-testid=mixture-grid]').waitFor();
            await settle(page);
          });
          if (process.env.PROBE_PROFILE) {
            const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
            await cdp.send('Profiler.disable');
            topFunctions(profile);
            if (keep)
              writeFileSync(join(keep, `mixture-${SIZES[k]}-${i}.cpuprofile`), JSON.stringify(profile));
          }
          if (keep)
            writeFileSync(
              join(keep, `mixture-${SIZES[k]}-${i}.json`),
              JSON.stringify({ traceEvents: events }),
            );
          // The second opening is the one pictured, so a PROBE_MIXTURE of 1 saves no screenshot.
          if (keep && i === 1) await page.screenshot({ path: join(keep, `mixture-${SIZES[k]}.png`) });
          summarise(events, 'probe:mixture', `${name} mixture ${i}`);
          await page.getByRole('button', { name: 'Back' }).click();
          // The page must be gone before the next round, or the grid would already be there and
          // its appearance could not be timed.
          await page.locator('[data-testid=page-miscela]').waitFor({ state: 'detached' });
        }
      }
    }
  } finally {
    // The browser and the service are told to stop before their folders are removed. The data
    // folder is always a temporary one, so it goes even when PROBE_BUILD is set.
    await browser.close();
    service.kill();
    if (!process.env.PROBE_BUILD) rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
