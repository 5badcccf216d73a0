/**
 * The lean on the move without a gyro: a small extended Kalman filter over the
 * bike's roll and heading.
 *
 * What it rests on is that a bike in balance turns with its lean: the pull
 * of the turn is g·tan θ, θ the lean of the line from the tyres' contact to
 * the centre of mass, which trails the frame by a moment τ (the path is
 * steered against the lean first) and leans less than it by a share κ of
 * itself (a wide tyre rolls onto its shoulder; a rider hanging off makes κ
 * negative). The phone, h up the bike, then feels
 *
 *   across the bike:    g·sin φ − a·cos φ − h·φ̈
 *   along its vertical: g·cos φ + a·sin φ − h·φ̇²
 *
 * at once, while the GPS course, once a second and late, is the heading the
 * pull turned the bike to. The state is the lean, its rate and acceleration,
 * the heading, and κ, h and τ, each learnt from the ride within what real
 * bikes have. A course is applied at the time it was measured, and the
 * samples since are filtered again from there.
 */

const G = 9.81;
const RAD = Math.PI / 180;
const env = (k: string, d: number) =>
  typeof process !== 'undefined' && process.env[k] !== undefined ? Number(process.env[k]) : d;

/** States: lean, roll rate, roll acceleration, heading (clockwise), κ, h, τ. */
const N = 7;
const PHI = 0;
const RATE = 1;
const ACC = 2;
const HEAD = 3;
const KAPPA = 4;
const HEIGHT = 5;
const TRAIL = 6;
/** Where each learnt constant starts, how far it may be, its range. */
const PRIORS: [number, number, number, number][] = [
  // start, spread, lowest, highest
  [0.1, 0.1, -0.2, 0.35],
  [env('H0', 1.0), env('HS', 0.15), 0.6, 1.5],
  [env('T0', 0.1), env('TS', 0.04), 0.02, 0.3],
];
/** Degrees a second the rate of turn may change between fixes while the lean holds, beyond the courses' own noise. */
const HELD = env('HD', 1);
/** Rad/s: how still the roll is while the lean holds. */
const HELD_RATE = env('HR', 0.05);
/** A course this many of its spreads off the heading is astray. */
const ASTRAY = env('AY', 3);
/** Spreads of a course off the heading taken at their word. */
const TRUSTED = env('TU', 2);
/** GPS latencies tried, seconds. */
const LATENCIES = [0, 0.2, 0.4, 0.6, 0.8, 1.0, 1.2];
/** How much of the latencies' past errors each new course keeps. */
const LATENCY_MEMORY = env('LM', 0.95);
/** Seconds of samples kept to go back to when a late course comes in. */
const BACK = 3;
/** The force across the bike, m/s²: the sensor's noise, the engine's shake, the road. */
const ACROSS_SPREAD = env('AS', 1);
/** The force along the bike's vertical, m/s²: mostly the engine's shake. */
const UP_SPREAD = env('US', 3);
const UP_NOISE = env('UN', 0);
const UP_NOISE_SPAN = env('UNS', 3);
const UP_SMOOTH = env('UM', 0.2);
const UP_FROM = env('UF', 0.2);
const UP_FULL = env('UL', 0.2);
/** Roll jerk, rad/s³, white, on a straight or in a steady turn. */
const JERK = env('JERK', 0.5);
/** How much the jerk may grow while the force across the bike keeps surprising the filter. */
const SURPRISE = env('SU', 10);
/** m/s²: a surprise across the bike. */
const QUIET = env('QU', 0.2);
/** Seconds over which surprises are averaged. */
const NOISE_SPAN = env('NS', 5);
const SURPRISE_SPAN = env('SS', 0.1);
/** Seconds over which a roll rate and acceleration fade unless driven: a bike does not roll on by itself. */
const RATE_FADE = env('RF', 2);
const ACCEL_FADE = env('AF', 0.3);
/** Heading, rad²/s: what the balanced turn leaves out (slip, a rider's lean off the bike). */
const HEADING_NOISE = env('HN', 0.0004);
/** How fast the learnt constants may wander, per second of their spread². */
const WANDER = 1e-4;
/** Below this speed, m/s, the GPS course wanders too much to steer by. */
const COURSE_SPEED = 5;
/** A turn steady enough to learn κ in: its balance, rad, and the roll rate, rad/s. */
const STEADY_TURN = 0.15;
const STEADY_RATE = 0.07;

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
  /** The state, and after it how surprised the filter has been of late. */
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
  private astray = 0;
  private readonly courses: { at: number; course: number }[] = [];
  private readonly latencyError = LATENCIES.map(() => 0);
  private latency = 2;

  constructor() {
    const n = Math.ceil(BACK * 60 * 1.5);
    for (let i = 0; i < n; i++)
      this.steps.push({ t: 0, dt: 0, across: 0, up: NaN, speed: 0, x: new Float64Array(N + 4), p: new Float64Array(N * N) });
  }

  get active(): boolean {
    return this.running;
  }

  /** Lean, degrees. */
  get lean(): number {
    return this.x[PHI] / RAD;
  }

  /** The GPS course's latency as learnt, seconds. */
  get latencyNow(): number {
    return LATENCIES[this.latency];
  }

  /** Roll rate, degrees per second. */
  get rate(): number {
    return this.x[RATE] / RAD;
  }

  /** κ, h and τ as learnt so far. */
  get learnt(): { kappa: number; height: number; trail: number } {
    return { kappa: this.x[KAPPA], height: this.x[HEIGHT], trail: this.x[TRAIL] };
  }

  /** Starts (again) from a lean read otherwise, degrees; what was learnt of the bike is kept. */
  start(lean: number): void {
    const noise = this.x[N + 1];
    const kept = this.begun ? [0, 1, 2].map((i) => [this.x[KAPPA + i], this.p[(KAPPA + i) * (N + 1)]]) : undefined;
    this.x.fill(0);
    this.p.fill(0);
    this.x[N + 1] = kept ? noise : QUIET * QUIET;
    this.x[PHI] = lean * RAD;
    const d = [(3 * RAD) ** 2, 0.1 ** 2, 0.1, 1];
    for (let i = 0; i < 4; i++) this.p[i * (N + 1)] = d[i];
    PRIORS.forEach(([start, spread], i) => {
      this.x[KAPPA + i] = kept ? kept[i][0] : start;
      this.p[(KAPPA + i) * (N + 1)] = kept ? kept[i][1] : spread * spread;
    });
    this.headingKnown = false;
    this.courses.length = 0;
    this.count = 0;
    this.running = true;
    this.begun = true;
  }

  stop(): void {
    this.running = false;
  }

  /**
   * One sample: the force across the bike (to the left, m/s², so g·sin φ at
   * rest) and along its vertical, the speed now, and a course measured `late`
   * seconds ago when a new one came in.
   */
  update(t: number, dt: number, across: number, up: number, speed: number, course?: number, late?: number): number {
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
      this.takeCourse(t - (late ?? LATENCIES[this.latency]) * 1000, course, speed);
    }
    return this.lean;
  }

  /** Predicts over dt and takes the two forces. */
  private advance(x: Float64Array, p: Float64Array, dt: number, across: number, up: number, speed: number): void {
    const v = Math.max(speed, 2);
    const phi = x[PHI];
    const w = x[RATE];
    const a = x[ACC];
    const k1 = 1 + x[KAPPA];
    const tau = x[TRAIL];
    const theta = clamp((phi - tau * w) / k1, -1.2, 1.2);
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
    f[HEAD * N + RATE] = -k * tau;
    f[HEAD * N + KAPPA] = -k * theta;
    f[HEAD * N + TRAIL] = -k * w;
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
    const q = JERK * JERK * (1 + SURPRISE * Math.max(0, x[N] - 1));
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
    p[HEAD * N + HEAD] += HEADING_NOISE * dt;
    PRIORS.forEach(([, spread], i) => (p[(KAPPA + i) * (N + 1)] += WANDER * spread * spread * dt));
    if (dt <= 0) return;

    const h = this.h;
    // Across the bike.
    {
      const [phi2, w2, a2, , kappa2, height, tau2] = x;
      const k2 = 1 + kappa2;
      const th = clamp((phi2 - tau2 * w2) / k2, -1.2, 1.2);
      const pl = G * Math.tan(th);
      const dp = G / Math.cos(th) ** 2;
      const c = Math.cos(phi2);
      const predicted = G * Math.sin(phi2) - pl * c - height * a2;
      h[PHI] = G * c + pl * Math.sin(phi2) - (c * dp) / k2;
      h[RATE] = (c * dp * tau2) / k2;
      h[ACC] = -height;
      h[HEAD] = 0;
      // κ shows only in a turn that holds.
      const steady = Math.abs(th) > STEADY_TURN && Math.abs(w2) < STEADY_RATE;
      h[KAPPA] = steady ? (c * dp * th) / k2 : 0;
      h[HEIGHT] = -a2;
      h[TRAIL] = (c * dp * w2) / k2;
      const r = across - predicted;
      this.correct(x, p, r, ACROSS_SPREAD * ACROSS_SPREAD);
      // Surprise is what stands out of the noise this phone on this bike has of late.
      const floor = Math.max(x[N + 1], QUIET * QUIET);
      x[N] += ((r * r) / floor - x[N]) * Math.min(1, dt / SURPRISE_SPAN);
      x[N + 1] += (r * r - x[N + 1]) * Math.min(1, dt / NOISE_SPAN);
    }
    if (!Number.isFinite(up)) return;
    // Along the bike's vertical, less the swing round the contact.
    {
      const [phi3, w3, , , kappa3, height, tau3] = x;
      const k3 = 1 + kappa3;
      const th = clamp((phi3 - tau3 * w3) / k3, -1.2, 1.2);
      const pl = G * Math.tan(th);
      const dp = G / Math.cos(th) ** 2;
      const c = Math.cos(phi3);
      const s = Math.sin(phi3);
      h[PHI] = -G * s + pl * c + (s * dp) / k3;
      h[RATE] = (-s * dp * tau3) / k3 - 2 * height * w3;
      h[ACC] = 0;
      h[HEAD] = 0;
      h[KAPPA] = 0;
      h[HEIGHT] = -w3 * w3;
      h[TRAIL] = (-s * dp * w3) / k3;
      // Near upright the force along the vertical hardly changes with the
      // lean, and not with its side: there it would only push a lean either way.
      const weight = clamp((Math.abs(phi3) - UP_FROM) / UP_FULL, 0, 1);
      // The road's bumps pitch the phone, ahead of the wheels' contact, up and
      // down at a few hertz, and the engine's shake aliases to a few hertz or
      // less: this force is taken as its mean over a moment, once a moment.
      x[N + 2] += (up - (G * c + pl * s - height * w3 * w3)) * dt;
      x[N + 3] += dt;
      if (x[N + 3] >= UP_SMOOTH) {
        const mean = x[N + 2] / x[N + 3];
        x[N + 2] = 0;
        x[N + 3] = 0;
        if (weight > 0) this.correct(x, p, mean, (UP_SPREAD * UP_SPREAD) / weight);
      }
    }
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
    PRIORS.forEach(([, , lo, hi], i) => (x[KAPPA + i] = clamp(x[KAPPA + i], lo, hi)));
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
    const c = this.courses;
    c.push({ at, course });
    if (c.length > 3) c.shift();
    if (!this.headingKnown) {
      const { x, p } = this.steps[back];
      x[HEAD] = course * RAD;
      for (let i = 0; i < N; i++) p[HEAD * N + i] = p[i * N + HEAD] = 0;
      p[HEAD * N + HEAD] = (5 * RAD) ** 2;
      this.headingKnown = true;
      this.again(back);
      return;
    }
    // Two seconds of like rate of turn: the bike held its lean in between,
    // and was not rolling at the middle fix.
    let first = back;
    if (c.length === 3) {
      const s1 = (c[1].at - c[0].at) / 1000;
      const s2 = (c[2].at - c[1].at) / 1000;
      const noise = (1 + 4 / Math.max(speed, 1)) * 2;
      const held =
        s1 > 0.6 && s1 < 1.6 && s2 > 0.6 && s2 < 1.6 &&
        Math.abs(courseStep(c[1].course, c[2].course) / s2 - courseStep(c[0].course, c[1].course) / s1) < HELD + noise;
      if (held) {
        first = this.stepAt(c[1].at);
        const { x, p } = this.steps[first];
        const h = this.h;
        h.fill(0);
        h[RATE] = 1;
        this.correct(x, p, -x[RATE], HELD_RATE * HELD_RATE);
      }
    }
    if (first === back) this.courseAt(back, course, speed);
    this.again(first, back, course, speed);
  }

  private courseAt(i: number, course: number, speed: number): void {
    const { x, p } = this.steps[i];
    const h = this.h;
    h.fill(0);
    h[HEAD] = 1;
    const spread = (1 + 4 / Math.max(speed, 1)) * RAD;
    const r = courseStep(x[HEAD] / RAD, course) * RAD;
    const s2 = p[HEAD * N + HEAD] + spread * spread;
    const far = (r * r) / s2;
    this.astray = far > ASTRAY * ASTRAY ? this.astray + 1 : 0;
    // A course far off the heading is taken as far as a course may be off:
    // one wrong course (or a latency still unknown) must not throw the lean about.
    const trust = far > TRUSTED * TRUSTED ? Math.sqrt(far) / TRUSTED : 1;
    this.correct(x, p, r, spread * spread * trust + p[HEAD * N + HEAD] * (trust - 1));
    // Courses that keep disagreeing with the heading say the filter has lost
    // the lean: start it again from the lean the last second's turn asks for.
    const c = this.courses;
    if (this.astray < 2 || c.length < 2) return;
    const span = (c[c.length - 1].at - c[c.length - 2].at) / 1000;
    if (!(span > 0.6 && span < 1.6)) return;
    const rate = (courseStep(c[c.length - 2].course, c[c.length - 1].course) / span) * RAD;
    x[PHI] = Math.atan((speed * rate) / G) * (1 + x[KAPPA]);
    x[RATE] = 0;
    x[ACC] = 0;
    for (const k of [PHI, RATE, ACC]) for (let j = 0; j < N; j++) p[k * N + j] = p[j * N + k] = 0;
    p[PHI * (N + 1)] = (5 * RAD) ** 2;
    p[RATE * (N + 1)] = 0.2 ** 2;
    p[ACC * (N + 1)] = 0.5;
    this.astray = 0;
  }

  /** Filters again from step `from` to now, taking the course at step `at` on the way. */
  private again(from: number, at = -1, course = 0, speed = 0): void {
    const n = this.steps.length;
    const f = this.steps[from];
    this.x.set(f.x);
    this.p.set(f.p);
    for (let i = (from + 1) % n; i !== this.head; i = (i + 1) % n) {
      const st = this.steps[i];
      this.advance(this.x, this.p, st.dt, st.across, st.up, st.speed);
      st.x.set(this.x);
      st.p.set(this.p);
      if (i === at && at !== from) {
        this.courseAt(i, course, speed);
        this.x.set(st.x);
        this.p.set(st.p);
      }
    }
  }
}
