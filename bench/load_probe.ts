// Not a benchmark: where a ride's load goes, phase by phase, in the real app
// (the production build on the local service). Each load (its kept copy
// dropped first) is traced with the app's own timeline marks ("ride:..."),
// the network events of the packet request and the frames; it prints, from
// the tap's input event, when each phase ended, the median of the loads, and
// how busy the worker and the main thread were before and after the reply's
// last byte.
// Run with: PROBE_PORT=<port> node --import tsx bench/load_probe.ts [records...]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { eventLatencies, presentedAfter, traced, type TraceEvent } from './trace';
import {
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
import { seedRide, seedRider, seedTest } from '../e2e/review-seed';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { median } from './types';

/**
 * Builds the app, starts it over seeded rides and drives one signed-in Chromium page through
 * repeated loads of each size. Every load yields trace events, which phases turns into a map from
 * phase name to milliseconds; the loop at the end takes the median per name and prints the phase
 * ends in time order, then the busy times. Trace timestamps stay in microseconds until a value is
 * stored or printed. The warm-up load comes first and its figures are dropped.
 */
const PORT = Number(process.env.PROBE_PORT ?? 4885);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Text that is no number becomes NaN and is dropped together with 0. With no sizes left, only the
 * warm-up ride is loaded and no table is printed.
 */
const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const LOADS = Number(process.env.PROBE_LOADS ?? 3);

/**
 * The ride marks are read from blink.user_timing, the request's events and the time stamps from
 * the timeline. A phase whose event is not in the trace is left out without an error, so dropping
 * a category shortens the table.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'input',
  'toplevel',
];

/** Marks of the page's chart and map states, as the benchmark's. */
const ARM = armScript([
  attributeWatch('chart', '[data-testid=chart]', 'data-drawn'),
  attributeWatch('map', '[data-testid=mappa]', 'data-track-shown'),
]);

/**
 * A string, since it is evaluated in the page. Comparing the drawn count with the chart's point
 * count keeps a partly drawn chart from ending the wait.
 */
const SHOWN = `(() => {
  const chart = document.querySelector('[data-testid=chart]');
  return window.benchSeen.chart > 0 && window.benchSeen.map > 0 &&
    chart.getAttribute('data-drawn') === chart.getAttribute('data-points');
})()`;

/**
 * Only complete events (phase X) carry the duration that busy and detail rely on; the top-level
 * task is accepted under either name.
 */
const isTask = (e: TraceEvent) =>
  e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');

/** Busy time (top-level tasks) of thread `tid` inside [from, to], trace microseconds, in ms. */
function busy(events: readonly TraceEvent[], pid: number, tid: number, from: number, to: number): number {
  let sum = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || !isTask(e)) continue;
    // Tasks are clipped to the window: one that starts at 900 µs and lasts 300 µs adds 200 µs to a
    // window that opens at 1000 µs.
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur!, to);
    if (end > start) sum += end - start;
  }
  return sum / 1000;
}

/** Each phase's end, in ms after the tap's input event, and the threads' busy times. */
function phases(events: TraceEvent[]): Map<string, number> {
  const out = new Map<string, number>();
  // The tap is the last mouse release traced. Its start is in milliseconds while event timestamps
  // are in microseconds, hence the factor of 1000 for t0.
  const release = eventLatencies(events, 'MOUSE_RELEASED').at(-1);
  if (!release) throw new Error('no tap in the trace');
  const t0 = release.start * 1000;
  // An event that was not found leaves no entry rather than a zero, which would pull the median
  // down.
  const at = (name: string, ts: number | undefined) => {
    if (ts !== undefined) out.set(name, (ts - t0) / 1000);
  };
  const userMarks = events
    .filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('ride:'))
    .sort((a, b) => a.ts - b.ts);
  // Steps up to the request use the first mark of a name, later ones the last, so a mark written
  // several times counts at its final occurrence. Both depend on userMarks being sorted by time.
  const last = (name: string) => userMarks.filter((e) => e.name === name).at(-1);
  const first = (name: string) => userMarks.find((e) => e.name === name);
  at('main: tap handled', first('ride:tap')?.ts);
  at('main: getdata called', first('ride:getdata')?.ts);
  at('worker: request', first('ride:request')?.ts);
  const sent = events.find(
    (e) =>
      e.name === 'ResourceSendRequest' && String((e.args?.data as { url?: string })?.url).includes('getdata'),
  );
  // Only the send event is matched by its URL; the response, data and finish events are then tied
  // to it by request id, which keeps other requests out.
  const requestId = (sent?.args?.data as { requestId?: string })?.requestId;
  const ofRequest = (name: string) =>
    events
      .filter((e) => e.name === name && (e.args?.data as { requestId?: string })?.requestId === requestId)
      .sort((a, b) => a.ts - b.ts);
  at('net: request sent', sent?.ts);
  at('net: first byte (response)', ofRequest('ResourceReceiveResponse')[0]?.ts);
  at('net: first data', ofRequest('ResourceReceivedData')[0]?.ts);
  at('net: last data', ofRequest('ResourceReceivedData').at(-1)?.ts);
  at('net: finish', ofRequest('ResourceFinish')[0]?.ts);
  for (const m of [
    'ride:body',
    'ride:parse',
    'ride:parsed',
    'ride:columns',
    'ride:legs',
    'ride:series',
    'ride:track',
    'ride:extracted',
    'ride:posted',
  ])
    at(`worker: ${m.slice(5)}`, last(m)?.ts);
  at('main: received', last('ride:received')?.ts);
  at('main: series applied', last('ride:series-applied')?.ts);
  const stamp = (label: string) =>
    events
      .filter((e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string })?.message === label)
      .sort((a, b) => a.ts - b.ts)
      .at(-1);
  const chart = stamp('bench:chart');
  at('main: chart drawn', chart?.ts);
  if (chart) {
    // This result is on the millisecond clock of release.start, so it is stored directly; at would
    // take it for microseconds.
    const p = presentedAfter(events, chart.pid, chart.ts);
    if (p !== undefined) out.set('frame: chart presented', p - release.start);
  }
  at('main: track added', last('ride:track-added')?.ts);
  at('main: map says track shown', stamp('bench:map')?.ts);
  // Threads: the worker wrote ride:posted, the main thread ride:tap.
  const worker = last('ride:posted') ?? last('ride:body');
  const main = first('ride:tap');
  // When the trace holds no finish event, the last data event stands for the last byte. With
  // neither, the busy times are left out.
  const finish = ofRequest('ResourceFinish')[0]?.ts ?? ofRequest('ResourceReceivedData').at(-1)?.ts;
  // The window closes at the latest phase so far: 850 ms after the tap becomes t0 + 850,000 µs.
  // This has to be worked out before the busy entries go into the map, as those are durations and
  // not moments.
  const end = t0 + Math.max(...out.values()) * 1000;
  if (finish !== undefined) {
    if (worker) {
      out.set('busy: worker before last byte', busy(events, worker.pid, worker.tid, t0, finish));
      out.set('busy: worker after last byte', busy(events, worker.pid, worker.tid, finish, end));
    }
    if (main) {
      out.set('busy: main before last byte', busy(events, main.pid, main.tid, t0, finish));
      out.set('busy: main after last byte', busy(events, main.pid, main.tid, finish, end));
    }
  }
  if (process.env.PROBE_DETAIL && main)
    detail(events, main.pid, main.tid, t0, last('ride:received')?.ts ?? t0, end);
  return out;
}

/** The main thread's tasks of 2 ms or more in [from, to], and what each held of 1 ms or more. */
function detail(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
  t0: number,
  from: number,
  to: number,
): void {
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  // Durations are in microseconds, so 2000 is 2 ms. A task that merely overlaps the window is
  // listed with its full length, unlike in busy, which clips it.
  const tasks = onMain.filter((e) => isTask(e) && e.ts + e.dur! >= from && e.ts <= to && e.dur! >= 2000);
  for (const task of tasks.sort((a, b) => a.ts - b.ts)) {
    // Events nest, so a call and the function inside it may both be listed; the inner times are
    // not meant to add up to the task's.
    const inner = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! >= 1000)
      .map((e) => {
        const d = (e.args?.data ?? {}) as { functionName?: string; url?: string; type?: string };
        const what = [d.type, d.functionName, d.url?.split('/').at(-1)].filter(Boolean).join(' ');
        return `${(e.dur! / 1000).toFixed(1)} ${e.name}${what ? ` (${what})` : ''}`;
      });
    console.log(
      `    task at ${((task.ts - t0) / 1000).toFixed(1)} ms: ${(task.dur! / 1000).toFixed(1)} ms; ${inner.join('; ')}`,
    );
  }
  // The frames presented meanwhile.
  const frames = events.filter(
    (e) => e.pid === pid && e.name === 'PipelineReporter' && e.ph === 'b' && e.ts >= from && e.ts <= to,
  );
  console.log(`    frames begun: ${frames.map((e) => ((e.ts - t0) / 1000).toFixed(0)).join(' ')}`);
}

const out = mkdtempSync(join(tmpdir(), 'motolog-load-probe-'));
const data = mkdtempSync(join(tmpdir(), 'motolog-load-probe-data-'));
buildApp(out);
const service = await startService(PORT, out, data);
/**
 * Every host but the loopback ones resolves to nothing, so no outside server can affect the
 * timings.
 */
const browser = await chromium.launch(
  chromiumLaunchOptions(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']),
);
try {
  const email = `probe.${Date.now().toString(36)}@example.com`;
  const userid = await seedRider(BASE, email);
  await seedTest(BASE, userid, 'Probe warm-up', seedRide(14_400));
  for (const n of SIZES) await seedTest(BASE, userid, `Probe ${n}`, seedRide(n));
  const { page, cdp } = await signedInPage(browser, BASE, { email, id: userid });
  const load = async (name: string) => {
    await forgetKept(page);
    await page.getByRole('button', { name: 'Rides', exact: true }).click();
    // The row is located before tracing starts, so the traced part opens with a bare mouse click
    // and holds no search for the element.
    const at = await centre(shownScreen(page, 'percorsi').getByText(name, { exact: true }));
    await page.evaluate(ARM);
    const events = await traced(
      cdp,
      async () => {
        await page.mouse.click(at.x, at.y);
        // The 50 ms polling only decides when tracing may stop; the phase times come from the
        // trace's own timestamps and are not rounded by it.
        await page.waitForFunction(SHOWN, undefined, { timeout: 120_000, polling: 50 });
        await settle(page);
      },
      CATEGORIES,
    );
    // Awaited after the trace has ended, so it adds nothing to the measured phases.
    await keptAfterLoad(page);
    // PROBE_SAVE is a path prefix: the ride "Probe 72000" goes to a name ending in
    // -Probe72000.json. Repeated loads of one ride overwrite that file, leaving the last.
    if (process.env.PROBE_SAVE)
      writeFileSync(`${process.env.PROBE_SAVE}-${name.replace(/\W+/g, '')}.json`, JSON.stringify(events));
    return phases(events);
  };
  await load('Probe warm-up');
  if (process.env.PROBE_RAW) {
    // The service alone: the same packet request from the page, its body read and dropped.
    const ids = (await page.evaluate(async (userid) => {
      const r = await fetch('/api/test/list.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `userid=${userid}`,
      });
      return ((await r.json()) as { retvalue: { id: string; description: string }[] }).retvalue;
    }, userid)) as { id: string; description: string }[];
    for (const n of SIZES) {
      const id = ids.find((t) => t.description === `Probe ${n}`)!.id;
      const times: string[] = [];
      for (let i = 0; i < 3; i++)
        times.push(
          await page.evaluate(async (testid) => {
            const start = performance.now();
            const r = await fetch('/api/testdetail/getdata.php', {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: `testid=${testid}&type=all`,
            });
            // fetch resolves once the response headers are in, so "first" is the time to the
            // headers, and "last" also takes in the whole body.
            const first = performance.now() - start;
            const reader = r.body!.getReader();
            while (!(await reader.read()).done);
            return `first ${first.toFixed(0)} last ${(performance.now() - start).toFixed(0)}`;
          }, id),
        );
      console.log(`service alone, ${n}: ${times.join('; ')}`);
    }
  }
  for (const n of SIZES) {
    const runs: Map<string, number>[] = [];
    // One load at a time, since all of them share the page and its trace session.
    for (let i = 0; i < LOADS; i++) runs.push(await load(`Probe ${n}`));
    console.log(
      `\n== ${n.toLocaleString('en')} records, median of ${LOADS} loads (ms after the tap's input event)`,
    );
    // The names are the union over all runs, so a phase seen in only some loads still gets a row,
    // with the median of the runs that have it.
    const names = [...new Set(runs.flatMap((r) => [...r.keys()]))];
    const rows = names.map((k) => ({
      k,
      v: median(runs.map((r) => r.get(k)).filter((v): v is number => v !== undefined)),
    }));
    // Phase ends are moments and read best in time order; the busy entries are durations, so they
    // are kept out of this sort and printed below.
    for (const { k, v } of rows.filter((r) => !r.k.startsWith('busy')).sort((a, b) => a.v - b.v))
      console.log(`  ${v.toFixed(1).padStart(8)}  ${k}`);
    for (const { k, v } of rows.filter((r) => r.k.startsWith('busy')))
      console.log(`  ${v.toFixed(1).padStart(8)}  ${k}`);
  }
} finally {
  // Runs after a failed load too. The service is told to stop before the folders it was started
  // with are deleted.
  await browser.close();
  service.kill();
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
