// The lap-time error on the simulated circuit: crossing timed by
// interpolation between the fixes against the time of the nearer fix.
// Run: node --import tsx bench/lap_accuracy.ts
import { circuitRide, lineAt, SECTOR_AT, START_AT } from '../src/laps/circuit_ride.fixture';
import { rideLaps, type CrossingTiming } from '../src/laps/lap_timing';

/**
 * Each pairing of a fix interval and a noise level is run with both timings, and the absolute
 * errors over eight fix phases are pooled into one table row. The simulated ride supplies both the
 * records that rideLaps sees and the true passes its laps are judged by.
 */
const circuit = { start: lineAt(START_AT), sectors: SECTOR_AT.map(lineAt) };
const rows: string[] = [];
for (const [fixEvery, noiseM, noiseKmh] of [
  [1, 0, 0],
  [1, 3, 2],
  [0.5, 3, 2],
]) {
  for (const timing of ['interpolated', 'nearer'] as CrossingTiming[]) {
    const lapErr: number[] = [];
    const sectorErr: number[] = [];
    // Phases are fractions of the fix interval: 0.45 at a fix every 0.5 s shifts the fixes by
    // 0.225 s.
    for (const fixPhase of [0, 0.1, 0.2, 0.3, 0.45, 0.6, 0.7, 0.85]) {
      const ride = circuitRide({ fixEvery, fixPhase: fixPhase * fixEvery, noiseM, noiseKmh });
      const p = ride.startPasses;
      const laps = rideLaps(ride.records, circuit, timing).laps;
      // k picks the true start pass, i the lap found: laps[3] is held against passes 4 and 5. The
      // stretch from pass 3 to 4 is skipped, so both orders must agree.
      [0, 1, 2, 4, 5].forEach((k, i) => {
        const from = p[k];
        const to = p[k + 1];
        lapErr.push(Math.abs(laps[i].time - (to - from)));
        const s = ride.sectorPasses.map((ps) => ps.find((x) => x > from && x < to)!);
        const want = [s[0] - from, s[1] - s[0], to - s[1]];
        laps[i].sectors.forEach((v, j) => sectorErr.push(Math.abs(v - want[j])));
      });
    }
    const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
    rows.push(
      `| ${fixEvery === 1 ? '1 Hz' : '2 Hz'} | ${noiseM ? `±${noiseM} m, ±${noiseKmh} km/h` : 'none'} | ${timing} | ${mean(lapErr).toFixed(3)} | ${Math.max(...lapErr).toFixed(3)} | ${mean(sectorErr).toFixed(3)} | ${Math.max(...sectorErr).toFixed(3)} |`,
    );
  }
}
console.log(
  '| fix | fix error | crossing time | lap mean err s | lap max err s | sector mean err s | sector max err s |',
);
console.log('|---|---|---|---|---|---|---|');
for (const r of rows) console.log(r);
