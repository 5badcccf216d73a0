/**
 * The phone's facilities through Capacitor plugins. The same classes serve a
 * plain browser tab, where each plugin falls back to its web implementation
 * or, where it has none, to the browser's own API.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Network } from '@capacitor/network';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Motion } from '@capacitor/motion';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { BleClient as CapBle } from '@capacitor-community/bluetooth-le';
import {
  UnavailableError,
  type AccelerationEvent,
  type Accelerometer,
  type Connectivity,
  type FileStore,
  type GeoPosition,
  type LocationService,
  type PermissionState,
  type PlatformKind,
  type Preferences,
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
    // The navigation bar colours live in the Android theme; browsers have no bars.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Dark }).catch((e) => log('status bar: ', e));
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

function toGeo(p: Position): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    speed: p.coords.speed ?? null,
    course: p.coords.heading ?? null,
    accuracy: p.coords.accuracy ?? null,
    timestamp: p.timestamp,
  };
}

export class CapacitorLocation implements LocationService {
  async isEnabled() {
    if (platformKind() === 'android') return (await CapBle.isLocationEnabled()).valueOf();
    if (platformKind() === 'web') return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    // iOS has no query; a switched-off service shows as a refused permission.
    return true;
  }
  async openSettings() {
    if (platformKind() === 'android') return CapBle.openLocationSettings();
    if (platformKind() === 'ios') return CapBle.openAppSettings();
    throw new UnavailableError('location settings', 'open the browser settings to allow location');
  }
  async checkPermission(): Promise<PermissionState> {
    try {
      const s = await Geolocation.checkPermissions();
      return s.location === 'granted' ? 'granted' : s.location === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'prompt';
    }
  }
  async requestPermission(): Promise<PermissionState> {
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
    return s.location === 'granted' ? 'granted' : 'denied';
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

export class CapacitorAccelerometer implements Accelerometer {
  async requestPermission(): Promise<PermissionState> {
    // iOS Safari wants this from a tap; it is missing from the DOM types.
    const dme = (
      globalThis as unknown as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } }
    ).DeviceMotionEvent;
    if (dme?.requestPermission) return (await dme.requestPermission()) === 'granted' ? 'granted' : 'denied';
    return 'granted';
  }
  watch(listener: (e: AccelerationEvent) => void): Unsubscribe {
    const handle = Motion.addListener('accel', (event) => {
      const a = event.accelerationIncludingGravity;
      if (a) listener({ x: a.x ?? 0, y: a.y ?? 0, z: a.z ?? 0 });
    });
    return () => void handle.then((h) => h.remove());
  }
}

/**
 * Export files. Android: Documents/Motolog, which the rider's file manager
 * shows; iOS: the app's Documents, shown by the Files app. A browser offers
 * the file as a download of the same name.
 */
export class CapacitorFileStore implements FileStore {
  async baseFolder() {
    if (platformKind() === 'android') return '/storage/emulated/0/Documents/Motolog';
    if (platformKind() === 'ios') return 'Motolog';
    return 'Downloads';
  }
  async writeText(folder: string, fileName: string, content: string) {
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
      return `${await this.baseFolder()}/${fileName}`;
    }
    const path = `Motolog${folder}/${fileName}`;
    await Filesystem.writeFile({
      path,
      data: content,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return platformKind() === 'android' ? `/storage/emulated/0/Documents/${path}` : path;
  }
}
