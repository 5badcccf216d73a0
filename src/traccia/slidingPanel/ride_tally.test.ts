/*
 * Checks the ride tally's time and distance, then the text a duration is shown as. The time test
 * drives the recording flags under fake timers, so no real seconds pass. The distance test stores
 * rows through the capture code and compares the tally with both the review's sum and legs worked
 * out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeProvider } from '@/provider/homeProvider';
import { calculateDistanceKm } from '@/util/geography';
import { CaptureQueue } from '@/recording/capture_queue';
import { update_prova } from '@/recording/capture';
import { totalDistanceKm } from '@/funzioni/extraction';
import { MemoryPreferences } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { RideTally, clockText } from './ride_tally';

describe('the recording tally', () => {
  afterEach(() => vi.useRealTimers());

  it('counts time only while recording, keeps it at stop and starts again from zero', () => {
    vi.useFakeTimers();
    const home = new HomeProvider();
    // Date.now moves with the fake timers, so one advance shifts both the tally's clock and its
    // one-second ticker.
    const tally = new RideTally(home, new CaptureQueue(), () => Date.now());
    tally.start();
    const ticks = vi.fn();
    tally.addListener(ticks);
    home.setRegistrazioneAvviata(true);
    vi.advanceTimersByTime(61_000);
    expect([tally.phase, tally.elapsedMs]).toEqual(['recording', 61_000]);
    // The panel's clock moves on by itself, once a second.
    expect(ticks.mock.calls.length).toBeGreaterThanOrEqual(61);
    home.setRegistrazionePausa(true);
    vi.advanceTimersByTime(30_000);
    expect([tally.phase, tally.elapsedMs]).toEqual(['paused', 61_000]);
    home.setRegistrazionePausa(false);
    vi.advanceTimersByTime(4_000);
    // The 61 s banked at the pause plus 4 s since resuming; the 30 s paused add nothing.
    expect(tally.elapsedMs).toBe(65_000);
    home.setRegistrazioneAvviata(false);
    vi.advanceTimersByTime(10_000);
    expect([tally.phase, tally.elapsedMs]).toEqual(['idle', 65_000]);
    home.setRegistrazioneAvviata(true);
    // Leaving idle is what clears the figures, so resuming from a pause keeps them.
    expect([tally.elapsedMs, tally.distanceKm]).toEqual([0, 0]);
    tally.dispose();
    // The tally is recording again here, so its interval is live until dispose clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("measures the way between the stored rows, as the review adds up the same ride's legs", async () => {
    const s = await testServices({
      preferences: new MemoryPreferences({ idProva: 'T1', id: 'U1' }),
      sql: new NodeSqlOpener(),
    });
    const tally = new RideTally(s.home, s.capture);
    tally.start();
    s.home.setRegistrazioneAvviata(true);
    // A snapped batch moves the position through a bend between two packets: only the rows count.
    const store = (lat: string, lon: string) =>
      update_prova(s, 'AB'.repeat(21), lat, lon, '36.0', '20.0', '200.0', '50.0', '0');
    // The repeated first position makes a leg of zero, leaving two legs to add up.
    for (const [lat, lon] of [
      ['45.000000', '9.000000'],
      ['45.000000', '9.000000'],
      ['45.004000', '9.003000'],
      ['45.009000', '9.000000'],
    ]) {
      s.home.setLatLongMappa(Number(lat) + 0.002, Number(lon) + 0.004);
      s.home.setLatLongMappa(Number(lat), Number(lon));
      await store(lat, lon);
    }
    // Another test's late row does not join this ride's way.
    await s.prefs.set('idProva', 'T2');
    // A changed testid only moves the tally's last position; counted as a leg, this row would add
    // some 110 km.
    await store('46.000000', '9.000000');
    const rows = (await s.store.estraiTutteProve()).filter((r) => r.testid === 'T1');
    const review = totalDistanceKm(rows.map((r) => ({ gpslat: r.gpslat, gpslong: r.gpslng })));
    const byHand =
      calculateDistanceKm(45.0, 9.0, 45.004, 9.003) + calculateDistanceKm(45.004, 9.003, 45.009, 9.0);
    expect(review).toBeCloseTo(byHand, 12);
    expect(tally.distanceKm).toBeCloseTo(byHand, 12);
    tally.dispose();
  });

  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [247_000, '4:07'],
    [3_729_000, '1:02:09'],
  ])('shows %d ms as %s', (ms, text) => {
    // Part seconds are dropped, so 59,999 ms stays at 0:59; 3,729 s splits into 1 h, 2 min and 9
    // s.
    expect(clockText(ms)).toBe(text);
  });
});
