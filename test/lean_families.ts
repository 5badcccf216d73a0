/**
 * The rides the lean estimator is held to, by family of trouble, each over an
 * upright and a reclined mount, and how an estimate scores on them.
 */
import { ride, type Kind, type Leg, type PhoneSetup, type Ride, type Sample } from './lean_physics';

export interface Bounds {
  steadyRms: number;
  transitionPeak: number;
  straightP95: number;
}

export const BOUNDS: Bounds = { steadyRms: 2, transitionPeak: 5, straightP95: 1.5 };
/** Without a gyro the turn shows only through 1 Hz courses: some lag is left. */
export const NO_GYRO_BOUNDS: Bounds = { steadyRms: 3, transitionPeak: 10, straightP95: 3 };

export interface Family {
  name: string;
  legs: Leg[];
  phone: Omit<PhoneSetup, 'recline' | 'seed'>;
  bounds: Bounds;
  /** Seconds the estimator has to itself before it is scored. */
  warmUp: number;
}

/** A winding road: an S-bend, a straight with power, braking into a tight turn, a sweeper. */
function winding(o: { from?: number; brake?: number; grade?: [number, number] } = {}): Leg[] {
  const start: Leg[] =
    o.from === undefined
      ? [
          { seconds: 4, lean: 0, speed: 0, kind: 'standstill' },
          { seconds: 11, speed: 20, accel: 3 },
        ]
      : [{ seconds: 10, lean: 0, speed: o.from }];
  const [up, down] = o.grade ?? [0, 0];
  return [
    ...start,
    { seconds: 7, lean: 35, grade: up },
    { seconds: 6, lean: -30, rollRate: 45 },
    { seconds: 6, lean: 0 },
    { seconds: 8, speed: 27, accel: 3 },
    { seconds: 8, lean: -42, speed: 14, accel: o.brake ?? 4, leanDelay: 1.5, grade: down },
    { seconds: 6, lean: 20, speed: 20, rollRate: 30 },
    { seconds: 7, lean: 0, speed: 24, grade: 0 },
    { seconds: 7, speed: 0, accel: 6 },
    { seconds: 4, lean: -6, rollRate: 6, kind: 'standstill' },
  ];
}

/**
 * A crooked mount is learnt on the move (at rest the bike may stand on its
 * side stand): the first 8 s of riding are its own.
 */
const MOUNT_WARM_UP = 12;

export const FAMILIES: Family[] = [
  { name: 'smooth road, good GPS', legs: winding(), phone: {}, bounds: BOUNDS, warmUp: 8 },
  {
    name: 'GPS gap of 10 s',
    legs: winding(),
    phone: { gpsGaps: [[18, 28]] },
    bounds: BOUNDS,
    warmUp: 8,
  },
  {
    name: 'GPS gap of 30 s',
    legs: winding(),
    phone: { gpsGaps: [[18, 48]] },
    bounds: BOUNDS,
    warmUp: 8,
  },
  { name: 'no gyro', legs: winding(), phone: { gyro: false }, bounds: NO_GYRO_BOUNDS, warmUp: 8 },
  {
    name: 'bumps, and fork dive braking at 7 m/s²',
    legs: winding({ brake: 7 }),
    phone: { bumps: 1 },
    bounds: BOUNDS,
    warmUp: 8,
  },
  {
    name: 'gyro offsets of 2°/s, started on the move',
    legs: winding({ from: 22 }),
    phone: { gyroOffset: { x: 2, y: -2, z: 2 } },
    bounds: BOUNDS,
    warmUp: 20,
  },
  {
    name: 'GPS 1 s late, braking at 6 m/s² into a turn',
    legs: winding({ brake: 6 }),
    phone: { gpsLatency: 1 },
    bounds: BOUNDS,
    warmUp: 8,
  },
  {
    name: 'mount turned +15° about the screen normal and the long axis',
    legs: winding(),
    phone: { aboutNormal: 15, aboutLong: 15 },
    bounds: BOUNDS,
    warmUp: MOUNT_WARM_UP,
  },
  {
    name: 'mount turned -15° about the screen normal, +15° about the long axis',
    legs: winding(),
    phone: { aboutNormal: -15, aboutLong: 15 },
    bounds: BOUNDS,
    warmUp: MOUNT_WARM_UP,
  },
  {
    name: 'hills: +10 % then -10 %',
    legs: winding({ grade: [10, -10] }),
    phone: {},
    bounds: BOUNDS,
    warmUp: 8,
  },
];

export const MOUNTS = [0, 30];

export interface Row {
  family: Family;
  recline: number;
  seed: number;
  ride: Ride;
}

/** The rides of the table; `extra` more seeds of each beside the table's own. */
export function rows(extra = 0): Row[] {
  return FAMILIES.flatMap((family, i) =>
    MOUNTS.flatMap((recline) =>
      Array.from({ length: extra + 1 }, (_, k) => ({
        family,
        recline,
        seed: 100 + i * 7 + recline + 1000 * k,
        ride: ride(family.legs, { ...family.phone, recline, seed: 100 + i * 7 + recline + 1000 * k }),
      })),
    ),
  );
}

export interface Score {
  steadyRms: number;
  transitionPeak: number;
  straightP95: number;
  standstillP95: number;
  /** How many samples of each kind were scored. */
  counts: Record<Kind, number>;
}

const rms = (e: number[]) => Math.sqrt(e.reduce((a, x) => a + x * x, 0) / Math.max(1, e.length));
const p95 = (e: number[]) => {
  const s = e.map(Math.abs).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] : 0;
};

/** Runs `estimate` over every sample of the ride; scores it after the warm-up. */
export function score(estimate: (s: Sample) => number, r: Ride, warmUp: number): Score {
  const errors: Record<Kind, number[]> = { steady: [], transition: [], straight: [], standstill: [] };
  r.samples.forEach((s, i) => {
    const got = estimate(s);
    if (s.t >= warmUp * 1000) errors[r.kind[i]].push(got - r.truth[i]);
  });
  return {
    steadyRms: rms(errors.steady),
    transitionPeak: Math.max(0, ...errors.transition.map(Math.abs)),
    straightP95: p95(errors.straight),
    standstillP95: p95(errors.standstill),
    counts: {
      steady: errors.steady.length,
      transition: errors.transition.length,
      straight: errors.straight.length,
      standstill: errors.standstill.length,
    },
  };
}

export const within = (s: Score, b: Bounds) =>
  s.steadyRms <= b.steadyRms && s.transitionPeak <= b.transitionPeak && s.straightP95 <= b.straightP95;
