/**
 * The engine side of the simulated module: a ride that idles, pulls away,
 * climbs through the gears, cruises, brakes down to a stop and starts again.
 * It is deterministic for a given seed and the time steps it is given.
 */

export interface RideSample {
  /** Engine speed, rpm. */
  rpm: number;
  /** Throttle opening, percent. */
  throttle: number;
  /** 0 is neutral. */
  gear: number;
  speedKmh: number;
  /** Raw probe levels, 0 to 255 (the bars light up from 1 to 49). */
  lambda1: number;
  lambda2: number;
  /** Ignition advance in degrees, in steps of 0.5. */
  advance: number;
  /** Injection correction in percent. */
  injection: number;
  /** Air-fuel ratio. */
  afr: number;
}

type Phase = 'idle' | 'accelerate' | 'cruise' | 'brake';

/** Engine rpm per km/h in each gear (index 0 is neutral). */
const RATIO = [0, 125, 88, 68, 56, 48, 42];
/** Acceleration in km/h per second at full throttle, per gear. */
const PULL = [0, 12, 8.5, 6.2, 4.6, 3.5, 2.7];
const IDLE_RPM = 1150;

/** A small seeded generator, so a seed gives the same ride every time. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class RideModel {
  private readonly random: () => number;
  private t = 0;
  private phase: Phase = 'idle';
  private phaseTime = 0;
  private speed = 0;
  private gear = 0;
  private throttle = 0;
  /** Gear this lap climbs to before cruising, and the rpm it shifts up at. */
  private targetGear = 5;
  private shiftRpm = 9800;
  /** Seconds of shift cut left after an upshift. */
  private shiftCut = 0;

  constructor(seed = 1) {
    this.random = mulberry32(seed);
    this.newLap();
  }

  private newLap() {
    this.targetGear = 4 + Math.floor(this.random() * 3); // 4 to 6
    this.shiftRpm = 8600 + this.random() * 2200;
  }

  private enter(phase: Phase) {
    this.phase = phase;
    this.phaseTime = 0;
  }

  /** Moves the ride on by `dt` seconds and answers what the engine shows then. */
  step(dt: number): RideSample {
    dt = clamp(dt, 0, 2);
    this.t += dt;
    this.phaseTime += dt;
    const noise = () => this.random() * 2 - 1;
    let target = 0;

    switch (this.phase) {
      case 'idle':
        this.gear = 0;
        this.speed = 0;
        // A blip of the throttle now and then, as a rider waiting at a light does.
        target = this.phaseTime > 1.5 && this.phaseTime < 2 ? 25 : 0;
        if (this.phaseTime >= 4) {
          this.gear = 1;
          this.enter('accelerate');
        }
        break;
      case 'accelerate': {
        target = this.shiftCut > 0 ? 8 : 68 + 17 * Math.sin(this.t * 0.7);
        const rpm = this.speed * RATIO[this.gear];
        if (rpm >= this.shiftRpm && this.gear < this.targetGear) {
          this.gear++;
          this.shiftCut = 0.4;
        } else if (this.gear === this.targetGear && rpm >= this.shiftRpm * 0.85) {
          this.enter('cruise');
        }
        break;
      }
      case 'cruise':
        target = 24 + 5 * Math.sin(this.t * 0.9);
        if (this.phaseTime >= 8) this.enter('brake');
        break;
      case 'brake':
        target = 0;
        if (this.gear > 1 && this.speed * RATIO[this.gear] < 3000) this.gear--;
        if (this.speed < 4) {
          this.newLap();
          this.enter('idle');
        }
        break;
    }

    this.shiftCut = Math.max(0, this.shiftCut - dt);
    // The throttle moves fast but not instantly.
    const rate = 160 * dt;
    this.throttle = clamp(target, this.throttle - rate, this.throttle + rate);

    if (this.phase === 'accelerate') {
      const drag = this.speed * this.speed * 0.00011;
      this.speed += ((this.throttle / 100) * PULL[this.gear] * 1.2 - drag) * dt;
    } else if (this.phase === 'cruise') {
      this.speed += (this.throttle - 24) * 0.08 * dt;
    } else if (this.phase === 'brake') {
      this.speed = Math.max(0, this.speed - 7.5 * dt);
    }
    this.speed = Math.max(0, this.speed);

    const overrun = this.phase === 'brake';
    const rpm =
      this.gear === 0
        ? IDLE_RPM + this.throttle * 45 + noise() * 30
        : Math.max(IDLE_RPM + this.throttle * 20, this.speed * RATIO[this.gear]) + noise() * 40;

    // Narrow-band probes swing rich and lean around the target; overrun reads lean.
    const swing1 = 14 * Math.sin((2 * Math.PI * this.t) / 1.3);
    const swing2 = 12 * Math.sin((2 * Math.PI * this.t) / 1.1 + 0.9);
    const lambda1 = overrun ? 3 + this.random() * 4 : 24 + this.throttle * 0.2 + swing1 + noise() * 3;
    const lambda2 = overrun ? 2 + this.random() * 4 : 22 + this.throttle * 0.18 + swing2 + noise() * 3;

    const afr = overrun
      ? 16.1 + noise() * 0.3
      : 14.7 + 0.35 * Math.sin((2 * Math.PI * this.t) / 1.7) - Math.max(0, this.throttle - 40) * 0.03;

    const advance = clamp(8 + (rpm / 1000) * 2.4 - this.throttle * 0.06, -20, 107.5);
    const injection = Math.round(4 * Math.sin(this.t * 0.9) + this.throttle * 0.08 + (overrun ? -12 : 0));

    return {
      rpm: Math.round(clamp(rpm, 0, 13500)),
      throttle: this.throttle,
      gear: this.gear,
      speedKmh: this.speed,
      lambda1: Math.round(clamp(lambda1, 0, 60)),
      lambda2: Math.round(clamp(lambda2, 0, 60)),
      advance: Math.round(advance * 2) / 2,
      injection,
      afr,
    };
  }
}
