/**
 * Deployment settings, read once from the build's environment (VITE_*),
 * with a safe default for each.
 */
export interface Settings {
  /** Base address of the web service, without a trailing "/". */
  serverAddress: string;
  /** Base address of the OSRM server used for snapping tracks to roads. */
  osrmBaseAddress: string;
  /** MapLibre style; empty means the built-in plain style. */
  mapStyleUrl: string;
  /** Simulated module, ride and lean in place of the real devices. */
  simulation: boolean;
  /** Time-out of every web request, in milliseconds. */
  httpTimeoutMs: number;
}

/**
 * OpenFreeMap's "liberty": OpenStreetMap data, no key, free for apps, with a
 * clear road hierarchy and buildings; its sources carry the attribution.
 */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function flag(value: string | boolean | undefined, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === '') return fallback;
  return value === 'true' || value === '1';
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8787';
}

function query(): URLSearchParams {
  return typeof location !== 'undefined' ? new URLSearchParams(location.search) : new URLSearchParams();
}

export function loadSettings(env: Env = readEnv()): Settings {
  const timeout = Number(env.VITE_HTTP_TIMEOUT_MS);
  // "?simulation=1" on the page address lets a browser build be tried without hardware.
  const q = query().get('simulation');
  return {
    serverAddress: String(env.VITE_SERVER_ADDRESS || pageOrigin()).replace(/\/+$/, ''),
    osrmBaseAddress: String(env.VITE_OSRM_BASE_ADDRESS || 'https://router.project-osrm.org').replace(
      /\/+$/,
      '',
    ),
    // An empty value set on purpose still means the plain style.
    mapStyleUrl: String(env.VITE_MAP_STYLE_URL ?? DEFAULT_MAP_STYLE_URL).trim(),
    simulation: q !== null ? flag(q, false) : flag(env.VITE_SIMULATION, false),
    httpTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 20000,
  };
}
