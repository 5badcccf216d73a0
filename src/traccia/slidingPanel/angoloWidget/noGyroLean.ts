/**
 * The lean on the move without a gyro: a small extended Kalman filter over the
 * bike's roll and heading.
 *
 * What it rests on is that a bike in balance turns with its lean: the pull
 * of the turn is a = g·tan θ, θ the lean of the line from the tyres' contact
 * to the centre of mass, which trails the frame by a moment τ (the path is
 * steered against the lean first) and leans less than it by a share κ of
 * itself (a wide tyre rolls onto its shoulder; a rider hanging off makes κ
 * negative). The phone, h up the bike, then feels
 *
 *   across the bike:    g·sin φ − a·cos φ − h·φ̈
 *   along its vertical: g·cos φ + a·sin φ − h·φ̇²
 *
 * at once, while the GPS course, once a second and late, is the heading the
 * pull turned the bike to. The state is the lean, its rate and acceleration,
 * the heading, κ (learnt in the ride's turns) and what the force across the
 * bike reads beyond the model (a mount a little off, a rider's weight). h and τ
 * are held at a middling bike's: learnt along, they ran to their bounds
 * whenever the lean went astray. A course is applied at the time it was
 * measured, and the samples since are filtered again from there; its latency
 * is the one at which the headings read so far best match the courses.
 */

const G = 9.81;
const RAD = Math.PI / 180;

/** States: lean, roll rate, roll acceleration, heading (clockwise), κ, the force across's offset. */
const N = 6;
const PHI = 0;
const RATE = 1;
const ACC = 2;
const HEAD = 3;
const KAPPA = 4;
const OFFSET = 5;
/** After the states: how surprised the filter has been of late, the noise it is used to, the vertical force summed. */
const SURPRISE_AT = N;
const NOISE_AT = N + 1;
const UP_SUM = N + 2;
const UP_TIME = N + 3;

/** The phone's height above the road, m: a handlebar's. */
const HEIGHT = 1.0;
/** Seconds the path trails the lean by (counter-steer). */
const TRAIL = 0.1;
/** κ: where it starts, how far it may be, its range. */
const KAPPA_START = 0.1;
const KAPPA_SPREAD = 0.1;
const KAPPA_RANGE: [number, number] = [-0.2, 0.35];
/** A turn that holds, to learn κ in: its balance, rad, and the roll rate, rad/s. */
const STEADY_TURN = 0.15;
const STEADY_RATE = 0.07;
/** How fast κ may wander, per second, in shares of its spread². */
const KAPPA_WANDER = 1e-4;
/** The force across the bike beyond the model, m/s²: at first, and how fast it may wander per √s. */
const OFFSET_START = 0.5;
const OFFSET_WANDER = 0.01;
/** The force across the bike, m/s²: the sensor's noise, the engine's shake, the road. */
const ACROSS_SPREAD = 0.7;
/** The force along the bike's vertical, m/s², taken as its mean over this many seconds. */
const UP_SPREAD = 0.6;
const UP_SPAN = 0.2;
/** Leans, rad, from which the vertical force is weighed in, and over which fully. */
const UP_FROM = 0.15;
const UP_FULL = 0.2;
/** Roll jerk, rad/s³, white, on a straight or in a steady turn. */
const JERK = 0.2;
/** How much the jerk's variance grows for each time the force across the bike is more surprising than usual. */
const SURPRISE = 10;
/** m/s²: the least noise across the bike taken as usual. */
const QUIET = 0.3;
/** Seconds over which surprises, and the usual noise, are averaged. */
const SURPRISE_SPAN = 0.1;
const NOISE_SPAN = 5;
/** Seconds over which a roll rate and acceleration fade unless driven: a bike does not roll on by itself. */
const RATE_FADE = 8;
const ACCEL_FADE = 0.15;
/** Heading, rad²/s: what the balanced turn leaves out (slip, a rider's lean off the bike). */
const HEADING_NOISE = 0.0004;
/** Below this speed, m/s, the GPS course wanders too much to steer by. */
const COURSE_SPEED = 5;
/** A course's spread, degrees: so much, and so much more over the speed in m/s. */
const COURSE_SPREAD = [1, 4];
/** Spreads of a course off the heading taken at their word. */
const TRUSTED = 2;
/** GPS latencies tried, seconds. */
const LATENCIES = [0, 0.2, 0.4, 0.6, 0.8, 1.0, 1.2];
/** How much of the latencies' past errors each new course keeps. */
const LATENCY_MEMORY = 0.95;
/** Seconds of samples kept to go back to when a late course comes in. */
const BACK = 2;

interface Step {
  t: number;
  dt: number;
  across: number;
  up: number;
  speed: number;
  x: Float64Array;
  p: Float64Array;
}

const courseStep = (from: number, to: number) => ((((to - from) % 360) + 540) % 360) - 180;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class NoGyroLean {
  private readonly x = new Float64Array(N + 4);
  private readonly p = new Float64Array(N * N);
  private readonly f = new Float64Array(N * N);
  private readonly tmp = new Float64Array(N * N);
  private readonly h = new Float64Array(N);
  private readonly ph = new Float64Array(N);
  private readonly steps: Step[] = [];
  private head = 0;
  private count = 0;
  private headingKnown = false;
  private running = false;
  private begun = false;
  private readonly latencyError = LATENCIES.map(() => 0);
  private latency = 2;

  constructor() {
    const n = Math.ceil(BACK * 60 * 1.5);
    for (let i = 0; i < n; i++)
      this.steps.push({
        t: 0,
        dt: 0,
        across: 0,
        up: NaN,
        speed: 0,
        x: new Float64Array(N + 4),
        p: new Float64Array(N * N),
      });
  }

  get active(): boolean {
    return this.running;
  }

  /** Lean, degrees. */
  get lean(): number {
    return this.x[PHI] / RAD;
  }

  /** Roll rate, degrees per second. */
  get rate(): number {
    return this.x[RATE] / RAD;
  }

  /** The GPS course's latency as learnt, seconds. */
  get courseLatency(): number {
    return LATENCIES[this.latency];
  }

  /** κ as learnt so far. */
  get kappa(): number {
    return this.x[KAPPA];
  }

  /** Starts (again) from a lean read otherwise, degrees; what was learnt of the bike and the phone is kept. */
  start(lean: number): void {
    const kept = this.begun
      ? {
          kappa: [this.x[KAPPA], this.p[KAPPA * (N + 1)]],
          offset: [this.x[OFFSET], this.p[OFFSET * (N + 1)]],
          noise: this.x[NOISE_AT],
        }
      : undefined;
    this.x.fill(0);
    this.p.fill(0);
    this.x[PHI] = lean * RAD;
    const d = [(3 * RAD) ** 2, 0.1 ** 2, 0.1, 1];
    for (let i = 0; i < 4; i++) this.p[i * (N + 1)] = d[i];
    [this.x[KAPPA], this.p[KAPPA * (N + 1)]] = kept?.kappa ?? [KAPPA_START, KAPPA_SPREAD ** 2];
    [this.x[OFFSET], this.p[OFFSET * (N + 1)]] = kept?.offset ?? [0, OFFSET_START ** 2];
    this.x[NOISE_AT] = kept?.noise ?? QUIET * QUIET;
    this.headingKnown = false;
    this.count = 0;
    this.running = true;
    this.begun = true;
  }

  stop(): void {
    this.running = false;
  }

  /** The mount was learnt afresh: what the force across the bike read beyond the model is no more. */
  remount(): void {
    this.x[OFFSET] = 0;
    for (let j = 0; j < N; j++) this.p[OFFSET * N + j] = this.p[j * N + OFFSET] = 0;
    this.p[OFFSET * (N + 1)] = OFFSET_START ** 2;
  }

  /**
   * One sample: the force across the bike (to the left, m/s², so g·sin φ at
   * rest) and along its vertical, the speed now, and the course when a new
   * one came in.
   */
  update(t: number, dt: number, across: number, up: number, speed: number, course?: number): number {
    const step = this.steps[this.head];
    step.t = t;
    step.dt = dt;
    step.across = across;
    step.up = up;
    step.speed = speed;
    this.advance(this.x, this.p, dt, across, up, speed);
    step.x.set(this.x);
    step.p.set(this.p);
    this.head = (this.head + 1) % this.steps.length;
    this.count = Math.min(this.count + 1, this.steps.length);
    if (course !== undefined && Number.isFinite(course) && speed >= COURSE_SPEED) {
      this.learnLatency(t, course);
      this.takeCourse(t - LATENCIES[this.latency] * 1000, course, speed);
    }
    return this.lean;
  }

  /** Predicts over dt and takes the two forces. */
  private advance(
    x: Float64Array,
    p: Float64Array,
    dt: number,
    across: number,
    up: number,
    speed: number,
  ): void {
    const v = Math.max(speed, 2);
    const phi = x[PHI];
    const w = x[RATE];
    const a = x[ACC];
    const k1 = 1 + x[KAPPA];
    const theta = clamp((phi - TRAIL * w) / k1, -1.2, 1.2);
    const pull = G * Math.tan(theta);
    const dPull = G / Math.cos(theta) ** 2; // per radian of θ
    const f = this.f;
    f.fill(0);
    for (let i = 0; i < N; i++) f[i * N + i] = 1;
    const fw = 1 - dt / RATE_FADE;
    const fa = 1 - dt / ACCEL_FADE;
    f[PHI * N + RATE] = dt;
    f[PHI * N + ACC] = (dt * dt) / 2;
    f[RATE * N + RATE] = fw;
    f[RATE * N + ACC] = dt;
    f[ACC * N + ACC] = fa;
    // Heading: the pull over the speed.
    const k = (dt * dPull) / (k1 * v);
    f[HEAD * N + PHI] = k;
    f[HEAD * N + RATE] = -k * TRAIL;
    f[HEAD * N + KAPPA] = -k * theta;
    x[PHI] = phi + w * dt + (a * dt * dt) / 2;
    x[RATE] = w * fw + a * dt;
    x[ACC] = a * fa;
    x[HEAD] += (pull / v) * dt;
    // P = F P Fᵀ + Q
    const tmp = this.tmp;
    for (let i = 0; i < N; i++)
      for (let j = 0; j < N; j++) {
        let s = 0;
        for (let m = 0; m < N; m++) s += f[i * N + m] * p[m * N + j];
        tmp[i * N + j] = s;
      }
    for (let i = 0; i < N; i++)
      for (let j = 0; j < N; j++) {
        let s = 0;
        for (let m = 0; m < N; m++) s += tmp[i * N + m] * f[j * N + m];
        p[i * N + j] = s;
      }
    // The roll's jerk: small on a straight or in a steady turn, large while
    // the force across the bike keeps surprising the filter (a roll begins).
    const q = JERK * JERK * (1 + SURPRISE * Math.max(0, x[SURPRISE_AT] - 1));
    const d2 = dt * dt;
    const d3 = d2 * dt;
    p[0] += (q * d3 * d2) / 20;
    p[1] += (q * d2 * d2) / 8;
    p[N] += (q * d2 * d2) / 8;
    p[2] += (q * d3) / 6;
    p[2 * N] += (q * d3) / 6;
    p[N + 1] += (q * d3) / 3;
    p[N + 2] += (q * d2) / 2;
    p[2 * N + 1] += (q * d2) / 2;
    p[2 * N + 2] += q * dt;
    p[HEAD * (N + 1)] += HEADING_NOISE * dt;
    p[KAPPA * (N + 1)] += KAPPA_WANDER * KAPPA_SPREAD ** 2 * dt;
    p[OFFSET * (N + 1)] += OFFSET_WANDER ** 2 * dt;
    if (dt <= 0) return;

    const h = this.h;
    // Across the bike.
    {
      const [phi2, w2, a2, , kappa2, offset] = x;
      const k2 = 1 + kappa2;
      const th = clamp((phi2 - TRAIL * w2) / k2, -1.2, 1.2);
      const pl = G * Math.tan(th);
      const dp = G / Math.cos(th) ** 2;
      const c = Math.cos(phi2);
      const predicted = G * Math.sin(phi2) - pl * c - HEIGHT * a2 + offset;
      h[PHI] = G * c + pl * Math.sin(phi2) - (c * dp) / k2;
      h[RATE] = (c * dp * TRAIL) / k2;
      h[ACC] = -HEIGHT;
      h[HEAD] = 0;
      // κ shows only in a turn that holds.
      const steady = Math.abs(th) > STEADY_TURN && Math.abs(w2) < STEADY_RATE;
      h[KAPPA] = steady ? (c * dp * th) / k2 : 0;
      h[OFFSET] = 1;
      const r = across - predicted;
      this.correct(x, p, r, ACROSS_SPREAD * ACROSS_SPREAD);
      // Surprise is what stands out of the noise this phone on this bike has had of late.
      const usual = Math.max(x[NOISE_AT], QUIET * QUIET);
      x[SURPRISE_AT] += ((r * r) / usual - x[SURPRISE_AT]) * Math.min(1, dt / SURPRISE_SPAN);
      x[NOISE_AT] += (r * r - x[NOISE_AT]) * Math.min(1, dt / NOISE_SPAN);
    }
    if (!Number.isFinite(up)) return;
    // Along the bike's vertical, less the swing round the contact. The road's
    // bumps pitch the phone, ahead of the wheels' contact, up and down at a
    // few hertz, and the engine's shake aliases to a few hertz or less: this
    // force is taken as its mean over a moment, once a moment.
    const [phi3, w3, , , kappa3] = x;
    const k3 = 1 + kappa3;
    const th = clamp((phi3 - TRAIL * w3) / k3, -1.2, 1.2);
    const pl = G * Math.tan(th);
    const c = Math.cos(phi3);
    const s = Math.sin(phi3);
    x[UP_SUM] += (up - (G * c + pl * s - HEIGHT * w3 * w3)) * dt;
    x[UP_TIME] += dt;
    if (x[UP_TIME] < UP_SPAN) return;
    const mean = x[UP_SUM] / x[UP_TIME];
    x[UP_SUM] = 0;
    x[UP_TIME] = 0;
    // Near upright this force hardly changes with the lean, and not with its
    // side: there it would only push the lean either way.
    const weight = clamp((Math.abs(phi3) - UP_FROM) / UP_FULL, 0, 1);
    if (weight === 0) return;
    const dp = G / Math.cos(th) ** 2;
    h[PHI] = -G * s + pl * c + (s * dp) / k3;
    h[RATE] = (-s * dp * TRAIL) / k3 - 2 * HEIGHT * w3;
    h[ACC] = 0;
    h[HEAD] = 0;
    h[KAPPA] = 0;
    h[OFFSET] = 0;
    this.correct(x, p, mean, (UP_SPREAD * UP_SPREAD) / weight);
  }

  /** A scalar measurement with row `this.h`, residual r and variance s2. */
  private correct(x: Float64Array, p: Float64Array, r: number, s2: number): void {
    const h = this.h;
    const ph = this.ph;
    let s = s2;
    for (let i = 0; i < N; i++) {
      let v = 0;
      for (let m = 0; m < N; m++) v += p[i * N + m] * h[m];
      ph[i] = v;
      s += h[i] * v;
    }
    for (let i = 0; i < N; i++) x[i] += (ph[i] / s) * r;
    for (let i = 0; i < N; i++) for (let j = 0; j < N; j++) p[i * N + j] -= (ph[i] * ph[j]) / s;
    x[KAPPA] = clamp(x[KAPPA], KAPPA_RANGE[0], KAPPA_RANGE[1]);
  }

  /** The step at or before time `at` (the oldest kept if none). */
  private stepAt(at: number): number {
    const n = this.steps.length;
    for (let k = 1; k <= this.count; k++) {
      const i = (this.head - k + n) % n;
      if (this.steps[i].t <= at) return i;
    }
    return (this.head - this.count + n) % n;
  }

  /**
   * The course's latency: the one at which the headings read so far best
   * match the courses. In a turn the heading moves several degrees in a
   * fifth of a second; on a straight every latency fits alike.
   */
  private learnLatency(t: number, course: number): void {
    if (!this.headingKnown) return;
    LATENCIES.forEach((l, i) => {
      const r = courseStep(this.steps[this.stepAt(t - l * 1000)].x[HEAD] / RAD, course);
      this.latencyError[i] = this.latencyError[i] * LATENCY_MEMORY + r * r;
    });
    let best = this.latency;
    this.latencyError.forEach((e, i) => {
      if (e < this.latencyError[best] * 0.8) best = i;
    });
    this.latency = best;
  }

  /** A course measured at time `at`: applied there, and the samples since filtered again. */
  private takeCourse(at: number, course: number, speed: number): void {
    const back = this.stepAt(at);
    const { x, p } = this.steps[back];
    if (!this.headingKnown) {
      x[HEAD] = course * RAD;
      for (let i = 0; i < N; i++) p[HEAD * N + i] = p[i * N + HEAD] = 0;
      p[HEAD * (N + 1)] = (5 * RAD) ** 2;
      this.headingKnown = true;
    } else {
      const h = this.h;
      h.fill(0);
      h[HEAD] = 1;
      const spread = (COURSE_SPREAD[0] + COURSE_SPREAD[1] / Math.max(speed, 1)) * RAD;
      const r = courseStep(x[HEAD] / RAD, course) * RAD;
      // A course far off the heading is taken as far as a course may be off:
      // one wrong course (or a latency still unknown) must not throw the lean about.
      const far = Math.sqrt((r * r) / (p[HEAD * (N + 1)] + spread * spread));
      const doubt = far > TRUSTED ? far / TRUSTED : 1;
      this.correct(x, p, r, spread * spread * doubt + p[HEAD * (N + 1)] * (doubt - 1));
    }
    // Forward again to now.
    const n = this.steps.length;
    this.x.set(x);
    this.p.set(p);
    for (let i = (back + 1) % n; i !== this.head; i = (i + 1) % n) {
      const st = this.steps[i];
      this.advance(this.x, this.p, st.dt, st.across, st.up, st.speed);
      st.x.set(this.x);
      st.p.set(this.p);
    }
  }
}
