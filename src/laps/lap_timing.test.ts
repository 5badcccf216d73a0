/*
 * Checks lap timing at two levels: whole simulated rides go through rideLaps and are held against
 * the passing times the simulation reports, while the line crossing and the acceleration formula
 * are tried alone on hand-made points and numbers. The expected laps are built in the order
 * rideLaps returns its own, so the two are compared index by index. The tests share only
 * constants, and each simulated ride is built afresh where it is needed.
 */
import { describe, expect, it } from 'vitest';
import { circuitRide, lineAt, SECTOR_AT, START_AT } from './circuit_ride.fixture';
import { lineAcross, reversed, segmentCrossing } from './lap_line';
import { computeLaps, rideLaps, rideTrack, timeIntoSegment, type Fix } from './lap_timing';

const circuit = { start: lineAt(START_AT), sectors: SECTOR_AT.map(lineAt) };

/**
 * Needs seven start passes: they bound six intervals, and dropping index 3 leaves five laps.
 */
function truth(ride: ReturnType<typeof circuitRide>) {
  const p = ride.startPasses;
  // The fourth interval holds the ride back over the line: no lap.
  const pairs = [0, 1, 2, 4, 5].map((i) => [p[i], p[i + 1]] as const);
  return pairs.map(([from, to]) => {
    // Takes the first pass of each sector line strictly inside the lap; a lap without one would
    // turn its sector times into NaN.
    const splits = ride.sectorPasses.map((ps) => ps.find((x) => x > from && x < to)!);
    return { time: to - from, sectors: [splits[0] - from, splits[1] - splits[0], to - splits[1]] };
  });
}

describe('laps of a simulated circuit', () => {
  it('times five laps and their sectors within 0.1 s with a 1 Hz fix, leaving out the wrong-way lap', () => {
    const ride = circuitRide();
    expect(ride.startPasses).toHaveLength(7);
    expect(ride.wrongPasses).toHaveLength(1);
    const want = truth(ride);
    const { laps, best } = rideLaps(ride.records, circuit);
    expect(laps).toHaveLength(5);
    laps.forEach((lap, i) => {
      expect(Math.abs(lap.time - want[i].time)).toBeLessThan(0.1);
      expect(lap.sectors).toHaveLength(3);
      lap.sectors.forEach((s, k) => expect(Math.abs(s - want[i].sectors[k])).toBeLessThan(0.1));
    });
    // The wrong-way excursion lies between the third and fourth laps counted.
    expect(laps[3].start).toBeGreaterThan(ride.wrongPasses[0]);
    expect(laps[2].end).toBeLessThan(ride.wrongPasses[0]);
    // The strict comparison keeps the earlier lap on a tie, as computeLaps does.
    const fastest = want.reduce((b, l, i) => (l.time < want[b].time ? i : b), 0);
    expect(best).toBe(fastest);
    expect(laps[best].delta).toBe(0);
    for (const lap of laps) expect(lap.delta).toBeCloseTo(lap.time - laps[best].time, 9);
  });

  it('is several times closer to the truth than the nearer fix, for any fix phase', () => {
    for (const fixPhase of [0, 0.2, 0.45, 0.7]) {
      const ride = circuitRide({ fixPhase });
      const want = truth(ride);
      const err = (timing: 'interpolated' | 'nearer') =>
        Math.max(
          ...rideLaps(ride.records, circuit, timing).laps.map((l, i) => Math.abs(l.time - want[i].time)),
        );
      const interpolated = err('interpolated');
      expect(interpolated).toBeLessThan(0.1);
      // Snapping to a fix can miss by up to half the fix interval at either end of a lap, so the
      // worst lap is compared for each phase.
      expect(err('nearer')).toBeGreaterThan(3 * interpolated);
    }
  });

  it('reads top speed and peak rpm of each lap from its records', () => {
    const ride = circuitRide();
    const { laps } = rideLaps(ride.records, circuit);
    const { times } = rideTrack(ride.records);
    for (const lap of laps) {
      // Both ends are inclusive, as in figures, and times has one entry per record; that is why
      // exact equality holds below.
      const inLap = ride.records.filter((_, i) => times[i] >= lap.start && times[i] <= lap.end);
      expect(lap.topSpeed).toBe(Math.max(...inLap.map((r) => Number(r.speed))));
      // This maximum has no plausibility filter, so it matches only while the peak lies within
      // RPM_MIN to RPM_MAX.
      expect(lap.peakRpm).toBe(Math.max(...inLap.map((r) => parseInt(String(r.packetdata).slice(2, 6), 16))));
      // The straights reach about 55 m/s.
      expect(lap.topSpeed).toBeGreaterThan(180);
    }
  });
});

describe('a crossing', () => {
  const line = lineAcross({ latitude: 45, longitude: 9 }, 90, 10); // counted riding east
  // Offsets in metres east and north: a degree of longitude at 45° is 111195 · cos 45° ≈ 78626 m.
  const at = (dx: number, dy = 0) => ({ latitude: 45 + dy / 111195, longitude: 9 + dx / 78626 });

  it.each([
    ['riding east over it', at(-20), at(20), true],
    ['riding west over it', at(20), at(-20), false],
  ])('%s counts %s', (_, p0, p1, forward) => {
    const c = segmentCrossing(line, p0, p1);
    expect(c?.forward).toBe(forward);
    expect(c?.fraction).toBeCloseTo(0.5, 3);
  });

  it.each([
    ['passing beside the line', at(-20, 30), at(20, 30)],
    ['stopping short of it', at(-20), at(-5)],
    ['starting on it', at(0), at(20)],
  ])('none when %s', (_, p0, p1) => {
    expect(segmentCrossing(line, p0, p1)).toBeUndefined();
  });

  it('counts once when a fix lies on the line', () => {
    // Round beside the line and over it again, both times through a fix on it.
    const path = [at(-40), at(0), at(40), at(40, 50), at(-40, 50), at(-40), at(0), at(40)];
    const fixes: Fix[] = path.map((p, i) => ({ t: i, ...p, speed: 144 }));
    // The line is met at t = 1 and t = 6, giving one lap of 5 s; the way back west passes 50 m
    // north, beyond the line's 10 m half width. Counting a fix on the line for both its segments
    // would add laps of 0 s.
    expect(computeLaps(fixes, { start: line, sectors: [] }).laps.map((l) => l.time)).toEqual([5]);
  });

  it('a reversed line counts the other way', () => {
    expect(segmentCrossing(reversed(line), at(-20), at(20))?.forward).toBe(false);
  });
});

describe('time into a segment', () => {
  it.each([
    // dt, v0, v1, fraction, expected: worked out by hand from s = v0·t + a·t²/2.
    [1, 20, 20, 0.25, 0.25],
    [1, 10, 30, 0.5, (Math.sqrt(500) - 10) / 20],
    [2, 30, 10, 0.5, (2 * (30 - Math.sqrt(500))) / 20],
    [1, 0, 20, 0.25, 0.5],
    [1, 0, 0, 0.3, 0.3],
  ])('dt %d, %d to %d, at %d: %d', (dt, v0, v1, f, want) => {
    // From 10 to 30 at half the distance, the speed is √500 ≈ 22.36, reached after 12.36 / 20 ≈
    // 0.618 s.
    expect(timeIntoSegment(dt, v0, v1, f)).toBeCloseTo(want, 9);
  });
});
