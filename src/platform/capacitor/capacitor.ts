/**
 * The phone's facilities through Capacitor plugins. The same classes serve a
 * plain browser tab, where each plugin falls back to its web implementation
 * or, where it has none, to the browser's own API.
 */
import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Network } from '@capacitor/network';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Motion } from '@capacitor/motion';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Share } from '@capacitor/share';
import { BleClient as CapBle } from '@capacitor-community/bluetooth-le';
import {
  FileWriteError,
  UnavailableError,
  type AccelerationEvent,
  type Accelerometer,
  type Connectivity,
  type FileStore,
  type GeoPosition,
  type LocationService,
  type LocationPermission,
  type PermissionState,
  type PlatformKind,
  type Preferences,
  type SavedFile,
  type SystemUi,
  type Unsubscribe,
  type WakeLock,
} from '../contracts';
import { log } from '@/util/log';

export function platformKind(): PlatformKind {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/**
 * Capacitor keeps every value as text, so booleans are stored as "true" and
 * "false"; any other text under a boolean key reads as missing.
 */
export class CapacitorPreferences implements Preferences {
  async has(key: string) {
    return (await CapPreferences.get({ key })).value !== null;
  }
  async getString(key: string) {
    return (await CapPreferences.get({ key })).value;
  }
  async getBool(key: string) {
    const { value } = await CapPreferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  }
  async setString(key: string, value: string) {
    await CapPreferences.set({ key, value });
  }
  async setBool(key: string, value: boolean) {
    await CapPreferences.set({ key, value: String(value) });
  }
  async remove(key: string) {
    await CapPreferences.remove({ key });
  }
}

export class CapacitorSystemUi implements SystemUi {
  async applyBarStyle() {
    // Browsers have no bars. Edge-to-edge Android ignores bar colours: the app
    // paints under the navigation bar itself (styles.css) and sets the icons.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Dark }).catch((e) => log('status bar: ', e));
    if (platformKind() === 'android') {
      await SystemBars.setStyle({ bar: SystemBarType.NavigationBar, style: SystemBarsStyle.Light }).catch(
        (e) => log('navigation bar: ', e),
      );
    }
  }
  async lockPortrait() {
    // Desktop browsers refuse to lock; a phone honours it.
    await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined);
  }
  onBackButton(listener: () => void): Unsubscribe {
    if (!Capacitor.isNativePlatform()) return () => {};
    const handle = App.addListener('backButton', listener);
    return () => void handle.then((h) => h.remove());
  }
  async leaveApp() {
    // Since Android 12 back at a root screen moves the task to the background
    // instead of finishing it; a recording in progress keeps running.
    if (platformKind() !== 'android')
      throw new UnavailableError('leaving the app', 'only Android has a back button');
    await App.minimizeApp();
  }
  onAppStateChange(listener: (active: boolean) => void): Unsubscribe {
    const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
    return () => void handle.then((h) => h.remove());
  }
  async systemLanguage() {
    // iOS restarts an app whose phone changes language, and its plugin answers
    // the app bundle's language rather than the phone's: trust the web view there.
    if (platformKind() !== 'android') return undefined;
    try {
      return (await App.getAppLanguage()).value;
    } catch (e) {
      log('system language: ', e);
      return undefined;
    }
  }
  onKeyboard(listener: (heightPx: number) => void): Unsubscribe {
    // A browser resizes its own page for the keyboard; the plugin has no web side.
    if (!Capacitor.isNativePlatform()) return () => {};
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => listener(0)),
    ];
    return () => handles.forEach((h) => void h.then((x) => x.remove()));
  }
}

export class CapacitorWakeLock implements WakeLock {
  async keepAwake() {
    if (!(await KeepAwake.isSupported().catch(() => ({ isSupported: false }))).isSupported) {
      throw new UnavailableError('screen wake lock');
    }
    await KeepAwake.keepAwake();
  }
  async allowSleep() {
    await KeepAwake.allowSleep().catch(() => undefined);
  }
}

export class CapacitorConnectivity implements Connectivity {
  async isConnected() {
    try {
      return (await Network.getStatus()).connected;
    } catch (e) {
      // In a browser the plugin's code loads on first use, which fails offline.
      if (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean') return navigator.onLine;
      throw e;
    }
  }
}

/**
 * Direction of travel. The plugin's `heading` is the compass first (the way
 * the phone points), its `course` the way the phone moves; the heading serves
 * only where the platform has no course field at all.
 */
export function travelDirection(coords: Position['coords']): number | null {
  const direction = coords.course !== undefined ? coords.course : coords.heading;
  // iOS reports an unknown course as -1; the plugin passes null, but be sure.
  return typeof direction === 'number' && Number.isFinite(direction) && direction >= 0 ? direction : null;
}

function toGeo(p: Position): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    speed: p.coords.speed ?? null,
    course: travelDirection(p.coords),
    accuracy: p.coords.accuracy ?? null,
    timestamp: p.timestamp,
  };
}

/** How long a settings screen may take to cover the app before we take it that none opened. */
export const SETTINGS_COVER_MS = 3000;

/**
 * Follows the app out to a settings screen and back. Subscribe before opening
 * the screen; `wait` then resolves once the app has left and returned to the
 * foreground, or when it has not left within `coverMs`.
 */
export function returnFromSettings(
  onAppStateChange: (listener: (active: boolean) => void) => Unsubscribe,
  coverMs = SETTINGS_COVER_MS,
): { wait(): Promise<void>; cancel(): void } {
  let left = false;
  let back = false;
  let wake: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = onAppStateChange((active) => {
    if (!active) left = true;
    else if (left) {
      back = true;
      wake?.();
    }
  });
  return {
    wait: () =>
      new Promise<void>((resolve) => {
        if (back) return resolve();
        wake = resolve;
        timer = setTimeout(() => {
          if (!left) resolve();
        }, coverMs);
      }),
    cancel: () => {
      clearTimeout(timer);
      off();
    },
  };
}

/**
 * The plugin's answer as the app reads it. Android's `location` alias holds
 * the fine and the coarse permission: a rider who chose "Approximate" has
 * the coarse one only, and the alias then reads as not granted.
 */
function locationPermission(s: { location: string; coarseLocation?: string }): LocationPermission {
  if (s.location === 'granted') return 'granted';
  if (s.coarseLocation === 'granted') return 'approximate';
  return s.location === 'denied' ? 'denied' : 'prompt';
}

export class CapacitorLocation implements LocationService {
  async isEnabled() {
    if (platformKind() === 'android') return (await CapBle.isLocationEnabled()).valueOf();
    if (platformKind() === 'web') return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    // iOS has no query; a switched-off service shows as a refused permission.
    return true;
  }
  async openSettings() {
    const kind = platformKind();
    if (kind === 'web')
      throw new UnavailableError('location settings', 'open the browser settings to allow location');
    // The settings screen opens over the app and the plugin answers at once:
    // the rider's choice is only known once the app is in the foreground again.
    const back = returnFromSettings((listener) => {
      const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
      return () => void handle.then((h) => h.remove());
    });
    try {
      await (kind === 'android' ? CapBle.openLocationSettings() : CapBle.openAppSettings());
      await back.wait();
    } finally {
      back.cancel();
    }
  }
  async openAppSettings() {
    if (platformKind() === 'web')
      throw new UnavailableError('app settings', 'open the browser settings to allow location');
    const back = returnFromSettings((listener) => {
      const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
      return () => void handle.then((h) => h.remove());
    });
    try {
      await CapBle.openAppSettings();
      await back.wait();
    } finally {
      back.cancel();
    }
  }
  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermission(await Geolocation.checkPermissions());
    } catch {
      return 'prompt';
    }
  }
  async requestPermission(): Promise<LocationPermission> {
    if (platformKind() === 'web') {
      // The browser asks on the first position request.
      try {
        await this.getCurrentPosition();
        return 'granted';
      } catch {
        return 'denied';
      }
    }
    const s = await Geolocation.requestPermissions({ permissions: ['location'] });
    const state = locationPermission(s);
    return state === 'prompt' ? 'denied' : state;
  }
  async getCurrentPosition() {
    return toGeo(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 }));
  }
  watchPosition(
    options: { intervalMs: number; highAccuracy: boolean },
    listener: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    let cancelled = false;
    const id = Geolocation.watchPosition(
      {
        enableHighAccuracy: options.highAccuracy,
        // Android: without `interval` the plugin asks for one fix per `timeout`.
        interval: options.intervalMs,
        minimumUpdateInterval: options.intervalMs,
        maximumAge: 0,
        timeout: 30000,
      },
      (position, err) => {
        if (cancelled) return;
        if (err || !position) onError?.(err);
        else listener(toGeo(position));
      },
    );
    return () => {
      cancelled = true;
      void id.then((watchId) => Geolocation.clearWatch({ id: watchId }));
    };
  }
}

/**
 * The sign that turns a platform's accelerometer axes into the W3C ones that
 * Android's WebView reports: x to the right, y up the screen, z out of it, and
 * the reading pointing away from the ground (an upright phone at rest reads
 * +9.81 on y). iOS web views give accelerationIncludingGravity with every sign
 * turned (the way Core Motion counts), which would put the lean on the wrong side.
 */
export function accelerationSign(kind: PlatformKind): 1 | -1 {
  return kind === 'ios' ? -1 : 1;
}

/**
 * The gyro's rates when all three are there; null otherwise. They turn by the
 * right-hand rule about the same axes on every platform, so no sign changes.
 */
function gyroRates(
  r: { alpha?: number | null; beta?: number | null; gamma?: number | null } | null | undefined,
): AccelerationEvent['rotationRate'] {
  if (!r) return null;
  const { alpha, beta, gamma } = r;
  if (typeof alpha !== 'number' || typeof beta !== 'number' || typeof gamma !== 'number') return null;
  return { alpha, beta, gamma };
}

/** iOS Safari's motion permission call; missing from the DOM types. */
const motionPermissionCall = () =>
  (globalThis as unknown as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceMotionEvent?.requestPermission;

export class CapacitorAccelerometer implements Accelerometer {
  private granted = false;
  async requestPermission(): Promise<PermissionState> {
    const ask = motionPermissionCall();
    if (!ask) return 'granted';
    // Called at once, still inside the tap: iOS refuses it from anywhere else.
    const state =
      (await ask.call((globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent)) === 'granted'
        ? 'granted'
        : 'denied';
    if (state === 'granted') this.granted = true;
    return state;
  }
  needsTap(): boolean {
    return !this.granted && typeof motionPermissionCall() === 'function';
  }
  watch(listener: (e: AccelerationEvent) => void): Unsubscribe {
    const k = accelerationSign(platformKind());
    // The plugin forwards the window's own devicemotion event on every
    // platform, so its fields may be null where the browser lacks a sensor.
    const handle = Motion.addListener('accel', (event) => {
      const a = event.accelerationIncludingGravity;
      // A browser without the sensor sends events with every field null: no reading.
      if (a && (a.x !== null || a.y !== null || a.z !== null)) {
        listener({
          x: k * (a.x ?? 0),
          y: k * (a.y ?? 0),
          z: k * (a.z ?? 0),
          rotationRate: gyroRates(event.rotationRate),
        });
      }
    });
    return () => void handle.then((h) => h.remove());
  }
}

/** A file URI as the path the rider's file manager shows. */
export function pathOfUri(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/** The filesystem plugin's answer when the rider refused storage access (Android 10 and older). */
const PERMISSION_REFUSED = 'OS-PLUG-FILE-0007';

function writeError(e: unknown): FileWriteError {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new FileWriteError(code === PERMISSION_REFUSED ? 'permission' : 'other', message);
}

const EXPORT_FOLDER = 'Motolog';

/**
 * Export files. Android: Documents/Motolog, which the rider's file manager
 * shows (Android 10 and older ask for storage access first; refused, the file
 * goes to the app's own external folder, which needs none); iOS: the app's
 * Documents, shown by the Files app. A browser offers the file as a download
 * of the same name.
 */
export class CapacitorFileStore implements FileStore {
  async baseFolder() {
    if (platformKind() === 'web') return 'Downloads';
    if (platformKind() === 'ios') return EXPORT_FOLDER;
    try {
      return pathOfUri(
        (await Filesystem.getUri({ path: EXPORT_FOLDER, directory: Directory.Documents })).uri,
      );
    } catch (e) {
      log('export folder: ', e);
      return `Documents/${EXPORT_FOLDER}`;
    }
  }

  async writeText(folder: string, fileName: string, content: string): Promise<SavedFile> {
    if (platformKind() === 'web') {
      const url = URL.createObjectURL(new Blob([content], { type: 'text/plain;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { path: `${await this.baseFolder()}/${fileName}` };
    }
    const path = `${EXPORT_FOLDER}${folder}/${fileName}`;
    const write = (directory: Directory) =>
      Filesystem.writeFile({ path, data: content, directory, encoding: Encoding.UTF8, recursive: true });
    const saved = (uri: string): SavedFile => ({
      path: platformKind() === 'ios' ? path : pathOfUri(uri),
      uri,
    });
    try {
      return saved((await write(Directory.Documents)).uri);
    } catch (e) {
      const error = writeError(e);
      if (platformKind() !== 'android' || error.reason !== 'permission') throw error;
      log('storage access refused, writing to the app folder: ', e);
    }
    try {
      return saved((await write(Directory.External)).uri);
    } catch (e) {
      throw writeError(e);
    }
  }

  async share(file: SavedFile, title: string) {
    if (!file.uri || platformKind() === 'web') throw new UnavailableError('share sheet');
    await Share.share({ title, files: [file.uri] });
  }
}
