/**
 * Truth against estimate along one ride of the accuracy table, and where in
 * each lean change the estimate misses most.
 *
 *   npx tsx test/lean_trace.ts [--family "no gyro"] [--recline 0] [--from 14] [--to 26] [--every 0.1]
 *
 * Lines marked `fix` are where a new GPS fix reached the estimator.
 *
 * With `--open-loop`, each lean change is also integrated from the force
 * across the bike alone, h·α − g·τ·ω − c·φ, started from the true lean (the
 * phone's x axis is the bike's lateral one on a mount not turned):
 * `--tau 0.12 --tyre 1.6 --height 1.0`.
 */
import { LeanEstimator } from '../src/traccia/slidingPanel/angoloWidget/leanEstimator';
import { FAMILIES, MOUNTS, rows } from './lean_families';

const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
};
const family = arg('family', 'no gyro');
const recline = Number(arg('recline', '0'));
const from = Number(arg('from', '0'));
const to = Number(arg('to', 'Infinity'));
const every = Number(arg('every', '0.1'));

const row = rows().find((r) => r.family.name === family && r.recline === recline);
if (!row) {
  console.error(
    `no ride "${family}" at ${recline}°: families ${FAMILIES.map((f) => `"${f.name}"`).join(', ')}; mounts ${MOUNTS.join(', ')}`,
  );
  process.exit(1);
}
const { samples, truth, kind } = row.ride;
const e = new LeanEstimator();
const f = (n: number) => n.toFixed(1).padStart(6);

interface Change {
  start: number;
  peak: number;
  at: number;
  truth: number;
  got: number;
}
const changes: Change[] = [];
let last: { speed: number | null; course: number | null } = { speed: null, course: null };
let nextLine = from;
console.log('     t  kind         truth  estimate  error');
samples.forEach((s, i) => {
  const got = e.update(s);
  const t = s.t / 1000;
  const fix = s.speed !== last.speed || s.course !== last.course;
  last = s;
  const error = got - truth[i];
  if (kind[i] === 'transition' && t >= row.family.warmUp) {
    if (kind[i - 1] !== 'transition') changes.push({ start: t, peak: 0, at: t, truth: 0, got: 0 });
    const c = changes[changes.length - 1];
    if (Math.abs(error) > Math.abs(c.peak)) Object.assign(c, { peak: error, at: t, truth: truth[i], got });
  }
  if (t >= from && t < to && (t >= nextLine || fix)) {
    if (t >= nextLine) nextLine += every * Math.max(1, Math.ceil((t - nextLine) / every + 1e-9));
    console.log(`${f(t)}  ${kind[i].padEnd(11)} ${f(truth[i])}  ${f(got)}  ${f(error)}${fix ? '  fix' : ''}`);
  }
});
console.log('\nlean changes: start s, peak error °, s after the start, truth and estimate there');
for (const c of changes)
  console.log(`${f(c.start)}  ${f(c.peak)}  ${f(c.at - c.start)}  ${f(c.truth)}  ${f(c.got)}`);

if (process.argv.includes('--open-loop')) {
  const G = 9.80665;
  const RAD = Math.PI / 180;
  const tau = Number(arg('tau', '0.12'));
  const tyre = Number(arg('tyre', '1.6'));
  const height = Number(arg('height', '1.0'));
  const marks = [0.6, 1.0, 1.5];
  console.log(
    `\nopen loop (τ ${tau} s, c ${tyre} m/s², h ${height} m): start s, error ° at ${marks.join(', ')} s`,
  );
  for (const c of changes) {
    let i = samples.findIndex((s) => s.t / 1000 >= c.start);
    let phi = truth[i] * RAD;
    let w = 0;
    let lateral = samples[i].accel.x;
    const errors: string[] = [];
    for (const mark of marks) {
      while (i + 1 < samples.length && samples[i + 1].t / 1000 < c.start + mark) {
        i += 1;
        const dt = (samples[i].t - samples[i - 1].t) / 1000;
        lateral += (samples[i].accel.x - lateral) * Math.min(1, dt / 0.05);
        w += ((lateral + G * tau * w + tyre * phi) / height) * dt;
        phi += w * dt;
      }
      errors.push(f(phi / RAD - truth[i]));
    }
    console.log(`${f(c.start)}  ${errors.join('  ')}`);
  }
}
