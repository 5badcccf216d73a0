// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ServicesContext } from '@/app_services';
import { AngoloWidgetPage } from './angoloWidgetPage';
import { ScriptedAccelerometer } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { _AngoloWidgetPageState } from './angoloWidgetCode';

// iOS web views send no motion until DeviceMotionEvent.requestPermission ran
// from a tap in this launch: the gauge asks at the rider's first tap.

const gauges: _AngoloWidgetPageState[] = [];
// `splice(0)` empties the list as it hands the gauges over, so none is disposed twice. Disposing
// also takes a waiting tap listener off the shared document, where it would otherwise answer the
// next test's tap.
afterEach(() => gauges.splice(0).forEach((g) => g.dispose()));

async function gauge(tapNeeded: boolean, permission: 'granted' | 'denied' = 'granted') {
  const accelerometer = new ScriptedAccelerometer();
  accelerometer.tapNeeded = tapNeeded;
  accelerometer.permission = permission;
  const s = await testServices({ accelerometer });
  const state = new _AngoloWidgetPageState(s);
  let redraws = 0;
  // Listening starts before `initState`, since a gauge that needs a tap already notifies from
  // there.
  state.addListener(() => redraws++);
  state.initState();
  gauges.push(state);
  return { state, accelerometer, redraws: () => redraws };
}

/**
 * The event goes through the document's capture listener, and the zero timeout lets the permission
 * promise and its handlers finish before the caller checks anything.
 */
const tap = async () => {
  document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 0));
};

describe('lean gauge and the motion permission', () => {
  it('asks at the first tap, not before, and shows the lean once allowed', async () => {
    const { state, accelerometer, redraws } = await gauge(true);
    // The one redraw is the switch to `tap`; the permission itself has not been asked for yet.
    expect([state.motion, accelerometer.requests, redraws()]).toEqual(['tap', 0, 1]);
    await tap();
    expect([state.motion, accelerometer.requests, redraws()]).toEqual(['ok', 1, 2]);
    await tap();
    // The listener removes itself before asking, so a later tap finds nobody waiting.
    expect(accelerometer.requests).toBe(1);
  });

  it('says so when the rider refuses', async () => {
    const { state, accelerometer } = await gauge(true, 'denied');
    await tap();
    expect([state.motion, accelerometer.requests]).toEqual(['refused', 1]);
  });

  it('asks again at the next tap when the platform did not take the first as a gesture', async () => {
    const { state, accelerometer } = await gauge(true);
    const grant = accelerometer.requestPermission.bind(accelerometer);
    let first = true;
    accelerometer.requestPermission = async () => {
      if (first) {
        first = false;
        // Counted by hand, as this replacement throws without reaching the original, which does
        // its own counting on the second tap.
        accelerometer.requests++;
        throw new Error('NotAllowedError: requires a user gesture');
      }
      return grant();
    };
    await tap();
    // The rejection leaves `motion` at `tap` and puts a new listener on the document, which the
    // next tap needs.
    expect([state.motion, accelerometer.requests]).toEqual(['tap', 1]);
    await tap();
    expect([state.motion, accelerometer.requests]).toEqual(['ok', 2]);
  });

  it('takes motion allowed elsewhere (the record button) from the first reading', async () => {
    const { state, accelerometer } = await gauge(true);
    // The first event both sets `motion` to `ok` and drops the tap listener, hence no request at
    // the tap that follows.
    accelerometer.emit({ x: 0, y: 9.81, z: 0 });
    expect(state.motion).toBe('ok');
    await tap();
    expect(accelerometer.requests).toBe(0);
  });

  it('needs no tap where the platform sends motion freely', async () => {
    const { state, accelerometer } = await gauge(false);
    await tap();
    expect([state.motion, accelerometer.requests]).toEqual(['ok', 0]);
  });

  it('the gauge on screen says a tap is needed, then that motion was refused', async () => {
    const accelerometer = new ScriptedAccelerometer();
    accelerometer.tapNeeded = true;
    accelerometer.permission = 'denied';
    const s = await testServices({ accelerometer });
    render(
      <ServicesContext.Provider value={s}>
        <AngoloWidgetPage />
      </ServicesContext.Provider>,
    );
    // `getByRole` throws on more than one match, so this also checks that no levelling
    // confirmation stands beside the motion message.
    expect(screen.getByRole('status').textContent).toBe(s.loc.t('piega_tocca'));
    // Run inside `act`, so the redraw after the refusal is on screen before the next check.
    await act(tap);
    expect(screen.getByRole('status').textContent).toBe(s.loc.t('piega_negata'));
  });
});
