/*
 * Feeds hand-made packets to one `LiveMixture` per test, since each packet's effect depends on the
 * flags and sums left by those before.
 */
import { describe, expect, it } from 'vitest';
import { LiveMixture } from './live_mixture';

const reading = (rpm: number, opening: number, afr = 14.7) => ({ rpm, opening, afr, lambda1: 24 });

describe('the live map of the ride under way', () => {
  it('marks the cell the engine is in now, off the map while it idles below a running speed', () => {
    const live = new LiveMixture();
    live.add(reading(3000, 10), false, true);
    live.add(reading(6100, 42, 16.4), false, false);
    // Bins 3000 to 6000 in steps of 500 make 7 rows, empty ones included.
    expect(live.map().rows).toBe(7);
    expect(live.live()).toEqual({ row: 6, column: 4 });
    live.add(reading(0, 0), false, false);
    // Speed 0 replaces `now` but is not summed, so the count stays 2.
    expect([live.live(), live.map().samples]).toEqual([undefined, 2]);
  });

  it('starts afresh when a recording starts, and when the module connects outside one', () => {
    const live = new LiveMixture();
    live.add(reading(3000, 10), false, true);
    live.add(reading(3000, 10), true, false);
    expect(live.map().samples).toBe(1);
    // A link lost and found again mid-recording keeps the recording's map.
    live.add(reading(3000, 10), true, true);
    // A recording's end alone resets nothing: this packet is the third.
    live.add(reading(3000, 10), false, false);
    expect(live.map().samples).toBe(3);
    live.add(reading(4000, 10), false, true);
    expect([live.map().samples, live.map().firstRpm]).toEqual([1, 4000]);
  });
});
