// Redrawing a two-hour track (7 200 segments at 1 Hz) for one more point:
// the main-thread work of turning the track into the map's line pieces,
// against a 16.7 ms frame. The full rebuild is measured beside it.
// Run alone with: npm run bench -- recording_track
import type { BenchRow } from './types';
import { medianMs } from './types';
import { HomeProvider } from '@/provider/homeProvider';
import { TrackFeatures } from '@/traccia/track_features';

const FRAME_MS = 1000 / 60;
const SEGMENTS = 7_200;
const UPDATES = 500;

const at = (i: number) => ({ latitude: 45 + Math.sin(i / 300) * 0.05, longitude: 9 + i * 2e-5 });

export default async function (): Promise<BenchRow[]> {
  const home = new HomeProvider();
  const features = new TrackFeatures();
  for (let i = 1; i <= SEGMENTS; i++) home.addPointToPolyline(at(i - 1), at(i));
  features.sync(home.mapPolyline);

  let next = SEGMENTS + 1;
  const incremental =
    (await medianMs(() => {
      for (let k = 0; k < UPDATES; k++) {
        home.addPointToPolyline(at(next - 1), at(next));
        next++;
        if (!features.sync(home.mapPolyline)) throw new Error('no change reported');
      }
    })) / UPDATES;

  const rebuild = await medianMs(() => {
    const fresh = new TrackFeatures();
    fresh.sync(home.mapPolyline);
  });

  return [
    {
      engine: 'Node',
      name: 'track redraw per new point (7 200-segment track)',
      value: incremental,
      unit: 'ms',
      baseline: 'budget 16.7 ms frame',
      ratio: incremental / FRAME_MS,
      limit: 1,
      goal: `well inside a 16.7 ms frame (a full rebuild takes ${rebuild.toFixed(2)} ms)`,
    },
  ];
}
