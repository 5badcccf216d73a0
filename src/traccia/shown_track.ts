import type { TrackColumns } from '@/funzioni/extraction';
import type { LatLng } from '@/provider/homeProvider';
import { log } from '@/util/log';
import { shownIndices, shownLinesOf, type ShownTrackJob, type ShownTrackReply } from './shown_track_core';

// The map's copy of a loaded ride's track, simplified to what the screen
// shows, worked out in a worker of its own; where there are no workers (or
// it fails) on the calling thread.

/** Below this many points the hand-over to the worker costs more than it saves. */
const WORKER_MIN_POINTS = 20_000;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, (r: ShownTrackReply) => void>();

function started(): Worker | undefined {
  if (worker) return worker;
  if (typeof Worker === 'undefined') return undefined;
  try {
    worker = new Worker(new URL('./shown_track_worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    log('track worker: ', e);
    return undefined;
  }
  const w = worker;
  w.onmessage = (e: MessageEvent<ShownTrackReply>) => {
    const done = pending.get(e.data.id);
    pending.delete(e.data.id);
    done?.(e.data);
  };
  w.onerror = (e) => {
    log('track worker failed: ', e.message);
    e.preventDefault?.();
    w.terminate();
    if (worker === w) worker = undefined;
    const waiting = [...pending.entries()];
    pending.clear();
    for (const [id, done] of waiting) done({ id, failed: e.message });
  };
  return w;
}

const here = (track: TrackColumns) => {
  const { indices, ends } = shownIndices(track.latitudes, track.longitudes, track.stretches);
  return shownLinesOf(track.latitudes, track.longitudes, indices, ends);
};

/**
 * The lines the map draws of a loaded track, one per stretch as
 * `trackLines` makes them, each with only the points the screen can show.
 * The track's columns are copied to the worker, never moved: the ride keeps them.
 */
export async function shownTrack(track: TrackColumns): Promise<LatLng[][]> {
  const w = track.latitudes.length >= WORKER_MIN_POINTS ? started() : undefined;
  if (!w) return here(track);
  const id = nextId++;
  const reply = await new Promise<ShownTrackReply>((resolve) => {
    pending.set(id, resolve);
    const job: ShownTrackJob = {
      id,
      latitudes: track.latitudes,
      longitudes: track.longitudes,
      stretches: track.stretches,
    };
    w.postMessage(job);
  });
  if ('failed' in reply) {
    log('track worker: ', reply.failed);
    return here(track);
  }
  return shownLinesOf(track.latitudes, track.longitudes, reply.indices, reply.ends);
}
