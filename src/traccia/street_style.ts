import type { StyleSpecification } from 'maplibre-gl';
import { timeoutSignal } from '@/util/timeout_signal';

export const PROBE_TIMEOUT_MS = 5000;

/**
 * Fetches a MapLibre style document. Anything that is not a style (an error
 * page, a captive portal's HTML, a cut-off body) is a failure, so the plain
 * style takes over instead of an empty map.
 */
export async function fetchStreetStyle(url: string, signal: AbortSignal): Promise<StyleSpecification> {
  const response = await fetch(url, { signal, credentials: 'omit' });
  if (!response.ok) throw new Error(`map style: HTTP ${response.status}`);
  const style: unknown = await response.json();
  if (!isStyle(style)) throw new Error('map style: not a MapLibre style');
  return style;
}

export function isStyle(value: unknown): value is StyleSpecification {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 8 &&
    typeof v.sources === 'object' &&
    v.sources !== null &&
    !Array.isArray(v.sources) &&
    Array.isArray(v.layers)
  );
}

/**
 * Whether the style's server answers. A HEAD request: it moves no body, and
 * the service worker, which only answers GET from its cache, lets it through
 * to the network, so a cached style cannot pass for a reachable one.
 */
export async function probeStyleServer(url: string): Promise<boolean> {
  try {
    await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      signal: timeoutSignal(PROBE_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}
