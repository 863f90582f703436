/*
 * Checks the checked-in Android and iOS projects as text, without building them: manifests, Gradle
 * and Xcode settings, backup rules and privacy declarations are read from disk and compared with
 * the Capacitor configuration and the app's constants. Plugin manifests and sources under
 * node_modules are read too, because the platform merges or links them into the app; several tests
 * fail when a plugin update changes what the app's own declarations were written against.
 * `parseXml`, `permissionsOf` and `plistValue` turn the files into values that the tests compare.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { STORED_FILE_NAMES } from '../src/core/storage_service';

/**
 * Paths are relative to the working directory, so the tests have to run from the project root.
 */
const read = (path: string): string => readFileSync(path, 'utf8');
const parseXml = (text: string): Document => {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element. Without this check a broken manifest would merely look empty.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('not well-formed XML');
  return doc;
};

const APP_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const DEBUG_MANIFEST = 'android/app/src/debug/AndroidManifest.xml';
const ANDROID_XML = 'android/app/src/main/res/xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const BLE_PLUGIN = 'node_modules/@capacitor-community/bluetooth-le/android';

type Permission = Record<string, string>;

/**
 * Keyed by `android:name`, and a later duplicate replaces an earlier one. Attribute names keep
 * their prefix, so merge markers are looked up as `tools:node`.
 */
function permissionsOf(manifest: Document): Map<string, Permission> {
  const result = new Map<string, Permission>();
  for (const element of Array.from(manifest.getElementsByTagName('uses-permission'))) {
    const attributes: Permission = {};
    for (const attribute of Array.from(element.attributes)) attributes[attribute.name] = attribute.value;
    const name = attributes['android:name'];
    if (name) result.set(name, attributes);
  }
  return result;
}

/** The Android library projects Gradle merges into the app, as the Capacitor CLI wired them. */
function pluginDirs(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  const dirs = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1] ?? '');
  expect(dirs).toContain(BLE_PLUGIN);
  return dirs;
}

/** The plugins' own manifests, as they ship them. */
const pluginDocuments = (): Document[] =>
  pluginDirs().map((dir) => parseXml(read(`${dir}/src/main/AndroidManifest.xml`)));

/**
 * One map per plugin, not a merged one, so that a declaration in one plugin cannot hide a
 * differing one in another.
 */
function pluginManifests(): Map<string, Permission>[] {
  return pluginDocuments().map(permissionsOf);
}

/**
 * Compares the name exactly as written; a shorthand such as `.MainActivity` is not expanded to its
 * full class name.
 */
const elementOf = (doc: Document, tag: string, name: string | null): Element | undefined =>
  Array.from(doc.getElementsByTagName(tag)).find((e) => e.getAttribute('android:name') === name);

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Covers the plist types these tests need. Numbers, dates and data throw, so a new kind of value
 * is noticed instead of being read as something else.
 */
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'string':
      return element.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return Array.from(element.children).map(plistValue);
    case 'dict': {
      const result: { [key: string]: PlistValue } = {};
      const children = Array.from(element.children);
      // A plist dict is a flat list of alternating keys and values, hence the step of two:
      // `<key>A</key><true/>` becomes { A: true }. Values may be nested, so they go through
      // `plistValue` again.
      for (let i = 0; i + 1 < children.length; i += 2) {
        const key = children[i];
        const value = children[i + 1];
        if (key && value) result[key.textContent ?? ''] = plistValue(value);
      }
      return result;
    }
    default:
      throw new Error(`unexpected plist element ${element.tagName}`);
  }
}

describe('the Capacitor configuration', () => {
  it('names the app KalVone with an id of our own and ships the Vite build', () => {
    expect(capacitorConfig).toMatchObject({ appName: 'KalVone', webDir: 'dist' });
    // One segment and at least two more, so two parts such as `com.app` are too few. Hyphens and
    // capitals do not match, and underscores are accepted only after the first segment.
    expect(capacitorConfig.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9_]*){2,}$/);
    expect(capacitorConfig.appId).not.toMatch(/getcapacitor|ionic|example/);
  });

  it('is the id and name both native projects are built with', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    // The application id identifies the installed app, while the namespace is what `.MainActivity`
    // in the manifest is resolved against. The two are separate settings, so both are compared.
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">KalVone</string>',
    );
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // The identifier is repeated for each build configuration. The set folds equal ones together,
    // so a single differing entry fails, and so does finding none.
    expect(new Set(bundleIds)).toEqual(new Set([capacitorConfig.appId]));
  });

  // The copies exist only after `npm run cap:sync`; a stale copy would ship the wrong settings.
  for (const path of [
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ]) {
    // Whether the copy exists is decided when the tests are collected, not when this one runs.
    it.skipIf(!existsSync(path))(`is what the last sync copied into ${path}`, () => {
      // `toMatchObject` lets the copied file hold further settings; only these three have to
      // agree.
      expect(JSON.parse(read(path))).toMatchObject({
        appId: capacitorConfig.appId,
        appName: capacitorConfig.appName,
        webDir: capacitorConfig.webDir,
      });
    });
  }
});

describe('the Android manifest', () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails before any
  // test here runs.
  const manifest = parseXml(read(APP_MANIFEST));

  it('locks the main activity to portrait, upright and upside down', () => {
    const activity = manifest.getElementsByTagName('activity')[0];
    expect(activity?.getAttribute('android:name')).toBe('.MainActivity');
    expect(activity?.getAttribute('android:screenOrientation')).toBe('sensorPortrait');
  });

  // The Bluetooth plugin declares these without the restriction the app needs, and the merger keeps
  // the broadest declaration: ours replace them whole.
  it.each([
    ['BLUETOOTH_SCAN', 'android:usesPermissionFlags', 'neverForLocation'],
    // Up to Android 11 a scan still needs location access.
    ['ACCESS_FINE_LOCATION', 'android:maxSdkVersion', '30'],
    ['ACCESS_COARSE_LOCATION', 'android:maxSdkVersion', '30'],
  ])('replaces the Bluetooth plugin\'s %s with one restricted by %s="%s"', (name, attribute, value) => {
    const permission = `android.permission.${name}`;
    const plugin = permissionsOf(parseXml(read(`${BLE_PLUGIN}/src/main/AndroidManifest.xml`))).get(
      permission,
    );
    // Fails once the plugin carries the restriction itself, which is the moment to reconsider the
    // override.
    expect(plugin?.[attribute]).toBeUndefined();
    const ours = permissionsOf(manifest).get(permission);
    // With `replace` the merger drops the plugin's declaration instead of joining the attributes
    // of both.
    expect(ours?.['tools:node']).toBe('replace');
    expect(ours?.[attribute]).toBe(value);
  });

  it('connects to the wearable from Android 12 on, and no plugin asks for location past Android 11', () => {
    expect(permissionsOf(manifest).has('android.permission.BLUETOOTH_CONNECT')).toBe(true);
    const ours = permissionsOf(manifest);
    for (const permissions of pluginManifests()) {
      for (const name of permissions.keys()) {
        // Matches by part of the name, so a location permission that a plugin newly asks for,
        // background location for example, needs an override here too.
        if (!name.includes('LOCATION')) continue;
        expect(ours.get(name)?.['tools:node'], name).toBe('replace');
        expect(ours.get(name)?.['android:maxSdkVersion'], name).toBe('30');
      }
    }
  });

  it('may post the run to the lock screen from Android 13 on, through the notifications plugin', () => {
    // Exact equality: a `maxSdkVersion` or a merge marker on our own declaration would fail as
    // well.
    expect(permissionsOf(manifest).get('android.permission.POST_NOTIFICATIONS')).toEqual({
      'android:name': 'android.permission.POST_NOTIFICATIONS',
    });
    expect(read('android/capacitor.settings.gradle')).toContain(
      "new File('../node_modules/@capacitor/local-notifications/android')",
    );
    // No plugin's declaration caps it either.
    for (const permissions of pluginManifests())
      expect(
        permissions.get('android.permission.POST_NOTIFICATIONS')?.['android:maxSdkVersion'],
      ).toBeUndefined();
  });

  // Capacitor answers every request for its own host from the APK (WebViewLocalServer
  // shouldInterceptRequest → handleLocalRequest, as long as no server URL is set), and the web
  // view serves an answered request as it is: without INTERNET it only limits its own network
  // loads to the cache. So the app's pages need no network permission.
  it('serves its pages from the APK: no server URL that would need the network', () => {
    expect(capacitorConfig.server?.url).toBeUndefined();
    // An unset scheme counts as https, which is Capacitor's default on Android.
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
  });

  // The marker in the main manifest strips the permission whatever a library declares. The debug
  // manifest has a higher priority in the merge, so its plain declaration brings it back for debug
  // builds only.
  it('asks for no network access in a release build, and only debug builds (live reload) get it', () => {
    // Removed in ours, whichever library should declare it.
    expect(permissionsOf(manifest).get('android.permission.INTERNET')?.['tools:node']).toBe('remove');
    expect(permissionsOf(parseXml(read(DEBUG_MANIFEST))).has('android.permission.INTERNET')).toBe(true);
  });

  it("keeps one file provider, the share sheet's, for the cache's export folder only; the notices plugin's is removed", () => {
    // Collects provider names from our manifest and from those of the plugins, so a provider that
    // arrives with an update is caught by the loop below until our manifest removes it.
    const providers = [manifest, ...pluginDocuments()].flatMap((doc) =>
      Array.from(doc.getElementsByTagName('provider')).map((p) => p.getAttribute('android:name')),
    );
    expect(providers).toContain('com.capacitorjs.plugins.localnotifications.LocalNotificationsAssetProvider');
    // An element marked `remove` is an instruction to the merger, not a provider that ends up in
    // the app.
    const kept = Array.from(manifest.getElementsByTagName('provider')).filter(
      (p) => p.getAttribute('tools:node') !== 'remove',
    );
    expect(
      kept.map((p) => [p.getAttribute('android:authorities'), p.getAttribute('android:exported')]),
    ).toEqual([[expect.stringMatching(/^\$\{applicationId\}\.fileprovider$/), 'false']]);
    // The FileProvider class is the one that stays; for each other name our manifest must hold a
    // removal entry.
    for (const name of providers.filter((n) => n !== 'androidx.core.content.FileProvider'))
      expect(elementOf(manifest, 'provider', name)?.getAttribute('tools:node')).toBe('remove');
    // The share plugin asks for this authority (SharePlugin.shareFiles, FileProvider.getUriForFile).
    expect(
      read(
        'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
      ),
    ).toContain('getContext().getPackageName() + ".fileprovider"');
    const paths = parseXml(read(`${ANDROID_XML}/file_paths.xml`)).documentElement;
    expect(Array.from(paths.children).map((p) => `${p.tagName}:${p.getAttribute('path')}`)).toEqual([
      'cache-path:export/',
    ]);
    // The export code's folder and the provider's path have to name the same directory:
    // FileProvider throws for a file outside its configured paths, and sharing would fail.
    expect(read('src/platform/share/capacitor_file_export.ts')).toContain("const FOLDER = 'export';");
  });

  it("runs a run in the service plugin's foreground service, of type connectedDevice, which the plugin leaves to the app to declare", () => {
    const dir = 'node_modules/@capawesome-team/capacitor-android-foreground-service/android';
    expect(pluginDirs()).toContain(dir);
    const own = parseXml(read(`${dir}/src/main/AndroidManifest.xml`));
    // As long as the plugin declares neither, our manifest has to. If an update starts to bring
    // them, this fails and our own entries need another look.
    expect(own.getElementsByTagName('service')).toHaveLength(0);
    expect(own.getElementsByTagName('receiver')).toHaveLength(0);
    const sources = `${dir}/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice`;
    // Builds the full class name from the plugin's own source and checks the base class on the
    // way, so a renamed, moved or differently based class fails here instead of when a run starts.
    // The multi-line flag lets the package line follow a file header.
    const classOf = (file: string, base: string) => {
      const text = read(`${sources}/${file}.java`);
      expect(text).toContain(`class ${file} extends ${base}`);
      return `${/^package ([\w.]+);/m.exec(text)?.[1]}.${file}`;
    };
    const service = elementOf(manifest, 'service', classOf('AndroidForegroundService', 'Service'));
    // From Android 14 on, a foreground service needs a declared type and the permission belonging
    // to that type, so this attribute and FOREGROUND_SERVICE_CONNECTED_DEVICE go together.
    expect(service?.getAttribute('android:foregroundServiceType')).toBe('connectedDevice');
    expect(service?.getAttribute('android:exported')).toBe('false');
    const receiver = elementOf(
      manifest,
      'receiver',
      classOf('NotificationActionBroadcastReceiver', 'BroadcastReceiver'),
    );
    expect(receiver?.getAttribute('android:exported')).toBe('false');
    // The service holds a partial wake lock while it runs.
    expect(read(`${sources}/ForegroundService.java`)).toContain('PowerManager.PARTIAL_WAKE_LOCK');
    const ours = permissionsOf(manifest);
    // A marker such as `remove` would strip the permission from the merged app. The value is also
    // undefined for a permission our manifest does not list, so the connected-device one is
    // checked for presence separately.
    for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'WAKE_LOCK'])
      expect(ours.get(`android.permission.${name}`)?.['tools:node'], name).toBeUndefined();
    expect(ours.has('android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE')).toBe(true);
    // Not the overlay permission the plugin's documentation lists: the app draws over nothing.
    for (const doc of [manifest, ...pluginDocuments()])
      expect(permissionsOf(doc).has('android.permission.SYSTEM_ALERT_WINDOW')).toBe(false);
  });

  // Everything the notices plugin's manifest brings, and what the app does with it.
  const NOTICES_PLUGIN = {
    'receiver:com.capacitorjs.plugins.localnotifications.TimedNotificationPublisher': 'kept',
    'receiver:com.capacitorjs.plugins.localnotifications.NotificationDismissReceiver': 'kept',
    'receiver:com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver': 'kept',
    'provider:com.capacitorjs.plugins.localnotifications.LocalNotificationsAssetProvider': 'removed',
    'uses-permission:android.permission.RECEIVE_BOOT_COMPLETED': 'kept',
    'uses-permission:android.permission.WAKE_LOCK': 'kept',
    'uses-permission:android.permission.POST_NOTIFICATIONS': 'kept',
    'uses-permission:android.permission.SCHEDULE_EXACT_ALARM': 'kept',
  } as const;

  it("decides every element the notices plugin's own manifest brings", () => {
    const own = parseXml(
      read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml'),
    );
    const brought = ['receiver', 'provider', 'service', 'activity', 'uses-permission'].flatMap((tag) =>
      Array.from(own.getElementsByTagName(tag)).map((e) => `${tag}:${e.getAttribute('android:name')}`),
    );
    // Both sides are sorted, so order does not matter. An element that the plugin adds or drops
    // breaks the equality until the table above records a decision for it.
    expect(brought.sort()).toEqual(Object.keys(NOTICES_PLUGIN).sort());
    for (const [key, decision] of Object.entries(NOTICES_PLUGIN)) {
      const [tag = '', name = ''] = key.split(':');
      const node = elementOf(manifest, tag, name)?.getAttribute('tools:node') ?? null;
      // Anything but `remove` counts as kept, also an element our manifest never mentions: the
      // merger brings that one in unchanged.
      expect(node === 'remove' ? 'removed' : 'kept', key).toBe(decision);
    }
  });

  it('backs up and moves to a new phone every file the app keeps and nothing else', () => {
    const application = manifest.getElementsByTagName('application')[0];
    expect(application?.getAttribute('android:allowBackup')).toBe('true');
    expect(application?.getAttribute('android:fullBackupContent')).toBe('@xml/backup_rules');
    expect(application?.getAttribute('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    // The plugin's data directory is the app's files directory, the backup domain "file".
    const ours = STORED_FILE_NAMES.map((name) => `file:${name}`).sort();
    // Pins two names literally, so that the comparison below cannot pass with an empty list on
    // both sides.
    expect(ours).toEqual(expect.arrayContaining(['file:profiles.txt', 'file:profiles.txt.unreadable']));
    const included = (scope: Element | undefined) => {
      // Any exclude besides these includes would mean the includes are not the whole list.
      expect(scope?.getElementsByTagName('exclude').length).toBe(0);
      return Array.from(scope?.getElementsByTagName('include') ?? [])
        .map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`)
        .sort();
    };
    // Android 11 and older read this file, Android 12 and newer the extraction rules. The same
    // list has to stand in both, or the backup would depend on the phone's version.
    expect(included(parseXml(read(`${ANDROID_XML}/backup_rules.xml`)).documentElement)).toEqual(ours);
    const extraction = parseXml(read(`${ANDROID_XML}/data_extraction_rules.xml`)).documentElement;
    // Both sections are needed: Android treats a section left out as leave to copy all of the
    // app's data in that mode.
    for (const scope of ['cloud-backup', 'device-transfer']) {
      expect(included(extraction.getElementsByTagName(scope)[0]), scope).toEqual(ours);
    }
  });

  it("takes no cloud backup of a person's programmes without end-to-end encryption", () => {
    const extraction = parseXml(read(`${ANDROID_XML}/data_extraction_rules.xml`)).documentElement;
    const cloud = extraction.getElementsByTagName('cloud-backup')[0];
    expect(cloud?.getAttribute('disableIfNoEncryptionCapabilities')).toBe('true');
  });
});

/** The plugins the iOS app links, as the Capacitor CLI listed them for Swift Package Manager. */
function iosPluginDirs(): string[] {
  const spm = read('ios/App/CapApp-SPM/Package.swift');
  return [...spm.matchAll(/path: "\.\.\/\.\.\/\.\.\/([^"]+)"/g)].map((m) => m[1] ?? '');
}

function swiftSources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(swift|m)$/.test(e.name))
    .map((e) => read(join(e.parentPath, e.name)));
}

/**
 * Maps each declared API category to its list of reasons. The first element child skips the outer
 * plist element, and a manifest without the list gives an empty map.
 */
function declaredCategories(manifestPath: string): Map<string, PlistValue> {
  const root = parseXml(read(manifestPath)).documentElement.firstElementChild;
  const manifest = root ? (plistValue(root) as Record<string, PlistValue>) : {};
  const types = (manifest.NSPrivacyAccessedAPITypes ?? []) as Record<string, PlistValue>[];
  return new Map(
    types.map((t) => [String(t.NSPrivacyAccessedAPIType), t.NSPrivacyAccessedAPITypeReasons ?? []]),
  );
}

const APP_PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';

describe('the iOS privacy manifest', () => {
  it('is bundled with the app and says it tracks nobody and collects nothing', () => {
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // The trailing comma matters: it matches the entry in the list of bundled resources, not the
    // line that merely defines the build file, which goes on with an equals sign.
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
    const root = parseXml(read(APP_PRIVACY)).documentElement.firstElementChild;
    const manifest = root ? (plistValue(root) as Record<string, PlistValue>) : {};
    // An empty array matches only an empty array here, so a single collected data type would fail.
    expect(manifest).toMatchObject({ NSPrivacyTracking: false, NSPrivacyCollectedDataTypes: [] });
  });

  // Required-reason APIs and the reason that fits this app: its own files in its own container.
  it.each([
    [
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      /creationDate|modificationDate|contentModificationDateKey|getattrlist|\bf?stat\(/i,
      'C617.1',
    ],
    [
      'NSPrivacyAccessedAPICategoryDiskSpace',
      /volumeAvailableCapacity|NSFileSystemFreeSize|statfs\b/,
      'E174.1',
    ],
    ['NSPrivacyAccessedAPICategorySystemBootTime', /\bsystemUptime\b|mach_absolute_time/, '35F9.1'],
    ['NSPrivacyAccessedAPICategoryUserDefaults', /\bUserDefaults\b/, 'CA92.1'],
  ])(
    'declares %s with its reason wherever a linked plugin uses it without a manifest of its own',
    (category, use, reason) => {
      const app = declaredCategories(APP_PRIVACY);
      for (const dir of iosPluginDirs()) {
        const sources = swiftSources(join(dir, 'ios'));
        // A search of the source text, not of calls: a mention in a comment counts as use. That
        // errs towards asking for a declaration.
        if (!sources.some((source) => use.test(source))) continue;
        const own = readdirSync(dir, { recursive: true }).find((f) =>
          String(f).endsWith('PrivacyInfo.xcprivacy'),
        );
        // Having a manifest is not enough; the plugin's own must name this very category,
        // otherwise the app has to declare it.
        const ownDeclares = own !== undefined && declaredCategories(join(dir, String(own))).has(category);
        if (!ownDeclares) expect(app.get(category), `${dir} uses ${category}`).toContain(reason);
      }
    },
  );

  it("finds the file timestamps the filesystem plugin reads for the app's existence test", () => {
    // Also shows that the list of iOS plugins is not empty, without which the loop in the test
    // above would check nothing.
    expect(iosPluginDirs()).toContain('node_modules/@capacitor/filesystem');
    expect(declaredCategories(APP_PRIVACY).get('NSPrivacyAccessedAPICategoryFileTimestamp')).toEqual([
      'C617.1',
    ]);
  });
});

describe('the iOS Info.plist', () => {
  const root = parseXml(read(INFO_PLIST)).documentElement.firstElementChild;
  const plist = root ? (plistValue(root) as Record<string, PlistValue>) : {};

  it('says in German why the app uses Bluetooth', () => {
    const reason = plist.NSBluetoothAlwaysUsageDescription;
    expect(typeof reason).toBe('string');
    expect(reason).toMatch(/Bluetooth/);
    // German function words serve as a simple language check; one of them is enough.
    expect(reason).toMatch(/\b(und|mit|dein|über)\b/);
  });

  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])(
    'allows only portrait and upside-down portrait in %s',
    (key) => {
      // Exact list and order: a landscape entry added for either device family fails.
      expect(plist[key]).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    },
  );

  // An iPad app that takes part in split-screen multitasking is expected to support all
  // orientations; requiring full screen opts out of that.
  it('asks for full screen on iPad, which a portrait-only app needs there', () => {
    expect(plist.UIRequiresFullScreen).toBe(true);
  });

  it('runs on every iPhone the system supports: no 32-bit processor required', () => {
    const required = plist.UIRequiredDeviceCapabilities;
    // The key may be missing altogether, which requires nothing and passes. The project file is
    // searched as well, because build settings can name the architecture too.
    expect(Array.isArray(required) ? required : []).not.toContain('armv7');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toMatch(/armv7/);
  });

  it('shows the app as KalVone', () => {
    expect(plist.CFBundleDisplayName).toBe('KalVone');
  });
});
