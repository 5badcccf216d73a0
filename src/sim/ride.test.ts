import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPosition } from '@/platform/contracts';
import { RideRoute, SimulatedRide } from './ride';
import { SimulatedLean } from './lean';
import { _AngoloWidgetPageState } from '@/traccia/slidingPanel/angoloWidget/angoloWidgetCode';
import { testServices } from '@/platform/testing/test_support';

const metres = (a: GeoPosition | { latitude: number; longitude: number }, b: typeof a) =>
  Math.hypot(
    (a.latitude - b.latitude) * 111_320,
    (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180),
  );

describe('simulated ride', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports once a second, moving as far as its speed says, and stops when nobody watches', () => {
    const ride = new SimulatedRide();
    const seen: GeoPosition[] = [];
    const stop = ride.watchPosition({ intervalMs: 1000, highAccuracy: true }, (p) => seen.push(p));
    vi.advanceTimersByTime(120_000);
    expect(seen).toHaveLength(120);
    expect(seen[0].speed).toBe(0);
    const moving = seen.filter((p) => (p.speed ?? 0) > 10);
    expect(moving.length).toBeGreaterThan(60);
    for (let i = 60; i < 119; i++) {
      const step = metres(seen[i], seen[i + 1]);
      const avg = ((seen[i].speed ?? 0) + (seen[i + 1].speed ?? 0)) / 2;
      expect(step).toBeGreaterThan(avg * 0.9 - 1);
      expect(step).toBeLessThan(avg * 1.1 + 1);
      expect(seen[i].course).not.toBeNull();
    }
    stop();
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(120);
  });

  it('rides a closed loop of its own, at road speeds, leaning into the bends', () => {
    const route = new RideRoute();
    expect(metres(route.at(0), route.at(route.lapSeconds - 0.01))).toBeLessThan(5);
    const states = Array.from({ length: Math.ceil(route.lapSeconds) }, (_, t) => route.at(t));
    const kmh = states.map((st) => st.speed * 3.6);
    expect(Math.max(...kmh)).toBeLessThan(100);
    const leans = states.map((st) => st.lean);
    expect(Math.min(...leans)).toBeLessThan(-15);
    expect(Math.max(...leans)).toBeGreaterThan(15);
    expect(Math.max(...leans.map(Math.abs))).toBeLessThan(35);
  });

  it('its lean reaches the gauge with the side of the bend', async () => {
    const ride = new SimulatedRide();
    // Find a firm left bend.
    while (ride.state().lean > -10) ride.elapsed += 1;
    const s = await testServices({ accelerometer: new SimulatedLean(ride), location: ride });
    const gauge = new _AngoloWidgetPageState(s);
    gauge.initState();
    vi.advanceTimersByTime(300);
    expect(Number(s.home.angolo)).toBeCloseTo(ride.state().lean, -0.5);
    expect(gauge.coloreSinistra).toBe('#FFFFFF');
    gauge.dispose();
  });
});
