/*
 * Runs MapStyleSwitch on fake timers against a scripted style server, probe and online flag, and
 * checks what reaches the map and which state results. A test sets the flags, calls the switch's
 * events and moves the clock, then reads the recorded calls. The flags are read at call time, so
 * changing one midway affects the next fetch or probe. Promise callbacks must be flushed before
 * the results are read, which is why even a zero wait is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MapStyleSwitch,
  PROBE_FIRST_MS,
  STYLE_TIMEOUT_MS,
  TILE_GRACE_MS,
  type MapLook,
  type MapLookState,
} from './map_style_switch';

const URL = 'https://maps.test/style.json';
const STYLE = { version: 8 };

/** A switch whose style server and probe answer as told; it records what reaches the map. */
function rig(url = URL) {
  const server = { style: 'ok' as 'ok' | 'fail' | 'hang', reachable: false, online: true };
  const applied: [MapLook, unknown][] = [];
  const states: MapLookState[] = [];
  const reloads = vi.fn();
  const fetches = vi.fn();
  const probes = vi.fn();
  const sw = new MapStyleSwitch<typeof STYLE>(url, {
    fetchStyle: (_u, signal) => {
      fetches();
      if (server.style === 'ok') return Promise.resolve(STYLE);
      if (server.style === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      // This promise settles only through the abort signal, so a hanging fetch ends when the
      // switch's own timeout or dispose aborts it.
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    },
    probe: async () => {
      probes();
      return server.reachable;
    },
    apply: (look, style) => applied.push([look, style]),
    reload: reloads,
    // The switch skips onChange when look and mark are both unchanged, so this list holds changes,
    // not calls.
    onChange: (s) => states.push(s),
    isOnline: () => server.online,
  });
  return { sw, server, applied, states, reloads, fetches, probes };
}

/**
 * Moves no time, but lets pending promise callbacks run, so a fetch or probe that has already
 * answered takes effect.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MapStyleSwitch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an empty address is the plain style by choice: no fetch, no offline mark, no probing', async () => {
    const r = rig('');
    r.sw.start();
    await vi.advanceTimersByTimeAsync(10 * PROBE_FIRST_MS);
    expect(r.applied).toEqual([['plain', null]]);
    expect(r.sw.state).toEqual({ look: 'plain', offline: false });
    expect(r.fetches).not.toHaveBeenCalled();
    expect(r.probes).not.toHaveBeenCalled();
  });

  it('shows the street style once fetched', async () => {
    const r = rig();
    r.sw.start();
    expect(r.sw.state.look).toBe('none');
    await settle();
    expect(r.applied).toEqual([['street', STYLE]]);
    expect(r.states).toEqual([{ look: 'street', offline: false }]);
  });

  // A rejection needs no waiting, so the first row skips the check before the deadline. The
  // hanging row must still show nothing at 3999 ms and turn plain at 4000.
  it.each([
    ['fails', 'fail', 0],
    ['hangs', 'hang', STYLE_TIMEOUT_MS],
  ] as const)('a style that %s gives way to the plain style and its mark', async (_, style, after) => {
    const r = rig();
    r.server.style = style;
    r.sw.start();
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(r.applied).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(r.applied).toEqual([['plain', null]]);
    expect(r.sw.state).toEqual({ look: 'plain', offline: true });
  });

  it('probes while without the street style and brings it back when its server answers', async () => {
    const r = rig();
    r.server.style = 'fail';
    r.sw.start();
    await settle();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(r.probes).toHaveBeenCalledTimes(1);
    expect(r.fetches).toHaveBeenCalledTimes(1); // an unanswered probe fetches nothing
    // A failed style leaves the probe delay unchanged, so the second probe comes after another 15
    // s, not 30.
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(r.probes).toHaveBeenCalledTimes(2);

    r.server.reachable = true;
    r.server.style = 'ok';
    // The third probe, at 45 s, is answered. The look is plain, so the probe starts a new fetch,
    // and that fetch puts the street style back.
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(r.applied.map(([look]) => look)).toEqual(['plain', 'street']);
    expect(r.sw.state).toEqual({ look: 'street', offline: false });
    // Once the mark is cleared no probe is planned, so the count stays at 3 however long the clock
    // runs.
    await vi.advanceTimersByTimeAsync(5 * PROBE_FIRST_MS);
    expect(r.probes).toHaveBeenCalledTimes(3);
  });

  it('the browser saying the network is back probes at once', async () => {
    const r = rig();
    r.server.style = 'fail';
    r.sw.start();
    await settle();
    r.server.reachable = true;
    r.server.style = 'ok';
    // Replaces the pending 15 s timer with an immediate probe; the fetch it triggers also finishes
    // in the next settle, with no time passing.
    r.sw.networkBack();
    await settle();
    expect(r.sw.state).toEqual({ look: 'street', offline: false });
  });

  it('a street style none of whose tiles arrive gives way after the grace; probing then slows down', async () => {
    const r = rig();
    r.sw.start();
    await settle();
    // One failure starts two timers: the 3 s grace for the style and the 15 s wait for the first
    // probe.
    r.sw.tileFailed();
    expect(r.sw.state).toEqual({ look: 'street', offline: true });
    await vi.advanceTimersByTimeAsync(TILE_GRACE_MS - 1);
    expect(r.applied.at(-1)![0]).toBe('street');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.applied.at(-1)).toEqual(['plain', null]);
    expect(r.sw.state).toEqual({ look: 'plain', offline: true });
    // The probe planned at the first failure, then one at twice the wait.
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS - TILE_GRACE_MS);
    expect(r.probes).toHaveBeenCalledTimes(1);
    // Giving up on the tiles doubled the delay to 30 s, but the timer already pending kept its 15
    // s. The longer wait first applies after that probe fails, so 29,999 ms brings nothing and one
    // more millisecond brings the second probe.
    await vi.advanceTimersByTimeAsync(2 * PROBE_FIRST_MS - 1);
    expect(r.probes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.probes).toHaveBeenCalledTimes(2);
  });

  it('kept tiles keep the street style: only the mark shows, and it goes when the network is back', async () => {
    const r = rig();
    r.sw.start();
    await settle();
    // With one tile seen, later failures set the mark and plan a probe but never start the grace
    // timer.
    r.sw.tileLoaded();
    r.sw.tileFailed();
    r.sw.tileFailed();
    await vi.advanceTimersByTimeAsync(2 * TILE_GRACE_MS);
    expect(r.applied.map(([look]) => look)).toEqual(['street']);
    expect(r.sw.state).toEqual({ look: 'street', offline: true });
    expect(r.probes).not.toHaveBeenCalled();

    r.server.reachable = true;
    // The clock goes from 6 s to 21 s, past the probe due at 15 s. With the street style still on
    // the map, success only clears the mark and reloads tiles; the style is not applied again.
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(r.sw.state).toEqual({ look: 'street', offline: false });
    expect(r.reloads).toHaveBeenCalledTimes(1);
    expect(r.applied).toHaveLength(1);
  });

  it('a kept style while the browser is offline shows with the mark, as does a network lost later', async () => {
    const r = rig();
    // The fetch still succeeds, as it would from a cache; the online flag, read after the style is
    // applied, is what sets the mark.
    r.server.online = false;
    r.sw.start();
    await settle();
    expect(r.applied.map(([look]) => look)).toEqual(['street']);
    expect(r.sw.state).toEqual({ look: 'street', offline: true });
    r.server.reachable = true;
    r.server.online = true;
    r.sw.networkBack();
    await settle();
    expect(r.sw.state).toEqual({ look: 'street', offline: false });

    // Losing the network plans a probe without waiting for a tile to fail. The server still
    // answers here, so the mark goes after 15 s.
    r.sw.networkGone();
    expect(r.sw.state).toEqual({ look: 'street', offline: true });
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(r.sw.state).toEqual({ look: 'street', offline: false });
    expect(r.applied).toHaveLength(1);
  });

  it('a tile arriving within the grace keeps the street style', async () => {
    const r = rig();
    r.sw.start();
    await settle();
    r.sw.tileFailed();
    await vi.advanceTimersByTimeAsync(TILE_GRACE_MS / 2);
    r.sw.tileLoaded();
    // Brings the total to 4.5 s, past the 3 s grace, so a timer left running would have shown the
    // plain style.
    await vi.advanceTimersByTimeAsync(TILE_GRACE_MS);
    expect(r.sw.state.look).toBe('street');
  });

  it('does nothing more once disposed', async () => {
    const r = rig();
    r.server.style = 'hang';
    r.sw.start();
    // Dispose drops the current load before the aborted fetch rejects, so the rejection handler
    // sees a different load and returns without applying the plain style.
    r.sw.dispose();
    await vi.advanceTimersByTimeAsync(10 * PROBE_FIRST_MS);
    expect(r.applied).toEqual([]);
    expect(r.probes).not.toHaveBeenCalled();
  });
});
