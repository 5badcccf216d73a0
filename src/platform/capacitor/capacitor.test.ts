/*
 * Runs the Capacitor implementations of location, accelerometer, file store and system UI on fake
 * plugins, checking both directions: the options they pass on, and the values callers get from
 * what the plugins answer or emit. The hoisted object h is the shared state: its platform decides
 * whether a case runs as Android, iOS or web, and its listener table lets a case fire native
 * events by key, such as "App:appStateChange". Before each case both go back to an Android phone
 * with no listeners. One case goes further and sends a reading through the real lean gauge to the
 * home provider.
 */
import { AppPreferences } from '@/preferences_schema';
import { MemoryPreferences } from '@/platform/testing/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * What our code hands the Capacitor plugins and how it reads their answers,
 * with each plugin module replaced by a stand-in that records the calls.
 */
const h = vi.hoisted(() => {
  type Listener = (data: never) => void;
  const listeners = new Map<string, Set<Listener>>();
  // Given a plugin's name, returns that plugin's addListener. The listener is filed under
  // "plugin:event" at once, before the returned promise resolves, so a case can emit right after a
  // synchronous watch().
  const addListener = (plugin: string) => (event: string, fn: Listener) => {
    const key = `${plugin}:${event}`;
    const set = listeners.get(key) ?? new Set();
    set.add(fn);
    listeners.set(key, set);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  };
  // Walks a copy, since a listener may remove itself while it is being called. An event nobody
  // listens to does nothing.
  const emit = (key: string, data?: unknown) => {
    for (const fn of [...(listeners.get(key) ?? [])]) (fn as (d: unknown) => void)(data);
  };
  // The mocks read platform through this object at every call, so h.platform = 'ios' inside a case
  // takes effect for the calls that follow.
  return { platform: 'android', listeners, addListener, emit };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => h.platform, isNativePlatform: () => h.platform !== 'web' },
  SystemBars: { setStyle: vi.fn(async () => {}) },
  SystemBarsStyle: { Light: 'LIGHT', Dark: 'DARK' },
  SystemBarType: { StatusBar: 'StatusBar', NavigationBar: 'NavigationBar' },
}));
// An empty object is enough for a plugin that only has to be importable here; calling a method on
// it would throw a TypeError.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: vi.fn(async () => {}) },
  Style: { Dark: 'DARK' },
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: {} }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: {} }));
vi.mock('@capacitor/network', () => ({ Network: {} }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: h.addListener('App'),
    minimizeApp: vi.fn(async () => {}),
    getAppLanguage: vi.fn(async () => ({ value: 'it' })),
  },
}));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: h.addListener('Keyboard') } }));
vi.mock('@capacitor/motion', () => ({ Motion: { addListener: h.addListener('Motion') } }));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => ({})) } }));
// The two permission calls have no answer of their own; the permission cases set one.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    watchPosition: vi.fn(async () => 'w1'),
    clearWatch: vi.fn(async () => {}),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', External: 'EXTERNAL' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: vi.fn(), getUri: vi.fn() },
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: { openLocationSettings: vi.fn(async () => {}), openAppSettings: vi.fn(async () => {}) },
}));

/**
 * These imports run in place, once h and the mocks exist. They yield the same mock objects that
 * ./capacitor receives, so its calls show up on them.
 */
const { SystemBars } = await import('@capacitor/core');
const { App } = await import('@capacitor/app');
const { Geolocation } = await import('@capacitor/geolocation');
const { Filesystem } = await import('@capacitor/filesystem');
const { Share } = await import('@capacitor/share');
const { BleClient } = await import('@capacitor-community/bluetooth-le');
const {
  CapacitorAccelerometer,
  CapacitorFileStore,
  CapacitorLocation,
  CapacitorSystemUi,
  SETTINGS_COVER_MS,
} = await import('./capacitor');
const { FileWriteError, UnavailableError } = await import('../contracts');
const { HomeProvider } = await import('@/provider/homeProvider');
const { _AngoloWidgetPageState } = await import('@/traccia/slidingPanel/angoloWidget/angoloWidgetCode');
const { LatestFix } = await import('@/provider/latest_fix');
const { setLogSink } = await import('@/util/log');

let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // Clears the recorded calls only. An answer set with mockResolvedValue or mockRejectedValue
  // outlasts its case, which is why each case that writes a file sets its own.
  vi.clearAllMocks();
  // Drops listeners an earlier case left on, so an event reaches only the objects of the current
  // one.
  h.listeners.clear();
  h.platform = 'android';
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  // Done here and not in the cases that fake the clock, so real timers return even when an
  // assertion fails.
  vi.useRealTimers();
  setLogSink(restoreLog);
});

/**
 * There is no course key unless a row adds one, and that matters: a missing course and a course of
 * null are read differently.
 */
const coords = (c: Record<string, unknown>) => ({
  latitude: 45,
  longitude: 9,
  accuracy: 4,
  altitude: null,
  altitudeAccuracy: null,
  speed: 12,
  heading: null,
  ...c,
});

describe('location', () => {
  it('asks for a fix every second: Android falls back to the time-out without `interval`', () => {
    new CapacitorLocation().watchPosition({ intervalMs: 1000, highAccuracy: true }, () => {});
    // The caller's 1000 ms lands in both interval and minimumUpdateInterval. maximumAge and
    // timeout are not in the call; the class supplies them.
    expect(vi.mocked(Geolocation.watchPosition).mock.calls[0][0]).toEqual({
      enableHighAccuracy: true,
      interval: 1000,
      minimumUpdateInterval: 1000,
      maximumAge: 0,
      timeout: 30000,
    });
  });

  // A course field decides even when it is null: the second row gives null, not the heading of 10.
  // The heading counts where the field is absent, as in the third row. A course of -1 means
  // unknown and becomes null.
  it.each([
    ['the course, not the compass heading', { course: 92.5, heading: 10 }, 92.5],
    ['no course at a standstill, even with a compass', { course: null, heading: 10 }, null],
    ['the heading where the platform has no course field', { heading: 180 }, 180],
    ['nothing for an unknown -1', { course: -1, heading: null }, null],
  ])('the direction of travel is %s', (_, c, course) => {
    const seen: (number | null)[] = [];
    new CapacitorLocation().watchPosition({ intervalMs: 1000, highAccuracy: true }, (p) =>
      seen.push(p.course),
    );
    const callback = vi.mocked(Geolocation.watchPosition).mock.calls[0][1];
    callback({ timestamp: 1, coords: coords(c) } as never);
    expect(seen).toEqual([course]);
  });

  // The plugin's Android `location` alias holds fine and coarse location; iOS answers both keys alike.
  it.each([
    ['precise location', { location: 'granted', coarseLocation: 'granted' }, 'granted', 'granted'],
    [
      'the approximate location only',
      { location: 'denied', coarseLocation: 'granted' },
      'approximate',
      'approximate',
    ],
    [
      'approximate, precise never asked',
      { location: 'prompt', coarseLocation: 'granted' },
      'approximate',
      'approximate',
    ],
    ['no location', { location: 'denied', coarseLocation: 'denied' }, 'denied', 'denied'],
    ['not asked yet', { location: 'prompt', coarseLocation: 'prompt' }, 'prompt', 'denied'],
  ])('reads %s', async (_, answer, checked, requested) => {
    vi.mocked(Geolocation.checkPermissions).mockResolvedValue(answer as never);
    vi.mocked(Geolocation.requestPermissions).mockResolvedValue(answer as never);
    const location = new CapacitorLocation();
    // Both calls get the same plugin answer, yet the last row reads it in two ways: before asking,
    // "prompt" means the question is still open; after asking, it counts as "denied".
    expect(await location.checkPermission()).toBe(checked);
    expect(await location.requestPermission()).toBe(requested);
    expect(Geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it("opens the app's own settings for the precise location, and answers once the rider is back", async () => {
    vi.useFakeTimers();
    let done = false;
    // Not awaited, which would block here: the events that settle it are fired by this same case.
    void new CapacitorLocation().openAppSettings().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(BleClient.openAppSettings).toHaveBeenCalledOnce();
    expect(BleClient.openLocationSettings).not.toHaveBeenCalled();
    h.emit('App:appStateChange', { isActive: false });
    // Once the app has gone inactive, time alone does not settle the promise: a full minute passes
    // and done stays false until the app is active again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    h.emit('App:appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('checks the settings only once the rider is back in the app', async () => {
    vi.useFakeTimers();
    let done = false;
    void new CapacitorLocation().openSettings().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(BleClient.openLocationSettings).toHaveBeenCalledOnce();
    h.emit('App:appStateChange', { isActive: false });
    await vi.advanceTimersByTimeAsync(60_000); // the rider takes his time in the settings
    expect(done).toBe(false);
    h.emit('App:appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // Zero and not undefined: a listener was registered for the wait and has been taken off again,
    // so repeated visits to the settings do not pile up listeners.
    expect(h.listeners.get('App:appStateChange')?.size).toBe(0);
  });

  it('answers after a short wait when no settings screen covered the app', async () => {
    vi.useFakeTimers();
    h.platform = 'ios';
    let done = false;
    void new CapacitorLocation().openSettings().then(() => (done = true));
    // No appStateChange is fired here, so only the time limit can end the wait: it is still
    // pending one millisecond before SETTINGS_COVER_MS and done on reaching it. The count of 1
    // shows that on iOS openSettings goes to the app's own settings page.
    await vi.advanceTimersByTimeAsync(SETTINGS_COVER_MS - 1);
    expect([vi.mocked(BleClient.openAppSettings).mock.calls.length, done]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('accelerometer', () => {
  it('on iOS waits for a tap until the permission, asked of DeviceMotionEvent itself, is granted', async () => {
    const answers = ['denied', 'granted'];
    const calls: unknown[] = [];
    const DeviceMotionEvent = {
      requestPermission: vi.fn(function (this: unknown) {
        // Recorded from a plain function, because an arrow function would not receive the caller's
        // this.
        calls.push(this);
        return Promise.resolve(answers.shift());
      }),
    };
    // The platform stays "android" throughout this case; what makes needsTap true is the
    // requestPermission function on the global DeviceMotionEvent.
    vi.stubGlobal('DeviceMotionEvent', DeviceMotionEvent);
    try {
      const a = new CapacitorAccelerometer();
      expect(a.needsTap()).toBe(true);
      expect(await a.requestPermission()).toBe('denied');
      // A refusal leaves the tap required, so the permission can be asked for again.
      expect(a.needsTap()).toBe(true);
      expect(await a.requestPermission()).toBe('granted');
      expect(a.needsTap()).toBe(false);
      // Safari's method wants its own object as `this`.
      expect(calls).toEqual([DeviceMotionEvent, DeviceMotionEvent]);
    } finally {
      // In finally, so a failed assertion does not leave the fake global to later cases. The last
      // check below needs it gone as well.
      vi.unstubAllGlobals();
    }
    // Android web views and browsers without the call need no tap.
    expect(new CapacitorAccelerometer().needsTap()).toBe(false);
  });

  /** The same phone, upright in its holder, leaning 30° to the left with the bike. */
  const leftLean30 = { x: 9.81 * Math.sin(Math.PI / 6), y: 9.81 * Math.cos(Math.PI / 6), z: 0 };

  // For 30° the Android reading is x = 9.81 × 0.5 = 4.905 and y = 9.81 × 0.866 = 8.496; iOS sends
  // -4.905 and -8.496 for the same lean. Both must end as "-30", a lean to the left being
  // negative.
  it.each([
    ['android', 1],
    ['ios', -1],
  ])('%s: the lean reads the same side whatever signs the web view uses', (platform, sign) => {
    h.platform = platform;
    const home = new HomeProvider();
    const gauge = new _AngoloWidgetPageState({
      platform: { accelerometer: new CapacitorAccelerometer() } as never,
      home,
      latestFix: new LatestFix(),
      prefs: new AppPreferences(() => new MemoryPreferences()),
    });
    // Has to come before the emit, which reaches only listeners already registered.
    gauge._findAngle();
    // iOS web views report every axis turned, as Core Motion counts them.
    const raw = { x: sign * leftLean30.x, y: sign * leftLean30.y, z: sign * leftLean30.z };
    h.emit('Motion:accel', { accelerationIncludingGravity: raw });
    expect(home.angolo).toBe('-30');
    gauge.dispose();
  });

  it.each([['android'], ['ios']])(
    '%s: hands the gyro rates on as they come, and none where the web view has no gyro',
    (platform) => {
      h.platform = platform;
      const seen: unknown[] = [];
      const stop = new CapacitorAccelerometer().watch((e) => seen.push(e.rotationRate));
      const accelerationIncludingGravity = { x: 0, y: 9.8, z: 0 };
      // The plugin forwards the window's devicemotion event as it stands.
      h.emit('Motion:accel', {
        accelerationIncludingGravity,
        rotationRate: { alpha: -3, beta: 0.5, gamma: 12 },
      });
      h.emit('Motion:accel', { accelerationIncludingGravity, rotationRate: null });
      h.emit('Motion:accel', {
        accelerationIncludingGravity,
        rotationRate: { alpha: null, beta: 1, gamma: 2 },
      });
      h.emit('Motion:accel', { accelerationIncludingGravity });
      // Four events give four readings, so a missing gyro does not hold back the acceleration. The
      // rates are passed on only when complete: with alpha null, beta 1 and gamma 2 are dropped
      // too.
      expect(seen).toEqual([{ alpha: -3, beta: 0.5, gamma: 12 }, null, null, null]);
      stop();
    },
  );

  it('passes on no reading from a browser without the sensor (every field null)', () => {
    const seen: unknown[] = [];
    const stop = new CapacitorAccelerometer().watch((e) => seen.push(e));
    h.emit('Motion:accel', {
      accelerationIncludingGravity: { x: null, y: null, z: null },
      rotationRate: null,
    });
    h.emit('Motion:accel', { accelerationIncludingGravity: { x: 0, y: null, z: null }, rotationRate: null });
    // The first event holds no number and is dropped. The second has x = 0, which counts as a
    // reading, and its missing y and z become 0.
    expect(seen).toEqual([{ x: 0, y: 0, z: 0, rotationRate: null }]);
    stop();
  });
});

describe('export files', () => {
  const uri = 'file:///storage/emulated/0/Documents/Motolog/CSV/Monza%20lap.csv';

  it('on Android shows the path the plugin reports and keeps the URI for sharing', async () => {
    vi.mocked(Filesystem.writeFile).mockResolvedValue({ uri });
    const saved = await new CapacitorFileStore().writeText('/CSV', 'Monza lap.csv', 'a;b');
    expect(vi.mocked(Filesystem.writeFile).mock.calls[0][0]).toEqual({
      path: 'Motolog/CSV/Monza lap.csv',
      data: 'a;b',
      directory: 'DOCUMENTS',
      encoding: 'utf8',
      recursive: true,
    });
    // The path is for showing: it comes from the plugin's URI with the scheme removed and %20
    // turned back into a space. The uri stays encoded, as the plugin gave it.
    expect(saved).toEqual({ path: '/storage/emulated/0/Documents/Motolog/CSV/Monza lap.csv', uri });
  });

  it('with storage access refused (Android 10 and older) writes to the app folder instead', async () => {
    const appUri = 'file:///storage/emulated/0/Android/data/com.motolog.app/files/Motolog/GPX/a.gpx';
    // The first write rejects and the second resolves, so the list of directories below shows both
    // attempts in their order. The plugin's errors carry a code beside the message, hence the
    // Object.assign.
    vi.mocked(Filesystem.writeFile)
      .mockRejectedValueOnce(
        Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
          code: 'OS-PLUG-FILE-0007',
        }),
      )
      .mockResolvedValueOnce({ uri: appUri });
    const saved = await new CapacitorFileStore().writeText('/GPX', 'a.gpx', '<gpx/>');
    expect(vi.mocked(Filesystem.writeFile).mock.calls.map((c) => c[0].directory)).toEqual([
      'DOCUMENTS',
      'EXTERNAL',
    ]);
    expect(saved.path).toBe('/storage/emulated/0/Android/data/com.motolog.app/files/Motolog/GPX/a.gpx');
  });

  it('passes any other failure on with its cause, trying nothing else', async () => {
    // Rejects on every call, unlike the queued answers of the case before, so a single recorded
    // call proves that no other folder was tried.
    vi.mocked(Filesystem.writeFile).mockRejectedValue(
      Object.assign(new Error("'writeFile' failed with: ENOSPC"), { code: 'OS-PLUG-FILE-0013' }),
    );
    // Turns the rejection into a value to compare. Had the write succeeded, its result would land
    // here and fail the comparison.
    const failure = await new CapacitorFileStore().writeText('/CSV', 'a.csv', 'x').catch((e: unknown) => e);
    expect(failure).toEqual(new FileWriteError('other', "'writeFile' failed with: ENOSPC"));
    expect(Filesystem.writeFile).toHaveBeenCalledOnce();
  });

  it('opens the share sheet with the file, and has none for a browser download', async () => {
    await new CapacitorFileStore().share({ path: 'p', uri }, 'Monza lap.csv');
    expect(vi.mocked(Share.share).mock.calls).toEqual([[{ title: 'Monza lap.csv', files: [uri] }]]);
    h.platform = 'web';
    // Differs from the first share in two ways: the platform is web, and the file has a path but
    // no uri to hand to a share sheet.
    await expect(new CapacitorFileStore().share({ path: 'Downloads/a.csv' }, 'a.csv')).rejects.toBeInstanceOf(
      UnavailableError,
    );
  });
});

describe('system UI', () => {
  it('leaves the app to the background on Android, as back does at a root screen', async () => {
    await new CapacitorSystemUi().leaveApp();
    expect(App.minimizeApp).toHaveBeenCalledOnce();
    h.platform = 'ios';
    await expect(new CapacitorSystemUi().leaveApp()).rejects.toBeInstanceOf(UnavailableError);
  });

  it('reports the app leaving and coming back, and the keyboard height as it shows and hides', () => {
    const ui = new CapacitorSystemUi();
    const states: boolean[] = [];
    const heights: number[] = [];
    const offState = ui.onAppStateChange((a) => states.push(a));
    const offKeyboard = ui.onKeyboard((px) => heights.push(px));
    h.emit('App:appStateChange', { isActive: false });
    h.emit('App:appStateChange', { isActive: true });
    h.emit('Keyboard:keyboardWillShow', { keyboardHeight: 291 });
    // The hide event carries no data, so the height of 0 comes from the class itself.
    h.emit('Keyboard:keyboardWillHide');
    expect([states, heights]).toEqual([
      [false, true],
      [291, 0],
    ]);
    offState();
    offKeyboard();
  });

  it('asks Android for the language it runs in now; iOS trusts the web view', async () => {
    expect(await new CapacitorSystemUi().systemLanguage()).toBe('it');
    h.platform = 'ios';
    expect(await new CapacitorSystemUi().systemLanguage()).toBeUndefined();
    // One call over both platforms: on iOS the answer is undefined without the plugin being asked.
    expect(App.getAppLanguage).toHaveBeenCalledOnce();
  });

  it('gives the Android navigation bar dark icons, for the white strip the app paints under it', async () => {
    await new CapacitorSystemUi().applyBarStyle();
    // LIGHT describes the bar's background, not its icons: a light bar gets dark icons. Comparing
    // the whole call list also shows that no other bar is styled through SystemBars.
    expect(vi.mocked(SystemBars.setStyle).mock.calls).toEqual([[{ bar: 'NavigationBar', style: 'LIGHT' }]]);
  });
});
