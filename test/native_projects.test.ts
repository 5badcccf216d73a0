import { describe, expect, it } from 'vitest';
import { readProjectFile } from '@/platform/testing/test_support';

/** The attributes of every `<tag …/>` element of an Android XML file, by their android:name. */
function elements(xml: string, tag: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attrs = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    found.set(attrs['android:name'], attrs);
  }
  return found;
}

describe('Android project', () => {
  it('asks only for the permissions each version needs', async () => {
    const manifest = await readProjectFile('android/app/src/main/AndroidManifest.xml');
    const perms = elements(manifest, 'uses-permission');
    const p = (name: string) => perms.get(`android.permission.${name}`);
    // Scans never locate the rider: no location permission needed for them from Android 12.
    expect(p('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation');
    // The GPS track needs location on every version.
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(p(name), name).toBeDefined();
      expect(p(name)?.['android:maxSdkVersion'], name).toBeUndefined();
    }
    // Exports to Documents below Android 11 (and legacy storage on Android 10).
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
      expect(p(name)?.['android:maxSdkVersion'], name).toBe('29');
    expect(manifest).toMatch(/<application\b[^>]*android:requestLegacyExternalStorage="true"/);
    // The app records without a module.
    const features = elements(manifest, 'uses-feature');
    expect(features.get('android.hardware.bluetooth_le')?.['android:required']).toBe('false');
  });

  it('keeps a recording running with the screen off: a location service with our notification', async () => {
    const manifest = await readProjectFile('android/app/src/main/AndroidManifest.xml');
    const perms = elements(manifest, 'uses-permission');
    for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS'])
      expect(perms.get(`android.permission.${name}`), name).toBeDefined();
    // A service started from the app in front needs no background location.
    expect(perms.has('android.permission.ACCESS_BACKGROUND_LOCATION')).toBe(false);
    const service = elements(manifest, 'service').get(
      'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService',
    );
    expect(service?.['android:foregroundServiceType']).toBe('location');
    expect(service?.['android:exported']).toBe('false');
    // The plugin declares GPS as required; the app keeps it optional.
    expect(elements(manifest, 'uses-feature').get('android.hardware.location.gps')).toMatchObject({
      'android:required': 'false',
      'tools:replace': 'android:required',
    });
    const strings = await readProjectFile('android/app/src/main/res/values/strings.xml');
    const icon = /name="capacitor_background_geolocation_notification_icon"[^>]*>([^<]+)</.exec(strings)?.[1];
    expect(icon).toBe('drawable/ic_stat_recording');
    expect(await readProjectFile('android/app/src/main/res/drawable/ic_stat_recording.xml')).toMatch(
      /<vector\b/,
    );
    const activity = await readProjectFile('android/app/src/main/java/com/motolog/app/MainActivity.java');
    // Registered before the bridge is built, or the web side cannot reach it.
    expect(activity.indexOf('registerPlugin(RecordingNotificationsPlugin.class)')).toBeGreaterThan(-1);
    expect(activity.indexOf('registerPlugin(RecordingNotificationsPlugin.class)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
  });

  it('keeps the WebView text at 100 % whatever the phone font size', async () => {
    const activity = await readProjectFile('android/app/src/main/java/com/motolog/app/MainActivity.java');
    expect(activity).toMatch(/setTextZoom\(100\)/);
  });
});

describe('iOS project', () => {
  it('has each Info.plist key once, no retired key, 64-bit devices and iPhone only', async () => {
    const plist = await readProjectFile('ios/App/App/Info.plist');
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
    // Keys of the scene manifest nest inside a dict of their own; the top level must not repeat.
    const top = keys.filter((k) => !k.startsWith('UIScene') && k !== 'UIWindowSceneSessionRoleApplication');
    expect(top.length).toBe(new Set(top).size);
    expect(keys).not.toContain('NSBluetoothPeripheralUsageDescription');
    expect(keys.some((k) => k.endsWith('~ipad'))).toBe(false);
    expect(plist).toMatch(
      /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/,
    );
    const project = await readProjectFile('ios/App/App.xcodeproj/project.pbxproj');
    const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1]);
    expect(families.length).toBeGreaterThan(0);
    expect(new Set(families)).toEqual(new Set(['1']));
  });

  it('records in the background: location and Bluetooth background modes', async () => {
    const plist = await readProjectFile('ios/App/App/Info.plist');
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect([...modes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]).sort()).toEqual([
      'bluetooth-central',
      'location',
    ]);
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
  });
});
