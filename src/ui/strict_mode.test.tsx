// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ServicesContext } from '@/app_services';
import type { LatLng } from '@/provider/homeProvider';
import { ScriptedAccelerometer, ScriptedLocation } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { accelerationForLean } from '@/sim/lean';
import { SETUP_DELAY_MS, type MapController } from '@/traccia/tracciaCode';
import { TracciaPage } from '@/traccia/tracciaPage';
import { REFRESH_MS } from '@/traccia/slidingPanel/angoloWidget/angoloWidgetCode';
import { AngoloWidgetPage } from '@/traccia/slidingPanel/angoloWidget/angoloWidgetPage';

// MapLibre needs WebGL; the tab only needs a map that reports ready and takes the marker.
const marker: (LatLng | null)[] = [];
// Vitest lifts this call above the imports, so the factory fetches React itself. It touches
// `marker` only inside `setUserPosition`, which runs long after the array exists.
vi.mock('@/traccia/map_view', async () => {
  const { useEffect } = await import('react');
  return {
    MapView({ onReady }: { onReady(c: MapController): void }) {
      // StrictMode runs this effect twice on mount, so the page is handed a controller a second
      // time and has to cope with that.
      useEffect(() => {
        onReady({
          moveCamera: () => {},
          animateCamera: () => {},
          getZoom: () => 15,
          getBearing: () => 0,
          animateToBounds: () => {},
          setUserPosition: (p) => marker.push(p),
          toScreen: () => ({ x: 0, y: 0 }),
        });
      }, [onReady]);
      return <div data-testid="mappa" />;
    },
  };
});

/**
 * Holds the sink that `setLogSink` hands back, so `afterEach` can put it back and the silence ends
 * with each test.
 */
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => {});
  // The mocked map keeps pushing into this one array, so it is emptied in place; positions from an
  // earlier test would otherwise satisfy `marker.at(-1)`.
  marker.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
});

// React's development mode mounts every page, unmounts it and mounts it again
// on the same state: each page must come out of that working.
describe('pages under StrictMode', () => {
  it('the map tab subscribes to the location once and shows every position', async () => {
    const location = new ScriptedLocation();
    const accelerometer = new ScriptedAccelerometer();
    const s = await testServices({ location, accelerometer });
    render(
      <StrictMode>
        <ServicesContext.Provider value={s}>
          <TracciaPage />
        </ServicesContext.Provider>
      </StrictMode>,
    );
    // Set-up waits on a timer, so the fake clock goes just past it; the async form also lets
    // promises settle between timers.
    await act(() => vi.advanceTimersByTimeAsync(SETUP_DELAY_MS + 10));
    // Two watchers here would mean that the first of the double mounts never released its own.
    expect(location.watchers.size).toBe(1);

    const fix = { ...location.current, latitude: 45.1, longitude: 9.2, speed: 10 };
    act(() => location.watchers.forEach((w) => w.listener(fix)));
    // The fix carries a speed of 10 and the page shows it times 3.6, as from m/s to km/h: 36.0.
    expect(s.speed.velTraccia).toBe('36.0');
    expect(marker.at(-1)).toEqual({ latitude: 45.1, longitude: 9.2 });
    // The panel opened at set-up, and its lean gauge draws the lean.
    expect(screen.getByTestId('recording-panel')).toBeTruthy();
    act(() => accelerometer.emit(accelerationForLean(25)));
    // An emitted reading is not expected on screen at once: the gauge gets one refresh period to
    // draw it.
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(screen.getByTestId('angolo-mostrato').textContent).toBe('25');
  });

  it('the lean gauge redraws the angle and its arrow', async () => {
    const accelerometer = new ScriptedAccelerometer();
    const s = await testServices({ accelerometer });
    render(
      <StrictMode>
        <ServicesContext.Provider value={s}>
          <AngoloWidgetPage />
        </ServicesContext.Provider>
      </StrictMode>,
    );
    expect(accelerometer.listeners.size).toBe(1);
    // The number shown has no sign, so -12 reads 12. Two different leans in a row prove that the
    // gauge keeps redrawing, not just that it drew once.
    for (const [lean, shown] of [
      [30, '30'],
      [-12, '12'],
    ] as const) {
      act(() => accelerometer.emit(accelerationForLean(lean)));
      await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
      expect(screen.getByTestId('angolo-mostrato').textContent).toBe(shown);
    }
    // Checked after the loop, so it reflects the last lean, -12.
    expect(screen.getByTestId('freccia-sx').dataset.tint).not.toBe('transparent');
  });
});
