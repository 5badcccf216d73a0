/**
 * One physical ride behind every simulator: a twisty loop of our own, ridden
 * at the speeds its bends allow with a rider's acceleration and braking,
 * leaning as a balanced turn asks (tan φ = v² / (g·R)), in the gear a rider
 * would pick, with the throttle the acceleration needs. The GPS reports it
 * once a second with a little noise; the motion sensors and the module read
 * the same ride at the same moment. Each lap starts and ends with a few
 * seconds at a standstill.
 */
import type { GeoPosition, LocationService, PermissionState, Unsubscribe } from '@/platform/contracts';
import { gaussian, mulberry32 } from './motion_sensors';

const G = 9.81;
const EARTH_METRES_PER_DEGREE = 111_320;
const DEG = 180 / Math.PI;

/**
 * A gearbox of a middleweight sports bike: primary and final drive, the six
 * gears, and the rear tyre's rolling circumference. Engine rpm = wheel rpm ×
 * primary × gear × final.
 */
export const GEARBOX = {
  primary: 1.9,
  final: 2.87,
  gears: [2.8, 2.0, 1.6, 1.36, 1.2, 1.1],
  wheelMetres: 1.98,
};
export const IDLE_RPM = 1150;
export const MAX_RPM = 12_500;

/** Engine rpm at `speed` (m/s) in `gear` (1 to 6). */
export function engineRpm(speed: number, gear: number): number {
  const g = GEARBOX;
  return (speed / g.wheelMetres) * 60 * g.primary * g.gears[gear - 1] * g.final;
}

/** Engine rpm in gear: pulling away the clutch slips, so the engine runs above the wheel's speed. */
function wheelRpm(speed: number, gear: number, throttle: number): number {
  return Math.min(MAX_RPM, Math.max(IDLE_RPM + throttle * 40, engineRpm(speed, gear)));
}

/** The throttle (percent) that gives this acceleration in this gear; closed when braking. */
function throttleFor(longAccel: number, speed: number, gear: number): number {
  if (gear === 0 || longAccel < -0.3) return 0;
  // Air drag and rolling resistance the engine must also overcome.
  const need = longAccel + 0.00075 * speed * speed + 0.15;
  const available = 2.3 * GEARBOX.gears[gear - 1];
  return Math.min(100, Math.max(0, (need / available) * 100));
}

/** Air-fuel ratio the engine runs at a given rpm and throttle (percent). */
export type FuelMap = (rpm: number, throttle: number) => number;
/** Stoichiometric everywhere: a well-mapped engine. */
export const STOICHIOMETRIC: FuelMap = () => 14.7;

/** One point of the route, in metres east (x) and north (y) of its origin. */
interface RoutePoint {
  x: number;
  y: number;
  /** Distance along the route from its start, metres. */
  s: number;
  /** Signed curvature, 1/m: positive bends left (counter-clockwise). */
  curvature: number;
  /** Direction of travel, degrees clockwise from north. */
  heading: number;
  /** Speed the rider rides here, m/s. */
  speed: number;
  /** Seconds from the lap's start. */
  t: number;
  /** m/s² along the path. */
  longAccel: number;
  /** Degrees per second; positive turns left. */
  yawRate: number;
  /** Degrees; positive leans right. */
  lean: number;
  leanRate: number;
  leanAccel: number;
  /** 0 is neutral. */
  gear: number;
  /** Percent. */
  throttle: number;
  rpm: number;
}

export interface RideOptions {
  /** Latitude and longitude of the route's origin. */
  origin?: { latitude: number; longitude: number };
  /** Fastest speed on the straights, m/s. */
  topSpeed?: number;
  /** Sideways acceleration the rider allows in bends, m/s². */
  cornering?: number;
  /** Seconds at a standstill at the start of every lap. */
  standstill?: number;
  /** The engine's mixture; stoichiometric unless a test maps it otherwise. */
  fuelMap?: FuelMap;
}

/** Where the ride is at one moment. */
export interface RideState {
  latitude: number;
  longitude: number;
  /** m/s */
  speed: number;
  /** Degrees clockwise from north; null at a standstill. */
  course: number | null;
  /** The lean this speed and bend ask for, degrees; negative leans left. */
  lean: number;
  /** Degrees per second, and per second squared. */
  leanRate: number;
  leanAccel: number;
  /** Rate of turn, degrees per second; positive turns left. */
  yawRate: number;
  /** m/s² along the path. */
  longAccel: number;
  /** 0 is neutral. */
  gear: number;
  /** Percent. */
  throttle: number;
  /** Engine rpm, before the engine's own unsteadiness. */
  rpm: number;
  /** Seconds into the present lap, standstill included. */
  lapTime: number;
}

// The loop: an ellipse with a few harmonics, which gives long sweepers,
// a couple of tight hairpins and short straights (about 11 km).
const shape = (t: number) => ({
  x: 1800 * Math.cos(t) + 360 * Math.cos(3 * t) + 110 * Math.sin(5 * t),
  y: 1200 * Math.sin(t) + 300 * Math.sin(2 * t) + 90 * Math.cos(7 * t),
});
const shapeD1 = (t: number) => ({
  x: -1800 * Math.sin(t) - 1080 * Math.sin(3 * t) + 550 * Math.cos(5 * t),
  y: 1200 * Math.cos(t) + 600 * Math.cos(2 * t) - 630 * Math.sin(7 * t),
});
const shapeD2 = (t: number) => ({
  x: -1800 * Math.cos(t) - 3240 * Math.cos(3 * t) - 2750 * Math.sin(5 * t),
  y: -1200 * Math.sin(t) - 1200 * Math.sin(2 * t) - 4410 * Math.cos(7 * t),
});

const REST = {
  longAccel: 0,
  yawRate: 0,
  lean: 0,
  leanRate: 0,
  leanAccel: 0,
  gear: 0,
  throttle: 0,
  rpm: IDLE_RPM,
};

export class RideRoute {
  readonly points: RoutePoint[];
  readonly origin: { latitude: number; longitude: number };
  readonly standstill: number;
  readonly fuelMap: FuelMap;

  constructor(options: RideOptions = {}) {
    this.origin = options.origin ?? { latitude: 44.0617, longitude: 10.4381 };
    this.standstill = options.standstill ?? 4;
    this.fuelMap = options.fuelMap ?? STOICHIOMETRIC;
    const top = options.topSpeed ?? 26;
    const cornering = options.cornering ?? 5;
    const samples = 4000;
    const pts: RoutePoint[] = [];
    let s = 0;
    for (let i = 0; i <= samples; i++) {
      const t = (i / samples) * 2 * Math.PI;
      const p = shape(t);
      const d1 = shapeD1(t);
      const d2 = shapeD2(t);
      const norm = Math.hypot(d1.x, d1.y);
      const curvature = (d1.x * d2.y - d1.y * d2.x) / norm ** 3;
      if (i > 0) s += Math.hypot(p.x - pts[i - 1].x, p.y - pts[i - 1].y);
      const heading = ((Math.atan2(d1.x, d1.y) * 180) / Math.PI + 360) % 360;
      const speed = Math.min(top, Math.sqrt(cornering / Math.max(Math.abs(curvature), 1e-6)));
      pts.push({ x: p.x, y: p.y, s, curvature, heading, speed, t: 0, ...REST });
    }
    // Gentle acceleration and firmer braking; the lap starts and ends stopped.
    const accel = 2.2;
    const brake = 3.5;
    pts[0].speed = 0;
    pts[pts.length - 1].speed = 0;
    for (let i = 1; i < pts.length; i++) {
      const ds = pts[i].s - pts[i - 1].s;
      pts[i].speed = Math.min(pts[i].speed, Math.sqrt(pts[i - 1].speed ** 2 + 2 * accel * ds));
    }
    for (let i = pts.length - 2; i >= 0; i--) {
      const ds = pts[i + 1].s - pts[i].s;
      pts[i].speed = Math.min(pts[i].speed, Math.sqrt(pts[i + 1].speed ** 2 + 2 * brake * ds));
    }
    for (let i = 1; i < pts.length; i++) {
      const ds = pts[i].s - pts[i - 1].s;
      pts[i].t = pts[i - 1].t + ds / Math.max((pts[i].speed + pts[i - 1].speed) / 2, 0.05);
    }
    this.points = pts;
    this.physics();
  }

  /** The motion, gear, throttle and engine speed at every point, in the order they are ridden. */
  private physics(): void {
    const pts = this.points;
    const n = pts.length;
    for (let i = 0; i < n; i++) {
      const p = pts[i];
      const a = pts[Math.max(0, i - 1)];
      const b = pts[Math.min(n - 1, i + 1)];
      p.longAccel = b.t > a.t ? (b.speed - a.speed) / (b.t - a.t) : 0;
      p.yawRate = p.speed * p.curvature * DEG;
      // A left bend (positive curvature) leans the bike left: a negative angle.
      p.lean = -Math.atan((p.speed * p.speed * p.curvature) / G) * DEG;
    }
    const rate = (get: (p: RoutePoint) => number, i: number) => {
      const a = pts[Math.max(0, i - 1)];
      const b = pts[Math.min(n - 1, i + 1)];
      return b.t > a.t ? (get(b) - get(a)) / (b.t - a.t) : 0;
    };
    for (let i = 0; i < n; i++) pts[i].leanRate = rate((p) => p.lean, i);
    for (let i = 0; i < n; i++) pts[i].leanAccel = rate((p) => p.leanRate, i);

    // The rider: pulls away in first, shifts up early when cruising and late
    // when pulling hard, and shifts down under braking to be ready for the exit.
    let gear = 0;
    let shiftedAt = -Infinity;
    for (let i = 0; i < n; i++) {
      const p = pts[i];
      if (p.speed < 0.3) {
        gear = i === 0 ? 0 : gear === 0 ? 0 : 1;
      } else {
        if (gear === 0) gear = 1;
        const rpm = engineRpm(p.speed, gear);
        const up = 5800 + 3200 * Math.min(1, Math.max(0, p.longAccel / 2));
        const down = p.longAccel < -0.8 ? 4800 : 2800;
        if (p.t - shiftedAt > 0.8) {
          if (rpm > up && gear < 6) {
            gear++;
            shiftedAt = p.t;
          } else if (rpm < down && gear > 1 && engineRpm(p.speed, gear - 1) < 10_500) {
            gear--;
            shiftedAt = p.t;
          }
        }
      }
      p.gear = gear;
      p.throttle = throttleFor(p.longAccel, p.speed, gear);
      p.rpm = gear === 0 ? IDLE_RPM : wheelRpm(p.speed, gear, p.throttle);
    }
  }

  /** Metres of one lap. */
  get length(): number {
    return this.points[this.points.length - 1].s;
  }

  /** Seconds of one lap, the standstill included. */
  get lapSeconds(): number {
    return this.standstill + this.points[this.points.length - 1].t;
  }

  /** Where the ride is `elapsed` seconds after it began. */
  at(elapsed: number): RideState {
    const lapTime = (((elapsed % this.lapSeconds) + this.lapSeconds) % this.lapSeconds) - this.standstill;
    const pts = this.points;
    if (lapTime <= 0) return { ...this.state(pts[0], pts[0], 0), lapTime: lapTime + this.standstill };
    let lo = 0;
    let hi = pts.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (pts[mid].t <= lapTime) lo = mid;
      else hi = mid;
    }
    const a = pts[lo];
    const b = pts[hi];
    return {
      ...this.state(a, b, b.t > a.t ? (lapTime - a.t) / (b.t - a.t) : 0),
      lapTime: lapTime + this.standstill,
    };
  }

  private state(a: RoutePoint, b: RoutePoint, f: number): Omit<RideState, 'lapTime'> {
    const lerp = (p: number, q: number) => p + (q - p) * f;
    const x = lerp(a.x, b.x);
    const y = lerp(a.y, b.y);
    const speed = lerp(a.speed, b.speed);
    const { latitude: lat0, longitude: lng0 } = this.origin;
    const stopped = a === this.points[0] && f === 0;
    const gear = stopped ? 0 : f < 0.5 ? a.gear : b.gear;
    const longAccel = stopped ? 0 : lerp(a.longAccel, b.longAccel);
    const throttle = throttleFor(longAccel, speed, gear);
    return {
      latitude: lat0 + y / EARTH_METRES_PER_DEGREE,
      longitude: lng0 + x / (EARTH_METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180)),
      speed,
      course: speed < 0.5 ? null : a.heading,
      lean: lerp(a.lean, b.lean),
      leanRate: lerp(a.leanRate, b.leanRate),
      leanAccel: lerp(a.leanAccel, b.leanAccel),
      yawRate: lerp(a.yawRate, b.yawRate),
      longAccel,
      gear,
      throttle,
      rpm: gear === 0 ? IDLE_RPM : wheelRpm(speed, gear, throttle),
    };
  }
}

export interface SimulatedRideOptions {
  /** The clock the ride runs on; the fake clock of tests replaces Date.now. */
  now?: () => number;
  seed?: number;
  /** Standard deviation of the reported speed, m/s. */
  speedNoise?: number;
  /** Standard deviation of the reported course, degrees. */
  courseNoise?: number;
  /** Standard deviation of the position's slowly wandering error, metres. */
  positionNoise?: number;
}

/**
 * The ride as the phone's location service: always on and allowed, one fix
 * per second to every watcher. The ride's clock starts when something first
 * asks where the ride is (the map, the motion sensors or the module) and then
 * runs with the app's clock, so all of them see the same moment of one ride.
 */
export class SimulatedRide implements LocationService {
  readonly route: RideRoute;
  private readonly now: () => number;
  private startedAt: number | undefined;
  /** Seconds moved on by hand (`tick`, `elapsed = ...`), on top of the clock's. */
  private offset = 0;
  private readonly normal: () => number;
  private readonly noise: Required<Omit<SimulatedRideOptions, 'now' | 'seed'>>;
  /** The GPS's present position error, metres east and north. */
  private drift = { x: 0, y: 0 };
  private readonly watchers = new Set<(p: GeoPosition) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(route: RideRoute = new RideRoute(), options: SimulatedRideOptions = {}) {
    this.route = route;
    this.now = options.now ?? (() => Date.now());
    this.normal = gaussian(mulberry32(options.seed ?? 3));
    this.noise = {
      speedNoise: options.speedNoise ?? 0.3,
      courseNoise: options.courseNoise ?? 1,
      positionNoise: options.positionNoise ?? 1.5,
    };
  }

  /** Seconds ridden so far. */
  get elapsed(): number {
    const now = this.now();
    this.startedAt ??= now;
    return (now - this.startedAt) / 1000 + this.offset;
  }

  set elapsed(seconds: number) {
    this.offset += seconds - this.elapsed;
  }

  state(): RideState {
    return this.route.at(this.elapsed);
  }

  /** A fix as the phone's GPS gives it: the ride's position, speed and course, with noise. */
  position(): GeoPosition {
    const st = this.state();
    const n = this.noise;
    // GPS errors wander slowly rather than jump from fix to fix.
    const keep = 0.95;
    const step = n.positionNoise * Math.sqrt(1 - keep * keep);
    this.drift = {
      x: this.drift.x * keep + step * this.normal(),
      y: this.drift.y * keep + step * this.normal(),
    };
    const lat0 = this.route.origin.latitude;
    // A phone standing still reports no speed at all.
    const speed = st.speed < 0.1 ? 0 : Math.max(0, st.speed + n.speedNoise * this.normal());
    return {
      latitude: st.latitude + this.drift.y / EARTH_METRES_PER_DEGREE,
      longitude: st.longitude + this.drift.x / (EARTH_METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180)),
      speed,
      course: st.course === null ? null : (st.course + n.courseNoise * this.normal() + 360) % 360,
      accuracy: 4,
      timestamp: Date.now(),
    };
  }

  async isEnabled() {
    return true;
  }
  async openSettings() {}
  async openAppSettings() {}
  async checkPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async getCurrentPosition() {
    return this.position();
  }

  watchPosition(
    _options: { intervalMs: number; highAccuracy: boolean },
    listener: (p: GeoPosition) => void,
  ): Unsubscribe {
    this.watchers.add(listener);
    this.timer ??= setInterval(() => this.report(), 1000);
    return () => {
      this.watchers.delete(listener);
      if (this.watchers.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  /** Rides on by `seconds` at once and reports the new position. */
  tick(seconds: number): void {
    this.elapsed += seconds;
    this.report();
  }

  private report(): void {
    const p = this.position();
    for (const w of [...this.watchers]) w(p);
  }
}
