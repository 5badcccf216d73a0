// Prints the lean estimator's accuracy table (family × mount) as Markdown, for
// the README: `npx tsx test/lean_table.ts`. With `--seeds N`, N more rides of
// each row (other seeds of the same physics) and only the rides that miss.
import { LeanEstimator } from '../src/traccia/slidingPanel/angoloWidget/leanEstimator';
import { rows, score, within, type Score } from './lean_families';
import type { Sample } from './lean_physics';

const DEG = 180 / Math.PI;
const tilt = ({ accel: { x, y, z } }: Sample) => -Math.asin(x / Math.sqrt(x * x + y * y + z * z)) * DEG;
const f = (n: number) => n.toFixed(1);
const figures = (s: Score) => `${f(s.steadyRms)} / ${f(s.transitionPeak)} / ${f(s.straightP95)}`;

const at = process.argv.indexOf('--seeds');
const extra = at > 0 ? Number(process.argv[at + 1]) : 0;
if (extra > 0) {
  let misses = 0;
  let count = 0;
  for (const r of rows(extra)) {
    const e = new LeanEstimator();
    const got = score((s) => e.update(s), r.ride, r.family.warmUp);
    count += 1;
    if (within(got, r.family.bounds)) continue;
    misses += 1;
    console.log(`${r.family.name}, ${r.recline}°, seed ${r.seed}: ${figures(got)}`);
  }
  console.log(`${misses} of ${count} rides miss their bounds`);
  process.exit(0);
}

console.log(
  '| family | mount | bounds (RMS / peak / p95) | estimator | met | at rest p95 | tilt of the phone alone | met |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const r of rows()) {
  const e = new LeanEstimator();
  const got = score((s) => e.update(s), r.ride, r.family.warmUp);
  const alone = score(tilt, r.ride, r.family.warmUp);
  const b = r.family.bounds;
  console.log(
    `| ${r.family.name} | ${r.recline}° | ${b.steadyRms} / ${b.transitionPeak} / ${b.straightP95} | ${figures(got)} | ${within(got, b) ? 'yes' : 'no'} | ${f(got.standstillP95)} | ${figures(alone)} | ${within(alone, b) ? 'yes' : 'no'} |`,
  );
}
