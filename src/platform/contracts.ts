/**
 * One contract per facility of the phone. Every shell (Capacitor on a phone,
 * a plain browser tab, Node tests) gets an implementation of each; a facility
 * a shell lacks throws `UnavailableError` instead of pretending to work.
 */

export type Unsubscribe = () => void;

export class UnavailableError extends Error {
  constructor(facility: string, detail = '') {
    super(`${facility} is unavailable on this platform${detail ? `: ${detail}` : ''}`);
    this.name = 'UnavailableError';
  }
}

// ---------------------------------------------------------------- Bluetooth LE

export interface BleDevice {
  deviceId: string;
  /** Advertised name; absent when the device advertises none. */
  name?: string;
}

export interface BleScanResult {
  device: BleDevice;
  rssi?: number;
}

export interface BleCharacteristic {
  /** 128-bit identifier, lower-case with dashes. */
  uuid: string;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export type BleConnectionState = 'connected' | 'disconnected';

/** A settings page that mends a radio that cannot scan: the phone's Bluetooth settings or the app's own page. */
export type BleSettingsPage = 'bluetooth' | 'app';

/**
 * A scan could not start: Bluetooth is switched off, or the rider refused
 * the app its Bluetooth permission. `settings` is the page this platform can
 * open to mend it; absent where it has none (iOS opens no Bluetooth settings).
 */
export class BleNotReadyError extends Error {
  constructor(
    readonly reason: 'off' | 'refused',
    readonly settings: BleSettingsPage | undefined,
    options?: { cause?: unknown },
  ) {
    super(reason === 'off' ? 'Bluetooth is off' : 'Bluetooth permission refused', options);
    this.name = 'BleNotReadyError';
  }
}

/**
 * The phone as a BLE central. Native phones scan freely; a browser can only
 * reach devices the rider picks in its own chooser, so there `startScan`
 * opens that chooser (it must be called from a tap) and reports the pick.
 */
export interface BleClient {
  initialize(): Promise<void>;
  /**
   * Scans for `timeoutMs`, reporting the whole result list (no duplicates)
   * each time it changes. Resolves when the scan has ended, normally or not.
   * Rejects with `BleNotReadyError` when Bluetooth is off (Android first asks
   * the rider to turn it on) or its permission was refused.
   */
  startScan(
    options: { namePrefix?: string; services?: string[]; timeoutMs: number },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void>;
  stopScan(): Promise<void>;
  /** Rejects on failure or after `timeoutMs`. */
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  /** Connection state reports for one device, including 'disconnected'. */
  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe;
  /** Turns notifications on; resolves when the device has acknowledged. */
  startNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** Delivers every notification value of one characteristic as bytes. */
  onNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
  /** Acknowledged write. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Opens the settings page a `BleNotReadyError` named; resolves once it is asked to open. */
  openSettings(page: BleSettingsPage): Promise<void>;
}

// ---------------------------------------------------------------- SQLite

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite database; the same SQL text runs on every platform. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema). */
  execute(sql: string): Promise<void>;
  /** Runs one statement with parameters; answers the changed row count. */
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
  /**
   * Set when the database lives only in memory because the shell offers no
   * durable storage (a browser without OPFS): its rows end with the page.
   */
  readonly notDurableReason?: string;
}

export interface SqlOpener {
  /**
   * Opens (creating when missing) the database file of that name. Rejects
   * with `StoreBusyError` when another instance of the app (a second browser
   * tab or window) is the store's writer; a later call may succeed once it
   * has closed. Phones and Node run one instance and never reject so.
   */
  open(name: string): Promise<SqlDatabase>;
}

/**
 * The store has one writer: another instance of the app holds it. Two
 * writers would number the rows of one test each on its own.
 */
export class StoreBusyError extends Error {
  constructor(message = 'the packet store is in use by another instance of the app') {
    super(message);
    this.name = 'StoreBusyError';
  }
}

// ---------------------------------------------------------------- preferences

/** Text and boolean values by key, kept across app starts. */
export interface Preferences {
  has(key: string): Promise<boolean>;
  /** The text stored under `key`, or null when none. */
  getString(key: string): Promise<string | null>;
  /** The boolean stored under `key`; null when missing or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- network

export interface Connectivity {
  /** Whether any network is available (not whether a server answers). */
  isConnected(): Promise<boolean>;
}

export interface HttpResponse {
  status: number;
  /** The body as text; empty when the bytes were asked for and given (`bytes`). */
  body: string;
  /**
   * The body's bytes, where the request asked for them (`asBytes`) and the
   * client can give them: a long reply then goes to a worker without the
   * main thread ever decoding it.
   */
  bytes?: ArrayBuffer;
  /** Reply headers, names lower-cased; absent where the client gives none. */
  headers?: Record<string, string>;
}

export interface HttpRequest {
  /** Form fields in order, sent as application/x-www-form-urlencoded. */
  form?: [string, string][];
  /** A raw text body (used with `contentType`). */
  body?: string;
  contentType?: string;
  /** Overrides the default time-out of the client. */
  timeoutMs?: number;
  /** The body is wanted as bytes (`HttpResponse.bytes`); a client that cannot gives text. */
  asBytes?: boolean;
}

/** A POST as plain data, for `fetch` in a worker: what `Http.forWorker` gives. */
export interface WorkerRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** Rejects on network failure or time-out; any HTTP status resolves. */
export interface Http {
  post(url: string, request: HttpRequest): Promise<HttpResponse>;
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpResponse>;
  /**
   * The same POST as plain data, where a worker's `fetch` can send it as
   * this client would (the browser's); absent where it cannot (the phones'
   * native client). A long reply then never reaches the main thread.
   */
  forWorker?(url: string, request: HttpRequest): WorkerRequest;
}

// ---------------------------------------------------------------- location

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres per second; null when the platform reports none. */
  speed: number | null;
  /**
   * Direction of travel in degrees from north; null when unknown (standing
   * still). Never the compass: a phone in a holder points where the bars do.
   */
  course: number | null;
  accuracy: number | null;
  timestamp: number;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * A location permission, or `approximate`: allowed, but only the approximate
 * location (Android 12+), on which a recorded track would be hundreds of
 * metres off.
 */
export type LocationPermission = PermissionState | 'approximate';

/**
 * Android: positions come at `intervalMs` only when both the interval and
 * the shortest interval are asked for (the plugin otherwise falls back to
 * its time-out, 30 s). iOS delivers every fix the phone makes.
 */
export interface LocationService {
  /** Whether the phone's location service is switched on. */
  isEnabled(): Promise<boolean>;
  /**
   * Opens the phone's location settings, where the platform has them, and
   * resolves once the rider is back in the app (a check made before that
   * would find the service as it was).
   */
  openSettings(): Promise<void>;
  /** Opens the app's own settings page (its permissions), resolving once the rider is back. */
  openAppSettings(): Promise<void>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<GeoPosition>;
  watchPosition(
    options: { intervalMs: number; highAccuracy: boolean },
    listener: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
}

/** What the phone shows while a recording keeps running in the background. */
export interface BackgroundNotice {
  /** Android's notification title, e.g. "Motolog is recording". */
  title: string;
  text: string;
}

/**
 * Keeps a recording alive with the screen off or another app in front, and
 * delivers the positions the phone makes meanwhile. Android runs a
 * foreground service of type location with our notification (asking for the
 * notification permission first on Android 13+); iOS keeps its location
 * updates in the background, which keeps the app (and its Bluetooth link)
 * running. It asks for no location permission itself: the foreground one,
 * asked for before a recording starts, is enough on both. A browser tab has
 * none of this: `start` throws `UnavailableError` there.
 */
/**
 * Why the background positions stopped coming: `permission` when the location
 * permission was withdrawn or the phone's location turned off, `failed` when the
 * platform's own service would not run (Android's foreground service not bound).
 */
export class BackgroundLocationError extends Error {
  constructor(
    readonly kind: 'permission' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'BackgroundLocationError';
  }
}

export interface BackgroundLocation {
  /** Whether a recording survives the screen off on this platform. */
  readonly available: boolean;
  /** Starts the updates; resolves once they run. A second start replaces the first. */
  start(
    notice: BackgroundNotice,
    listener: (position: GeoPosition) => void,
    onError?: (error: BackgroundLocationError) => void,
  ): Promise<void>;
  /** Stops them (and Android's notification); harmless when none run. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- motion

/**
 * One motion event: acceleration including gravity in m/s², on the axes of a
 * DeviceMotionEvent (x to the screen's right, y up the screen, z out of it).
 */
export interface AccelerationEvent {
  x: number;
  y: number;
  z: number;
  /**
   * The gyro's rates in degrees per second about z (alpha), x (beta) and y
   * (gamma). Absent where the phone or browser has no gyro (some desktop and
   * older browsers send null).
   */
  rotationRate?: { alpha: number; beta: number; gamma: number } | null;
}

export interface Accelerometer {
  /** iOS asks the rider; must run from a tap there. */
  requestPermission(): Promise<PermissionState>;
  /**
   * Whether motion events wait for `requestPermission` from a tap (iOS web
   * views, once per launch); false once it was granted, and elsewhere.
   */
  needsTap(): boolean;
  watch(listener: (event: AccelerationEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- the rest

export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export type PlatformKind = 'android' | 'ios' | 'web';

/** A file the app has written. */
export interface SavedFile {
  /** Where the rider finds it, as the phone reports it (a browser: the download's name). */
  path: string;
  /** The file's URI for the phone's share sheet; absent where it cannot be shared. */
  uri?: string;
}

/** Why a file could not be written; `message` is the platform's own words. */
export class FileWriteError extends Error {
  constructor(
    readonly reason: 'permission' | 'other',
    message: string,
  ) {
    super(message);
    this.name = 'FileWriteError';
  }
}

export interface FileStore {
  /**
   * Writes a UTF-8 text file below the app's export folder (creating
   * `folder` first). In a browser the file is offered as a download of the
   * same name. Rejects with a `FileWriteError` that says why.
   */
  writeText(folder: string, fileName: string, content: string): Promise<SavedFile>;
  /** The app's export folder as the rider's file tools show it. */
  baseFolder(): Promise<string>;
  /** Opens the phone's share sheet for a written file; `UnavailableError` where there is none. */
  share(file: SavedFile, title: string): Promise<void>;
}

export interface SystemUi {
  /** Status bar with light content, navigation bar white with dark icons. */
  applyBarStyle(): Promise<void>;
  lockPortrait(): Promise<void>;
  /**
   * The Android back button; answers an unsubscribe. While a listener is on,
   * the system does nothing of its own: the app must `leaveApp` at its root.
   */
  onBackButton(listener: () => void): Unsubscribe;
  /** Leaves the app as Android's back does at a root screen: to the background, still running. */
  leaveApp(): Promise<void>;
  /**
   * The app going to the background (false) and coming back to the
   * foreground (true), as when the rider visits the phone's settings.
   */
  onAppStateChange(listener: (active: boolean) => void): Unsubscribe;
  /**
   * The phone's language as its native side reports it now, where the web
   * view's own may lag behind (Android keeps the app running across a
   * change); undefined where the web view's is the one to trust.
   */
  systemLanguage(): Promise<string | undefined>;
  /**
   * The soft keyboard's height in CSS pixels as it shows (0 as it hides).
   * Phones lay it over the app without resizing the web view.
   */
  onKeyboard(listener: (heightPx: number) => void): Unsubscribe;
}

/** How much room the app's store may still take. */
export interface StorageSpace {
  /** Bytes the app can still write; undefined where the platform tells nothing. */
  freeBytes(): Promise<number | undefined>;
}

export interface Platform {
  kind: PlatformKind;
  simulated: boolean;
  ble: BleClient;
  sql: SqlOpener;
  preferences: Preferences;
  connectivity: Connectivity;
  http: Http;
  location: LocationService;
  backgroundLocation: BackgroundLocation;
  accelerometer: Accelerometer;
  wakeLock: WakeLock;
  files: FileStore;
  systemUi: SystemUi;
  storageSpace: StorageSpace;
}
