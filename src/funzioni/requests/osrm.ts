import { encode } from '@googlemaps/polyline-codec';
import type { Platform } from '@/platform/contracts';
import type { Settings } from '@/settings';
import type { LatLng } from '@/provider/homeProvider';
import { mapPosition } from '@/util/geography';
import { decimalValue } from '@/util/number_text';
import { log } from '@/util/log';

/** OSRM takes at most this many positions per request. */
export const SNAP_CHUNK = 100;

/** An OSRM answer that cannot be read: the batch ends and its positions wait for the next one. */
export class UnreadableSnapReply extends Error {}

/** A decimal number held as text (or a JSON number); undefined when it is not one. */
function decimal(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return typeof v === 'string' ? decimalValue(v) : undefined;
}

/**
 * One OSRM map-matching request for `[latitude, longitude]` positions: the
 * snapped positions, or the raw ones when OSRM cannot be reached or refuses.
 * Rejects with `UnreadableSnapReply` on a 200 answer that cannot be read.
 */
export async function matchToRoads(
  s: { readonly platform: Pick<Platform, 'http'>; readonly settings: Pick<Settings, 'osrmBaseAddress'> },
  positions: [number, number][],
): Promise<LatLng[]> {
  const raw = () => positions.map(([lat, lng]) => mapPosition(lat, lng));
  // The polyline alphabet holds "?", "\" and "`": escaped, they reach OSRM as written.
  const url = `${s.settings.osrmBaseAddress}/match/v1/driving/polyline6(${encodeURIComponent(encode(positions, 6))})`;
  let response;
  try {
    response = await s.platform.http.get(url);
  } catch (e) {
    log('OSRM: ', e);
    return raw();
  }
  if (response.status !== 200) return raw();
  let tracepoints: unknown;
  try {
    tracepoints = (JSON.parse(response.body) as { tracepoints?: unknown }).tracepoints;
  } catch {
    throw new UnreadableSnapReply('OSRM reply is not JSON');
  }
  if (!Array.isArray(tracepoints) || tracepoints.length < positions.length) {
    throw new UnreadableSnapReply('OSRM reply has no tracepoint for every position');
  }
  const out: LatLng[] = [];
  for (let i = 0; i < positions.length; i++) {
    const tp = tracepoints[i] as { location?: unknown } | null;
    if (tp === null) continue;
    const loc = tp?.location;
    const lat = Array.isArray(loc) ? decimal(String(loc[1])) : undefined;
    const lng = Array.isArray(loc) ? decimal(String(loc[0])) : undefined;
    if (lat === undefined || lng === undefined)
      throw new UnreadableSnapReply('OSRM tracepoint without location');
    out.push(mapPosition(lat, lng));
  }
  return out;
}
