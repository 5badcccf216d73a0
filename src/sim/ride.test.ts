/*
 * Drives the simulated ride on a fake clock and checks its route, its fixes and the lean shown by
 * the gauge against physics and noise limits. Some tests sample a route directly by elapsed
 * seconds, which needs no clock. The others subscribe to a ride, advance the timers, and compare
 * what the listeners collected with the ride's exact state. The ride's clock starts at the first
 * request for its state, so subscribing alone does not start it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPosition } from '@/platform/contracts';
import { RideRoute, SimulatedRide, engineRpm } from './ride';
import { LEAN_EVENT_HZ } from './lean';
import { G } from './motion_sensors';
import { SimulatedLean } from './lean';
import { _AngoloWidgetPageState } from '@/traccia/slidingPanel/angoloWidget/angoloWidgetCode';
import { testServices } from '@/platform/testing/test_support';
import { latestFix } from '@/provider/latest_fix';

/**
 * Flat-earth distance, adequate over a few metres; a degree of longitude shrinks with the cosine
 * of the latitude of `a`.
 */
const metres = (a: GeoPosition | { latitude: number; longitude: number }, b: typeof a) =>
  Math.hypot(
    (a.latitude - b.latitude) * 111_320,
    (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180),
  );

describe('simulated ride', () => {
  // The fake clock replaces Date.now as well as the intervals, so advancing it moves the ride and
  // fires its reports together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports once a second, moving as far as its speed says, and stops when nobody watches', () => {
    const ride = new SimulatedRide();
    const seen: GeoPosition[] = [];
    const stop = ride.watchPosition({ intervalMs: 1000, highAccuracy: true }, (p) => seen.push(p));
    vi.advanceTimersByTime(120_000);
    expect(seen).toHaveLength(120);
    // The first report, one second after subscribing, starts the ride's clock, so it falls at 0 s,
    // inside the 4 s standstill.
    expect(seen[0].speed).toBe(0);
    const moving = seen.filter((p) => (p.speed ?? 0) > 10);
    expect(moving.length).toBeGreaterThan(60);
    for (let i = 60; i < 119; i++) {
      const step = metres(seen[i], seen[i + 1]);
      const avg = ((seen[i].speed ?? 0) + (seen[i + 1].speed ?? 0)) / 2;
      // The margin absorbs speed noise and position drift: at an average of 20 m/s the step must
      // lie between 17 and 23 m.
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
    // The default top speed of 26 m/s is 93.6 km/h.
    expect(Math.max(...kmh)).toBeLessThan(100);
    const leans = states.map((st) => st.lean);
    expect(Math.min(...leans)).toBeLessThan(-15);
    expect(Math.max(...leans)).toBeGreaterThan(15);
    // Bends are ridden at up to 5 m/s² sideways, and atan(5 / 9.81) is about 27 degrees.
    expect(Math.max(...leans.map(Math.abs))).toBeLessThan(35);
  });

  it('its lean reaches the gauge with the side of the bend', async () => {
    const ride = new SimulatedRide();
    const s = await testServices({ accelerometer: new SimulatedLean(ride), location: ride });
    // The map hands each fix on, as it does in the app.
    const stop = ride.watchPosition({ intervalMs: 1000, highAccuracy: true }, (p) => latestFix(s).set(p));
    const gauge = new _AngoloWidgetPageState(s);
    gauge.initState();
    // Ride off and into the first firm left bend.
    while (ride.state().lean > -12) vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(300);
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 degrees.
    expect(Number(s.home.angolo)).toBeCloseTo(ride.state().lean, -0.5);
    expect(gauge.coloreSinistra).toBe('#FFFFFF');
    gauge.dispose();
    stop();
  });

  it('rides its bends as physics asks: balanced leans, the gearbox, throttle from the acceleration', () => {
    const route = new RideRoute();
    const states = Array.from({ length: Math.ceil(route.lapSeconds * 4) }, (_, i) => route.at(i / 4));
    const moving = states.filter((st) => st.speed > 3);
    for (const st of moving) {
      // tan φ = v·ω / g, with ω the rate of turn (left positive, leaning left negative).
      expect(Math.tan((-st.lean * Math.PI) / 180)).toBeCloseTo(
        (st.speed * st.yawRate * Math.PI) / 180 / G,
        2,
      );
      expect(st.gear).toBeGreaterThanOrEqual(1);
      // Below this the slipping clutch may hold the engine above wheel speed: at 37 percent
      // throttle the floor is 1150 + 37 × 40 = 2630 rpm.
      if (st.rpm > 3000) expect(st.rpm / engineRpm(st.speed, st.gear)).toBeCloseTo(1, 1);
      // The tightest case is first gear at 3 m/s: (0.5 + 0.007 + 0.15) / 6.44 gives about 10.2
      // percent.
      if (st.longAccel > 0.5) expect(st.throttle).toBeGreaterThan(10);
      if (st.longAccel < -0.5) expect(st.throttle).toBe(0);
    }
    expect(new Set(moving.map((st) => st.gear)).size).toBeGreaterThanOrEqual(5);
    expect(Math.max(...moving.map((st) => st.rpm))).toBeLessThan(11_000);
    expect(Math.max(...states.map((st) => Math.abs(st.leanRate)))).toBeLessThan(60);
    // First gear stays engaged when the bike stops at the lap's end, so neutral is required just
    // early in the lap.
    expect(states.filter((st) => st.speed === 0).every((st) => st.gear === 0 || st.lapTime > 10)).toBe(true);
  });

  it('its fixes and motion events carry the noise of a phone, the course included', () => {
    const ride = new SimulatedRide();
    const lean = new SimulatedLean(ride);
    const events: { rotationRate?: unknown }[] = [];
    const stopLean = lean.watch((e) => events.push(e));
    const fixes: { p: GeoPosition; truth: ReturnType<SimulatedRide['state']> }[] = [];
    const stop = ride.watchPosition({ intervalMs: 1000, highAccuracy: true }, (p) =>
      fixes.push({ p, truth: ride.state() }),
    );
    vi.advanceTimersByTime(200_000);
    stop();
    stopLean();
    expect(events.length).toBeGreaterThanOrEqual(200 * LEAN_EVENT_HZ - 1);
    expect(events.every((e) => e.rotationRate)).toBe(true);
    // Above 5 m/s the course is never null and the noise is not cut off at zero speed.
    const moving = fixes.filter((f) => f.truth.speed > 5);
    const speedErrors = moving.map((f) => f.p.speed! - f.truth.speed);
    const rms = Math.sqrt(speedErrors.reduce((a, e) => a + e * e, 0) / speedErrors.length);
    expect(rms).toBeGreaterThan(0.2);
    expect(rms).toBeLessThan(0.4);
    // Wraps the difference across north: a fix at 1 against a truth of 359 gives 182 - 180 = 2
    // degrees.
    const courseErrors = moving.map((f) => Math.abs(((f.p.course! - f.truth.course! + 540) % 360) - 180));
    expect(Math.max(...courseErrors)).toBeGreaterThan(0.5);
    expect(Math.max(...courseErrors)).toBeLessThan(5);
    expect(Math.max(...fixes.map((f) => metres(f.p, f.truth)))).toBeLessThan(8);
  });
});
