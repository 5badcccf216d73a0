/**
 * Recording with the screen off, through the community background-geolocation
 * plugin. It has no JavaScript of its own (only types): the native side is
 * reached through `registerPlugin`, as Capacitor does for every plugin.
 */
import { registerPlugin, type PermissionState as CapPermissionState } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  Location as BackgroundFix,
} from '@capacitor-community/background-geolocation';
import {
  BackgroundLocationError,
  type BackgroundLocation,
  type BackgroundNotice,
  type GeoPosition,
  type PlatformKind,
} from '../contracts';
import { log } from '@/util/log';

export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** Our own Android plugin (MainActivity): the notification permission of Android 13+. */
export interface NotificationPermissionPlugin {
  checkPermissions(): Promise<{ notifications: CapPermissionState }>;
  requestPermissions(): Promise<{ notifications: CapPermissionState }>;
}
export const RecordingNotifications = registerPlugin<NotificationPermissionPlugin>('RecordingNotifications');

export function fromBackgroundFix(fix: BackgroundFix): GeoPosition {
  const course = fix.bearing;
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: typeof fix.speed === 'number' && fix.speed >= 0 ? fix.speed : null,
    // The fix's bearing is the direction of travel (Android's Location, iOS's course).
    course: typeof course === 'number' && Number.isFinite(course) && course >= 0 ? course : null,
    accuracy: fix.accuracy ?? null,
    timestamp: fix.time ?? Date.now(),
  };
}

/**
 * The plugin's watcher error as ours. Both platforms reject the watcher's call
 * with code "NOT_AUTHORIZED" when the permission is refused or withdrawn, and
 * Android too when the phone's location is off; Android's "Service not
 * running." (its service never bound) and iOS's other location failures carry no code.
 */
export function backgroundError(error: unknown): BackgroundLocationError {
  const e = error as { code?: unknown; message?: unknown } | null | undefined;
  const message = typeof e?.message === 'string' && e.message ? e.message : String(error);
  return new BackgroundLocationError(e?.code === 'NOT_AUTHORIZED' ? 'permission' : 'failed', message);
}

export class CapacitorBackgroundLocation implements BackgroundLocation {
  readonly available = true;
  private watcherId: Promise<string> | undefined;
  /** Bumped by every start and stop, so a late fix of an ended watcher is dropped. */
  private generation = 0;

  constructor(private readonly kind: Exclude<PlatformKind, 'web'>) {}

  async start(
    notice: BackgroundNotice,
    listener: (position: GeoPosition) => void,
    onError?: (error: BackgroundLocationError) => void,
  ): Promise<void> {
    await this.stop();
    const generation = ++this.generation;
    // Android 13+ hides the service's notification unless the rider allows
    // notifications; asked first, so the prompt comes before the service starts.
    // A refusal does not stop the recording: the service runs all the same.
    if (this.kind === 'android') await this.askForNotifications();
    if (generation !== this.generation) return;
    this.watcherId = BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: notice.title,
        backgroundMessage: notice.text,
        // The location permission was asked for before the recording started;
        // left to the plugin, iOS would escalate to "always", which a ride in
        // progress does not need.
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
      (fix, error) => {
        if (generation !== this.generation) return;
        // The bridge calls back with (null, error) when the native side rejects the watcher's call.
        if (error || !fix) onError?.(backgroundError(error));
        else listener(fromBackgroundFix(fix));
      },
    );
    await this.watcherId;
  }

  async stop(): Promise<void> {
    this.generation++;
    const pending = this.watcherId;
    this.watcherId = undefined;
    if (!pending) return;
    try {
      await BackgroundGeolocation.removeWatcher({ id: await pending });
    } catch (e) {
      log('background location stop: ', e);
    }
  }

  private async askForNotifications(): Promise<void> {
    try {
      const { notifications } = await RecordingNotifications.checkPermissions();
      if (notifications === 'granted' || notifications === 'denied') return;
      await RecordingNotifications.requestPermissions();
    } catch (e) {
      log('notification permission: ', e);
    }
  }
}
