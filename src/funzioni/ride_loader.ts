import type { WorkerRequest } from '@/platform/contracts';
import { log } from '@/util/log';
import { moment } from '@/util/moment';
import { startWorker, type StartedWorker } from '@/util/module_worker';
import type { RideColumns } from './ride_columns';
import { readReply, readRide, replyText, type ReplyRead } from './ride_read';

// Where a packet reply is read: in a module worker when the reply is long
// enough for the hand-over to pay, else (and where there are no workers, or
// the worker does not start) on the calling thread.

export type RideJob = { id: number } & (
  | { kind: 'reply'; body: string | ArrayBuffer; unitKm: boolean }
  | { kind: 'fetch'; request: WorkerRequest; unitKm: boolean }
  | { kind: 'columns'; columns: RideColumns; unitKm: boolean; legs?: Float64Array }
);

/** What the worker posts: its start, or a job's end. */
export type RideWorkerMessage =
  | { ready: true }
  | { id: number; read: ReplyRead }
  | { id: number; fetched: Fetched }
  | { id: number; failed: string };

/** What the fetcher hands the ride worker for a fetch job, in order. */
export type FetcherMessage = { id: number } & (
  | { begin: boolean }
  | { slice: string }
  | { status: number; head: string; envelope?: Record<string, unknown>; whole?: string }
  | { failed: string }
);

/** A reply fetched and read in the worker: its status, its head for the log, and the ride (HTTP 200 only). */
export interface Fetched {
  status: number;
  head: string;
  read?: ReplyRead;
}

/** Below this many characters (about 1 000 records) a reply is read where it arrived. */
export const WORKER_MIN_CHARS = 256 * 1024;

type Started = StartedWorker;

let worker: Started | undefined;
// The fetcher beside it, which reads the network while the ride worker reads the records.
let fetcher: Started | undefined;
let fetcherFailed = false;
/** Jobs sent through the fetcher: they fail with it. */
const viaFetcher = new Set<number>();
let nextId = 1;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pending = new Map<number, { resolve: (r: any) => void; reject: (e: Error) => void }>();

function readHere(job: Exclude<RideJob, { kind: 'fetch' }>): ReplyRead {
  return job.kind === 'reply'
    ? readReply(replyText(job.body), job.unitKm)
    : { kind: 'ride', ride: readRide(job.columns, job.unitKm, job.legs) };
}

/** The fetcher, its records handed to `rideWorker` through a channel of their own. */
function startFetcher(ride: Started): Started | undefined {
  if (fetcherFailed || typeof MessageChannel === 'undefined') return undefined;
  let f: Worker;
  try {
    f = new Worker(new URL('./reply_worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    log('reply fetcher: ', e);
    fetcherFailed = true;
    return undefined;
  }
  let up: (ok: boolean) => void = () => {};
  const came = new Promise<boolean>((resolve) => (up = resolve));
  f.onmessage = () => up(true);
  // Once both are up, a channel of their own.
  const ready = Promise.all([ride.ready, came]).then(([a, b]) => {
    if (!a || !b) return false;
    const channel = new MessageChannel();
    ride.worker.postMessage({ port: channel.port2 }, [channel.port2]);
    f.postMessage({ port: channel.port1 }, [channel.port1]);
    return true;
  });
  f.onerror = (e) => {
    // Loads go on without it, the ride worker sending the request itself.
    log('reply fetcher failed: ', e.message);
    e.preventDefault?.();
    fetcherFailed = true;
    up(false);
    f.terminate();
    if (fetcher?.worker === f) fetcher = undefined;
    for (const id of viaFetcher) {
      const p = pending.get(id);
      pending.delete(id);
      p?.reject(new Error(`reply fetcher: ${e.message}`));
    }
    viaFetcher.clear();
  };
  return { worker: f, ready };
}

/** The worker, started once; `ready` says whether it came up. */
function started(): Started | undefined {
  if (worker) return worker;
  worker = startWorker<RideWorkerMessage>(
    'ride worker',
    () => new Worker(new URL('./ride_worker.ts', import.meta.url), { type: 'module' }),
    (m) => {
      moment('ride:received');
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      viaFetcher.delete(m.id);
      if ('read' in m) p.resolve(m.read);
      else if ('fetched' in m) p.resolve(m.fetched);
      else p.reject(new Error(`ride worker: ${m.failed}`));
    },
    // The worker did not start (or died): the next load starts another.
    (message, w) => {
      if (worker?.worker === w) worker = undefined;
      // Its fetcher hands records to it alone: the next load starts both again.
      fetcher?.worker.terminate();
      fetcher = undefined;
      viaFetcher.clear();
      const waiting = [...pending.values()];
      pending.clear();
      for (const p of waiting) p.reject(new Error(`ride worker: ${message}`));
    },
  );
  if (worker) fetcher = startFetcher(worker);
  return worker;
}

/** Starts the worker ahead of a load (the test list opening), so a tap does not wait for it. */
export function warmRideWorker(): void {
  started();
}

async function run(job: Exclude<RideJob, { kind: 'fetch' }>, offThread: boolean): Promise<ReplyRead> {
  const w = offThread ? started() : undefined;
  // Only a worker that came up gets the job: bytes handed over are gone from here.
  if (!w || !(await w.ready)) return readHere(job);
  return new Promise((resolve, reject) => {
    pending.set(job.id, { resolve, reject });
    if (job.kind === 'reply' && typeof job.body !== 'string') w.worker.postMessage(job, [job.body]);
    else w.worker.postMessage(job);
  });
}

/** A packet reply's body (text, or its UTF-8 bytes) read into the ride it holds. */
export function readReplyBody(body: string | ArrayBuffer, unitKm: boolean): Promise<ReplyRead> {
  const size = typeof body === 'string' ? body.length : body.byteLength;
  return run({ id: nextId++, kind: 'reply', body, unitKm }, size >= WORKER_MIN_CHARS);
}

/** A ride kept as columns read again, in another unit. */
export function readRideColumns(
  columns: RideColumns,
  unitKm: boolean,
  legs?: Float64Array,
): Promise<ReplyRead> {
  return run({ id: nextId++, kind: 'columns', columns, unitKm, legs }, columns.count >= 1000);
}

/**
 * Sends a packet request from the worker and reads its reply there, so a
 * long ride's bytes never reach the main thread. Undefined where no worker
 * came up: the caller sends it itself. Rejects as the HTTP client would
 * (network failure, time-out).
 */
export async function fetchAndRead(request: WorkerRequest, unitKm: boolean): Promise<Fetched | undefined> {
  const w = started();
  const f = fetcher;
  const [up, fetcherUp] = await Promise.all([w?.ready, f?.ready]);
  if (!w || !up) return undefined;
  const job: RideJob = { id: nextId++, kind: 'fetch', request, unitKm };
  return new Promise<Fetched>((resolve, reject) => {
    pending.set(job.id, { resolve, reject });
    if (f && fetcherUp && fetcher === f && worker === w) {
      viaFetcher.add(job.id);
      f.worker.postMessage(job);
    } else {
      w.worker.postMessage(job);
    }
  });
}
