import type { TrackColumns } from '@/funzioni/extraction';
import type { LatLng } from '@/provider/homeProvider';
import { log } from '@/util/log';
import { startWorker, type StartedWorker } from '@/util/module_worker';
import {
  shownIndices,
  shownLinesOf,
  type ShownTrackJob,
  type ShownTrackMessage,
  type ShownTrackReply,
} from './shown_track_core';

// The map's copy of a loaded ride's track, simplified to what the screen
// shows, worked out in a worker of its own; where there are no workers (or
// it fails to start) on the calling thread. The track's columns are moved to
// the worker and back rather than copied: a copy of a long ride's positions
// costs the page about as much as the simplification it saves.

/** Below this many points the hand-over to the worker costs more than it saves. */
const WORKER_MIN_POINTS = 20_000;

let worker: StartedWorker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (r: ShownTrackReply) => void; reject: (e: Error) => void }>();

function started(): StartedWorker | undefined {
  if (worker) return worker;
  worker = startWorker<ShownTrackMessage>(
    'track worker',
    () => new Worker(new URL('./shown_track_worker.ts', import.meta.url), { type: 'module' }),
    (m) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      p?.resolve(m);
    },
    (message, w) => {
      if (worker?.worker === w) worker = undefined;
      const waiting = [...pending.values()];
      pending.clear();
      for (const p of waiting) p.reject(new Error(message));
    },
  );
  return worker;
}

/** The worker once it is up; undefined where it is not. */
async function ready(): Promise<Worker | undefined> {
  const w = started();
  return w && (await w.ready) ? w.worker : undefined;
}

const here = (track: TrackColumns) => {
  const { indices, ends } = shownIndices(track.latitudes, track.longitudes, track.stretches);
  return shownLinesOf(track.latitudes, track.longitudes, indices, ends);
};

/** A column that is the whole of its buffer can be moved; a view into a larger one is copied. */
const whole = (a: Float64Array) => a.byteOffset === 0 && a.byteLength === a.buffer.byteLength;

/**
 * The lines the map draws of a loaded track, one per stretch as
 * `trackLines` makes them, each with only the points the screen can show.
 * The track's columns are away in the worker until this settles (read
 * nothing of them meanwhile) and are put back in `track` then; should the
 * worker die with them, `rebuild` makes them again.
 */
export async function shownTrack(track: TrackColumns, rebuild: () => TrackColumns): Promise<LatLng[][]> {
  const w = track.latitudes.length >= WORKER_MIN_POINTS ? await ready() : undefined;
  if (!w) return here(track);
  const move =
    whole(track.latitudes) && whole(track.longitudes) && track.latitudes.buffer !== track.longitudes.buffer;
  const id = nextId++;
  let reply: ShownTrackReply;
  try {
    reply = await new Promise<ShownTrackReply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const job: ShownTrackJob = {
        id,
        latitudes: track.latitudes,
        longitudes: track.longitudes,
        stretches: track.stretches,
      };
      w.postMessage(job, move ? [track.latitudes.buffer, track.longitudes.buffer] : []);
    });
  } catch (e) {
    log('track worker: ', e);
    if (move) Object.assign(track, rebuild());
    return here(track);
  }
  if (move) {
    track.latitudes = reply.latitudes;
    track.longitudes = reply.longitudes;
  }
  if ('failed' in reply) {
    log('track worker: ', reply.failed);
    return here(track);
  }
  return shownLinesOf(track.latitudes, track.longitudes, reply.indices, reply.ends);
}
