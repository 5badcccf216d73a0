/**
 * The bike's lean (its frame's angle to the vertical) from the phone's motion
 * sensors and the GPS.
 *
 * A tilt formula on the accelerometer alone is right only for a bike at rest:
 * in a balanced turn the phone feels g / cos φ along the bike's own vertical,
 * so its x axis reads about nothing at any lean. With a gyro we therefore keep
 * the world's vertical in the phone's axes: the gyro turns it along, and two
 * references hold it over a second or so:
 *
 * - the accelerometer less what the ride accelerates the phone by (the turn's
 *   centripetal pull, speed × rate of turn): good at speed and at rest;
 * - the axis the bike turns about, which is the vertical itself: good in tight
 *   turns and with no speed at all (a tunnel), poor on a straight.
 *
 * Each weighs by what it can be trusted with at the moment (the speed's age,
 * the turn's rate, what is known of the gyro's offsets). The lean is then the
 * angle of the bike's lateral axis, learnt in the phone's axes, out of the
 * horizontal. The gyro's offsets are learnt at rest, from the references, from
 * the GPS course and on straights; the GPS speed's latency from the way it
 * trails the accelerometer's own speed.
 *
 * The mount is learnt on the move (at rest the bike may stand on its side
 * stand); what was learnt is handed out (`mount`) to be kept for the phone's
 * next ride (`useMount`), and at a standstill the rider may level the gauge
 * (`level`) with the bike held upright.
 *
 * Axes are those of a DeviceMotionEvent: x to the screen's right, y up the
 * screen, z out of it; alpha, beta and gamma turn about z, x and y. The phone
 * sits in portrait facing the rider, possibly reclined and a little crooked.
 */

import { NoGyroLean } from './noGyroLean';

export interface LeanSample {
  /** Milliseconds, increasing. */
  t: number;
  /** m/s², gravity included. */
  accel: { x: number; y: number; z: number };
  /** Degrees per second about z, x and y; absent where the platform has no gyro. */
  rotationRate?: { alpha: number; beta: number; gamma: number } | null;
  /** The latest GPS speed, m/s. */
  speed?: number | null;
  /** The latest GPS direction of travel, degrees clockwise from north. */
  course?: number | null;
}

const G = 9.81;
const DEG = 180 / Math.PI;
const RAD = Math.PI / 180;

/** Below this speed the bike is taken as standing (a rider walks at about 1.4 m/s). */
const WALKING = 1.5;
/** Below this the bike is stopped: the gyro's own offsets can be read. */
const STOPPED = 0.3;
/** Seconds over which the vertical follows its references when they are sharp. */
const HOLD = 0.45;
/** Seconds over which what the references keep correcting is taken as the gyro's roll offset. */
const LEARN_ROLL = 30;
/** Seconds over which a pitch rate that persists on a straight is taken as the gyro's. */
const PITCH_STRAIGHT = 6;
/** The mount is fitted below this lean: in a turn the phone, high on the bike, swings a little wide. */
const MOUNT_LEAN = 20;
/** Seconds of riding a levelling by the rider is worth to the mount's fit. */
const LEVEL_WEIGHT = 60;
/** Seconds of riding after which the mount is worth keeping for the next ride. */
const MOUNT_KNOWN = 20;
/** Seconds of riding a remembered mount weighs as. */
const REMEMBERED = 10;
/** Degrees of lean on a straight that show a remembered mount is not this ride's. */
const REMEMBERED_OFF = 4;
/** No gyro: the cosine of the mount's turn past which the filter's offset is dropped (2°). */
const REMOUNT = Math.cos(2 * RAD);
const REMOUNT_FAR = Math.cos(5 * RAD);
/** No gyro: seconds of mount learning after which a mount learnt afresh is trusted to the filter. */
const MOUNT_SETTLING = 15;
/** No gyro: m/s², a swing of the force across the bike that shows a roll. */
const ROLL_SEEN = 0.6;
/** The course is trusted only above this speed. */
const COURSE_SPEED = 5;
/** Seconds of ride compared between the gyro's turn and the GPS course. */
const COURSE_WINDOW = 6;
/** GPS latencies tried, seconds. */
const LATENCIES = [0, 0.2, 0.4, 0.6, 0.8, 1.0, 1.2];
/** Seconds of history kept for looking back by a latency. */
const HISTORY = 4;

type V = { x: number; y: number; z: number };
const dot = (a: V, b: V) => a.x * b.x + a.y * b.y + a.z * b.z;
const cross = (a: V, b: V): V => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});
const scale = (a: V, k: number): V => ({ x: a.x * k, y: a.y * k, z: a.z * k });
const plus = (a: V, b: V): V => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });
const norm = (a: V) => Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
const unit = (a: V): V => scale(a, 1 / (norm(a) || 1));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Difference of two courses, -180 to 180. */
const courseStep = (from: number, to: number) => ((((to - from) % 360) + 540) % 360) - 180;

export class LeanEstimator {
  private lean = 0;
  private started = false;
  private lastT = 0;
  private samples = 0;

  /** The world's vertical in the phone's axes. */
  private up: V = { x: 0, y: 1, z: 0 };
  /** Gyro offsets about x, y and z, degrees per second. */
  private offset: V = { x: 0, y: 0, z: 0 };
  /** Seconds of learning the gyro's offsets; until there are some, they are doubted. */
  private learnt = 0;

  // The mount. The bike's lateral axis is (1, p, q) in the phone's axes, learnt
  // from the balance of the ride (the phone feels no sideways force on a
  // straight nor in a steady turn); the recline turns the rest about it.
  private readonly fit = { yy: 0, yz: 0, zz: 0, xy: 0, xz: 0 };
  private prior = { w: 1, p: 0, q: 0 };
  /** A remembered mount not yet borne out by a straight of this ride. */
  private remembered: { seen: number; off: number } | undefined;
  /** Seconds of riding (or a levelling) the mount was learnt from. */
  private mountSeconds = 0;
  private right: V = { x: 1, y: 0, z: 0 };
  private smooth: V = { x: 0, y: G, z: 0 };
  private recline = 0;
  private reclineSamples = 0;

  // Speed: the accelerometer's own, held to the GPS as it was `latency` ago.
  private readonly histT = new Float64Array(HISTORY * 60);
  private readonly histV = new Float64Array(HISTORY * 60);
  private readonly histH = new Float64Array(HISTORY * 60);
  private hist = 0;
  /**
   * The accelerometer's speed and the gyro's heading, integrated; the heading
   * from the raw rates, so a window against the course reads the whole offset
   * whatever was learnt of it meanwhile.
   */
  private inertial = 0;
  private heading = 0;
  private readonly base = LATENCIES.map(() => NaN);
  private readonly latencyError = LATENCIES.map(() => 0);
  private latency = 2;
  private lastSpeed: number | undefined;
  private lastCourse: number | undefined;
  private fixT = -Infinity;
  private fixSpeed = 0;
  private slope = 0;
  private slopeFrom: { t: number; v: number } | undefined;

  // Gyro against course over a window.
  private courseFrom: { t: number; course: number; heading: number; turn: number } | undefined;
  private straightFor = 0;
  private turnAverage = 0;
  private turnFast = 0;
  private calmFor = 0;
  private seenCourse: number | undefined;
  private steadyCourse: { course: number; t: number } | undefined;
  private meanUp: V = { x: 0, y: 0, z: 0 };
  private meanUpSpan = 0;

  // No gyro: the rate of turn from the course.
  private courseRate = 0;
  private courseT = 0;

  private atRest = false;
  private smoothRest: V = { x: 0, y: 0, z: 0 };

  /** Answers the lean in degrees, positive to the right. */
  update(sample: LeanSample): number {
    const dt = this.started ? clamp((sample.t - this.lastT) / 1000, 0, 0.25) : 0;
    this.lastT = sample.t;
    const s = sample.accel;
    const m = norm(s);
    if (!(m > 0) || !Number.isFinite(m)) return this.lean;
    this.samples += 1;
    if (!this.started) this.up = unit(s);
    this.started = true;

    const g = sample.rotationRate;
    const gyro =
      g && Number.isFinite(g.alpha) && Number.isFinite(g.beta) && Number.isFinite(g.gamma)
        ? { x: g.beta, y: g.gamma, z: g.alpha }
        : undefined;
    const speed = sample.speed ?? undefined;
    const course = sample.course ?? undefined;
    const fresh = this.takeFix(
      sample.t,
      speed !== undefined && Number.isFinite(speed) ? speed : undefined,
      course,
    );

    // At rest: gravity, smoothed of the engine's shake, for the mount. (A phone
    // standing still may send the same fix of no speed again and again.)
    const still = this.lastSpeed !== undefined && this.lastSpeed < STOPPED;
    this.atRest = still;
    if (still) {
      this.smoothRest = plus(
        this.smoothRest,
        scale(plus(s, scale(this.smoothRest, -1)), Math.min(1, dt / 0.5)),
      );
      if (!(norm(this.smoothRest) > 0)) this.smoothRest = s;
    } else this.smoothRest = s;
    if (gyro) this.withGyro(sample.t, dt, s, gyro, fresh, course);
    else this.withoutGyro(sample.t, dt, s, fresh, course);
    return this.lean;
  }

  // ------------------------------------------------------------- the speed

  /** Notes a new fix; answers the speed's age in seconds (Infinity without one). */
  private takeFix(t: number, speed: number | undefined, course: number | undefined): number {
    if (speed === undefined) {
      this.lastSpeed = undefined;
      return (t - this.fixT) / 1000;
    }
    const isNew = speed !== this.lastSpeed || (course !== undefined && course !== this.lastCourse);
    this.lastSpeed = speed;
    if (course !== undefined) this.lastCourse = course;
    if (!isNew) return (t - this.fixT) / 1000;
    this.fixT = t;
    this.fixSpeed = speed;
    // The GPS's own acceleration, over a second or more.
    if (this.slopeFrom && t - this.slopeFrom.t > 3000) this.slopeFrom = undefined;
    if (!this.slopeFrom) this.slopeFrom = { t, v: speed };
    else if (t - this.slopeFrom.t >= 900) {
      this.slope = (speed - this.slopeFrom.v) / ((t - this.slopeFrom.t) / 1000);
      this.slopeFrom = { t, v: speed };
    }
    // Each latency tried predicts this fix from the last one and the
    // accelerometer's speed between them; the one that predicts best is taken.
    LATENCIES.forEach((l, i) => {
      const then = this.inertialAt(t - l * 1000);
      if (Number.isFinite(this.base[i])) {
        const e = speed - (this.base[i] + then);
        this.latencyError[i] = this.latencyError[i] * 0.9 + e * e;
      }
      this.base[i] = speed - then;
    });
    let best = this.latency;
    LATENCIES.forEach((_, i) => {
      if (this.latencyError[i] < this.latencyError[best] * 0.8) best = i;
    });
    this.latency = best;
    return 0;
  }

  private inertialAt(t: number): number {
    return this.lookBack(t, this.histV, this.inertial);
  }

  private lookBack(t: number, values: Float64Array, now: number): number {
    const n = this.histT.length;
    for (let k = 1; k < Math.min(this.hist, n); k++) {
      const i = (this.hist - k + n) % n;
      if (this.histT[i] <= t) return values[i];
    }
    return this.hist > 0 ? values[(this.hist - Math.min(this.hist, n) + n) % n] : now;
  }

  /** Speed now and how far it may be off, m/s; undefined with no speed ever. */
  private speedNow(age: number): { v: number; spread: number } | undefined {
    const i = this.latency;
    if (!Number.isFinite(this.base[i])) return undefined;
    if (this.fixSpeed < STOPPED && age < 2) return { v: 0, spread: 0.3 };
    return { v: Math.max(0, this.base[i] + this.inertial), spread: 0.3 + 0.4 * Math.max(0, age - 1) };
  }

  // ------------------------------------------------------------- the mount

  private forward(): V {
    // A basis about the lateral axis, then the recline within it.
    const r = this.right;
    const y = unit(plus({ x: 0, y: 1, z: 0 }, scale(r, -r.y)));
    const z = cross(r, y);
    const u = plus(scale(y, Math.cos(this.recline)), scale(z, Math.sin(this.recline)));
    return cross(u, r);
  }

  private learnRecline(s: V, dt: number, along: number, stopped: boolean): void {
    const r = this.right;
    const y = unit(plus({ x: 0, y: 1, z: 0 }, scale(r, -r.y)));
    const z = cross(r, y);
    const sy = dot(s, y);
    const sz = dot(s, z);
    const m2 = sy * sy + sz * sz;
    if (m2 < 25 || m2 > 400) return;
    const measured = Math.atan2(sz, sy) + Math.atan2(along, Math.sqrt(Math.max(m2 - along * along, 1)));
    // The mount does not move: learn it at rest, and slowly on the move, where
    // a hill looks just like a recline.
    this.reclineSamples += 1;
    const k = Math.max(Math.min(1, dt / (stopped ? 1 : 60)), 1 / this.reclineSamples);
    this.recline += (measured - this.recline) * k;
  }

  /** On the move and in balance the phone feels no force along the bike's lateral axis. */
  private learnRight(raw: V, dt: number): void {
    // Smoothed first: the engine shakes the phone in every direction.
    const k = Math.min(1, dt / 0.25);
    this.smooth = plus(this.smooth, scale(plus(raw, scale(this.smooth, -1)), k));
    const s = this.smooth;
    const f = this.fit;
    const keep = 1 - dt / 120;
    f.yy = f.yy * keep + s.y * s.y * dt;
    f.yz = f.yz * keep + s.y * s.z * dt;
    f.zz = f.zz * keep + s.z * s.z * dt;
    f.xy = f.xy * keep + s.x * s.y * dt;
    f.xz = f.xz * keep + s.x * s.z * dt;
    this.prior.w = Math.max(1, this.prior.w * keep);
    this.mountSeconds += dt;
    this.solveRight();
  }

  private solveRight(): void {
    const f = this.fit;
    // A prior of a square mount (worth a few seconds of braking), or of the
    // mount this phone had last time.
    const { w, p: p0, q: q0 } = this.prior;
    const a = f.yy + w;
    const d = f.zz + w;
    const det = a * d - f.yz * f.yz;
    const bp = -f.xy + w * p0;
    const bq = -f.xz + w * q0;
    const p = clamp((bp * d - bq * f.yz) / det, -0.4, 0.4);
    const q = clamp((bq * a - bp * f.yz) / det, -0.4, 0.4);
    this.right = unit({ x: 1, y: p, z: q });
  }

  /**
   * The mount as learnt so far, to be kept for this phone's next ride; none
   * until a ride or a levelling has shown it.
   */
  mount(): { right: [number, number, number]; recline: number } | undefined {
    if (this.mountSeconds < MOUNT_KNOWN) return undefined;
    const r = this.right;
    return { right: [r.x, r.y, r.z], recline: this.recline };
  }

  /**
   * The mount this phone had on its last ride: a phone goes back into the
   * same holder, so the gauge reads right at the first standstill. It weighs
   * as much as a few seconds of riding, so a holder that was moved is soon
   * learnt afresh.
   */
  useMount(m: { right: [number, number, number]; recline: number }): void {
    const [x, y, z] = m.right;
    if (![x, y, z, m.recline].every(Number.isFinite) || !(x > 0.5) || Math.abs(m.recline) > Math.PI / 2)
      return;
    this.prior = { w: REMEMBERED * G * G, p: clamp(y / x, -0.4, 0.4), q: clamp(z / x, -0.4, 0.4) };
    this.solveRight();
    this.recline = m.recline;
    this.reclineSamples = Math.max(this.reclineSamples, 60);
    this.mountSeconds = MOUNT_KNOWN;
    this.remembered = { seen: 0, off: 0 };
  }

  /**
   * On a straight the bike stands upright: a remembered mount that reads a
   * lean there for a while is not this ride's (the holder was moved), and
   * the mount is learnt afresh.
   */
  private checkRemembered(dt: number, straight: boolean): void {
    if (this.remembered === undefined || !straight) return;
    this.remembered.seen += dt;
    if (Math.abs(this.lean) > REMEMBERED_OFF) this.remembered.off += dt;
    if (this.remembered.off > 1.5) {
      this.prior = { w: 1, p: 0, q: 0 };
      for (const k of Object.keys(this.fit) as (keyof typeof this.fit)[]) this.fit[k] = 0;
      this.solveRight();
      this.mountSeconds = 0;
      this.remembered = undefined;
    } else if (this.remembered.seen > 4) this.remembered = undefined;
  }

  /** Adds a direction the bike's lateral axis is square to, worth `seconds` of riding. */
  private fitUpright(g: V, seconds: number): void {
    const f = this.fit;
    f.yy += g.y * g.y * seconds;
    f.yz += g.y * g.z * seconds;
    f.zz += g.z * g.z * seconds;
    f.xy += g.x * g.y * seconds;
    f.xz += g.x * g.z * seconds;
    this.solveRight();
  }

  /**
   * The rider holds the bike upright at a standstill: gravity now is the
   * bike's vertical. Answers whether the gauge was levelled (only at rest).
   */
  level(): boolean {
    if (!this.started || !this.atRest) return false;
    const g = unit(this.smoothRest);
    if (!(norm(this.smoothRest) > 5)) return false;
    // Square the lateral axis to gravity by the least turn, and keep it so
    // in the fit for a while.
    this.right = unit(plus(this.right, scale(g, -dot(this.right, g))));
    this.fitUpright(this.smoothRest, LEVEL_WEIGHT);
    this.mountSeconds = Math.max(this.mountSeconds, MOUNT_KNOWN);
    this.right = unit(plus(this.right, scale(g, -dot(this.right, g))));
    this.up = g;
    this.lean = 0;
    return true;
  }

  /** Whether the bike stands still (a fresh GPS speed of next to nothing). */
  get standing(): boolean {
    return this.atRest;
  }

  // ------------------------------------------------------------- with a gyro

  private withGyro(t: number, dt: number, s: V, raw: V, age: number, course: number | undefined): void {
    const o = this.offset;
    const w = scale(plus(raw, scale(o, -1)), RAD);
    const f = this.forward();
    const up = this.up;

    // The accelerometer's speed: its force along the bike, less gravity's share.
    const along = dot(s, f) - G * dot(up, f);
    this.inertial += along * dt;
    this.heading += dot(raw, up) * RAD * dt;
    const n = this.histT.length;
    this.histT[this.hist % n] = t;
    this.histV[this.hist % n] = this.inertial;
    this.histH[this.hist % n] = this.heading;
    this.hist += 1;

    const speed = this.speedNow(age);
    const v = speed && speed.v >= WALKING ? speed.v : 0;
    const stopped = speed !== undefined && age < 2 && this.fixSpeed < STOPPED;
    this.learnRecline(s, dt, stopped ? 0 : this.slope, stopped);

    // The gyro carries the vertical along.
    this.up = unit(plus(up, scale(cross(up, w), dt)));

    const turn = plus(w, scale(f, -dot(w, f)));
    const rate = norm(turn);
    const doubt = (0.3 + 2 * Math.exp(-this.learnt / 4)) * RAD;

    // Reference 1: the accelerometer less the turn's pull and the GPS's acceleration.
    // Along the bike the GPS's acceleration; without a fresh one, the
    // accelerometer's own (which leaves the pitch to the gyro).
    const pushed = speed && age < 2 ? this.slope : along;
    const pull = plus(scale(cross(w, f), v), scale(f, v > 0 ? pushed : 0));
    const fromForce = unit(plus(s, scale(pull, -1)));
    const spreadV = speed ? speed.spread : 30;
    const forceSpread = Math.hypot((spreadV * rate) / G, (v * doubt) / G, 0.03);
    // Reference 2: the axis of the turn.
    const axis = scale(unit(turn), dot(turn, this.up) >= 0 ? 1 : -1);
    const turnSpread = Math.hypot(doubt, 2 * RAD) / Math.max(rate, 1e-3);

    // The two, weighed, as a turn of the vertical about the bike's forward axis.
    const e1 = dot(cross(this.up, fromForce), f);
    const e2 = dot(cross(this.up, axis), f);
    const w1 = 1 / (forceSpread * forceSpread);
    const w2 = v === 0 && stopped ? 0 : 1 / (turnSpread * turnSpread);
    const lateral = (e1 * w1 + e2 * w2) / (w1 + w2);
    const spread = 1 / Math.sqrt(w1 + w2);
    // While the bike rolls, the phone high on it is swung sideways and the
    // turn's axis swings: the gyro alone carries the lean through.
    const rolling = 1 + (dot(w, f) / (5 * RAD)) ** 2;
    const k = Math.max(
      Math.min(1, dt / (HOLD * rolling * (1 + (spread / (3 * RAD)) ** 2))),
      1 / this.samples,
    );
    // About the other axes (the pitch) the accelerometer alone, slowly.
    const eAll = cross(this.up, fromForce);
    const pitch = plus(eAll, scale(f, -dot(eAll, f)));
    const kPitch = Math.max(Math.min(1, dt / (stopped || v === 0 ? HOLD : 4)), 1 / this.samples);
    const correction = plus(scale(f, lateral * k), scale(pitch, kPitch));
    this.up = unit(plus(this.up, cross(correction, this.up)));
    // What the references keep correcting is the gyro's offset.
    if (this.samples > 30) {
      const learn = Math.min(1, dt / LEARN_ROLL);
      this.offset = plus(o, scale(f, (lateral * k * DEG * learn) / Math.max(dt, 1e-3)));
    }

    if (stopped && norm(w) < 4 * RAD) {
      // Stopped and still: whatever the gyro reads is its own offset.
      this.offset = plus(this.offset, scale(w, DEG * Math.min(1, dt / 1.5)));
      this.learnt += dt;
    }
    this.learnTurnOffset(t, dt, w, v, course);
    // Riding straight, the bike does not keep rolling nor pitching (bumps
    // come and go): steady rates about those axes are the gyro's.
    const roll = dot(w, f);
    if (v > 3 && Math.abs(this.lean) < 5 && Math.abs(dot(w, this.up)) < 3 * RAD && Math.abs(roll) < 5 * RAD) {
      this.offset = plus(this.offset, scale(f, roll * DEG * Math.min(1, dt / 3)));
      // Not while braking or speeding up: the fork pitches the bike then.
      const side = cross(f, this.up);
      if (Math.abs(pushed) < 1.5)
        this.offset = plus(this.offset, scale(side, dot(w, side) * DEG * Math.min(1, dt / PITCH_STRAIGHT)));
    }
    this.checkRemembered(dt, v > 5 && Math.abs(roll) < 4 * RAD && Math.abs(dot(w, this.up)) < 2 * RAD);
    if (v > 3 && Math.abs(roll) < 4 * RAD && Math.abs(this.lean) < MOUNT_LEAN) this.learnRight(s, dt);
    this.lean = Math.asin(clamp(-dot(this.right, this.up), -1, 1)) * DEG;
  }

  /** The offset about the vertical: against the GPS course, or on straights without one. */
  private learnTurnOffset(t: number, dt: number, w: V, v: number, course: number | undefined): void {
    const turn = dot(w, this.up) * DEG;
    // How long the rate of turn has held: the course shows the heading of a
    // moment ago, which is the heading now only where the rate holds.
    // (Both smoothed: the gyro's noise and the engine's shake are in every sample.)
    this.turnFast += (turn - this.turnFast) * Math.min(1, dt / 0.25);
    this.turnAverage += (turn - this.turnAverage) * Math.min(1, dt / 1.5);
    this.calmFor = Math.abs(this.turnFast - this.turnAverage) < 1 ? this.calmFor + dt : 0;
    if (course !== undefined && Number.isFinite(course) && v >= COURSE_SPEED) {
      this.straightFor = 0;
      // A course that holds still says the road is straight: then what the
      // gyro reads about the vertical is its own offset.
      if (!this.steadyCourse || Math.abs(courseStep(this.steadyCourse.course, course)) > 1.5)
        this.steadyCourse = { course, t };
      else if (t - this.steadyCourse.t > 3000 && Math.abs(turn) < 3) {
        this.offset = plus(this.offset, scale(this.up, turn * Math.min(1, dt / 3)));
      }
      this.meanUpSpan += dt;
      this.meanUp = plus(scale(this.meanUp, 1 - dt / this.meanUpSpan), scale(this.up, dt / this.meanUpSpan));
      if (course !== this.seenCourse) {
        this.seenCourse = course;
        const back = t - LATENCIES[this.latency] * 1000;
        const heading = this.lookBack(back, this.histH, this.heading);
        const from = this.courseFrom;
        const calm = this.calmFor > 1.5;
        // A window whose end never comes to the rate it began at starts again,
        // and so does one that came back to it only after many seconds: over
        // the rolls of several bends the heading carries the lean's own small
        // errors (a roll rate seen about a vertical a degree off), and they
        // would be taken as the gyro's.
        const stale = from !== undefined && t - from.t > 1.5 * COURSE_WINDOW * 1000;
        if (!from || stale) {
          if (calm) this.courseFrom = { t, course, heading, turn };
          this.meanUp = { x: 0, y: 0, z: 0 };
          this.meanUpSpan = 0;
        }
        // The course is late by a latency only roughly known: compare where
        // the turn's rate is what it was at the start, and it drops out.
        else if (t - from.t >= COURSE_WINDOW * 1000 && calm && Math.abs(turn - from.turn) < 1.5) {
          // Course is clockwise from north; the gyro's heading turns the other way.
          const span = (t - from.t) / 1000;
          // The vertical moved in the phone's axes over the window (the lean):
          // the raw heading's gap from the course is the offset along its mean.
          const mean = this.meanUp;
          const m2 = dot(mean, mean);
          const whole = ((heading - from.heading) * DEG + courseStep(from.course, course)) / span;
          // A gap beyond any gyro's offset is the GPS's doing, not the gyro's.
          const gap = whole - dot(this.offset, mean);
          const learn = Math.abs(gap) < 5 && m2 > 0.5;
          if (learn) {
            this.offset = plus(this.offset, scale(mean, (gap * 0.7) / m2));
            this.learnt += span;
          }
          // The rate read from now on is a corrected one: the next window
          // starts at the next fix.
          this.courseFrom = learn ? undefined : { t, course, heading, turn };
          this.meanUp = { x: 0, y: 0, z: 0 };
          this.meanUpSpan = 0;
        }
      }
      return;
    }
    this.courseFrom = undefined;
    this.steadyCourse = undefined;
    // Riding straight and steady, what the gyro reads about the vertical is
    // its own offset; a rate that is still changing is a bend beginning.
    const steady = Math.abs(this.turnFast - this.turnAverage) < 0.7;
    if (v > 3 && Math.abs(turn) < 3 && Math.abs(this.lean) < 10 && steady) {
      this.straightFor += dt;
      if (this.straightFor > 1) {
        this.offset = plus(this.offset, scale(this.up, turn * Math.min(1, dt / 2)));
        this.learnt += dt;
      }
    } else this.straightFor = 0;
  }

  // ------------------------------------------------------------- without a gyro

  private withoutGyro(t: number, dt: number, s: V, age: number, course: number | undefined): void {
    const stopped = this.lastSpeed !== undefined && this.lastSpeed < STOPPED;
    this.learnRecline(s, dt, stopped ? 0 : this.slope, stopped);
    const m = norm(s);
    const f = this.forward();
    // The tilt across the bike is what the turn leaves unbalanced.
    const across = -dot(this.right, s);
    const tilt = Math.asin(clamp(across / m, -1, 1));
    const speed = this.lastSpeed;
    // The mount shows where the bike stands upright in balance: on straights
    // (in a turn a wide tyre leaves the phone a little force across the bike).
    // The course says which; the lean read through a mount still unknown cannot.
    const straight = course !== undefined && Math.abs(this.courseRate) < 2;
    this.checkRemembered(dt, speed !== undefined && speed > 5 && straight && Math.abs(this.courseRate) < 1.5);
    // Not while the bike rolls: the course shows a turn only a second late,
    // and the roll's acceleration (the phone sits a metre up) swings the force
    // across the bike at once. (Not by the lean read: through a mount still
    // unknown that may read a lean on a straight.)
    this.acrossFast += (across - this.acrossFast) * Math.min(1, dt / 0.1);
    this.acrossSlow += (across - this.acrossSlow) * Math.min(1, dt / 1);
    this.rollSeen = Math.abs(this.acrossFast - this.acrossSlow) > ROLL_SEEN ? 0 : this.rollSeen + dt;
    const upright = this.rollSeen > 1.5;
    if (speed !== undefined && speed > 3 && straight && upright) this.learnRight(s, dt);
    if (speed === undefined || speed < WALKING || course === undefined || !Number.isFinite(course)) {
      // Standing or walking, or no course: nothing tells a turn from a tilt.
      // With a speed the bike may be at rest: the tilt smoothed.
      const tiltDeg = tilt * DEG;
      const smoothed = speed !== undefined && this.samples > 1;
      this.lean = smoothed ? this.lean + (tiltDeg - this.lean) * Math.min(1, dt / 0.3) : tiltDeg;
      this.lastCourseNoGyro = undefined;
      this.courseRate = 0;
      this.rolling.stop();
      return;
    }
    if (this.lastCourseNoGyro === undefined) {
      this.lastCourseNoGyro = course;
      this.courseT = t;
    } else if (course !== this.lastCourseNoGyro) {
      const span = (t - this.courseT) / 1000;
      const rate = span > 0.2 && span < 3 ? -courseStep(this.lastCourseNoGyro, course) / span : 0;
      this.courseRate += (rate - this.courseRate) * 0.7;
      this.lastCourseNoGyro = course;
      this.courseT = t;
    }
    if (!this.rolling.active) {
      this.rolling.start(this.lean);
      this.rollingRight = this.right;
    }
    // A mount that moved on (learnt afresh, or a remembered one dropped)
    // leaves the filter's offset across the bike stale.
    const moved = dot(this.right, this.rollingRight);
    if (moved < REMOUNT) {
      // Far: what the filter read through the old mount is no guide.
      if (moved < REMOUNT_FAR) {
        this.rolling.start(tilt * DEG);
        this.remountedAt = this.mountSeconds;
      } else this.rolling.remount();
      this.rollingRight = this.right;
    }
    const v = Math.max(0, speed + this.slope * (age + this.rolling.courseLatency));
    const up = dot(cross(this.right, f), s);
    const filtered = this.rolling.update(t, dt, across, up, v, age === 0 ? course : undefined);
    if (this.remountedAt === undefined || this.mountSeconds - this.remountedAt > MOUNT_SETTLING) {
      this.remountedAt = undefined;
      this.lean = filtered;
      return;
    }
    // While a mount learnt afresh still settles the filter reads through it
    // astray: the tilt and the course's pull, a second late, meanwhile.
    const pull = -speed * this.courseRate * RAD;
    const plain = (tilt + Math.atan(pull / G)) * DEG;
    this.lean += (plain - this.lean) * Math.min(1, dt / 0.15);
  }

  private readonly rolling = new NoGyroLean();
  private remountedAt: number | undefined;
  private rollingRight: V = { x: 1, y: 0, z: 0 };
  private acrossFast = 0;
  private acrossSlow = 0;
  private rollSeen = 0;
  private lastCourseNoGyro: number | undefined;
}
