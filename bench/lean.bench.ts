// The lean estimator's update, once per motion sample, against the 1 % of a
// 16.7 ms frame that one 60 Hz sample may cost.
// Run alone with: npm run bench -- lean
import type { BenchRow } from './types';
import { medianMs } from './types';
import { LeanEstimator } from '@/traccia/slidingPanel/angoloWidget/leanEstimator';
import { FAMILIES } from '../test/lean_families';
import { ride } from '../test/lean_physics';

const FRAME_MS = 1000 / 60;
const BUDGET_MS = FRAME_MS * 0.01;

export default async function (): Promise<BenchRow[]> {
  // The samples of two rides of the accuracy table, made outside the timed part.
  const smooth = FAMILIES[0];
  const noGyro = FAMILIES.find((f) => f.phone.gyro === false)!;
  const withGyro = ride(smooth.legs, { ...smooth.phone, recline: 30, seed: 7 }).samples;
  const without = ride(noGyro.legs, { ...noGyro.phone, recline: 30, seed: 7 }).samples;

  const row = async (name: string, samples: typeof withGyro): Promise<BenchRow> => {
    let sink = 0;
    const ms = await medianMs(() => {
      const e = new LeanEstimator();
      for (const s of samples) sink += e.update(s);
    }, 9);
    if (!Number.isFinite(sink)) throw new Error('the estimator answered no lean');
    const perSample = ms / samples.length;
    return {
      engine: 'Node',
      name,
      value: perSample * 1000,
      unit: 'µs/sample',
      baseline: `budget ${(BUDGET_MS * 1000).toFixed(0)} µs`,
      ratio: perSample / BUDGET_MS,
      limit: 1,
      strict: true,
      goal: `< 1 % of a ${FRAME_MS.toFixed(1)} ms frame (${(BUDGET_MS * 1000).toFixed(0)} µs)`,
    };
  };
  return [
    await row(`lean: update per motion sample, gyro and GPS (${withGyro.length} samples)`, withGyro),
    await row(`lean: update per motion sample, no gyro (${without.length} samples)`, without),
  ];
}
