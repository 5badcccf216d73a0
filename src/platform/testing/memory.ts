/**
 * In-memory and scripted stand-ins for the phone's facilities, for tests and
 * benchmarks only.
 */
import {
  type FileWriteError,
  UnavailableError,
  type AccelerationEvent,
  type Accelerometer,
  type BackgroundLocation,
  type BackgroundLocationError,
  type BackgroundNotice,
  type BleClient,
  type Connectivity,
  type FileStore,
  type GeoPosition,
  type LocationService,
  type LocationPermission,
  type PermissionState,
  type Preferences,
  type SavedFile,
  type SqlDatabase,
  type SqlOpener,
  type SystemUi,
  type Unsubscribe,
  type WakeLock,
} from '../contracts';

/**
 * Keeps preferences in a Map with the same type checks on reading that the contract asks for.
 * Contents last as long as the instance, so a test plays an app restart by handing the same
 * instance to the next start.
 */
export class MemoryPreferences implements Preferences {
  /** Raw store: tests may put values of unexpected types here. */
  readonly values = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async has(key: string) {
    return this.values.has(key);
  }
  async getString(key: string) {
    const v = this.values.get(key);
    // A value of another type reads as null, yet `has` still answers true for it: with 5 stored
    // under a key, `has` gives true while `getString` and `getBool` both give null.
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class SwitchableConnectivity implements Connectivity {
  /**
   * The field is public and read on each call, so a test can drop the network midway by setting it
   * to false.
   */
  constructor(public connected = true) {}
  async isConnected() {
    return this.connected;
  }
}

/** A location service driven by the test: `emit` delivers a position to every watcher. */
export class ScriptedLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  settingsOpened = 0;
  appSettingsOpened = 0;
  current: GeoPosition = {
    latitude: 45.0,
    longitude: 9.0,
    speed: 0,
    course: null,
    accuracy: 5,
    timestamp: 0,
  };
  /**
   * Holds one entry per running watch, so a test can check the interval and accuracy asked for,
   * and that every watch was ended.
   */
  readonly watchers = new Set<{
    listener: (p: GeoPosition) => void;
    options: { intervalMs: number; highAccuracy: boolean };
  }>();

  async isEnabled() {
    return this.enabled;
  }
  /**
   * Resolves at once instead of waiting for a return to the app; a test that wants the service
   * switched on sets `enabled` itself.
   */
  async openSettings() {
    this.settingsOpened++;
  }
  async openAppSettings() {
    this.appSettingsOpened++;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async getCurrentPosition() {
    // Anything but a full grant rejects, so 'approximate' and 'prompt' fail here just as 'denied'
    // does.
    if (this.permission !== 'granted') throw new Error('location permission denied');
    return this.current;
  }
  watchPosition(
    options: { intervalMs: number; highAccuracy: boolean },
    listener: (p: GeoPosition) => void,
  ): Unsubscribe {
    // A fresh object per call keeps two watches with the same listener apart: each gets its own
    // delivery, and each unsubscribe removes just its own entry.
    const entry = { listener, options };
    this.watchers.add(entry);
    return () => this.watchers.delete(entry);
  }
  emit(position: Partial<GeoPosition> & { latitude: number; longitude: number }) {
    // The given position is spread last, so its fields win over the defaults: an emit with only
    // latitude 45 and longitude 9 has a null speed and course, an accuracy of 5 and the present
    // time. It also becomes what `getCurrentPosition` answers next.
    this.current = { speed: null, course: null, accuracy: 5, timestamp: Date.now(), ...position };
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one added
    // during the loop first hears the next position.
    for (const w of [...this.watchers]) w.listener(this.current);
  }
}

/** Background positions driven by the test; remembers every start and stop. */
export class ScriptedBackgroundLocation implements BackgroundLocation {
  /** Set to false to stand for a browser tab. */
  available = true;
  /** Set to make the next starts fail, as a plugin whose service is not bound does. */
  failStart: Error | undefined;
  readonly calls: ('start' | 'stop')[] = [];
  notice: BackgroundNotice | undefined;
  private listener: ((p: GeoPosition) => void) | undefined;
  private onError: ((e: BackgroundLocationError) => void) | undefined;

  /**
   * Derived from the listener, so it turns true only after a start that succeeded and false again
   * at `stop`.
   */
  get running(): boolean {
    return this.listener !== undefined;
  }
  async start(
    notice: BackgroundNotice,
    listener: (p: GeoPosition) => void,
    onError?: (e: BackgroundLocationError) => void,
  ): Promise<void> {
    // Recorded before the checks, so refused starts count too. A refused start leaves the listener
    // and notice of an earlier one in place.
    this.calls.push('start');
    if (!this.available) throw new UnavailableError('background recording');
    if (this.failStart) throw this.failStart;
    this.notice = notice;
    this.listener = listener;
    this.onError = onError;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.listener = undefined;
    this.onError = undefined;
  }
  /** The watcher reports an error, as the plugin's callback does. */
  fail(error: BackgroundLocationError) {
    // Only reports: the listener stays set and `running` stays true until the app calls `stop`.
    // Without a running start it does nothing.
    this.onError?.(error);
  }
  emit(position: Partial<GeoPosition> & { latitude: number; longitude: number }) {
    this.listener?.({ speed: null, course: null, accuracy: 5, timestamp: Date.now(), ...position });
  }
}

export class ScriptedAccelerometer implements Accelerometer {
  permission: PermissionState = 'granted';
  /** As an iOS web view: events wait for a permission asked from a tap. */
  tapNeeded = false;
  requests = 0;
  readonly listeners = new Set<(e: AccelerationEvent) => void>();
  async requestPermission() {
    this.requests++;
    // Only a grant ends the wait for a tap; after a refusal `needsTap` keeps its answer.
    if (this.permission === 'granted') this.tapNeeded = false;
    return this.permission;
  }
  needsTap() {
    return this.tapNeeded;
  }
  watch(listener: (e: AccelerationEvent) => void): Unsubscribe {
    // The set holds the function itself, so watching twice with one listener delivers once, and
    // the first unsubscribe ends both.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: AccelerationEvent) {
    for (const l of [...this.listeners]) l(event);
  }
}

export class MemoryWakeLock implements WakeLock {
  awake = false;
  async keepAwake() {
    this.awake = true;
  }
  async allowSleep() {
    this.awake = false;
  }
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, string>();
  /** Set to make the next writes fail, as a full or read-only disk does. */
  failWrites: FileWriteError | undefined;
  /** The files handed to the share sheet, with their titles. */
  readonly shared: { file: SavedFile; title: string }[] = [];
  constructor(
    private readonly base = '/storage/emulated/0/Documents/Motolog',
    private readonly canShare = true,
  ) {}
  async baseFolder() {
    return this.base;
  }
  async writeText(folder: string, fileName: string, content: string): Promise<SavedFile> {
    if (this.failWrites) throw this.failWrites;
    // `folder` must bring its own leading slash, as none is put after the base: "/rides" and
    // "a.csv" end in "Motolog/rides/a.csv". Writing the same path again replaces the content.
    const path = `${this.base}${folder}/${fileName}`;
    this.files.set(path, content);
    // Without `canShare` the result has no `uri`, which is what makes `share` reject.
    return this.canShare ? { path, uri: `file://${path}` } : { path };
  }
  async share(file: SavedFile, title: string) {
    if (!file.uri) throw new UnavailableError('share sheet');
    this.shared.push({ file, title });
  }
}

export class NoopSystemUi implements SystemUi {
  readonly backListeners = new Set<() => void>();
  readonly stateListeners = new Set<(active: boolean) => void>();
  /**
   * No method here fires these; a test calls the listeners in the set itself.
   */
  readonly keyboardListeners = new Set<(heightPx: number) => void>();
  /** How often the app asked to be left. */
  left = 0;
  /** What `systemLanguage` answers. */
  language: string | undefined;
  async applyBarStyle() {}
  async lockPortrait() {}
  onBackButton(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  pressBack() {
    for (const l of [...this.backListeners]) l();
  }
  async leaveApp() {
    this.left++;
  }
  onAppStateChange(listener: (active: boolean) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  /** The app goes to the background (false) or comes back (true). */
  setActive(active: boolean) {
    for (const l of [...this.stateListeners]) l(active);
  }
  async systemLanguage() {
    return this.language;
  }
  onKeyboard(listener: (heightPx: number) => void): Unsubscribe {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }
}

/** For shells without Bluetooth LE. */
export class UnavailableBle implements BleClient {
  /**
   * The `never` return type lets `getServices` compile without a return. Its callers are async, so
   * the throw reaches the app as a rejected promise.
   */
  private fail(): never {
    throw new UnavailableError('Bluetooth LE');
  }
  async initialize() {
    this.fail();
  }
  async startScan(): Promise<void> {
    this.fail();
  }
  /**
   * Resolves, as `disconnect` does, so clean-up code can run even though nothing was ever started.
   */
  async stopScan() {}
  async connect(): Promise<void> {
    this.fail();
  }
  async getServices(): Promise<never> {
    this.fail();
  }
  onConnectionState(): Unsubscribe {
    return () => {};
  }
  async startNotifications(): Promise<void> {
    this.fail();
  }
  onNotification(): Unsubscribe {
    return () => {};
  }
  async write(): Promise<void> {
    this.fail();
  }
  async disconnect() {}
  async openSettings(): Promise<void> {
    this.fail();
  }
}

export class UnavailableSql implements SqlOpener {
  /**
   * Being async, it rejects rather than throws. The error is not a `StoreBusyError`, so a caller
   * can tell it from a store that may open later.
   */
  async open(_name: string): Promise<SqlDatabase> {
    throw new UnavailableError('SQLite');
  }
}
