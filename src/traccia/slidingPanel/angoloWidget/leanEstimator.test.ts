import { describe, expect, it } from 'vitest';
import { RideRoute, SimulatedRide } from '@/sim/ride';
import { SimulatedLean } from '@/sim/lean';
import { ride, type Leg, type Sample } from '../../../../test/lean_physics';
import { BOUNDS, FAMILIES, MOUNTS, rows, score, within, type Row } from '../../../../test/lean_families';
import { LeanEstimator, type LeanSample } from './leanEstimator';

const DEG = 180 / Math.PI;

/** The tilt of the phone's x axis out of the horizontal, from the accelerations the physics made. */
const tiltOfX = ({ accel: { x, y, z } }: Sample) => -Math.asin(x / Math.sqrt(x * x + y * y + z * z)) * DEG;

const estimator = () => {
  const e = new LeanEstimator();
  return (s: LeanSample) => e.update(s);
};

const table = rows();
const label = (r: Row) => `${r.family.name}, phone reclined ${r.recline}°`;
/** Rides the estimator does not yet read within the bounds (see the README's table). */
const NOT_YET = new Set<string>(['no gyro, phone reclined 0°', 'no gyro, phone reclined 30°']);
const scored = table.map((r) => ({ row: r, got: score(estimator(), r.ride, r.family.warmUp) }));
const meets = scored.filter((s) => !NOT_YET.has(label(s.row)));
const misses = scored.filter((s) => NOT_YET.has(label(s.row)));

describe('lean estimator on rides of our own physics', () => {
  it.each(meets.map((s) => [label(s.row), s] as const))('%s: within the bounds', (_name, { row, got }) => {
    const b = row.family.bounds;
    expect(got.counts.steady).toBeGreaterThan(5 * 60);
    expect(got.counts.transition).toBeGreaterThan(5 * 60);
    expect(got.counts.straight).toBeGreaterThan(10 * 60);
    expect(got.steadyRms).toBeLessThanOrEqual(b.steadyRms);
    expect(got.transitionPeak).toBeLessThanOrEqual(b.transitionPeak);
    expect(got.straightP95).toBeLessThanOrEqual(b.straightP95);
  });

  // Each of these is expected to miss; one that comes within the bounds fails
  // here, to be taken off the list.
  it.fails.each(misses.map((s) => [label(s.row), s] as const))(
    '%s: not yet within the bounds',
    (_name, { row, got }) => {
      expect(within(got, row.family.bounds)).toBe(true);
    },
  );

  // What of those rides is met already: the steady turns and the straights,
  // with the course a latency late that is learnt from the courses
  // themselves, and the rolls read well under the second a course trails by.
  const noGyro = FAMILIES.find((f) => f.phone.gyro === false)!;
  it.each([
    ['GPS 0.3 s late', 0.3],
    ['GPS 1 s late', 1],
  ])('without a gyro, %s: steady turns and straights within their bounds', (_name, gpsLatency) => {
    for (const recline of MOUNTS) {
      const r = ride(noGyro.legs, { ...noGyro.phone, gpsLatency, recline, seed: 61 + recline });
      const got = score(estimator(), r, noGyro.warmUp);
      const b = noGyro.bounds;
      expect(got.steadyRms, `reclined ${recline}°`).toBeLessThanOrEqual(b.steadyRms);
      expect(got.straightP95, `reclined ${recline}°`).toBeLessThanOrEqual(b.straightP95);
      expect(got.transitionPeak, `reclined ${recline}°`).toBeLessThanOrEqual(2 * b.transitionPeak);
    }
  });

  it('the tilt of the phone alone misses every ride: a balanced turn reads next to nothing', () => {
    for (const r of table) {
      const got = score(tiltOfX, r.ride, r.family.warmUp);
      expect(within(got, r.family.bounds), label(r)).toBe(false);
      expect(got.steadyRms, label(r)).toBeGreaterThan(20);
    }
  });
});

describe('lean estimator learning on the move', () => {
  it('on bumpy rides of other seeds too: no gyro offset is learnt from a course window over several bends', () => {
    // Over the rolls of several bends the gyro's heading carries the lean's
    // own small errors; a window that long once taught the gyro a wrong
    // offset about the vertical, which reads as lean on the next straight.
    const i = FAMILIES.findIndex((f) => f.phone.bumps === 1);
    const family = FAMILIES[i];
    for (const recline of MOUNTS)
      for (let k = 1; k <= 5; k++) {
        // The seeds `lean_table.ts --seeds` rides.
        const seed = 100 + i * 7 + recline + 1000 * k;
        const r = ride(family.legs, { ...family.phone, recline, seed });
        const got = score(estimator(), r, family.warmUp);
        expect(within(got, family.bounds), `reclined ${recline}°, seed ${seed}`).toBe(true);
      }
  });

  it('offsets of 2°/s started on the move, on other seeds: a course window does not count again what a straight already learnt', () => {
    // The straight before the first bend learns the offset about the vertical
    // while a course window runs; the window's gap was once taken as what was
    // still to learn, and the doubled correction read as 1.5-2° of lean on
    // the next straight.
    const i = FAMILIES.findIndex((f) => f.name.startsWith('gyro offsets'));
    const family = FAMILIES[i];
    for (const k of [8, 12, 16, 20]) {
      // The seeds `lean_table.ts --seeds` rides.
      const seed = 100 + i * 7 + 1000 * k;
      const r = ride(family.legs, { ...family.phone, recline: 0, seed });
      const got = score(estimator(), r, family.warmUp);
      expect(within(got, family.bounds), `seed ${seed}`).toBe(true);
    }
  });

  // Started at speed (no standstill to read the gyro at), fast sweepers where
  // an offset about the vertical reads as a turn's pull: v × 2°/s ≈ 7° of lean.
  const sweepers: Leg[] = [
    { seconds: 14, lean: 0, speed: 30 },
    { seconds: 10, lean: 25, rollRate: 20 },
    { seconds: 8, lean: 0, rollRate: 20 },
    { seconds: 10, lean: -20, rollRate: 20 },
    { seconds: 10, lean: 0, rollRate: 20 },
  ];
  const offsetUp = { x: 0, y: 2, z: 0 };

  it('learns the gyro offset about the vertical from the GPS course within 20 s, round a long bend', () => {
    // No straight to learn it on: only the course tells the gyro's turn from the bike's.
    const bend: Leg[] = [
      { seconds: 3, lean: 0, speed: 20 },
      { seconds: 45, lean: 25, rollRate: 20 },
    ];
    const r = ride(bend, { recline: 0, gyroOffset: offsetUp, seed: 41 });
    const got = score(estimator(), r, 20);
    expect(got.counts.straight).toBe(0);
    expect(got.counts.steady).toBeGreaterThan(25 * 60);
    expect(got.steadyRms).toBeLessThanOrEqual(BOUNDS.steadyRms);
  });

  it('learns the gyro offset about the vertical on straights, with no course, within 20 s', () => {
    const r = ride(sweepers, { recline: 0, gyroOffset: offsetUp, seed: 41 });
    const got = score(estimator(), { ...r, samples: r.samples.map((s) => ({ ...s, course: null })) }, 20);
    expect(got.steadyRms).toBeLessThanOrEqual(BOUNDS.steadyRms);
    expect(got.straightP95).toBeLessThanOrEqual(BOUNDS.straightP95);
  });

  it('riding straight from the first sample, it reads little lean while it learns the gyro', () => {
    for (const recline of [0, 30]) {
      const r = ride([{ seconds: 30, lean: 0, speed: 25 }], {
        recline,
        gyroOffset: { x: 1, y: -1, z: 1 },
        seed: 43,
      });
      const e = estimator();
      const errors = r.samples.map((s, i) => ({ t: s.t, e: Math.abs(e(s) - r.truth[i]) }));
      const worst = (from: number, to: number) =>
        Math.max(...errors.filter((x) => x.t >= from && x.t < to).map((x) => x.e));
      expect(worst(0, 10_000), `reclined ${recline}°, first 10 s`).toBeLessThanOrEqual(3);
      expect(worst(10_000, 30_000), `reclined ${recline}°, after`).toBeLessThanOrEqual(BOUNDS.straightP95);
    }
  });
});

describe('lean estimator at rest and walking', () => {
  /** A phone at rest on a bike leaning `lean` degrees, reclined `recline`: gravity alone. */
  const still = (lean: number, recline: number, i: number, extra: Partial<LeanSample>): LeanSample => {
    const l = lean / DEG;
    const c = recline / DEG;
    const g = 9.80665;
    return {
      t: i * (1000 / 60),
      accel: { x: -g * Math.sin(l), y: g * Math.cos(l) * Math.cos(c), z: g * Math.cos(l) * Math.sin(c) },
      ...extra,
    };
  };

  it.each([
    ['with a gyro', { rotationRate: { alpha: 0, beta: 0, gamma: 0 } }],
    ['without a gyro', {}],
  ])('reads the side stand of a reclined phone, %s', (_name, gyro) => {
    const e = new LeanEstimator();
    let got = 0;
    for (let i = 0; i < 120; i++) got = e.update(still(-9, 40, i, { speed: 0, ...gyro }));
    expect(got).toBeCloseTo(-9, 1);
  });

  it('walking the bike with a wandering course, without a gyro, reads its lean', () => {
    // At walking pace a GPS course wanders by tens of degrees a fix.
    const e = new LeanEstimator();
    const wander = [0, 60, -40, 70, -50, 30, -60, 50];
    const errors: number[] = [];
    for (let i = 0; i < 8 * 60; i++) {
      const course = (360 + 90 + wander[Math.floor(i / 60)]) % 360;
      const got = e.update(still(7, 20, i, { speed: 1.2, course }));
      if (i > 60) errors.push(got - 7);
    }
    expect(Math.max(...errors.map(Math.abs))).toBeLessThanOrEqual(1);
  });
});

describe('lean estimator on a lap of the simulated ride', () => {
  it('reads the leans of its bends from the phone reclined on its mount, with the GPS course', () => {
    let now = 0;
    const sim = new SimulatedRide(new RideRoute(), { now: () => now });
    const phone = new SimulatedLean(sim);
    const e = new LeanEstimator();
    const errors = {
      steady: [] as number[],
      transition: [] as number[],
      straight: [] as number[],
      standing: [] as number[],
    };
    let fix = sim.position();
    for (let i = 0; now < sim.route.lapSeconds * 1000; i++) {
      now = (i * 1000) / 60;
      if (i % 60 === 0) fix = sim.position();
      const { rotationRate, ...accel } = phone.reading();
      const got = e.update({ t: now, accel, rotationRate, speed: fix.speed, course: fix.course });
      const truth = sim.state();
      if (now < 8000) continue;
      const error = got - truth.lean;
      if (truth.speed === 0) errors.standing.push(error);
      else if (Math.abs(truth.leanRate) >= 3) errors.transition.push(error);
      else if (Math.abs(truth.lean) > 5) errors.steady.push(error);
      else if (Math.abs(truth.lean) < 0.3 && Math.abs(truth.leanRate) < 1 && truth.speed > 5)
        errors.straight.push(got);
    }
    const rms = (v: number[]) => Math.sqrt(v.reduce((a, x) => a + x * x, 0) / v.length);
    const peak = (v: number[]) => Math.max(...v.map(Math.abs));
    const p95 = (v: number[]) => v.map(Math.abs).sort((a, b) => a - b)[Math.floor(0.95 * v.length)];
    expect(errors.steady.length).toBeGreaterThan(60 * 60);
    expect(errors.transition.length).toBeGreaterThan(10 * 60);
    expect(errors.straight.length).toBeGreaterThan(10 * 60);
    expect(rms(errors.steady)).toBeLessThanOrEqual(2);
    expect(peak(errors.transition)).toBeLessThanOrEqual(5);
    expect(p95(errors.straight)).toBeLessThanOrEqual(1.5);
    expect(peak(errors.standing)).toBeLessThanOrEqual(1);
  });
});

describe('lean estimator and a crooked mount at rest', () => {
  // At rest gravity alone cannot tell a crooked mount from a bike on its side
  // stand: the mount comes from riding, from the last ride, or from the rider.
  const crooked = { aboutNormal: 12, aboutLong: -10 };
  const errorsOf = (e: LeanEstimator, r: ReturnType<typeof ride>, levelAt = Infinity) =>
    r.samples.map((s, i) => {
      if (s.t >= levelAt && levelAt >= 0) {
        expect(e.level()).toBe(true);
        levelAt = -1;
      }
      return { t: s.t / 1000, e: e.update(s) - r.truth[i] };
    });
  const worst = (errors: { t: number; e: number }[], from: number, to: number) =>
    Math.max(...errors.filter((x) => x.t >= from && x.t < to).map((x) => Math.abs(x.e)));

  it.each([
    ['with a gyro', true],
    ['without a gyro', false],
  ])('levelled by the rider holding the bike upright, %s, it then reads the side stand', (_name, gyro) => {
    const legs: Leg[] = [
      { seconds: 6, lean: 0, speed: 0, kind: 'standstill' },
      { seconds: 5, lean: -8, rollRate: 4, kind: 'standstill' },
    ];
    const r = ride(legs, { recline: 25, ...crooked, gyro, seed: 51 });
    const e = new LeanEstimator();
    const errors = errorsOf(e, r, 5000);
    expect(worst(errors, 3, 5), 'before levelling').toBeGreaterThan(5);
    expect(worst(errors, 5.1, 6), 'upright, levelled').toBeLessThanOrEqual(0.5);
    expect(worst(errors, 10, 11), 'on the side stand').toBeLessThanOrEqual(1);
  });

  it('is not levelled on the move', () => {
    const r = ride([{ seconds: 6, lean: 0, speed: 15 }], { recline: 25, ...crooked, seed: 52 });
    const e = new LeanEstimator();
    r.samples.forEach((s) => e.update(s));
    const before = e.update(r.samples.at(-1)!);
    expect(e.standing).toBe(false);
    expect(e.level()).toBe(false);
    expect(e.update(r.samples.at(-1)!)).toBeCloseTo(before, 1);
  });

  it.each([
    ['with a gyro', true],
    ['without a gyro', false],
  ])(
    'keeps the mount of the last ride for the next one, %s: right from its first standstill',
    (_name, gyro) => {
      const family = FAMILIES[0];
      const last = ride(family.legs, { recline: 25, ...crooked, gyro, seed: 53 });
      const before = new LeanEstimator();
      last.samples.forEach((s) => before.update(s));
      const kept = before.mount();
      expect(kept).toBeDefined();
      // Through the preferences store: as text.
      const restored = JSON.parse(JSON.stringify(kept));

      const next = ride(family.legs, { recline: 25, ...crooked, gyro, seed: 54 });
      const fresh = errorsOf(new LeanEstimator(), next);
      const e = new LeanEstimator();
      e.useMount(restored);
      const remembered = errorsOf(e, next);
      expect(worst(fresh, 1, 4), 'a phone that knows nothing').toBeGreaterThan(5);
      expect(worst(remembered, 1, 4), 'the mount of the last ride').toBeLessThanOrEqual(1);
    },
  );

  it.each([
    ['with a gyro', true],
    ['without a gyro', false],
  ])('relearns a holder that was moved since the last ride, %s', (_name, gyro) => {
    const family = FAMILIES[0];
    const last = ride(family.legs, { recline: 25, aboutNormal: 15, aboutLong: 15, gyro, seed: 55 });
    const before = new LeanEstimator();
    last.samples.forEach((s) => before.update(s));
    const e = new LeanEstimator();
    e.useMount(before.mount()!);
    const moved = ride(family.legs, { recline: 25, aboutNormal: -15, aboutLong: 15, gyro, seed: 56 });
    const got = score((s) => e.update(s), moved, 12);
    const fresh = new LeanEstimator();
    const knowingNothing = score((s) => fresh.update(s), moved, 12);
    if (gyro) {
      expect(got.straightP95).toBeLessThanOrEqual(BOUNDS.straightP95);
      expect(got.steadyRms).toBeLessThanOrEqual(BOUNDS.steadyRms);
    }
    expect(got.straightP95).toBeLessThanOrEqual(knowingNothing.straightP95 + 0.5);
    expect(got.steadyRms).toBeLessThanOrEqual(knowingNothing.steadyRms + 0.5);
  });

  it('takes no mount that is not one', () => {
    const e = new LeanEstimator();
    for (const bad of [
      { right: [Number.NaN, 0, 0], recline: 0 },
      { right: [-1, 0, 0], recline: 0 },
      { right: [1, 0, 0], recline: 9 },
    ] as { right: [number, number, number]; recline: number }[])
      e.useMount(bad);
    expect(e.mount()).toBeUndefined();
  });
});
