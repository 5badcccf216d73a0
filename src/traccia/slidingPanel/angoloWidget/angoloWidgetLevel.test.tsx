// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ServicesContext, type AppServices } from '@/app_services';
import { ScriptedAccelerometer } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { AngoloWidgetPage } from './angoloWidgetPage';
import { LEVELLED_MS } from './angoloWidgetCode';

// A phone crooked in its holder reads a lean with the bike upright; at a
// standstill the rider may hold the bike upright and level the gauge.

const G = 9.81;
/** The phone turned 10° about its screen normal, on an upright bike. */
const crookedUpright = { x: G * Math.sin(Math.PI / 18), y: G * Math.cos(Math.PI / 18), z: 0 };

/**
 * Each call renders a page of its own. Passing the services of an earlier call keeps their stored
 * preferences but swaps in a new accelerometer, which is how a second ride on the same phone is
 * played.
 */
async function mounted(s?: AppServices) {
  const accelerometer = new ScriptedAccelerometer();
  const services = s ?? (await testServices({ accelerometer }));
  if (s) s.platform.accelerometer = accelerometer;
  const view = render(
    <ServicesContext.Provider value={services}>
      <AngoloWidgetPage />
    </ServicesContext.Provider>,
  );
  /** A second of motion events at 60 Hz with the bike at `speed` m/s. */
  const second = (speed: number) =>
    act(() => {
      // Sixty steps of 1000/60 ms make one second, in which the 150 ms refresh fires six or seven
      // times. The fix is set before each emit because the handler reads it while the event is
      // delivered.
      for (let i = 0; i < 60; i++) {
        services.latestFix.set({
          latitude: 44,
          longitude: 10,
          speed,
          course: null,
          accuracy: 4,
          timestamp: 0,
        });
        accelerometer.emit(crookedUpright);
        vi.advanceTimersByTime(1000 / 60);
      }
    });
  return { s: services, second, view };
}

const shown = () => Number(screen.getByTestId('angolo-mostrato').textContent);

describe('levelling the lean gauge', () => {
  // `Date` is faked along with the timers because the gauge stamps its samples with `Date.now()`;
  // promises stay real, so the awaits still settle.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
    }),
  );
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('is offered at a standstill only, reads 0 once levelled and says so for a moment', async () => {
    const { s, second } = await mounted();
    await second(12);
    expect(screen.queryByTestId('angolo-livella')).toBeNull();
    await second(0);
    await second(0);
    // The gauge shows the size without the sign: x is g·sin 10°, so the phone's tilt reads 10 with
    // the bike upright.
    expect(shown()).toBe(10);
    fireEvent.click(screen.getByTestId('angolo-livella'));
    expect(screen.getByTestId('angolo-livellato').textContent).toBe(s.loc.t('piega_livellata'));
    await second(0);
    expect([shown(), s.home.angolo]).toEqual([0, '0']);
    // One second has already run since the click, so this ends 4 s after it, past the 3 s of the
    // confirmation.
    act(() => void vi.advanceTimersByTime(LEVELLED_MS));
    expect(screen.queryByTestId('angolo-livellato')).toBeNull();
    expect(screen.getByTestId('angolo-livella').textContent).toBe(s.loc.t('piega_livella'));
    await second(12);
    expect(screen.queryByTestId('angolo-livella')).toBeNull();
  });

  it('keeps the levelled mount for the next ride', async () => {
    const first = await mounted();
    await first.second(0);
    fireEvent.click(screen.getByTestId('angolo-livella'));
    first.view.unmount();
    expect(await first.s.prefs.get('montaggioPiega')).not.toBe('');

    const next = await mounted(first.s);
    // Lets the stored mount arrive before the first reading; without it the gauge would start from
    // the crooked 10.
    await act(() => Promise.resolve());
    await next.second(0);
    expect(shown()).toBe(0);
  });
});
