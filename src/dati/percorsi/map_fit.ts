import type { AppServices } from '@/app_services';
import type { RideSource } from '@/funzioni/ride_rows';
import { trackPoints } from '@/funzioni/extraction';

/**
 * Turns following the rider off and fits the map's camera to the test's
 * track. The map view lives in the map tab, which may not be drawn yet;
 * then the line alone is there and the fit waits for the map.
 */
export async function centraSulPercorso(
  s: Pick<AppServices, 'home' | 'traccia'>,
  list: RideSource,
): Promise<void> {
  s.home.changeFollowStateVal(false);
  const points = trackPoints(list);
  await s.traccia?.fitTrack(points);
}
