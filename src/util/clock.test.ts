/*
 * Checks that three time measurements follow elapsed time and not the date: the age of a GPS fix,
 * the wait after a failed upload and the length of a ride. Each test starts a measurement, shifts
 * the system date by an hour with `setPhoneClock` and advances the fake timers by a known amount.
 * The result must depend on the advance alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeProvider } from '@/provider/homeProvider';
import { LatestFix } from '@/provider/latest_fix';
import { UploadState } from '@/recording/upload_state';
import { RideTally } from '@/traccia/slidingPanel/ride_tally';
import { CaptureQueue } from '@/recording/capture_queue';

const HOUR = 3_600_000;
const fix = { latitude: 45, longitude: 9, speed: 12, course: 90, accuracy: 5, timestamp: 0 };

/** Moves the phone's clock without any time passing. */
const setPhoneClock = (by: number) => vi.setSystemTime(Date.now() + by);

describe('ages and waits stay true when the phone clock is set', () => {
  // `performance` is faked along with `Date` because the two must part ways: setting the system
  // time moves only `Date`, while advancing the timers moves both.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'setInterval'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['forward an hour', HOUR],
    ['back an hour', -HOUR],
  ])('the GPS fix: set %s, a 1 s old fix is fresh and a 6 s old one stale', (_what, by) => {
    const latest = new LatestFix();
    latest.set(fix);
    vi.advanceTimersByTime(1000);
    setPhoneClock(by);
    expect(latest.fresh()).toEqual({ speed: 12, course: 90 });
    // Together with the first second the fix is now 6 s old.
    vi.advanceTimersByTime(5000);
    expect(latest.fresh()).toEqual({ speed: null, course: null });
  });

  it.each([
    ['forward an hour', HOUR],
    ['back an hour', -HOUR],
  ])('the wait after a failed upload: set %s, it still ends after 30 s', (_what, by) => {
    const state = new UploadState();
    state.cycleFailed();
    setPhoneClock(by);
    vi.advanceTimersByTime(20_000);
    expect(state.mayStart()).toBe(false);
    // Brings the wait to 20 + 10 = 30 s, the first moment a start is allowed.
    vi.advanceTimersByTime(10_000);
    expect(state.mayStart()).toBe(true);
  });

  it('the ride time: a clock set back an hour during the ride takes nothing away', () => {
    const home = new HomeProvider();
    const tally = new RideTally(home, new CaptureQueue());
    tally.start();
    home.setRegistrazioneAvviata(true);
    vi.advanceTimersByTime(60_000);
    setPhoneClock(-HOUR);
    vi.advanceTimersByTime(60_000);
    // One minute on each side of the change makes 120,000 ms; subtracting dates would give 120,000
    // - 3,600,000, a negative ride time.
    expect(tally.elapsedMs).toBe(120_000);
    tally.stop();
  });
});
