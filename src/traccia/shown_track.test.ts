import { describe, expect, it } from 'vitest';
import { trackLines, type TrackColumns } from '@/funzioni/extraction';
import { shownTrack } from './shown_track';
import { simplifyTrack } from './simplify_track';

// Near the equator a degree is about 111,195 m either way.
const M = 1 / 111_195;

/** A track of `n` points: a zigzag of 10 m legs with sub-tolerance jitter on every other point. */
function columns(n: number, stretches: number[]): TrackColumns {
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const leg = Math.floor(i / 25);
    longitudes[i] = i * 10 * M;
    latitudes[i] = ((leg % 2 === 0 ? i % 25 : 25 - (i % 25)) * 10 + (i % 2 ? 0.1 : 0)) * M;
  }
  return { latitudes, longitudes, stretches: Int32Array.from(stretches) };
}

describe('shownTrack', () => {
  it.each([
    ['no stretches: the whole track as one line', columns(400, []), 1],
    ['a line per stretch, the gap left out', columns(400, [0, 149, 160, 399]), 2],
    ['a stretch of one point', columns(50, [0, 0, 1, 49]), 2],
  ])('%s, each simplified as the map would', async (_, track, lines) => {
    const shown = await shownTrack(track);
    const expected = trackLines(track).map((l) => simplifyTrack(l));
    expect(shown).toHaveLength(lines);
    expect(shown).toEqual(expected);
    // The simplification did drop points: the jitter is under the screen's tolerance.
    expect(shown.flat().length).toBeLessThan(track.latitudes.length / 4);
  });
});
