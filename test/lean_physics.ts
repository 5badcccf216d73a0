/**
 * A motorcycle ride as a phone fixed to it feels it, for testing the lean
 * estimator. Written from first principles and shared with nothing in the app:
 * the bike is a rigid frame that yaws, pitches and leans along a scripted
 * ride; the phone is a rigid body fixed to that frame at a mount height, with
 * its own orientation. Its accelerometer reads the specific force of the
 * phone's own point (gravity included), its gyro the frame's angular velocity,
 * both in the phone's axes, sampled at about 60 Hz with jitter, engine
 * vibration that aliases, noise and offsets. The GPS reports speed and course
 * once a second, late and with gaps, handed on as the gauge hands them on.
 *
 * World: x east, y north, z up. Bike frame: forward, left, up. Phone axes are
 * a DeviceMotionEvent's: x to the screen's right, y up the screen, z out of it.
 */

export interface Vec {
  x: number;
  y: number;
  z: number;
}

/** One leg of a ride: where lean, speed and grade go, and how fast. */
export interface Leg {
  seconds: number;
  /** Lean at the end of the leg, degrees, + = right. */
  lean?: number;
  /** Speed at the end of the leg, m/s. */
  speed?: number;
  /** Road grade at the end of the leg, percent (+ = climbing). */
  grade?: number;
  /** Peak roll rate into the new lean, degrees per second. */
  rollRate?: number;
  /** Peak acceleration or braking into the new speed, m/s². */
  accel?: number;
  /** Seconds into the leg before the lean starts to change. */
  leanDelay?: number;
  /** What the leg is scored as once the lean has settled. */
  kind?: 'straight' | 'steady' | 'standstill';
}

export interface PhoneSetup {
  /** Top of the phone tilted forward, degrees. */
  recline: number;
  /** Turned about the screen's normal, degrees. */
  aboutNormal?: number;
  /** Turned about the phone's long axis, degrees. */
  aboutLong?: number;
  gyro?: boolean;
  /** Gyro offsets, degrees per second, about the phone's x, y, z. */
  gyroOffset?: Vec;
  /** GPS latency, seconds. */
  gpsLatency?: number;
  /** Seconds [from, to) without a fix. */
  gpsGaps?: [number, number][];
  /** Road roughness, 0 (smooth) to 1 (broken). */
  bumps?: number;
  /** Radius of the tyres' cross-section, m (0 for a knife-edge tyre). */
  tyre?: number;
  seed: number;
}

export interface Sample {
  t: number;
  accel: Vec;
  rotationRate?: { alpha: number; beta: number; gamma: number } | null;
  speed: number | null;
  course: number | null;
}

export type Kind = 'steady' | 'transition' | 'straight' | 'standstill';

export interface Ride {
  samples: Sample[];
  /** The frame's angle to the vertical at each sample, degrees, + = right. */
  truth: number[];
  kind: Kind[];
}

const G = 9.80665;
const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

const v3 = (x: number, y: number, z: number): Vec => ({ x, y, z });
const add = (a: Vec, b: Vec): Vec => v3(a.x + b.x, a.y + b.y, a.z + b.z);
const sub = (a: Vec, b: Vec): Vec => v3(a.x - b.x, a.y - b.y, a.z - b.z);
const mul = (a: Vec, k: number): Vec => v3(a.x * k, a.y * k, a.z * k);
const dot = (a: Vec, b: Vec) => a.x * b.x + a.y * b.y + a.z * b.z;

/** A rotation as its three columns: the rotated frame's axes in the outer frame. */
type Mat = [Vec, Vec, Vec];
const apply = (m: Mat, v: Vec): Vec => add(add(mul(m[0], v.x), mul(m[1], v.y)), mul(m[2], v.z));
const applyT = (m: Mat, v: Vec): Vec => v3(dot(m[0], v), dot(m[1], v), dot(m[2], v));
const compose = (a: Mat, b: Mat): Mat => [apply(a, b[0]), apply(a, b[1]), apply(a, b[2])];
const rotX = (a: number): Mat => [
  v3(1, 0, 0),
  v3(0, Math.cos(a), Math.sin(a)),
  v3(0, -Math.sin(a), Math.cos(a)),
];
const rotY = (a: number): Mat => [
  v3(Math.cos(a), 0, -Math.sin(a)),
  v3(0, 1, 0),
  v3(Math.sin(a), 0, Math.cos(a)),
];
const rotZ = (a: number): Mat => [
  v3(Math.cos(a), Math.sin(a), 0),
  v3(-Math.sin(a), Math.cos(a), 0),
  v3(0, 0, 1),
];

/** A seeded uniform generator (mulberry32) and normal deviates from it. */
function random(seed: number) {
  let s = seed >>> 0;
  const uniform = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  return { uniform, normal };
}

/** A smooth step from 0 to 1 over `span` seconds (a half cosine), with its first two derivatives. */
function step(t: number, span: number): [number, number, number] {
  if (span <= 0 || t >= span) return [1, 0, 0];
  if (t <= 0) return [0, 0, 0];
  const w = Math.PI / span;
  return [(1 - Math.cos(w * t)) / 2, (w * Math.sin(w * t)) / 2, (w * w * Math.cos(w * t)) / 2];
}

/** A scripted quantity: value, rate and acceleration at any time. */
type Profile = (t: number) => [number, number, number];

/** Ramps between leg targets, each ramp a half cosine whose peak rate is `rate(change)`. */
function profile(
  legs: Leg[],
  key: 'lean' | 'speed' | 'grade',
  span: (change: number, leg: Leg) => number,
  delay: (leg: Leg) => number = () => 0,
): Profile {
  const pieces: { start: number; from: number; to: number; span: number }[] = [];
  const at = (t: number): [number, number, number] => {
    let p = pieces[0];
    for (const q of pieces) if (q.start <= t) p = q;
    const [f, df, ddf] = step(t - p.start, p.span);
    const d = p.to - p.from;
    return [p.from + d * f, d * df, d * ddf];
  };
  let target = legs[0][key] ?? 0;
  let start = 0;
  for (const leg of legs) {
    const to = leg[key] ?? target;
    const begin = start + delay(leg);
    // A ramp cut short by the next leg goes on from where it got to.
    const from = pieces.length ? at(begin)[0] : target;
    pieces.push({ start: begin, from, to, span: to === from ? 0 : span(to - from, leg) });
    target = to;
    start += leg.seconds;
  }
  return at;
}

/**
 * The ride the phone rides: the bike's state from the legs, the phone's
 * readings from the bike's motion.
 */
export function ride(legs: Leg[], phone: PhoneSetup): Ride {
  const rnd = random(phone.seed);
  // A half cosine peaks at π/2 times its mean rate.
  const lean = profile(
    legs,
    'lean',
    (d, leg) => ((Math.PI / 2) * Math.abs(d)) / (leg.rollRate ?? 35),
    (leg) => leg.leanDelay ?? 0,
  );
  const speed = profile(legs, 'speed', (d, leg) => ((Math.PI / 2) * Math.abs(d)) / (leg.accel ?? 2.5));
  const grade = profile(legs, 'grade', () => 4);
  const duration = legs.reduce((a, l) => a + l.seconds, 0);
  const bumps = phone.bumps ?? 0.15;

  // Road roughness: heave and pitch of the frame, and a little roll, as sums of
  // sines of random phase (1 to 9 Hz), scaled with speed.
  const tones = (n: number, lo: number, hi: number) =>
    Array.from({ length: n }, () => ({ f: lo + (hi - lo) * rnd.uniform(), p: 2 * Math.PI * rnd.uniform() }));
  const heaveTones = tones(5, 1.2, 9);
  const pitchTones = tones(4, 1.5, 6);
  const rollTones = tones(3, 0.8, 3);
  const sines = (ts: { f: number; p: number }[], amp: number, t: number): [number, number, number] => {
    let [a, da, dda] = [0, 0, 0];
    for (const { f, p } of ts) {
      const w = 2 * Math.PI * f;
      const k = amp / ts.length / Math.sqrt(f);
      a += k * Math.sin(w * t + p);
      da += k * w * Math.cos(w * t + p);
      dda -= k * w * w * Math.sin(w * t + p);
    }
    return [a, da, dda];
  };
  const rough = (t: number) => bumps * Math.min(1, speed(t)[0] / 10);

  // Fork dive: the nose goes down under braking, up a little under power.
  const DIVE = 0.45 * RAD; // per m/s²
  // Counter-steer: the path bends against the lean while the roll builds.
  const COUNTER = 0.12; // seconds

  const leanAt = (t: number) => {
    const [phi, dphi] = lean(t);
    const [r] = sines(rollTones, 0.6 * rough(t), t);
    return { phi: (phi + r) * RAD, dphi: dphi * RAD };
  };
  const pitchAt = (t: number) => {
    const gr = Math.atan(grade(t)[0] / 100);
    const [, a] = speed(t);
    const [b] = sines(pitchTones, 1.2 * rough(t), t);
    // Braking (a < 0) puts the nose down.
    return gr + DIVE * a + b * RAD;
  };
  // The tyres roll onto their shoulders: the contact moves to the inside of
  // the turn, and the line from it to the centre of mass (which is what
  // balances the turn) leans less than the frame.
  const tyre = phone.tyre ?? 0.08;
  const MASS_HEIGHT = 0.6;
  const balanced = (phi: number) =>
    Math.atan2((MASS_HEIGHT - tyre) * Math.sin(phi), tyre + (MASS_HEIGHT - tyre) * Math.cos(phi));
  const yawRate = (t: number) => {
    const v = speed(t)[0];
    if (v < 0.5) return 0;
    const { phi, dphi } = leanAt(t);
    return (-G * Math.tan(balanced(phi - COUNTER * dphi))) / v;
  };

  // Heading by integration of the yaw rate on a fine grid.
  const H = 1 / 1200;
  const steps = Math.ceil((duration + 1) / H) + 2;
  const heading = new Float64Array(steps);
  heading[0] = 70 * RAD;
  let prev = yawRate(0);
  for (let i = 1; i < steps; i++) {
    const next = yawRate(i * H);
    heading[i] = heading[i - 1] + ((prev + next) / 2) * H;
    prev = next;
  }
  const headingAt = (t: number) => {
    const i = Math.min(steps - 2, Math.max(0, Math.floor(t / H)));
    const dt = t - i * H;
    return heading[i] + ((yawRate(i * H) + yawRate(t)) / 2) * dt;
  };

  // The frame's orientation: yaw, then pitch (nose up), then lean.
  const frame = (t: number): Mat =>
    compose(compose(rotZ(headingAt(t)), rotY(-pitchAt(t))), rotX(leanAt(t).phi));

  // The phone on its mount: reclined, then turned about its screen normal and its long axis.
  const base: Mat = [v3(0, -1, 0), v3(0, 0, 1), v3(-1, 0, 0)];
  const mount = compose(
    compose(base, rotX(-(phone.recline * RAD))),
    compose(rotZ((phone.aboutNormal ?? 0) * RAD), rotY((phone.aboutLong ?? 0) * RAD)),
  );
  // Where the phone sits on the frame: ahead of the rider, above the tyres' contact.
  const place = v3(0.55, 0, 1.05);

  const pathVelocity = (t: number): Vec => {
    const v = speed(t)[0];
    const gr = Math.atan(grade(t)[0] / 100);
    const h = headingAt(t);
    const [, dheave] = sines(heaveTones, 0.012 * rough(t), t);
    return v3(v * Math.cos(gr) * Math.cos(h), v * Math.cos(gr) * Math.sin(h), v * Math.sin(gr) + dheave);
  };

  // Engine vibration: a twin fires twice a revolution; the revolutions follow
  // the speed through a gearbox, so the firing frequency sweeps through 60 Hz and aliases.
  const firing = (t: number) => {
    const v = speed(t)[0];
    const gears = [9, 13, 17, 21, 25, 29];
    const gear = gears.findIndex((top) => v < top);
    const ratio = [420, 300, 235, 195, 168, 150][gear < 0 ? 5 : gear];
    const rpm = Math.max(1300, v * ratio);
    return rpm / 60;
  };
  const vibPhase = { a: 0, t: 0 };
  const vibration = (t: number) => {
    vibPhase.a += 2 * Math.PI * firing(t) * (t - vibPhase.t);
    vibPhase.t = t;
    return Math.sin(vibPhase.a);
  };

  const offset = phone.gyroOffset ?? v3(0.4, -0.3, 0.5);
  const latency = phone.gpsLatency ?? 0.3;
  const gaps = phone.gpsGaps ?? [];
  const courseDeg = (t: number) => {
    const h = 90 - headingAt(t) * DEG;
    return ((h % 360) + 360) % 360;
  };

  const samples: Sample[] = [];
  const truth: number[] = [];
  const kind: Kind[] = [];
  const legStarts: number[] = [];
  const leanEnd: number[] = [];
  const rampEnds: number[] = [];
  legs.reduce((a, l, i) => {
    legStarts.push(a);
    const from = i > 0 ? leanEnd[i - 1] : (l.lean ?? 0);
    leanEnd.push(l.lean ?? from);
    if (leanEnd[i] !== from)
      rampEnds.push(
        a + (l.leanDelay ?? 0) + ((Math.PI / 2) * Math.abs(leanEnd[i] - from)) / (l.rollRate ?? 35),
      );
    return a + l.seconds;
  }, 0);

  let fix: { speed: number; course: number | null; at: number } | undefined;
  let nextFix = 0.37;
  const d = 0.002;
  for (let k = 0; ; k++) {
    const t = k / 60 + (rnd.uniform() - 0.5) * 0.004;
    if (t > duration) break;
    if (t < 0) continue;

    const R = frame(t);
    const P = compose(R, mount);
    // Angular velocity of the frame, from its orientation a moment either side.
    const Ra = frame(t - d);
    const Rb = frame(t + d);
    const dR: Mat = [
      mul(sub(Rb[0], Ra[0]), 1 / (2 * d)),
      mul(sub(Rb[1], Ra[1]), 1 / (2 * d)),
      mul(sub(Rb[2], Ra[2]), 1 / (2 * d)),
    ];
    // In the frame's axes: skew(ω) = Rᵀ dR.
    const wBody = v3(dot(R[2], dR[1]), dot(R[0], dR[2]), dot(R[1], dR[0]));
    const wWorld = apply(R, wBody);

    // Acceleration of the phone's point: the path's, and the frame's turning about it.
    const aPath = mul(sub(pathVelocity(t + d), pathVelocity(t - d)), 1 / (2 * d));
    const arm = (s: number) => apply(frame(s), place);
    const aArm = mul(add(sub(arm(t + d), mul(arm(t), 2)), arm(t - d)), 1 / (d * d));
    const specific = add(add(aPath, aArm), v3(0, 0, G));

    let accel = applyT(P, specific);
    const vib = vibration(t);
    const shake = applyT(mount, v3(0.6 * vib, 0.12 * vib, 1.0 * vib));
    accel = add(accel, add(shake, v3(0.08 * rnd.normal(), 0.08 * rnd.normal(), 0.08 * rnd.normal())));
    const w = mul(applyT(P, wWorld), DEG);
    const gyro = {
      beta: w.x + offset.x + 0.35 * rnd.normal() + 0.8 * vib,
      gamma: w.y + offset.y + 0.35 * rnd.normal() + 0.5 * vib,
      alpha: w.z + offset.z + 0.35 * rnd.normal() + 0.6 * vib,
    };

    // GPS: a fix once a second, measured `latency` seconds before it arrives.
    while (nextFix <= t) {
      const at = nextFix;
      nextFix += 1;
      if (gaps.some(([a, b]) => at >= a && at < b)) continue;
      const then = Math.max(0, at - latency);
      const v = Math.max(0, speed(then)[0] + 0.15 * rnd.normal());
      const course = v > 1 ? (((courseDeg(then) + (0.5 + 3 / v) * rnd.normal()) % 360) + 360) % 360 : null;
      fix = { speed: v, course, at };
    }
    // The gauge passes the latest fix on for five seconds, then nothing.
    const fresh = fix !== undefined && t - fix.at <= 5;
    samples.push({
      t: t * 1000,
      accel,
      rotationRate: phone.gyro === false ? null : gyro,
      speed: fresh ? fix!.speed : null,
      course: fresh ? fix!.course : null,
    });

    // Truth: the frame's angle to the vertical, from its own right-hand axis.
    const right = mul(R[1], -1);
    truth.push(Math.asin(-right.z) * DEG);

    let leg = 0;
    for (let i = 0; i < legs.length; i++) if (legStarts[i] <= t) leg = i;
    const L = legs[leg];
    // The second after a lean change still counts as the change.
    const changing = Math.abs(lean(t)[1]) > 1e-9 || rampEnds.some((e) => t >= e && t < e + 1);
    const settled = L.kind ?? (Math.abs(leanEnd[leg]) < 1 ? 'straight' : 'steady');
    kind.push(changing ? 'transition' : settled);
  }
  return { samples, truth, kind };
}
