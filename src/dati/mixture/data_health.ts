import { NO_MODULE_CAPTURE_MS } from '@/recording/session';
import { legsKm } from '@/funzioni/extraction';
import { DATA_REQUEST_MS } from '@/modulo/startup';
import { rowsOf, type RideSource, type Rows } from '@/funzioni/ride_rows';

// How much of a loaded ride the module really saw. A recording stores a
// module packet per data request, or a placeholder row every 5 seconds while
// no module answers; rows carry no time of their own, so a row stands for
// the time until the next one, and the leg that starts at it for its distance.

/** A stretch of the ride without module data, in km along the chart's distance axis. */
export interface Gap {
  fromKm: number;
  toKm: number;
}

export interface DataHealth {
  records: number;
  moduleRecords: number;
  placeholderRecords: number;
  distanceKm: number;
  moduleKm: number;
  seconds: number;
  moduleSeconds: number;
  /** Module share of the distance; undefined for a ride that did not move. */
  byDistance: number | undefined;
  /** Module share of the time; undefined for a ride without records. */
  byTime: number | undefined;
  gaps: Gap[];
}

const MODULE_ROW_S = DATA_REQUEST_MS / 1000;
const PLACEHOLDER_ROW_S = NO_MODULE_CAPTURE_MS / 1000;

/**
 * The data health of a packet list. The chart places record i at the end of
 * the leg that starts at it (the last record beside the one before), so a
 * placeholder's stretch on the chart ends where its point lies and starts at
 * the point before. Undefined when a position does not read.
 */
export function dataHealth(source: RideSource): DataHealth | undefined {
  const list = rowsOf(source);
  let legs: Float64Array;
  try {
    legs = legsKm(list);
  } catch {
    return undefined;
  }
  const n = list.length;
  let moduleRecords = 0;
  let distanceKm = 0;
  let moduleKm = 0;
  const gaps: Gap[] = [];
  let open: Gap | undefined;
  let at = 0;
  for (let i = 0; i < n; i++) {
    const leg = i < legs.length ? legs[i] : 0;
    const start = at;
    at += leg;
    distanceKm += leg;
    if (!list.placeholder(i)) {
      moduleRecords++;
      moduleKm += leg;
      open = undefined;
    } else if (open) {
      open.toKm = at;
    } else {
      open = { fromKm: start, toKm: at };
      gaps.push(open);
    }
  }
  const placeholderRecords = n - moduleRecords;
  const moduleSeconds = moduleRecords * MODULE_ROW_S;
  const seconds = moduleSeconds + placeholderRecords * PLACEHOLDER_ROW_S;
  return {
    records: n,
    moduleRecords,
    placeholderRecords,
    distanceKm,
    moduleKm,
    seconds,
    moduleSeconds,
    byDistance: distanceKm > 0 ? moduleKm / distanceKm : undefined,
    byTime: n > 0 ? moduleSeconds / seconds : undefined,
    gaps,
  };
}

const known = new WeakMap<Rows, { length: number; health: DataHealth | undefined }>();

/** `dataHealth` of a list, worked out once per list (a loaded ride's records never change). */
export function dataHealthOf(source: RideSource): DataHealth | undefined {
  const list = rowsOf(source);
  const hit = known.get(list);
  if (hit && hit.length === list.length) return hit.health;
  const health = dataHealth(source);
  known.set(list, { length: list.length, health });
  return health;
}

/**
 * The one figure of the statistics area: the module's share of the ride's
 * time, which is what the rows measure (the capture runs on timers). Rounded
 * down, so a ride with any gap never reads 100 %.
 */
export function healthPercent(h: DataHealth): number | undefined {
  return sharePercent(h.byTime);
}

/** A share as a whole percent, rounded down; 100 only when nothing is missing. */
export function sharePercent(share: number | undefined): number | undefined {
  if (share === undefined) return undefined;
  if (share >= 1) return 100;
  return Math.floor(share * 100 + 1e-9);
}
