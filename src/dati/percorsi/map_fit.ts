import type { AppServices } from '@/appServices';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { trackPoints } from '@/funzioni/extraction';
import type { LatLng } from '@/provider/homeProvider';

/** Where the map tab leaves its camera fit for a loaded test's track, in `AppServices.registry`. */
export const MAP_FIT_KEY = 'traccia.fitTrack';

export type FitTrack = (points: LatLng[]) => void | Promise<void>;

/**
 * Turns following the rider off and fits the map's camera to the test's
 * track. The map view lives in the map tab, which may not be drawn yet;
 * then the line alone is there and the fit waits for the map.
 */
export async function centraSulPercorso(
  s: Pick<AppServices, 'home' | 'registry'>,
  list: readonly PacketRecord[],
): Promise<void> {
  s.home.changeFollowStateVal(false);
  const fit = s.registry.get(MAP_FIT_KEY) as FitTrack | undefined;
  if (fit) await fit(trackPoints(list));
}
