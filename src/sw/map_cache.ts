/**
 * What the service worker keeps of the street map, and under which name.
 * Shared by the worker and its tests; nothing here touches a cache.
 */

export const TILE_CACHE = 'motolog-map-tiles';
export const STYLE_CACHE = 'motolog-map-style';
/**
 * Tiles kept, least recently used out first. About 300 vector tiles cover
 * 100 km of road at riding zooms, at some 20 to 80 KB each: 2000 tiles are
 * several rides' worth in roughly 40 to 160 MB.
 */
export const TILE_CACHE_ENTRIES = 2000;
/** Styles, tile sets, sprites and glyph ranges: few and small. */
export const STYLE_CACHE_ENTRIES = 300;

/** Hosts whose map requests are kept: the style's own. Empty for the plain style. */
export function mapOrigins(styleUrl: string): string[] {
  try {
    const url = new URL(styleUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/** ".../{z}/{x}/{y}" with an optional "@2x" and extension: a tile, not a style, sprite or glyph range. */
const TILE_PATH = /\/\d{1,2}\/\d+\/\d+(@\d+(\.\d+)?x)?(\.[a-z0-9]+)?$/i;

export function isTileUrl(url: URL): boolean {
  return TILE_PATH.test(url.pathname);
}

/** A path segment that stamps a build of the tile set, as in "20250101_001001_pt". */
const BUILD_STAMP = /^\d{8}_\d{6}(_[a-z0-9]+)?$/i;

/**
 * The name a tile is kept under. Tile sets rebuilt every week or so move to a
 * new stamped path; without the stamp, a tile seen last month still answers
 * for the same place when there is no signal, and is refreshed when there is.
 */
export function tileCacheKey(url: string): string {
  const u = new URL(url);
  u.pathname = u.pathname
    .split('/')
    .filter((segment) => !BUILD_STAMP.test(segment))
    .join('/');
  return u.href;
}
