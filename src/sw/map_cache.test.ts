/*
 * Pins down which addresses belong to the street map and the name a tile is kept under. Literal
 * addresses go through pure functions, so no worker or cache has to be set up. `mapOrigins`
 * settles whose requests count, `isTileUrl` tells tiles from the rest, and `tileCacheKey` gives a
 * tile its name.
 */
import { describe, expect, it } from 'vitest';
import { isTileUrl, mapOrigins, tileCacheKey } from './map_cache';

describe('map cache rules', () => {
  it('keeps the style host only for a web style', () => {
    expect(mapOrigins('https://tiles.openfreemap.org/styles/liberty')).toEqual([
      'https://tiles.openfreemap.org',
    ]);
    // The port is part of an origin, so it has to survive while the path is dropped.
    expect(mapOrigins('http://localhost:8080/style.json')).toEqual(['http://localhost:8080']);
    // Two ways lead to an empty list: "not a url" makes the URL constructor throw, while the file:
    // and data: addresses parse and then fail the protocol check.
    for (const url of ['', 'not a url', 'file:///style.json', 'data:application/json,{}'])
      expect(mapOrigins(url)).toEqual([]);
  });

  it.each([
    ['https://tiles.openfreemap.org/planet/20250101_001001_pt/14/8706/5914.pbf', true],
    ['https://example.org/tiles/3/4/2.png', true],
    ['https://example.org/tiles/3/4/2@2x.webp', true],
    ['https://example.org/tiles/3/4/2', true],
    ['https://tiles.openfreemap.org/styles/liberty', false],
    ['https://tiles.openfreemap.org/planet', false],
    ['https://tiles.openfreemap.org/fonts/Noto%20Sans%20Regular/0-255.pbf', false],
    ['https://tiles.openfreemap.org/sprites/ofm_f384/ofm@2x.png', false],
  ])('%s is a tile: %s', (url, tile) => {
    expect(isTileUrl(new URL(url))).toBe(tile);
  });

  it('keeps a tile under one name across rebuilds of its tile set, and nothing else merges', () => {
    const a = tileCacheKey('https://tiles.openfreemap.org/planet/20250101_001001_pt/14/8706/5914.pbf');
    const b = tileCacheKey('https://tiles.openfreemap.org/planet/20250312_231500_pt/14/8706/5914.pbf');
    expect(a).toBe(b);
    expect(a).toBe('https://tiles.openfreemap.org/planet/14/8706/5914.pbf');
    expect(tileCacheKey('https://tiles.openfreemap.org/planet/20250101_001001_pt/14/8706/5915.pbf')).not.toBe(
      a,
    );
    // Other tile sets, and names with digits that are no stamp, keep their path.
    expect(tileCacheKey('https://example.org/v3/2024/14/1/2.pbf')).toBe(
      'https://example.org/v3/2024/14/1/2.pbf',
    );
    // The query stays in the key, because only the path is rewritten.
    expect(tileCacheKey('https://example.org/a/14/1/2.pbf?key=x')).toBe(
      'https://example.org/a/14/1/2.pbf?key=x',
    );
  });
});
