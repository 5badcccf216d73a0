// Not a benchmark: a CPU profile of the main thread inside the longest task of
// a load and a reopening, by function, in an unminified production build.
// Run with: PROBE_PORT=4885 node --import tsx bench/chart_probe.ts [records...]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { longestTask, rendererPid, traced, eventLatencies } from './trace';
import {
  buildApp,
  centre,
  forgetKept,
  keptAfterLoad,
  settle,
  shownScreen,
  startService,
  signedInPage,
} from './app_harness';
import { seedRide, seedRider, seedTest } from '../e2e/review-seed';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import type { CpuProfile } from './profile_share';

const PORT = Number(process.env.PROBE_PORT ?? 4885);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Zero and anything that is not a number drop out here; with no sizes left, no ride is seeded or
 * opened.
 */
const SIZES = process.argv.slice(2).map(Number).filter(Boolean);

/**
 * Self time by function between `from` and `to`, both in microseconds on the profile's clock, as
 * up to 25 printable lines with the costliest first.
 */
function top(profile: CpuProfile, from: number, to: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Sample times are stored as differences, so the sum must advance before any sample is
    // skipped.
    t += profile.timeDeltas[i];
    if (t < from || t > to) continue;
    const n = byId.get(profile.samples[i])!;
    const f = n.callFrame;
    if (f.functionName === '(idle)') continue;
    const k = `${f.functionName || '(anon)'} ${f.url.split('/').at(-1)}:${f.lineNumber + 1}`;
    // A sample stands for the time until the next one. With a start of 0 and deltas 100, 100, 150,
    // the second sample lies at 200 and is charged 150 µs; the last sample has no successor and is
    // charged 0.
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${(v / 1000).toFixed(1).padStart(6)} ms ${k}`);
}

async function main() {
  const out = process.env.PROBE_OUT ?? mkdtempSync(join(tmpdir(), 'motolog-chart-probe-'));
  const data = mkdtempSync(join(tmpdir(), 'motolog-chart-probe-data-'));
  // A folder named by PROBE_OUT that already holds a build is reused as it is, so source changes
  // show up only after it is emptied.
  if (!existsSync(join(out, 'index.html'))) buildApp(out, ['--minify', 'false']);
  const service = await startService(PORT, out, data);
  const browser = await chromium.launch(chromiumLaunchOptions(['--js-flags=--expose-gc']));
  try {
    const email = `probe.${Date.now().toString(36)}@example.com`;
    const userid = await seedRider(BASE, email);
    const rides: string[] = [];
    for (const n of SIZES) {
      await seedTest(BASE, userid, `Probe ${n}`, seedRide(n));
      rides.push(`Probe ${n}`);
    }
    const { page, cdp } = await signedInPage(browser, BASE, { email, id: userid });
    // Opens one ride from the list under both the CPU profiler and a trace, then prints the
    // functions that filled the longest main-thread task after the tap. With `fresh` the kept
    // copies are dropped first, so the ride comes from the service.
    const open = async (name: string, fresh: boolean, label: string) => {
      if (fresh) await forgetKept(page);
      await page.getByRole('button', { name: 'Rides', exact: true }).click();
      const at = await centre(shownScreen(page, 'percorsi').getByText(name, { exact: true }));
      await cdp.send('Profiler.enable');
      // The interval, in microseconds, has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      const events = await traced(cdp, async () => {
        // Without clearing the attribute, a chart still drawn from the previous ride could satisfy
        // the wait below at once. The time stamp leaves a trace event whose thread id picks out
        // the main thread later.
        await page.evaluate(
          "document.querySelector('[data-testid=chart]')?.removeAttribute('data-drawn'); console.timeStamp('probe')",
        );
        await page.mouse.click(at.x, at.y);
        await page.waitForFunction(() => {
          const c = document.querySelector('[data-testid=chart]');
          return (
            c &&
            c.getAttribute('data-drawn') === c.getAttribute('data-points') &&
            document.querySelector('[data-track-shown]')
          );
        });
        await settle(page);
        // Holds the trace open until the ride is kept, so that the tasks of keeping it are
        // recorded too.
        if (process.env.PROBE_KEEP && fresh) await keptAfterLoad(page);
      });
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await cdp.send('Profiler.disable');
      const pid = rendererPid(events)!;
      const rel = eventLatencies(events, 'MOUSE_RELEASED').at(-1)!;
      const tid = events.find((e) => e.pid === pid && e.name === 'TimeStamp')?.tid;
      // Trace times are in microseconds and the release of the tap in milliseconds, hence the
      // division. The list stays sorted longest first, which the lines below rely on.
      const tasks = events
        .filter(
          (e) =>
            e.pid === pid &&
            e.tid === tid &&
            e.ph === 'X' &&
            e.name === 'ThreadControllerImpl::RunTask' &&
            e.ts / 1000 >= rel.start,
        )
        .sort((a, b) => b.dur! - a.dur!);
      const t = tasks[0];
      console.log(
        `\n== ${label}: longest ${longestTask(events, pid, rel.start, Infinity).toFixed(1)} ms; tasks ${tasks
          .slice(0, 6)
          .map((x) => `${(x.dur! / 1000).toFixed(0)}@${(x.ts / 1000 - rel.start).toFixed(0)}`)
          .join(' ')}`,
      );
      // Trace and profile share the monotonic clock in microseconds.
      if (t) for (const l of top(profile, t.ts, t.ts + t.dur!)) console.log(l);
      // Breaks down each task of at least 4 ms in order of time. The copy keeps the sort from
      // disturbing `tasks`.
      if (process.env.PROBE_TASKS) {
        for (const x of [...tasks].filter((x) => x.dur! >= 4000).sort((a, b) => a.ts - b.ts))
          console.log(
            `  task @${(x.ts / 1000 - rel.start).toFixed(0)} ${(x.dur! / 1000).toFixed(0)} ms: ${top(
              profile,
              x.ts,
              x.ts + x.dur!,
            )
              .slice(0, 4)
              .map((l) => l.trim())
              .join(' | ')}`,
          );
      }
      if (process.env.PROBE_ALL) {
        console.log('-- whole');
        for (const l of top(profile, rel.start * 1000, Infinity).slice(0, 15)) console.log(l);
      }
      // Waits outside the profile, so that the keeping does not run into the next opening and a
      // reopening finds the ride kept.
      if (fresh) await keptAfterLoad(page);
    };
    if (process.env.PROBE_KINDS)
      page.on('console', (m) => m.text().startsWith('KINDS') && console.log(m.text()));
    for (const name of rides) {
      // The warm-up pays for first-time compilation, so the second fresh load is the one to
      // compare; the two reopenings then read what that load kept.
      await open(name, true, `${name} warm`);
      await open(name, true, `${name} load`);
      await open(name, false, `${name} reopen`);
      await open(name, false, `${name} reopen 2`);
      if (process.env.PROBE_KINDS)
        await page.evaluate(`new Promise((resolve) => {
          const r = indexedDB.open('motolog-kept-rides', 1);
          r.onsuccess = () => {
            const g = r.result.transaction('data').objectStore('data').getAll();
            g.onsuccess = () => {
              for (const d of g.result) console.log('KINDS', JSON.stringify(d.columns.names), JSON.stringify(d.columns.columns.map((c) => c.kind)), Object.keys(d), Object.keys(d.extract));
              resolve();
            };
          };
        })`);
    }
  } finally {
    await browser.close();
    service.kill();
    // A folder given by PROBE_OUT stays for the next run; only the temporary one is removed.
    if (!process.env.PROBE_OUT) rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
void main();
