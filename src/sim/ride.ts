/**
 * A simulated GPS ride: a twisty loop of our own, ridden at speeds a rider
 * would choose for its bends, reported once a second with speed and
 * direction of travel, as a phone's location service does. Each lap starts
 * and ends with a few seconds at a standstill.
 */
import type { GeoPosition, LocationService, PermissionState, Unsubscribe } from '@/platform/contracts';

const G = 9.81;
const EARTH_METRES_PER_DEGREE = 111_320;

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

export class RideRoute {
  readonly points: RoutePoint[];
  readonly origin: { latitude: number; longitude: number };
  readonly standstill: number;

  constructor(options: RideOptions = {}) {
    this.origin = options.origin ?? { latitude: 44.0617, longitude: 10.4381 };
    this.standstill = options.standstill ?? 4;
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
      pts.push({ x: p.x, y: p.y, s, curvature, heading, speed, t: 0 });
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
    if (lapTime <= 0) return this.state(pts[0], pts[0], 0);
    let lo = 0;
    let hi = pts.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (pts[mid].t <= lapTime) lo = mid;
      else hi = mid;
    }
    const a = pts[lo];
    const b = pts[hi];
    return this.state(a, b, b.t > a.t ? (lapTime - a.t) / (b.t - a.t) : 0);
  }

  private state(a: RoutePoint, b: RoutePoint, f: number): RideState {
    const lerp = (p: number, q: number) => p + (q - p) * f;
    const x = lerp(a.x, b.x);
    const y = lerp(a.y, b.y);
    const speed = lerp(a.speed, b.speed);
    const curvature = lerp(a.curvature, b.curvature);
    const { latitude: lat0, longitude: lng0 } = this.origin;
    return {
      latitude: lat0 + y / EARTH_METRES_PER_DEGREE,
      longitude: lng0 + x / (EARTH_METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180)),
      speed,
      course: speed < 0.5 ? null : a.heading,
      // A left bend (positive curvature) leans the bike left: a negative angle.
      lean: (-Math.atan((speed * speed * curvature) / G) * 180) / Math.PI,
    };
  }
}

/**
 * The ride as the phone's location service: always on and allowed, one
 * update per second to every watcher. The ride's clock runs while someone
 * watches, so it starts at the lap's beginning when the map first asks.
 */
export class SimulatedRide implements LocationService {
  readonly route: RideRoute;
  /** Seconds ridden so far. */
  elapsed = 0;
  private readonly watchers = new Set<(p: GeoPosition) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(route: RideRoute = new RideRoute()) {
    this.route = route;
  }

  state(): RideState {
    return this.route.at(this.elapsed);
  }

  position(): GeoPosition {
    const st = this.state();
    return {
      latitude: st.latitude,
      longitude: st.longitude,
      speed: st.speed,
      course: st.course,
      accuracy: 4,
      timestamp: Date.now(),
    };
  }

  async isEnabled() {
    return true;
  }
  async openSettings() {}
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
    this.timer ??= setInterval(() => this.tick(1), 1000);
    return () => {
      this.watchers.delete(listener);
      if (this.watchers.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  /** Rides on by `seconds` and reports the new position. */
  tick(seconds: number): void {
    this.elapsed += seconds;
    const p = this.position();
    for (const w of [...this.watchers]) w(p);
  }
}
