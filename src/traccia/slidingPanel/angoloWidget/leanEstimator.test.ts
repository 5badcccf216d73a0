/*
 * Checks the lean estimator against motion whose true lean is known. Stretches of riding become 60
 * motions a second, these become noisy phone and GPS readings, and a scorer feeds the readings in
 * order to an estimator and sums up its errors by kind of riding. Moments and samples are parallel
 * arrays, so one index must mean the same instant in both. Estimators carry state from sample to
 * sample, so a ride needs a new one. The last block uses a simulated lap in place of the
 * stretches.
 */
import { describe, expect, it } from 'vitest';
import {
  G,
  gaussian,
  mulberry32,
  noisyReading,
  phoneReading,
  type BikeMotion,
  type SensorNoise,
} from '@/sim/motion_sensors';
import { SimulatedLean } from '@/sim/lean';
import { RideRoute, SimulatedRide } from '@/sim/ride';
import { LeanEstimator, tiltFormula, type LeanSample } from './leanEstimator';

/**
 * Samples per second. It is also the number of samples between two GPS fixes, so a count such as 8
 * * HZ means 8 seconds.
 */
const HZ = 60;
const DEG = 180 / Math.PI;

/** A stretch of riding: the lean it ends at, reached smoothly at `rollRate` at most, then held. */
interface Stretch {
  /**
   * Includes the ramp into the stretch, so it has to outlast that ramp: the next stretch starts
   * from the target lean and speed, and a ramp cut short would leave a jump.
   */
  seconds: number;
  /**
   * Degrees, positive to the right, the same sign as the estimator's answer.
   */
  lean: number;
  speed: number;
  /** Peak roll rate of the change into this stretch, degrees per second. */
  rollRate?: number;
  /** What the stretch is scored as. */
  kind?: 'steady' | 'transition' | 'straight' | 'standstill';
}

/**
 * An ignored moment keeps its place in the array, so the indices still match the samples.
 */
interface Moment {
  motion: BikeMotion;
  kind: Stretch['kind'];
  ignored?: boolean;
}

/** The bike's motion, 60 times a second, along the stretches; turns are balanced. */
function ridden(stretches: Stretch[]): Moment[] {
  // The ride starts upright and at the first stretch's own speed, so that stretch has no speed
  // ramp.
  const out: Moment[] = [];
  let lean = 0;
  let speed = stretches[0].speed;
  for (const s of stretches) {
    const from = lean;
    const fromSpeed = speed;
    const change = s.lean - from;
    // A cosine ramp peaks at π/2 times its mean rate.
    const ramp = change === 0 ? 0 : (Math.PI / 2) * (Math.abs(change) / (s.rollRate ?? 30));
    // The speed changes over at least the time of the lean, and at 2.5 m/s² at most: from 0 to 20
    // m/s takes 8 s.
    const speedRamp = Math.max(ramp, Math.abs(s.speed - fromSpeed) / 2.5);
    const n = Math.round(s.seconds * HZ);
    for (let i = 0; i < n; i++) {
      const t = i / HZ;
      const f = ramp > 0 && t < ramp ? t / ramp : 1;
      // Half a cosine wave, so the roll rate is zero at both ends. From 0 to 40° at a peak of
      // 40°/s the ramp lasts π/2, about 1.57 s, and the rate reaches 40°/s halfway.
      const phi = from + (change * (1 - Math.cos(Math.PI * f))) / 2;
      // This is the first derivative of the lean and the next value the second. All three must
      // change together, or the simulated gyro and accelerometer would describe different motions.
      const rate = ramp > 0 && t < ramp ? ((change * Math.PI) / (2 * ramp)) * Math.sin(Math.PI * f) : 0;
      const accel =
        ramp > 0 && t < ramp ? ((change * Math.PI * Math.PI) / (2 * ramp * ramp)) * Math.cos(Math.PI * f) : 0;
      const sf = speedRamp > 0 && t < speedRamp ? t / speedRamp : 1;
      const v = fromSpeed + (s.speed - fromSpeed) * sf;
      const longAccel = speedRamp > 0 && t < speedRamp ? (s.speed - fromSpeed) / speedRamp : 0;
      // The balanced turn tan φ = v·ω / g solved for ω, with a minus because a lean to the right
      // goes with a negative yaw. At 45° and 15 m/s it is about -37°/s. Near standstill the
      // division would blow up, so the yaw is zero there.
      const yawRate = v > 0.5 ? (-G * Math.tan(phi / DEG) * DEG) / v : 0;
      // The half second after the ramp still counts as transition, so the estimator's lag is not
      // charged to the steady riding.
      out.push({
        motion: { speed: v, longAccel, yawRate, lean: phi, leanRate: rate, leanAccel: accel },
        kind: ramp > 0 && t < ramp + 0.5 ? 'transition' : (s.kind ?? 'steady'),
      });
    }
    lean = s.lean;
    speed = s.speed;
  }
  return out;
}

interface Phone {
  recline: number;
  noise: SensorNoise;
  /**
   * The gyro is there unless this is false, while the course is there only when asked for.
   */
  gyro?: boolean;
  course?: boolean;
  seed: number;
}

/**
 * The offset has the same size on the three axes, with beta's sign turned round.
 */
const NOISY = (bias: number): SensorNoise => ({
  accel: 0.3,
  gyro: 0.5,
  gyroBias: { alpha: bias, beta: -bias, gamma: bias },
});

/** The samples the phone gives: sensors at 60 Hz, GPS speed (and course) once a second. */
function samples(moments: Moment[], phone: Phone): LeanSample[] {
  // One seeded generator feeds the GPS and the sensor noise, so adding or reordering a draw
  // changes the readings that follow.
  const normal = gaussian(mulberry32(phone.seed));
  const mount = { recline: phone.recline, height: 1.0 };
  let heading = 30;
  let speed = 0;
  let course = 0;
  return moments.map((m, i) => {
    // Yaw is positive to the left and a heading grows clockwise, hence the minus.
    heading -= m.motion.yawRate / HZ;
    // Between fixes the very same numbers are repeated, which the estimator takes as no new fix.
    if (i % HZ === 0) {
      speed = Math.max(0, m.motion.speed + 0.3 * normal());
      // The second modulo brings negative headings into range: -0.5 becomes 359.5.
      course = (((heading + 1.0 * normal()) % 360) + 360) % 360;
    }
    const r = noisyReading(m.motion, mount, phone.noise, normal);
    return {
      t: (i * 1000) / HZ,
      accel: r.accel,
      rotationRate: phone.gyro === false ? undefined : r.rotationRate,
      speed,
      course: phone.course ? course : undefined,
    };
  });
}

/** Errors of an estimator over a ride, by the kind of riding. */
function score(estimate: (s: LeanSample) => number, moments: Moment[], input: LeanSample[], recline: number) {
  const errors: Record<string, number[]> = { steady: [], transition: [], straight: [], standstill: [] };
  const leans: Record<string, number[]> = { straight: [] };
  input.forEach((s, i) => {
    // Called for ignored moments too, since the estimator learns its offsets from them.
    const got = estimate(s);
    const m = moments[i];
    if (m.ignored) return;
    const kind = m.kind ?? 'steady';
    // At rest the truth is the formula on what a noise-free phone would read.
    const truth =
      kind === 'standstill'
        ? tiltFormula(phoneReading(m.motion, { recline, height: 1 }).accel)
        : m.motion.lean;
    errors[kind].push(got - truth);
    // Straights are also scored on the reading itself: how far the gauge strays from 0.
    if (kind === 'straight') leans.straight.push(got);
  });
  // A ride without a kind of riding scores 0 for it and so meets that limit; the leading 0 in the
  // peak does the same.
  const rms = (e: number[]) => Math.sqrt(e.reduce((a, x) => a + x * x, 0) / Math.max(1, e.length));
  const peak = (e: number[]) => Math.max(0, ...e.map(Math.abs));
  return {
    steadyRms: rms(errors.steady),
    transitionPeak: peak(errors.transition),
    straightPeak: peak(leans.straight),
    standstillPeak: peak(errors.standstill),
    standstillRms: rms(errors.standstill),
  };
}

/**
 * Each call makes a new estimator, so nothing learnt on one ride reaches the next.
 */
const estimator = () => {
  const e = new LeanEstimator();
  return (s: LeanSample) => e.update(s);
};
const formulaAlone = () => (s: LeanSample) => tiltFormula(s.accel);

/** Rides of the table; each begins with a few seconds of straight road to settle on. */
const RIDES: { name: string; stretches: Stretch[] }[] = [
  ...[15, 25, 35, 45, 55].flatMap((lean) =>
    [1, -1].map((side) => ({
      name: `steady ${side > 0 ? 'right' : 'left'} turn at ${lean}°`,
      stretches: [
        { seconds: 12, lean: 0, speed: 30 - lean / 3, kind: 'straight' as const },
        { seconds: 20, lean: side * lean, speed: 30 - lean / 3, rollRate: 40 },
        { seconds: 8, lean: 0, speed: 30 - lean / 3, kind: 'straight' as const, rollRate: 40 },
      ],
    })),
  ),
  {
    name: 'chicanes at up to 60°/s of roll',
    stretches: [
      { seconds: 12, lean: 0, speed: 18, kind: 'straight' },
      { seconds: 4, lean: -40, speed: 18, rollRate: 60 },
      { seconds: 4, lean: 40, speed: 18, rollRate: 60 },
      { seconds: 3, lean: -30, speed: 18, rollRate: 60 },
      { seconds: 5, lean: 50, speed: 16, rollRate: 60 },
      { seconds: 6, lean: 0, speed: 22, rollRate: 60, kind: 'straight' },
    ],
  },
  {
    name: 'a fast straight',
    stretches: [{ seconds: 40, lean: 0, speed: 33, kind: 'straight' }],
  },
  {
    name: 'standing, on the side stand, then ridden off',
    stretches: [
      { seconds: 3, lean: 0, speed: 0, kind: 'standstill' },
      { seconds: 10, lean: -9, speed: 0, rollRate: 8, kind: 'standstill' },
      { seconds: 10, lean: 0, speed: 0, rollRate: 8, kind: 'standstill' },
      { seconds: 15, lean: 0, speed: 20, kind: 'straight' },
    ],
  },
];

/** Every ride with the phone upright and reclined, with the worst gyro offsets either way. */
function table() {
  // Each ride gives four rows, two reclines by two signs of offset. The seeds are 11 and 12
  // upright, 41 and 42 reclined.
  return RIDES.flatMap((r) =>
    [0, 30].flatMap((recline) =>
      [1, -1].map((bias, i) => ({
        ...r,
        name: `${r.name}, phone reclined ${recline}°, gyro offsets ${bias > 0 ? '+' : '-'}1°/s`,
        phone: { recline, noise: NOISY(bias), seed: 11 + recline + i },
      })),
    ),
  );
}

/**
 * The estimator's first seconds on a ride are its own, to learn the gyro's
 * offsets and the phone's recline; after that only the first second after a
 * transition is left out, where the lean is still settling.
 */
function settled(moments: Moment[]): Moment[] {
  let since = 0;
  let kind: Moment['kind'];
  return moments.map((m, i) => {
    // Counts samples since the kind last changed, starting again from 0 at each change.
    since = m.kind === kind ? since + 1 : 0;
    kind = m.kind;
    const learning = i < 8 * HZ;
    // Transitions are scored from their first sample. As they run half a second past the ramp,
    // steady scoring starts about 1.5 s after the ramp ends.
    const settling = m.kind !== 'transition' && since < HZ;
    return learning || settling ? { ...m, kind: undefined, ignored: true } : m;
  });
}

describe('lean estimator accuracy on simulated rides', () => {
  it.each(table().map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const moments = ridden(row.stretches);
    const got = score(estimator(), settled(moments), samples(moments, row.phone), row.phone.recline);
    expect(got.steadyRms).toBeLessThanOrEqual(2);
    expect(got.transitionPeak).toBeLessThanOrEqual(5);
    expect(got.straightPeak).toBeLessThanOrEqual(1.5);
    expect(got.standstillPeak).toBeLessThanOrEqual(1);
  });

  it('the tilt formula alone misses the same table: a balanced turn reads next to nothing', () => {
    for (const row of table()) {
      const moments = ridden(row.stretches);
      const got = score(formulaAlone(), settled(moments), samples(moments, row.phone), row.phone.recline);
      // Missing a single limit is enough. On a straight, noise of 0.3 m/s² along x is already
      // about 1.8° of tilt.
      const within =
        got.steadyRms <= 2 && got.transitionPeak <= 5 && got.straightPeak <= 1.5 && got.standstillPeak <= 1;
      expect(within, row.name).toBe(false);
      const lean = Math.max(...row.stretches.map((s) => Math.abs(s.lean)));
      // The formula reads about 0 in a balanced turn, so its error is nearly the whole lean: over
      // 52° for a turn at 55°. The check is picked by the start of the ride's name, so renaming
      // those rides would drop it.
      if (row.name.startsWith('steady')) expect(got.steadyRms, row.name).toBeGreaterThan(lean - 3);
    }
  });
});

describe('lean estimator with less to go on', () => {
  const turns: Stretch[] = [
    { seconds: 12, lean: 0, speed: 20, kind: 'straight' },
    { seconds: 15, lean: -35, speed: 20, rollRate: 30 },
    { seconds: 10, lean: 0, speed: 20, rollRate: 30, kind: 'straight' },
    { seconds: 15, lean: 25, speed: 24, rollRate: 30 },
  ];

  it('without a gyro it reads the turn from the speed and the rate of change of the course', () => {
    const moments = ridden(turns);
    const input = samples(moments, { recline: 30, noise: NOISY(0), gyro: false, course: true, seed: 5 });
    const got = score(estimator(), settled(moments), input, 30);
    const formula = score(formulaAlone(), settled(moments), input, 30);
    expect(got.steadyRms).toBeLessThan(3);
    // With turns held at 35° and 25° for similar times, a reading near 0 is off by about 30° rms.
    expect(formula.steadyRms).toBeGreaterThan(20);
  });

  it('without a speed it is the tilt formula; without gyro and course, the tilt smoothed', () => {
    const moments = ridden(turns);
    const noSpeed = samples(moments, { recline: 0, noise: NOISY(1), seed: 6 }).map((s) => ({
      ...s,
      speed: undefined,
    }));
    const e = new LeanEstimator();
    // Exact equality holds because without a speed the estimator returns the formula's value
    // untouched.
    expect(noSpeed.map((s) => e.update(s))).toEqual(noSpeed.map((s) => tiltFormula(s.accel)));
    // With neither gyro nor course the tilt is followed at any speed, so the gaps are taken to the
    // noise-free formula and not to the true lean.
    const bare = samples(moments, { recline: 0, noise: NOISY(0), gyro: false, seed: 7 });
    const f = new LeanEstimator();
    // Smoothed, as the speed says the bike may be at rest.
    const gaps = bare.map(
      (s, i) => f.update(s) - tiltFormula(phoneReading(moments[i].motion, { recline: 0, height: 1 }).accel),
    );
    expect(Math.sqrt(gaps.reduce((a, x) => a + x * x, 0) / gaps.length)).toBeLessThan(1);
  });
});

describe('lean estimator from its first sample', () => {
  it.each([0, 30])(
    'riding straight from the first sample, reclined %s°, it reads no lean while it learns the gyro',
    (recline) => {
      const moments = ridden([{ seconds: 20, lean: 0, speed: 25, kind: 'straight' }]);
      const input = samples(moments, { recline, noise: NOISY(1), seed: 21 });
      const e = new LeanEstimator();
      const leans = input.map((s) => e.update(s));
      // Scored from the first sample, with nothing ignored. At 25 m/s an offset of 1°/s believed
      // as a real turn would ask for about 2.5° of lean, past this limit.
      expect(Math.max(...leans.map(Math.abs))).toBeLessThanOrEqual(1.5);
    },
  );

  it('takes a speed that comes with every sample as well as one that comes once a second', () => {
    const moments = ridden([
      { seconds: 10, lean: 0, speed: 12, kind: 'straight' },
      { seconds: 12, lean: 40, speed: 20, rollRate: 30 },
      { seconds: 10, lean: -30, speed: 14, rollRate: 40 },
    ]);
    // The exact speed replaces the held GPS one, so it changes with every sample of a ramp and the
    // estimator has to choose its own span for the slope.
    const input = samples(moments, { recline: 30, noise: NOISY(1), seed: 22 }).map((s, i) => ({
      ...s,
      speed: moments[i].motion.speed,
    }));
    const got = score(estimator(), settled(moments), input, 30);
    expect(got.steadyRms).toBeLessThanOrEqual(2);
    expect(got.transitionPeak).toBeLessThanOrEqual(5);
  });
});

describe('lean estimator on a lap of the simulated ride', () => {
  it('reads the leans of its bends from the phone reclined on its mount, with the GPS course', () => {
    // The clock the ride reads through its closure; it must be moved on before the phone or the
    // ride is asked for anything.
    let now = 0;
    const ride = new SimulatedRide(new RideRoute(), { now: () => now });
    const phone = new SimulatedLean(ride);
    const e = new LeanEstimator();
    const errors = {
      steady: [] as number[],
      transition: [] as number[],
      straight: [] as number[],
      standing: [] as number[],
    };
    let fix = ride.position();
    for (let i = 0; now < ride.route.lapSeconds * 1000; i++) {
      now = (i * 1000) / HZ;
      if (i % HZ === 0) fix = ride.position();
      const { rotationRate, ...accel } = phone.reading();
      const got = e.update({ t: now, accel, rotationRate, speed: fix.speed, course: fix.course });
      const truth = ride.state();
      // The first 8 seconds are fed to the estimator but not scored.
      if (now < 8000) continue;
      const error = got - truth.lean;
      // The order matters: standing comes first, then rolling, and only then the size of the lean.
      // Leans between 0.3° and 5° held steadily are not scored.
      if (truth.speed === 0) errors.standing.push(error);
      else if (Math.abs(truth.leanRate) >= 3) errors.transition.push(error);
      else if (Math.abs(truth.lean) > 5) errors.steady.push(error);
      // Straight: no more lean than a road's camber would give.
      else if (Math.abs(truth.lean) < 0.3 && Math.abs(truth.leanRate) < 1 && truth.speed > 5)
        errors.straight.push(got);
    }
    const rms = (v: number[]) => Math.sqrt(v.reduce((a, x) => a + x * x, 0) / v.length);
    const peak = (v: number[]) => Math.max(...v.map(Math.abs));
    // Makes sure the lap holds enough of each kind, here a minute of steady leaning, so the limits
    // below are not met on a handful of samples.
    expect(errors.steady.length).toBeGreaterThan(60 * HZ);
    expect(errors.transition.length).toBeGreaterThan(10 * HZ);
    expect(errors.straight.length).toBeGreaterThan(10 * HZ);
    expect(rms(errors.steady)).toBeLessThanOrEqual(2);
    expect(peak(errors.transition)).toBeLessThanOrEqual(5);
    expect(peak(errors.straight)).toBeLessThanOrEqual(1.5);
    expect(peak(errors.standing)).toBeLessThanOrEqual(1);
  });
});
