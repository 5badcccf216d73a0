/**
 * The bike's lean from the phone's motion sensors and the GPS.
 *
 * A tilt formula on the accelerometer alone is right only for a bike at rest:
 * in a balanced turn the phone feels g / cos φ along the bike's own vertical,
 * so its x axis reads about nothing at any lean. On the move we therefore
 * integrate the gyro's roll rate and hold it, over a second or so, to the lean
 * that the speed and the rate of turn ask for in a balanced turn,
 * tan φ = v·ω / g. At rest (and below walking speed) the tilt formula is the
 * truth, so we follow it there, smoothed by the gyro.
 *
 * Axes are those of a DeviceMotionEvent: x to the screen's right, y up the
 * screen, z out of it; alpha, beta and gamma turn about z, x and y. The phone
 * sits in portrait facing the rider, possibly reclined (top tilted forward):
 * the recline is learnt from where gravity and the ride's acceleration point.
 */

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
/** Below this the bike is stopped and still: the gyro's own offsets can be read. */
const STOPPED = 0.3;
/** Seconds over which the gyro's roll is held to the balanced-turn lean. */
const HOLD_MOVING = 1.0;
/** Seconds over which the roll-rate offset is learnt from that hold. */
const ROLL_OFFSET = 6;
/** Seconds over which the gyro is held to the tilt formula at rest. */
const HOLD_STANDING = 0.6;
/** The course is trusted only above this speed. */
const COURSE_SPEED = 5;
/** Seconds of ride compared between the gyro's turn and the GPS course. */
const COURSE_WINDOW = 15;
/** Degrees per second of turn an unknown gyro offset may account for. */
const UNLEARNT_TURN = 2.5;
/** No gyro: seconds over which the lean follows the course's rate of turn. */
const COURSE_SMOOTHING = 0.6;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Difference of two courses, -180 to 180. */
const courseStep = (from: number, to: number) => ((((to - from) % 360) + 540) % 360) - 180;

/** The tilt of the phone's x axis out of the horizontal plane: the lean of a bike at rest. */
export function tiltFormula({ x, y, z }: LeanSample['accel']): number {
  const m = Math.sqrt(x * x + y * y + z * z);
  return m > 0 ? -Math.asin(clamp(x / m, -1, 1)) * DEG : NaN;
}

export class LeanEstimator {
  private lean = 0;
  private started = false;
  private lastT = 0;

  /** Recline of the phone, radians. */
  private recline = 0;
  private reclineSamples = 0;
  /** Gyro offsets per axis, degrees per second. */
  private readonly offset = { alpha: 0, beta: 0, gamma: 0 };
  /** What remains of the roll-rate offset, learnt from the balanced-turn hold. */
  private rollOffset = 0;

  // The GPS speed arrives about once a second; between fixes it is carried on
  // with the acceleration seen between the last fixes.
  private fixSpeed: number | undefined;
  private fixT = 0;
  private slopeSpeed: number | undefined;
  private slopeT = 0;
  private longAccel = 0;
  /**
   * Seconds spent learning the gyro's offset about the vertical (at rest, on
   * a straight or against the course). Until there are a few, a slow turn the
   * gyro reports may be its own offset, so rates that small are not believed.
   */
  private learnt = 0;
  /** Samples so far: the first second starts from their mean, not from one noisy sample. */
  private samples = 0;

  // Gyro against course: the turn the gyro integrated and the one the course
  // shows over the same stretch give the gyro's offset about the vertical.
  private lastCourse: number | undefined;
  private lastCourseT = 0;
  private courseTurned = 0;
  private gyroTurned = 0;
  /** When the present comparison began. */
  private windowT = 0;
  private courseSeenT = -Infinity;
  /** Rate of turn from the course alone, degrees per second, positive left. */
  private courseRate = 0;

  /** Answers the lean in degrees, positive to the right. */
  update(sample: LeanSample): number {
    const dt = this.started ? clamp((sample.t - this.lastT) / 1000, 0, 0.25) : 0;
    this.lastT = sample.t;
    this.samples += 1;
    const tilt = tiltFormula(sample.accel);
    if (Number.isNaN(tilt)) return this.lean;

    const speed = sample.speed;
    if (speed === undefined || speed === null || !Number.isFinite(speed)) {
      // Without a speed nothing tells a turn from a tilt: the tilt it is.
      this.lean = tilt;
      this.started = true;
      return this.lean;
    }
    const v = this.speedNow(sample.t, speed);
    this.learnRecline(sample.accel, dt, v);
    const course = sample.course ?? undefined;
    const gyro = sample.rotationRate;
    if (gyro && Number.isFinite(gyro.alpha) && Number.isFinite(gyro.beta) && Number.isFinite(gyro.gamma)) {
      this.withGyro(sample.t, dt, gyro, v, tilt, course);
    } else {
      this.withoutGyro(sample.t, dt, v, tilt, course);
    }
    this.started = true;
    return this.lean;
  }

  private speedNow(t: number, speed: number): number {
    if (this.fixSpeed === undefined || this.slopeSpeed === undefined) {
      this.fixSpeed = this.slopeSpeed = speed;
      this.fixT = this.slopeT = t;
    } else if (speed !== this.fixSpeed) {
      this.fixSpeed = speed;
      this.fixT = t;
      // The slope is taken over half a second at least, whether the speed
      // comes once a second (a GPS) or with every sample.
      const span = (t - this.slopeT) / 1000;
      if (span >= 0.5) {
        const a = span < 3 ? (speed - this.slopeSpeed) / span : 0;
        this.longAccel += (clamp(a, -12, 12) - this.longAccel) * Math.min(1, span / 1.5);
        this.slopeSpeed = speed;
        this.slopeT = t;
      }
    } else if (t - this.fixT > 1500) {
      // No change for longer than a GPS takes between fixes: a steady speed.
      this.longAccel = 0;
      this.slopeSpeed = speed;
      this.slopeT = t;
    }
    if (speed < STOPPED) this.longAccel = 0;
    const ahead = clamp((t - this.fixT) / 1000, 0, 1.5);
    return Math.max(0, this.fixSpeed + this.longAccel * ahead);
  }

  /**
   * Gravity and the ride's acceleration both lie in the phone's y-z plane:
   * their direction there, less the share the acceleration takes, is the recline.
   */
  private learnRecline(a: LeanSample['accel'], dt: number, v: number): void {
    const m2 = a.y * a.y + a.z * a.z;
    if (m2 < 25 || m2 > 400) return;
    const along = v < STOPPED ? 0 : this.longAccel;
    const measured = Math.atan2(a.z, a.y) + Math.atan2(along, Math.sqrt(Math.max(m2 - along * along, 1)));
    // The mount does not move: learn it slowly on the move, where the
    // acceleration is only known roughly, faster at rest, and from the mean of
    // the first samples at the start.
    this.reclineSamples += 1;
    const k = Math.max(Math.min(1, dt / (v < STOPPED ? 1 : 10)), 1 / this.reclineSamples);
    this.recline += (measured - this.recline) * k;
  }

  private withGyro(
    t: number,
    dt: number,
    raw: { alpha: number; beta: number; gamma: number },
    v: number,
    tilt: number,
    course: number | undefined,
  ): void {
    const o = this.offset;
    const alpha = raw.alpha - o.alpha;
    const beta = raw.beta - o.beta;
    const gamma = raw.gamma - o.gamma;
    const [st, ct] = [Math.sin(this.recline), Math.cos(this.recline)];
    // Roll about the bike's forward axis, and turn about the bike's own vertical.
    const rollRate = st * gamma - ct * alpha;
    const turnUp = ct * gamma + st * alpha;

    if (v < WALKING) {
      if (v < STOPPED && Math.hypot(alpha, beta, gamma) < 4) {
        // Stopped and still: whatever the gyro reads is its own offset.
        const k = Math.min(1, dt / 1.5);
        o.alpha += alpha * k;
        o.beta += beta * k;
        o.gamma += gamma * k;
        this.rollOffset -= this.rollOffset * k;
        this.learnt += dt;
      }
      this.lean += (rollRate - this.rollOffset) * dt;
      // While the bike is being rocked, swinging the phone about the tyres
      // fools the tilt: lean on the gyro then.
      const rocking = 1 + (rollRate / 10) ** 2;
      const hold = Math.max(Math.min(1, dt / (HOLD_STANDING * rocking)), 1 / this.samples);
      this.lean += (tilt - this.lean) * hold;
      this.endCourseWindow();
      return;
    }

    const phi = this.lean * RAD;
    // Rate of turn about the world's vertical, positive to the left.
    const turn = Math.cos(phi) * turnUp - Math.sin(phi) * beta;
    // The doubt fades as fast as the learning takes the offset away.
    const doubt = UNLEARNT_TURN * Math.exp(-this.learnt / 2);
    const believed = (turn * (turn * turn)) / (turn * turn + doubt * doubt || 1);
    const fromSpeed = -Math.atan((v * believed * RAD) / G) * DEG;
    // The turn itself shows the lean too: the bike turns about the vertical,
    // which its own x axis sees by the sine of the lean and its vertical by
    // the cosine. That is sharp in tight, slow turns, where a GPS speed off by
    // a little is off by much; the speed is sharp in fast sweepers.
    const rate = Math.hypot(turnUp, beta) * RAD;
    const offsetLeft = (0.3 + doubt) * RAD;
    const cos2 = Math.cos(phi) ** 2;
    const speedSpread = cos2 * Math.hypot((rate * 0.4) / G, (v * offsetLeft) / G);
    const turnSpread = offsetLeft / Math.max(rate, 1e-3);
    const fromTurn = Math.abs(turnUp) > 1e-6 ? Math.atan(-beta / turnUp) * DEG : 0;
    const w = speedSpread ** 2 / (speedSpread ** 2 + turnSpread ** 2);
    const balanced = fromSpeed + (fromTurn - fromSpeed) * w;
    // Starting on the move, the upright bike it most likely is counts as a
    // few samples beside the first ones.
    const predicted = this.lean + (rollRate - this.rollOffset) * dt;
    const error = balanced - predicted;
    this.lean = predicted + error * Math.max(Math.min(1, dt / HOLD_MOVING), 1 / (this.samples + 5));
    this.rollOffset = clamp(this.rollOffset - error * (dt / ROLL_OFFSET), -5, 5);

    const withCourse = this.followCourse(t, dt, v, turn, course);

    // Riding straight and steady, what the gyro still reads is its own offset;
    // about the vertical the course tells that better, where there is one.
    const straight = Math.abs(turnUp) < 2 && Math.abs(rollRate) < 5 && Math.abs(this.lean) < 8;
    if (straight) {
      // The bike does not keep rolling on a straight, nor turning about its
      // x axis while upright: steady rates there are the gyro's.
      this.rollOffset += (rollRate - this.rollOffset) * (dt / 2);
      o.beta += beta * (dt / 2);
    }
    if (straight && !withCourse && t - this.courseSeenT > 3000) {
      this.learnt += dt;
      this.shiftTurnOffset(turnUp * (dt / 2), st, ct);
    }
  }

  /** Moves the gyro's offset about the bike's vertical, leaving its roll offset as it is. */
  private shiftTurnOffset(by: number, st: number, ct: number): void {
    const b = clamp(by, -0.5, 0.5);
    this.offset.gamma += ct * b;
    this.offset.alpha += st * b;
  }

  /** Compares the gyro's turn with the course's over a stretch; answers whether a course is there. */
  private followCourse(t: number, dt: number, v: number, turn: number, course: number | undefined): boolean {
    if (course === undefined || !Number.isFinite(course) || v < COURSE_SPEED) {
      this.endCourseWindow();
      return false;
    }
    this.courseSeenT = t;
    if (this.lastCourse === undefined) {
      this.lastCourse = course;
      this.lastCourseT = t;
      this.windowT = t;
      this.gyroTurned = 0;
      this.courseTurned = 0;
      return true;
    }
    this.gyroTurned += turn * dt;
    const fresh = course !== this.lastCourse;
    if (fresh) {
      // Course is clockwise from north; a left turn lowers it.
      this.courseTurned -= courseStep(this.lastCourse, course);
      this.lastCourse = course;
      this.lastCourseT = t;
    }
    const span = (t - this.windowT) / 1000;
    // Compare at a fix, or when the course has held still (riding straight).
    if (span >= COURSE_WINDOW && (fresh || t - this.lastCourseT > 2000)) {
      const gap = (this.gyroTurned - this.courseTurned) / span;
      const cosLean = Math.cos(this.lean * RAD);
      // A gap beyond any gyro's offset is the GPS's doing, not the gyro's.
      if (Math.abs(gap) < 3 && cosLean > 0.3) {
        this.shiftTurnOffset((gap / cosLean) * 0.6, Math.sin(this.recline), Math.cos(this.recline));
        this.learnt += span;
      }
      this.windowT = t;
      this.gyroTurned = 0;
      this.courseTurned = 0;
    }
    return true;
  }

  private endCourseWindow(): void {
    this.lastCourse = undefined;
  }

  private withoutGyro(t: number, dt: number, v: number, tilt: number, course: number | undefined): void {
    if (v < WALKING || course === undefined || !Number.isFinite(course)) {
      this.lean = this.started ? this.lean + (tilt - this.lean) * Math.min(1, dt / 0.3) : tilt;
      this.lastCourse = undefined;
      this.courseRate = 0;
      return;
    }
    if (this.lastCourse === undefined) {
      this.lastCourse = course;
      this.lastCourseT = t;
    } else if (course !== this.lastCourse) {
      const span = (t - this.lastCourseT) / 1000;
      const rate = span > 0.2 && span < 3 ? -courseStep(this.lastCourse, course) / span : 0;
      this.courseRate += (rate - this.courseRate) * 0.7;
      this.lastCourse = course;
      this.lastCourseT = t;
    }
    const balanced = -Math.atan((v * this.courseRate * RAD) / G) * DEG;
    this.lean += (balanced - this.lean) * Math.min(1, dt / COURSE_SMOOTHING);
  }
}
