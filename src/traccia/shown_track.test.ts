import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackLines, type TrackColumns } from '@/funzioni/extraction';
import { shownTrack } from './shown_track';
import { simplifyTrack } from './simplify_track';
import { shownIndices, type ShownTrackJob } from './shown_track_core';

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
    const shown = await shownTrack(track, () => track);
    const expected = trackLines(track).map((l) => simplifyTrack(l));
    expect(shown).toHaveLength(lines);
    expect(shown).toEqual(expected);
    // The simplification did drop points: the jitter is under the screen's tolerance.
    expect(shown.flat().length).toBeLessThan(track.latitudes.length / 4);
  });
});

describe('shownTrack through its worker', () => {
  /**
   * A stand-in for the module worker: it answers through the same
   * structured clone as a real one, so a moved column is detached here until
   * it comes back; `die` makes it fail with the columns in hand.
   */
  function fakeWorker(die: boolean) {
    return class {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
      constructor() {
        setTimeout(() => this.onmessage?.({ data: { ready: true } }));
      }
      postMessage(job: ShownTrackJob, transfer: Transferable[]) {
        const got = structuredClone(job, { transfer });
        setTimeout(() => {
          if (die) return this.onerror?.({ message: 'gone', preventDefault() {} });
          const { indices, ends } = shownIndices(got.latitudes, got.longitudes, got.stretches);
          const reply = { id: got.id, latitudes: got.latitudes, longitudes: got.longitudes, indices, ends };
          this.onmessage?.({
            data: structuredClone(reply, {
              transfer: [got.latitudes.buffer, got.longitudes.buffer, indices.buffer, ends.buffer],
            }),
          });
        });
      }
      terminate() {}
    };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    ['the columns moved there and back', false],
    ['a worker that dies with them: made again', true],
  ])('%s, the ride left its track in full', async (_, die) => {
    vi.stubGlobal('Worker', fakeWorker(die));
    const { shownTrack: viaWorker } = await import('./shown_track');
    const track = columns(30_000, [0, 9_999, 10_010, 29_999]);
    const before = { latitudes: track.latitudes.slice(), longitudes: track.longitudes.slice() };
    const expected = trackLines(track).map((l) => simplifyTrack(l));
    const shown = viaWorker(track, () => ({ ...track, ...before }));
    expect(await shown).toEqual(expected);
    expect(track.latitudes).toEqual(before.latitudes);
    expect(track.longitudes).toEqual(before.longitudes);
  });
});
