// A ride round a closed loop with its own clock: the truth the lap times
// are checked against. It knows nothing of the lap code: it steps the ride
// every millisecond and notes when the rider passes the line's place on the
// loop, then samples fixes and 2 Hz packets as the phone would store them.

export const ORIGIN = { latitude: 45.62, longitude: 9.28 };
const R_EARTH = 6371000;
const DEG = Math.PI / 180;

/** A stadium: two 600 m straights joined by half circles of 150 m. */
const STRAIGHT = 600;
const RADIUS = 150;
export const LOOP = 2 * STRAIGHT + 2 * Math.PI * RADIUS;
/** The start line stands 200 m into the lower straight. */
export const START_AT = 200;
export const SECTOR_AT = [START_AT + LOOP / 3, START_AT + (2 * LOOP) / 3];
const HALF_WIDTH = 15;

/** Position (m east, m north) and direction of travel (unit vector) at distance s along the loop. */
function place(s: number): { x: number; y: number; dx: number; dy: number } {
  const u = ((s % LOOP) + LOOP) % LOOP;
  const arc = Math.PI * RADIUS;
  if (u < STRAIGHT) return { x: -STRAIGHT / 2 + u, y: -RADIUS, dx: 1, dy: 0 };
  if (u < STRAIGHT + arc) {
    const th = -Math.PI / 2 + (u - STRAIGHT) / RADIUS;
    return {
      x: STRAIGHT / 2 + RADIUS * Math.cos(th),
      y: RADIUS * Math.sin(th),
      dx: -Math.sin(th),
      dy: Math.cos(th),
    };
  }
  if (u < 2 * STRAIGHT + arc) return { x: STRAIGHT / 2 - (u - STRAIGHT - arc), y: RADIUS, dx: -1, dy: 0 };
  const th = Math.PI / 2 + (u - 2 * STRAIGHT - arc) / RADIUS;
  return {
    x: -STRAIGHT / 2 + RADIUS * Math.cos(th),
    y: RADIUS * Math.sin(th),
    dx: -Math.sin(th),
    dy: Math.cos(th),
  };
}

function toLatLng(x: number, y: number): { latitude: number; longitude: number } {
  return {
    latitude: ORIGIN.latitude + y / (R_EARTH * DEG),
    longitude: ORIGIN.longitude + x / (R_EARTH * DEG * Math.cos(ORIGIN.latitude * DEG)),
  };
}

/** A line across the loop at distance s, its first end on the rider's left. */
export function lineAt(s: number) {
  const p = place(s);
  // Left of (dx, dy) is (-dy, dx).
  return {
    a: toLatLng(p.x - p.dy * HALF_WIDTH, p.y + p.dx * HALF_WIDTH),
    b: toLatLng(p.x + p.dy * HALF_WIDTH, p.y - p.dx * HALF_WIDTH),
  };
}

/** Speed in m/s at distance s: slow in the bends, up to 55 m/s mid-straight, with a slow swing in pace. */
function speedAt(s: number, total: number): number {
  const u = ((s % LOOP) + LOOP) % LOOP;
  const arc = Math.PI * RADIUS;
  let w = 0;
  if (u < STRAIGHT) w = Math.sin((Math.PI * u) / STRAIGHT) ** 2;
  else if (u >= STRAIGHT + arc && u < 2 * STRAIGHT + arc)
    w = Math.sin((Math.PI * (u - STRAIGHT - arc)) / STRAIGHT) ** 2;
  const pace = 1 + 0.06 * Math.sin((2 * Math.PI * total) / (2.7 * LOOP));
  return pace * (22 + 33 * w);
}

export interface CircuitRide {
  readonly records: Record<string, unknown>[];
  /** Generator times of each pass of the start line, and of the sector lines, the counted way. */
  readonly startPasses: number[];
  readonly sectorPasses: number[][];
  /** Passes of the start line the wrong way. */
  readonly wrongPasses: number[];
}

export interface CircuitRideOptions {
  /** Seconds between fixes. */
  readonly fixEvery?: number;
  /** When the first fix is taken, after the first packet. */
  readonly fixPhase?: number;
  /** Largest error of a fix's position, metres, and of its speed, km/h (seeded, even spread). */
  readonly noiseM?: number;
  readonly noiseKmh?: number;
}

/**
 * Three laps, then the rider turns round mid-lap, rides back over the line
 * the wrong way, turns again, and rides on for two more laps.
 */
export function circuitRide(options: CircuitRideOptions = {}): CircuitRide {
  const fixEvery = options.fixEvery ?? 1;
  const fixPhase = options.fixPhase ?? 0.3;
  const noiseM = options.noiseM ?? 0;
  const noiseKmh = options.noiseKmh ?? 0;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648) * 2 - 1;
  };
  const turnAt = [START_AT + 3 * LOOP + LOOP / 2, START_AT + 2 * LOOP + LOOP / 2];
  const endAt = START_AT + 5 * LOOP + 60;
  const step = 0.001;
  const marks = [START_AT, ...SECTOR_AT];
  const passes: number[][] = marks.map(() => []);
  const wrongPasses: number[] = [];
  const records: Record<string, unknown>[] = [];
  let s = 0;
  let dir = 1;
  let turns = 0;
  let ridden = 0;
  let t = 0;
  let nextFix = fixPhase;
  let nextPacket = 0;
  let fix = { ...toLatLng(place(0).x, place(0).y), speed: 0 };
  let packetid = 1000;
  while (s < endAt) {
    const v = speedAt(s, ridden);
    if (t >= nextFix - 1e-9) {
      const p = place(s);
      fix = {
        ...toLatLng(p.x + noise() * noiseM, p.y + noise() * noiseM),
        speed: v * 3.6 + noise() * noiseKmh,
      };
      nextFix += fixEvery;
    }
    if (t >= nextPacket - 1e-9) {
      const rpm = Math.round(3000 + v * 160);
      records.push({
        packetid: packetid++,
        packetdata: '00' + rpm.toString(16).toUpperCase().padStart(4, '0') + '0'.repeat(36),
        gpslat: String(fix.latitude),
        gpslong: String(fix.longitude),
        speed: (Math.round(fix.speed * 10) / 10).toString(),
        throttle: '50',
        angle: 'null',
      });
      nextPacket += 0.5;
    }
    const next = s + dir * v * step;
    for (let m = 0; m < marks.length; m++) {
      const k = Math.floor((Math.max(s, next) - marks[m]) / LOOP);
      const at = marks[m] + k * LOOP;
      if ((s < at && next >= at) || (s >= at && next < at)) {
        const when = t + (step * (at - s)) / (next - s);
        if (dir > 0) passes[m].push(when);
        else if (m === 0) wrongPasses.push(when);
      }
    }
    s = next;
    ridden += v * step;
    t += step;
    if (turns < 2 && (dir > 0 ? s >= turnAt[turns] : s <= turnAt[turns])) {
      dir = -dir;
      turns++;
    }
  }
  return { records, startPasses: passes[0], sectorPasses: passes.slice(1), wrongPasses };
}
