import type { GeoPosition } from '@/platform/contracts';
import { monotonicNow } from '@/util/clock';

/** A fix older than this no longer says how fast the bike goes. */
export const FIX_STALE_MS = 5000;

/**
 * The latest GPS fix, as the map's location updates bring it: the lean gauge
 * needs the speed and the direction of travel at every motion event, and the
 * map is the one watcher of the location service.
 */
export class LatestFix {
  speed: number | null = null;
  course: number | null = null;
  at = -Infinity;

  /** Ages are measured on a clock the phone's time setting cannot move. */
  constructor(private readonly clock: () => number = monotonicNow) {}

  set(p: GeoPosition, now = this.clock()): void {
    this.speed = p.speed !== null && Number.isFinite(p.speed) ? Math.max(0, p.speed) : null;
    this.course = p.course !== null && Number.isFinite(p.course) ? p.course : null;
    this.at = now;
  }

  /** Speed and course while the fix is fresh; nothing once it is stale. */
  fresh(now = this.clock()): { speed: number | null; course: number | null } {
    return now - this.at <= FIX_STALE_MS
      ? { speed: this.speed, course: this.course }
      : { speed: null, course: null };
  }
}

/** The app's latest fix, shared by the map tab and the lean gauge. */
export function latestFix(s: { readonly latestFix: LatestFix }): LatestFix {
  return s.latestFix;
}
