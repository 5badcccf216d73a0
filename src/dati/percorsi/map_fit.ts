import type { AppServices } from '@/app_services';
import type { RideSource } from '@/funzioni/ride_rows';
import { trackPoints, type TrackColumns } from '@/funzioni/extraction';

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

/** The same for a track read as columns: the camera takes its bounds only. */
export async function centraSulTracciato(
  s: Pick<AppServices, 'home' | 'traccia'>,
  track: TrackColumns,
): Promise<void> {
  s.home.changeFollowStateVal(false);
  const n = track.latitudes.length;
  if (n === 0) return;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (let i = 0; i < n; i++) {
    const lat = track.latitudes[i];
    const lon = track.longitudes[i];
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  await s.traccia?.fitTrack([
    { latitude: south, longitude: west },
    { latitude: north, longitude: east },
  ]);
}
