/**
 * What a phone fixed to a motorcycle feels, made from the bike's motion.
 *
 * Frames. The bike's level frame has f forward, r to the right and u up
 * (world vertical). The bike leans by φ about f (positive to the right). The
 * phone sits in portrait with its screen facing the rider, reclined by θ
 * (its top tilted forward). Its axes are those of a DeviceMotionEvent:
 * x to the screen's right, y up the screen, z out of the screen.
 *
 * The accelerometer reads specific force (acceleration minus gravity), so in
 * a balanced turn it feels g / cos φ along the bike's own vertical and next
 * to nothing along x: gravity is never simply tilted by the lean.
 */

export const G = 9.81;
const RAD = Math.PI / 180;

/** The bike's motion at one moment. */
export interface BikeMotion {
  /** Forward speed, m/s. */
  speed: number;
  /** Forward acceleration, m/s². */
  longAccel: number;
  /** Rate of turn about the vertical, degrees per second; positive turns left. */
  yawRate: number;
  /** Lean, degrees; positive leans right. */
  lean: number;
  /** Degrees per second. */
  leanRate: number;
  /** Degrees per second squared. */
  leanAccel: number;
}

/** Anything that can tell the bike's motion at the present moment. */
export interface RideMotionSource {
  state(): BikeMotion;
}

export interface MotionReading {
  /** m/s², gravity included. */
  accel: { x: number; y: number; z: number };
  /** Degrees per second about z, x and y. */
  rotationRate: { alpha: number; beta: number; gamma: number };
}

export interface SensorNoise {
  /** Standard deviation of each accelerometer axis, m/s². */
  accel: number;
  /** Standard deviation of each gyro axis, degrees per second. */
  gyro: number;
  /** Constant gyro offset of each axis, degrees per second. */
  gyroBias: { alpha: number; beta: number; gamma: number };
}

export const QUIET: SensorNoise = { accel: 0, gyro: 0, gyroBias: { alpha: 0, beta: 0, gamma: 0 } };

export interface Mount {
  /** Recline of the phone, degrees; its top tilted forward. */
  recline: number;
  /** Height of the phone above the road, metres: rolling the bike swings it. */
  height: number;
}

export const UPRIGHT_MOUNT: Mount = { recline: 0, height: 1.0 };

/** A small seeded generator, so a seed gives the same ride every time. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal numbers from a uniform generator (Box-Muller). */
export function gaussian(random: () => number): () => number {
  return () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
}

/** The phone's noise-free reading of the bike's motion. */
export function phoneReading(m: BikeMotion, mount: Mount = UPRIGHT_MOUNT): MotionReading {
  const phi = m.lean * RAD;
  const th = mount.recline * RAD;
  const w = m.yawRate * RAD;
  const p = m.leanRate * RAD;
  const pp = m.leanAccel * RAD;
  const [sf, cf, st, ct] = [Math.sin(phi), Math.cos(phi), Math.sin(th), Math.cos(th)];

  // Specific force in the bike's leaned frame: along the bike's right axis,
  // along its vertical, and forward. A turn to the left (w > 0) pushes the
  // rider to the right; rolling swings the phone about the tyres' contact line.
  const v = m.speed;
  const right = -v * w * cf - G * sf + mount.height * pp;
  const up = G * cf - v * w * sf - mount.height * p * p;
  const fwd = m.longAccel;

  // Angular velocity: the turn about the world vertical and the roll about f,
  // seen along the bike's right axis, its vertical and forward.
  const wRight = -w * sf;
  const wUp = w * cf;
  const wFwd = p;

  // Phone axes: x = bike right; y = cosθ·up + sinθ·forward; z = sinθ·up − cosθ·forward.
  const deg = 1 / RAD;
  return {
    accel: { x: right, y: ct * up + st * fwd, z: st * up - ct * fwd },
    rotationRate: {
      alpha: (st * wUp - ct * wFwd) * deg,
      beta: wRight * deg,
      gamma: (ct * wUp + st * wFwd) * deg,
    },
  };
}

/** The same reading as a real phone's sensors give it: with noise and gyro offset. */
export function noisyReading(
  m: BikeMotion,
  mount: Mount,
  noise: SensorNoise,
  normal: () => number,
): MotionReading {
  const r = phoneReading(m, mount);
  const a = noise.accel;
  const g = noise.gyro;
  return {
    accel: { x: r.accel.x + a * normal(), y: r.accel.y + a * normal(), z: r.accel.z + a * normal() },
    rotationRate: {
      alpha: r.rotationRate.alpha + noise.gyroBias.alpha + g * normal(),
      beta: r.rotationRate.beta + noise.gyroBias.beta + g * normal(),
      gamma: r.rotationRate.gamma + noise.gyroBias.gamma + g * normal(),
    },
  };
}
