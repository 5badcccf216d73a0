import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeProvider } from '@/provider/homeProvider';
import { calculateDistanceKm } from '@/util/geography';
import { RideTally, clockText } from './ride_tally';

describe('the recording tally', () => {
  afterEach(() => vi.useRealTimers());

  it('counts time and way only while recording, keeps them at stop and starts again from zero', () => {
    vi.useFakeTimers();
    const home = new HomeProvider();
    const tally = new RideTally(home, () => Date.now());
    tally.start();
    const ticks = vi.fn();
    tally.addListener(ticks);
    // The way before the start does not count; the position at the start is where it begins.
    home.setLatLongMappa(45.1, 9.0);
    home.setLatLongMappa(45.0, 9.0);

    home.setRegistrazioneAvviata(true);
    home.setLatLongMappa(45.01, 9.0);
    vi.advanceTimersByTime(61_000);
    const leg = calculateDistanceKm(45.0, 9.0, 45.01, 9.0);
    expect([tally.phase, tally.elapsedMs, tally.distanceKm]).toEqual(['recording', 61_000, leg]);
    // The panel's clock moves on by itself, once a second.
    expect(ticks.mock.calls.length).toBeGreaterThanOrEqual(61);

    home.setRegistrazionePausa(true);
    home.setLatLongMappa(45.5, 9.5);
    vi.advanceTimersByTime(30_000);
    expect([tally.phase, tally.elapsedMs, tally.distanceKm]).toEqual(['paused', 61_000, leg]);

    // After the pause the way goes on from the first new position, not from where the pause began.
    home.setRegistrazionePausa(false);
    home.setLatLongMappa(45.5, 9.51);
    vi.advanceTimersByTime(4_000);
    const after = leg + calculateDistanceKm(45.5, 9.5, 45.5, 9.51);
    expect(tally.elapsedMs).toBe(65_000);
    expect(tally.distanceKm).toBe(after);

    home.setRegistrazioneAvviata(false);
    home.setRegistrazionePausa(false);
    vi.advanceTimersByTime(10_000);
    expect([tally.phase, tally.elapsedMs, tally.distanceKm]).toEqual(['idle', 65_000, after]);

    home.setRegistrazioneAvviata(true);
    expect([tally.elapsedMs, tally.distanceKm]).toEqual([0, 0]);
    tally.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [247_000, '4:07'],
    [3_729_000, '1:02:09'],
  ])('shows %d ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
