/*
 * Checks the Android and iOS projects without building them, by reading manifests, plists,
 * resources and the Xcode project as text and matching them with regular expressions. Names found
 * in one file often lead to the next, as when the manifest names the backup rules or the Capacitor
 * configuration names the scheme. One test also runs a build script against a substitute tool that
 * logs its commands, and another searches the plugins' native sources for calls that need a
 * declared reason. Some paths are relative to the working directory, so the tests have to start in
 * the project root.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readProjectFile } from '@/platform/testing/test_support';
import { DATABASE_FILE } from '@/recording/coreDataController';

/** The attributes of every `<tag …/>` element of an Android XML file, by their android:name. */
function elements(xml: string, tag: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  // Only opening tags are read, so an element with children, such as a service with an intent
  // filter, is found too, and its attributes may spread over several lines. The attribute keys
  // keep their prefix, as in android:name; of two elements with the same name the last one stays.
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
      // Presence is checked first, because the optional chaining on the next line also gives
      // undefined for a permission that is missing altogether.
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
    // From Android 14 a location service needs both this type in the manifest and the
    // FOREGROUND_SERVICE_LOCATION permission checked above.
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
    // indexOf gives -1 for a missing call, which would pass this comparison; the check above rules
    // that out.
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
    // A repeated key shortens the set but not the list: five keys with one repeated give 5 against
    // 4.
    expect(top.length).toBe(new Set(top).size);
    expect(keys).not.toContain('NSBluetoothPeripheralUsageDescription');
    expect(keys.some((k) => k.endsWith('~ipad'))).toBe(false);
    expect(plist).toMatch(
      /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/,
    );
    const project = await readProjectFile('ios/App/App.xcodeproj/project.pbxproj');
    // The setting can occur once per build configuration, so all its values are gathered; a single
    // "1,2" among them would put a second member in the set and fail.
    const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1]);
    expect(families.length).toBeGreaterThan(0);
    expect(new Set(families)).toEqual(new Set(['1']));
  });

  it('records in the background: location and Bluetooth background modes', async () => {
    const plist = await readProjectFile('ios/App/App/Info.plist');
    // The lazy match stops at the first closing array tag, so only this key's strings count.
    // Without the key the body is empty and the comparison below shows an empty list. Sorting
    // makes the order in the plist irrelevant.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect([...modes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]).sort()).toEqual([
      'bluetooth-central',
      'location',
    ]);
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
  });
});

describe('Android network and backup', () => {
  /** The `<base-config>` and every `<domain-config>` of a network security config, with their cleartext flags. */
  const cleartext = (xml: string) =>
    [...xml.matchAll(/<(base-config|domain-config)\b[^>]*?cleartextTrafficPermitted="(\w+)"/g)].map(
      (m) => `${m[1]}=${m[2]}`,
    );

  it('sends plain HTTP only from debug builds; a release build is HTTPS only', async () => {
    const manifest = await readProjectFile('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(
      /<application\b[^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    // The debug build type's own resource takes the place of the main one.
    const release = await readProjectFile('android/app/src/main/res/xml/network_security_config.xml');
    const debug = await readProjectFile('android/app/src/debug/res/xml/network_security_config.xml');
    // The list must match whole, so a domain-config that sets the flag fails as well, even one
    // that sets it to false.
    expect(cleartext(release)).toEqual(['base-config=false']);
    expect(cleartext(debug)).toEqual(['base-config=true']);
    // A release folder would override the main file just as the debug one does, and the file read
    // above would no longer be the one that ships.
    expect(existsSync('android/app/src/release/res/xml/network_security_config.xml')).toBe(false);
  });

  it('keeps the packet store out of backups and device transfers', async () => {
    const manifest = await readProjectFile('android/app/src/main/AndroidManifest.xml');
    // Android 12 and later read the data extraction rules, older versions the full backup content,
    // so both must be named. The captured resource names decide which files are opened below.
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    const legacy = /android:fullBackupContent="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(rules).toBeDefined();
    expect(legacy).toBeDefined();
    // The SQLite plugin names the file after the database, in the databases folder.
    const file = `${DATABASE_FILE.replace(/\.db$/, '')}SQLite.db`;
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="database" path="([^"]+)"/g)].map((m) => m[1]).sort();
    // SQLite can hold page contents in its journal and WAL files, so excluding the database alone
    // would still let packets out. The names stand in sorted order because excluded sorts what it
    // finds; the comparison is exact, so an extra entry fails too.
    const companions = [file, `${file}-journal`, `${file}-shm`, `${file}-wal`];
    const extraction = await readProjectFile(`android/app/src/main/res/xml/${rules}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(excluded(body), section).toEqual(companions);
    }
    expect(excluded(await readProjectFile(`android/app/src/main/res/xml/${legacy}.xml`))).toEqual(companions);
  });
});

describe('iOS local service, scheme and privacy manifest', () => {
  it('keeps App Transport Security whole in the shipped Info.plist', async () => {
    const plist = await readProjectFile('ios/App/App/Info.plist');
    for (const key of [
      'NSAppTransportSecurity',
      'NSAllowsArbitraryLoads',
      'NSAllowsLocalNetworking',
      'NSLocalNetworkUsageDescription',
    ])
      expect(plist, key).not.toContain(`<key>${key}</key>`);
  });

  it('adds the local-network exception and its reason to Debug builds only', async () => {
    const project = await readProjectFile('ios/App/App.xcodeproj/project.pbxproj');
    // The closing brace of the pattern picks the definition of the build phase and not a mention
    // of it in a list. The captured id is then looked for among the app target's phases, since a
    // phase that is defined but not listed never runs.
    const id = /(\w{24}) \/\* Allow the local service in Debug \*\/ = \{/.exec(project)?.[1];
    expect(id).toBeDefined();
    const target = /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(
      project,
    )?.[1];
    expect(target).toContain(id);
    expect(project).toContain('shellScript = "\\"$SRCROOT/scripts/allow-local-service.sh\\"\\n";');

    // The script as Xcode runs it, on a PlistBuddy that writes down what it is told.
    const dir = mkdtempSync(join(tmpdir(), 'motolog-plist-'));
    try {
      const buddy = join(dir, 'PlistBuddy');
      // PlistBuddy is called with -c and a command, so the second argument is the command, logged
      // one per line. Print and Delete fail as they would on a plist without the key, while Add
      // succeeds; the script must cope with those failures and still exit with 0.
      writeFileSync(
        buddy,
        `#!/bin/sh\nprintf '%s\\n' "$2" >> "${dir}/commands"\ncase "$2" in Print*|Delete*) exit 1;; esac\n`,
        {
          mode: 0o755,
        },
      );
      const run = (configuration: string) => {
        // Each run starts without a log, or the Release run would report the commands of the Debug
        // run before it.
        rmSync(join(dir, 'commands'), { force: true });
        const r = spawnSync('sh', ['ios/App/scripts/allow-local-service.sh'], {
          env: {
            ...process.env,
            CONFIGURATION: configuration,
            TARGET_BUILD_DIR: dir,
            INFOPLIST_PATH: 'App.app/Info.plist',
            PLISTBUDDY: buddy,
          },
          encoding: 'utf8',
        });
        expect(r.status, r.stderr).toBe(0);
        return existsSync(join(dir, 'commands'))
          ? readFileSync(join(dir, 'commands'), 'utf8').trim().split('\n')
          : [];
      };
      const debug = run('Debug').filter((c) => c.startsWith('Add'));
      // Order counts: the dictionary has to exist before a key is added inside it. The reason must
      // be at least 30 characters long.
      expect(debug).toEqual([
        'Add :NSAppTransportSecurity dict',
        'Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true',
        expect.stringMatching(/^Add :NSLocalNetworkUsageDescription string .{30,}$/),
      ]);
      // Not filtered to Add: a Release run may not even print or delete a key.
      expect(run('Release')).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds the scheme Capacitor names, a shared scheme of the app target', async () => {
    const scheme = JSON.parse(await readProjectFile('capacitor.config.json')).ios.scheme;
    // Shared schemes live in xcshareddata; one kept in a user's own folder would be missing on
    // another machine, and a build by name would not find it there.
    const file = `ios/App/App.xcodeproj/xcshareddata/xcschemes/${scheme}.xcscheme`;
    expect(existsSync(file), file).toBe(true);
    const project = await readProjectFile('ios/App/App.xcodeproj/project.pbxproj');
    // Takes the id and name of the first native target in the project. The scheme refers to its
    // target by both, so a target recreated under a new id fails here even if its name is the
    // same.
    const target = /(\w{24}) \/\* (\w+) \*\/ = \{\s*isa = PBXNativeTarget;/.exec(project);
    const xml = readFileSync(file, 'utf8');
    expect(xml).toContain(`BlueprintIdentifier = "${target?.[1]}"`);
    expect(xml).toContain(`BlueprintName = "${target?.[2]}"`);
  });

  // The required-reason APIs, as they show in the plugins' Swift and Objective-C.
  const REQUIRED_REASON: [category: string, uses: RegExp][] = [
    ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NS)?UserDefaults\b/],
    [
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      /\b(creationDate|modificationDate|contentModificationDate|NSFileCreationDate|NSFileModificationDate|fileModificationDate)/,
    ],
    ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
    [
      'NSPrivacyAccessedAPICategoryDiskSpace',
      /\b(volumeAvailableCapacity\w*|systemFreeSize|NSFileSystemFreeSize|attributesOfFileSystem)\b/,
    ],
    ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
  ];

  // Walks the folder depth first and yields paths one at a time; files with other extensions are
  // passed over. The folder must exist, which the caller checks first.
  function* sources(dir: string): Generator<string> {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) yield* sources(path);
      else if (/\.(swift|m|mm|h)$/.test(name)) yield path;
    }
  }

  /** The categories a privacy manifest declares, with their reasons. */
  const declared = (xml: string) =>
    new Map(
      [
        ...xml.matchAll(
          /<string>(NSPrivacyAccessedAPICategory\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
        ),
      ].map((m) => [m[1], [...m[2].matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1])]),
    );

  it('declares in a privacy manifest, bundled with the app, each required-reason API its plugins call', async () => {
    const project = await readProjectFile('ios/App/App.xcodeproj/project.pbxproj');
    // A manifest on disk has no effect unless the resources phase copies it into the app, so the
    // phase's file list is checked before the manifest's contents.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1];
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    const ours = declared(await readProjectFile('ios/App/App/PrivacyInfo.xcprivacy'));
    expect(ours.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
    expect(ours.get('NSPrivacyAccessedAPICategoryFileTimestamp')).toEqual(['C617.1']);

    const pkg = JSON.parse(await readProjectFile('package.json')) as { dependencies: Record<string, string> };
    // Maps each category to the first file found using it, which the last check names when the
    // declaration is missing.
    const needed = new Map<string, string>();
    for (const dep of Object.keys(pkg.dependencies)) {
      const root = join('node_modules', dep);
      const files = ['ios', 'Capacitor'].flatMap((d) =>
        existsSync(join(root, d)) ? [...sources(join(root, d))] : [],
      );
      // A package that ships a manifest of its own declares its own reasons.
      const own = files
        .map((f) => join(f, '..', 'PrivacyInfo.xcprivacy'))
        .filter((m) => existsSync(m))
        .flatMap((m) => [...declared(readFileSync(m, 'utf8')).keys()]);
      // The manifest lookup above tries the folder of each source file: ios/Sources/A.swift leads
      // to ios/Sources/PrivacyInfo.xcprivacy. The patterns run over raw text, so a name in a
      // comment counts as a use. They carry no g flag, so test starts from the beginning for each
      // file.
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        for (const [category, uses] of REQUIRED_REASON)
          if (uses.test(text) && !own.includes(category) && !needed.has(category)) needed.set(category, file);
      }
    }
    // The two read in the plugins' sources: Preferences' UserDefaults and Filesystem's stat.
    expect([...needed.keys()].sort()).toEqual([
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      'NSPrivacyAccessedAPICategoryUserDefaults',
    ]);
    for (const [category, file] of needed)
      expect(ours.has(category), `${category}, used in ${file}`).toBe(true);
  });
});
