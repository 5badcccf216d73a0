import type { GeoPosition } from '@/platform/contracts';
import { monotonicNow } from '@/util/clock';

/** A fix older than this no longer says how fast the bike goes. */
export const FIX_STALE_MS = 5000;

/** The accuracy, metres, from which a fix reads as iOS's reduced accuracy. */
export const REDUCED_ACCURACY_M = 1000;

/**
 * The latest GPS fix, as the map's location updates bring it: the lean gauge
 * needs the speed and the direction of travel at every motion event, and the
 * map is the one watcher of the location service.
 */
export class LatestFix {
  speed: number | null = null;
  course: number | null = null;
  /** Metres, as the platform reports them. */
  accuracy: number | null = null;
  at = -Infinity;

  /** Ages are measured on a clock the phone's time setting cannot move. */
  constructor(private readonly clock: () => number = monotonicNow) {}

  set(p: GeoPosition, now = this.clock()): void {
    this.speed = p.speed !== null && Number.isFinite(p.speed) ? Math.max(0, p.speed) : null;
    this.course = p.course !== null && Number.isFinite(p.course) ? p.course : null;
    this.accuracy = Number.isFinite(p.accuracy) ? p.accuracy : null;
    this.at = now;
  }

  /**
   * Whether the latest minute's fix looks like iOS's reduced accuracy ("Precise
   * Location" off), which the location plugin does not report: such fixes
   * claim a kilometre or more, where a phone outdoors claims tens of metres.
   */
  looksApproximate(now = this.clock()): boolean {
    return now - this.at <= 60_000 && this.accuracy !== null && this.accuracy >= REDUCED_ACCURACY_M;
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
