// Reading a Chrome trace for the real-app benchmark: when an input arrived,
// when the page marked a state reached, and when the frame that holds that
// state was presented. All times are the trace's own clock, in milliseconds.
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id2?: { local?: string; global?: string };
  id?: string;
  args?: Record<string, unknown>;
}

/** Input latency, console.timeStamp marks and the compositor's frame reports; little else. */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'input', 'toplevel'];

/** Records a trace of `categories` around `act` and answers its events. */
export async function traced(
  cdp: CDPSession,
  act: () => Promise<void>,
  categories: readonly string[] = CATEGORIES,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  try {
    await act();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

const key = (e: TraceEvent) => `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ''}`;

/** The marks `console.timeStamp(label)` left, in order. */
export function marks(events: readonly TraceEvent[], label: string): TraceEvent[] {
  return events
    .filter((e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string })?.message === label)
    .sort((a, b) => a.ts - b.ts);
}

export interface Latency {
  /** When the input event happened (its own time stamp). */
  start: number;
  /** When the frame it caused was presented. */
  end: number;
}

/** Every EventLatency of the given type (e.g. MOUSE_RELEASED), begin and end paired. */
export function eventLatencies(events: readonly TraceEvent[], type: string): Latency[] {
  const begun = new Map<string, number>();
  const out: Latency[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.name !== 'EventLatency') continue;
    if (e.ph === 'b') {
      const info = (e.args?.event_latency as { event_type?: string } | undefined)?.event_type;
      if (info === type) begun.set(key(e), e.ts);
    } else if (e.ph === 'e' && begun.has(key(e))) {
      out.push({ start: begun.get(key(e))! / 1000, end: e.ts / 1000 });
      begun.delete(key(e));
    }
  }
  return out;
}

/**
 * The presentation time of the first frame of process `pid` whose main-thread
 * commit ended at or after `after` (trace microseconds): the first frame that
 * can hold what the page did up to that moment. Undefined if none was presented.
 *
 * A frame's stages are async events nested under its `PipelineReporter`, all
 * with the frame's id. The JSON export names an end event after the slice it
 * guesses it closes, and with stages ending out of order it guesses wrong: the
 * reporter's own end can come out labelled as a stage's and a stage's as the
 * reporter's (seen: a reporter "ending" at its commit's begin, its commit's
 * end after that). So only begin events are read by name; a frame is what
 * carries its id from its reporter's begin to the next reporter begun with the
 * same id (ids are used again once a frame is done), its presentation the
 * last end among them, and its commit the begin of its `Commit` stage (the
 * commit blocks the main thread, so nothing the page marks falls inside it).
 */
export function presentedAfter(
  events: readonly TraceEvent[],
  pid: number,
  after: number,
): number | undefined {
  const current = new Map<string, { state?: string; end?: number; commit?: number }>();
  const frames: { state?: string; end?: number; commit?: number }[] = [];
  const sorted = events
    .filter(
      (e) => e.pid === pid && e.cat.includes('devtools.timeline.frame') && (e.ph === 'b' || e.ph === 'e'),
    )
    .sort((a, b) => a.ts - b.ts);
  for (const e of sorted) {
    if (e.name === 'PipelineReporter' && e.ph === 'b') {
      const f = { state: (e.args?.frame_reporter as { state?: string } | undefined)?.state };
      current.set(key(e), f);
      frames.push(f);
      continue;
    }
    const f = current.get(key(e));
    if (!f) continue;
    if (e.ph === 'e') f.end = Math.max(f.end ?? e.ts, e.ts);
    else if (e.name === 'Commit') f.commit = e.ts;
  }
  let best: number | undefined;
  for (const f of frames) {
    if (!f.state?.startsWith('STATE_PRESENTED') || f.end === undefined || f.commit === undefined) continue;
    if (f.commit < after) continue;
    if (best === undefined || f.end < best) best = f.end;
  }
  return best === undefined ? undefined : best / 1000;
}

/** The page's renderer: the process that wrote the marks. */
export function rendererPid(events: readonly TraceEvent[]): number | undefined {
  return events.find((e) => e.name === 'TimeStamp')?.pid;
}

/** The renderer's main thread: the one the page's marks were written on. */
function mainThread(events: readonly TraceEvent[], pid: number): number | undefined {
  return events.find((e) => e.pid === pid && e.name === 'TimeStamp')?.tid;
}

/**
 * The longest task the main thread of `pid` ran that overlaps [from, to]
 * (milliseconds, the trace's clock), in ms; 0 when none was traced.
 */
export function longestTask(events: readonly TraceEvent[], pid: number, from: number, to: number): number {
  const tid = mainThread(events, pid);
  let longest = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.dur === undefined) continue;
    // The scheduler's task; older builds called it RunTask.
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const start = e.ts / 1000;
    const end = start + e.dur / 1000;
    if (end < from || start > to) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

/**
 * What the main thread did inside its longest task overlapping [from, to]:
 * the events within it of 5 ms or more, for a verbose run's explanation.
 */
export function longestTaskParts(
  events: readonly TraceEvent[],
  pid: number,
  from: number,
  to: number,
): string[] {
  const tid = mainThread(events, pid);
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter(
    (e) =>
      (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
      e.ts / 1000 + e.dur! / 1000 >= from &&
      e.ts / 1000 <= to,
  );
  const task = tasks.sort((a, b) => b.dur! - a.dur!)[0];
  if (!task) return [];
  return onMain
    .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! >= 5000)
    .map((e) => {
      const d = (e.args?.data ?? {}) as { functionName?: string; url?: string; type?: string };
      const what = [d.type, d.functionName, d.url?.split('/').at(-1)].filter(Boolean).join(' ');
      return `${(e.dur! / 1000).toFixed(0)} ms ${e.name}${what ? ` (${what})` : ''}`;
    });
}
