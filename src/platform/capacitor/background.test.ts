/*
 * Drives CapacitorBackgroundLocation through two mocked plugins and checks the calls it makes and
 * what reaches the caller's callbacks. The mocks share one call log, a settable state and the
 * callback of the latest accepted watcher. A test sets the state, awaits start, then plays the
 * native side with fire and reads the log or the collected positions and errors. The log and the
 * state are reset before each test, while the callback and the watcher count carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPosition } from '../contracts';

/**
 * What we hand the background-geolocation plugin and our notification
 * plugin, in what order, and how their answers are read; both plugins are
 * stand-ins that record every call.
 */
const h = vi.hoisted(() => {
  type Fix = Record<string, unknown>;
  const calls: string[] = [];
  let callback: ((fix?: Fix | null, error?: object) => void) | undefined;
  // Never reset, so the ids keep growing from test to test; that is why the tests match w\d+ and
  // not a fixed id.
  let watchers = 0;
  const state = { notifications: 'prompt' as string, addWatcherFails: false };
  // The keys must equal the names passed to registerPlugin, since the mock looks each plugin up by
  // name.
  const plugins: Record<string, Record<string, (...a: never[]) => unknown>> = {
    BackgroundGeolocation: {
      addWatcher: vi.fn(async (options: object, cb: (fix?: Fix | null, error?: object) => void) => {
        calls.push(`addWatcher ${JSON.stringify(options)}`);
        // Thrown after the call is logged but before the callback is stored, so a refused watcher
        // leaves the previous callback in place.
        if (state.addWatcherFails) throw new Error('Service not running.');
        callback = cb;
        return `w${++watchers}`;
      }),
      removeWatcher: vi.fn(async ({ id }: { id: string }) => void calls.push(`removeWatcher ${id}`)),
    },
    RecordingNotifications: {
      checkPermissions: vi.fn(async () => {
        calls.push('checkPermissions');
        return { notifications: state.notifications };
      }),
      requestPermissions: vi.fn(async () => {
        calls.push('requestPermissions');
        return { notifications: 'granted' };
      }),
    },
  };
  // Reads callback at the moment of firing, so it reaches the newest watcher. Removing a watcher
  // does not clear it, which lets a test fire a fix after stop.
  return { calls, plugins, state, fire: (fix?: Fix | null, error?: object) => callback?.(fix, error) };
});

vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => h.plugins[name] }));

const { CapacitorBackgroundLocation, fromBackgroundFix } = await import('./background');
const { BackgroundLocationError } = await import('../contracts');

const notice = { title: 'Motolog is recording', text: 'Tap to open Motolog.' };
const fix = {
  latitude: 44.1,
  longitude: 10.4,
  accuracy: 4,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: 90,
  speed: 12.5,
  time: 1_700_000_000_000,
};

beforeEach(() => {
  // Emptied in place because the mocks close over this very array; a new one assigned to h.calls
  // would stay empty.
  h.calls.length = 0;
  h.state.notifications = 'prompt';
  h.state.addWatcherFails = false;
});

describe('background positions through the plugin', () => {
  it('Android asks for notifications first, then starts the watcher with our notice and no permission prompt of its own', async () => {
    await new CapacitorBackgroundLocation('android').start(notice, () => {});
    // Comparing the whole list fixes the order and rules out extra calls; as the options are
    // compared as JSON text, their key order counts too.
    expect(h.calls).toEqual([
      'checkPermissions',
      'requestPermissions',
      `addWatcher ${JSON.stringify({
        backgroundTitle: 'Motolog is recording',
        backgroundMessage: 'Tap to open Motolog.',
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      })}`,
    ]);
  });

  it.each([
    ['granted', 'android'],
    ['denied', 'android'],
    ['prompt', 'ios'],
  ] as const)(
    'no notification prompt when it is %s (%s): the watcher starts all the same',
    async (state, kind) => {
      h.state.notifications = state;
      await new CapacitorBackgroundLocation(kind).start(notice, () => {});
      // On iOS even the permission check is absent; on Android a settled answer, granted or
      // denied, is checked but not asked for again.
      expect(h.calls.filter((c) => !c.startsWith('addWatcher'))).toEqual(
        kind === 'ios' ? [] : ['checkPermissions'],
      );
      expect(h.calls.at(-1)).toMatch(/^addWatcher /);
    },
  );

  it('delivers fixes as positions, errors to onError, and nothing once stopped', async () => {
    const positions: GeoPosition[] = [];
    const errors: unknown[] = [];
    const bg = new CapacitorBackgroundLocation('ios');
    await bg.start(
      notice,
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    h.fire(fix);
    h.fire(null, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    await bg.stop();
    // The mock still holds the callback, so the single position expected below shows that the
    // class itself drops fixes after stop.
    h.fire(fix);
    expect(positions).toEqual([
      { latitude: 44.1, longitude: 10.4, speed: 12.5, course: 90, accuracy: 4, timestamp: 1_700_000_000_000 },
    ]);
    expect(errors).toEqual([new BackgroundLocationError('permission', 'Permission denied.')]);
    expect(h.calls.at(-1)).toMatch(/^removeWatcher w\d+$/);
  });

  // The bridge calls back with (null, error); the error carries the code the native side rejected with.
  it.each([
    // Android, location permission refused or withdrawn; iOS, CLError.denied
    [{ message: 'Permission denied.', code: 'NOT_AUTHORIZED' }, 'permission'],
    // Android, the phone's location turned off
    [{ message: 'Location services disabled.', code: 'NOT_AUTHORIZED' }, 'permission'],
    // Android, the foreground service never bound
    [{ message: 'Service not running.' }, 'failed'],
    // iOS, another Core Location failure
    [{ message: 'The operation couldn’t be completed. (kCLErrorDomain error 2.)' }, 'failed'],
  ])('a watcher error %o reaches us as %s', async (error, kind) => {
    const errors: InstanceType<typeof BackgroundLocationError>[] = [];
    await new CapacitorBackgroundLocation('android').start(
      notice,
      () => {},
      (e) => errors.push(e),
    );
    h.fire(null, error);
    // The first two rows differ in message but share a code and a kind, while the rows without a
    // code give failed.
    expect(errors.map((e) => [e.kind, e.message])).toEqual([[kind, error.message]]);
  });

  it('a second start replaces the first watcher; stop without a start calls nothing', async () => {
    const bg = new CapacitorBackgroundLocation('ios');
    await bg.stop();
    expect(h.calls).toEqual([]);
    await bg.start(notice, () => {});
    await bg.start(notice, () => {});
    await bg.stop();
    await bg.stop();
    // Two starts and three stops leave exactly two removals, one for each watcher; the differing
    // ids show that neither was removed twice.
    expect(h.calls.filter((c) => c.startsWith('removeWatcher'))).toEqual([
      expect.stringMatching(/^removeWatcher w\d+$/),
      expect.stringMatching(/^removeWatcher w\d+$/),
    ]);
    const [first, second] = h.calls.filter((c) => c.startsWith('removeWatcher'));
    expect(first).not.toBe(second);
  });

  it('a watcher the plugin refuses rejects the start, and a later stop stays quiet', async () => {
    h.state.addWatcherFails = true;
    const bg = new CapacitorBackgroundLocation('android');
    await expect(bg.start(notice, () => {})).rejects.toThrow('Service not running.');
    await expect(bg.stop()).resolves.toBeUndefined();
  });

  // Null and -1 both read as null, but 0 is a real course and speed and must survive, so a plain
  // truthiness test would break the last row.
  it.each([
    [
      { bearing: null, speed: null },
      { course: null, speed: null },
    ],
    [
      { bearing: -1, speed: -1 },
      { course: null, speed: null },
    ],
    [
      { bearing: 0, speed: 0 },
      { course: 0, speed: 0 },
    ],
  ])('reads a fix of %o as %o', (fields, expected) => {
    expect(fromBackgroundFix({ ...fix, ...fields })).toMatchObject(expected);
  });
});
