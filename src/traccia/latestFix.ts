import type { AppServices } from '@/appServices';
import type { GeoPosition } from '@/platform/contracts';

/** Where the app keeps the latest GPS fix. */
export const LATEST_FIX_KEY = 'latestFix';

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

  set(p: GeoPosition, now = Date.now()): void {
    this.speed = p.speed !== null && Number.isFinite(p.speed) ? Math.max(0, p.speed) : null;
    this.course = p.course !== null && Number.isFinite(p.course) ? p.course : null;
    this.at = now;
  }

  /** Speed and course while the fix is fresh; nothing once it is stale. */
  fresh(now = Date.now()): { speed: number | null; course: number | null } {
    return now - this.at <= FIX_STALE_MS
      ? { speed: this.speed, course: this.course }
      : { speed: null, course: null };
  }
}

export function latestFix(s: Pick<AppServices, 'registry'>): LatestFix {
  let fix = s.registry.get(LATEST_FIX_KEY) as LatestFix | undefined;
  if (!fix) {
    fix = new LatestFix();
    s.registry.set(LATEST_FIX_KEY, fix);
  }
  return fix;
}
