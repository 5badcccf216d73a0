import { log } from '@/util/log';
import type { RideColumns } from './ride_columns';
import { readReply, readRide, type ReplyRead } from './ride_read';

// Where a packet reply is read: in a module worker when the reply is long
// enough for the hand-over to pay, else (and where there are no workers) on
// the calling thread.

export type RideJob = { id: number } & (
  | { kind: 'reply'; body: string; unitKm: boolean }
  | { kind: 'columns'; columns: RideColumns; unitKm: boolean; legs?: Float64Array }
);

type Reply = { id: number; read: ReplyRead } | { id: number; failed: string };

/** Below this many characters (about 1 000 records) a reply is read where it arrived. */
export const WORKER_MIN_CHARS = 256 * 1024;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<
  number,
  { resolve: (r: ReplyRead) => void; reject: (e: Error) => void; job: RideJob }
>();

function readHere(job: RideJob): ReplyRead {
  return job.kind === 'reply'
    ? readReply(job.body, job.unitKm)
    : { kind: 'ride', ride: readRide(job.columns, job.unitKm, job.legs) };
}

function started(): Worker | undefined {
  if (worker) return worker;
  if (typeof Worker === 'undefined') return undefined;
  try {
    worker = new Worker(new URL('./ride_worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    log('ride worker: ', e);
    return undefined;
  }
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if ('read' in e.data) p.resolve(e.data.read);
    else p.reject(new Error(`ride worker: ${e.data.failed}`));
  };
  worker.onerror = (e) => {
    // The worker could not start (or died): what it had is read here, the next load tries again.
    log('ride worker failed: ', e.message);
    e.preventDefault?.();
    worker?.terminate();
    worker = undefined;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) {
      try {
        p.resolve(readHere(p.job));
      } catch (error) {
        p.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  };
  return worker;
}

function run(job: RideJob, offThread: boolean): Promise<ReplyRead> {
  const w = offThread ? started() : undefined;
  if (!w) return Promise.resolve().then(() => readHere(job));
  return new Promise((resolve, reject) => {
    pending.set(job.id, { resolve, reject, job });
    w.postMessage(job);
  });
}

/** A packet reply's body read into the ride it holds. */
export function readReplyBody(body: string, unitKm: boolean): Promise<ReplyRead> {
  return run({ id: nextId++, kind: 'reply', body, unitKm }, body.length >= WORKER_MIN_CHARS);
}

/** A ride kept as columns read again, in another unit. */
export function readRideColumns(
  columns: RideColumns,
  unitKm: boolean,
  legs?: Float64Array,
): Promise<ReplyRead> {
  return run({ id: nextId++, kind: 'columns', columns, unitKm, legs }, columns.count >= 1000);
}
