/*
 * Reads the committed Android and iOS projects as text and compares them with package.json, the
 * installed plugins and the Capacitor configuration; nothing is built or written. The plugin list
 * is worked out while the module loads, so the dependencies must be installed before a single test
 * can run. The first group ties versions, plugins and the app's identity together across the
 * projects. The second checks settings that the app relies on at run time, such as permissions,
 * backup rules and notifications.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import config from '../../capacitor.config';

const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const pkg = JSON.parse(read('package.json'));

/** The packages of the runtime itself and of the tooling, which are no plugins. */
const NOT_PLUGINS = new Set([
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
  '@capacitor/assets',
]);
/** A plugin's package.json has a "capacitor" section naming its native folders, as the CLI looks for. */
const isPlugin = (name: string) =>
  !NOT_PLUGINS.has(name) && !!JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android;
/**
 * isPlugin opens the package.json of each dependency outside NOT_PLUGINS, so one that is not
 * installed throws here. It looks at the android section alone, which means that a plugin for iOS
 * only would not be counted.
 */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter(isPlugin)
  .sort();
/** The CLI's names: @capacitor/app-launcher is capacitor-app-launcher in Gradle and CapacitorAppLauncher in Swift. */
const gradleName = (name: string) => name.replace('@', '').replace('/', '-');
const swiftName = (name: string) =>
  name
    .replace('@', '')
    .split(/[/-]/)
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join('');
/** Swift Package Manager takes only plugins that ship a Package.swift. */
const hasSwiftPackage = (name: string) => existsSync(join(root, 'node_modules', name, 'Package.swift'));

/**
 * Returns the first capture group of each match, sorted, so the order in the file does not matter.
 * Duplicates are kept and make a comparison fail. The pattern needs the g flag, without which
 * matchAll throws.
 */
const matches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]).sort();

describe('the committed native projects', () => {
  it('keeps the Capacitor runtime, CLI and both platforms on one version', () => {
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const versions = ['core', 'cli', 'android', 'ios'].map((p) => all[`@capacitor/${p}`]);
    // One distinct value means that all four agree. The version texts are compared as written, so
    // 8.6.2 and ^8.6.2 count as different.
    expect(new Set(versions).size).toBe(1);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      `capacitor-swift-pm.git", exact: "${all['@capacitor/ios']}"`,
    );
  });

  it('holds every Capacitor plugin of the dependencies, and nothing else, in both projects', () => {
    // With an empty plugin list the loops below would check nothing, so a broken isPlugin has to
    // fail here.
    expect(plugins.length).toBeGreaterThan(0);
    const gradle = plugins.map(gradleName).sort();
    const settings = read('android/capacitor.settings.gradle');
    // capacitor-android is the runtime, which NOT_PLUGINS keeps out of the list, so it is added by
    // hand. The pattern takes letters and dashes only: a plugin with a digit in its name would not
    // be matched and would show up as missing.
    expect(matches(settings, /^include ':([a-z-]+)'$/gm)).toEqual(['capacitor-android', ...gradle].sort());
    for (const name of plugins) {
      expect(settings).toContain(`new File('../node_modules/${name}/android')`);
    }
    // Here the list must be the plugins alone, without the capacitor-android entry of the settings
    // file.
    expect(
      matches(read('android/app/capacitor.build.gradle'), /implementation project\(':([a-z-]+)'\)/g),
    ).toEqual(gradle);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const swiftPlugins = plugins.filter(hasSwiftPackage);
    // Asking for path: picks the local plugin packages and passes over capacitor-swift-pm, which
    // is fetched from a git address.
    expect(matches(swift, /\.package\(name: "([A-Za-z]+)", path:/g)).toEqual(
      swiftPlugins.map(swiftName).sort(),
    );
    for (const name of swiftPlugins) expect(swift).toContain(`path: "../../../node_modules/${name}")`);
  });

  it('leaves out of iOS only the live QR scanner, which iOS replaces with the camera stream in the web view', () => {
    // Its native library ships for CocoaPods alone; any other plugin without a Swift package is a mistake.
    expect(plugins.filter((name) => !hasSwiftPackage(name))).toEqual(['@capacitor-mlkit/barcode-scanning']);
  });

  it("carries the default edition's id and name that capacitor.config.ts gives", async () => {
    // Read without the edition settings of whoever runs the tests.
    vi.stubEnv('MIVARTA_APP_ID', '');
    vi.stubEnv('MIVARTA_APP_NAME', '');
    // The import at the top has already run the configuration with the caller's environment.
    // Clearing the module cache makes the import below run it again with the blank values.
    vi.resetModules();
    const defaults = (await import('../../capacitor.config')).default;
    // Undone before the assertions, so that a failing one does not leave the blank variables to
    // later tests.
    vi.unstubAllEnvs();
    expect(defaults).toMatchObject({ appId: 'org.mivarta.mobile', appName: 'Mivarta', webDir: 'www' });
    // This object was made from the caller's environment and may carry an edition's id and name,
    // so only webDir is compared.
    expect(config.webDir).toBe('www');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${defaults.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${defaults.appName}</string>`,
    );
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(matches(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      defaults.appId,
      defaults.appId,
    ]);
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${defaults.appName}</string>`),
    );
  });
});

describe('the native settings', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const plist = read('ios/App/App/Info.plist');
  // Returns the raw element that follows a key, tags included, so callers compare against
  // '<string>...</string>'. A key that is absent, or that holds another kind of value such as
  // <false/>, gives undefined. An array is read up to the first closing tag, so a nested one would
  // be cut short.
  const plistValue = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<array>[\\s\\S]*?</array>)`).exec(
      plist,
    )?.[1];

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks Android for %s', (permission) => {
    // The text ends at the quote after the name, so further attributes may follow in the element.
    expect(manifest).toContain(`<uses-permission android:name="${permission}"`);
  });

  it("keeps the web view's storage (device key, token) out of backups and transfers to a new phone", () => {
    // [^>] also matches line breaks, so an opening tag spread over several lines is found whole.
    // Without a match the empty text fails the assertions below.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    // Android applies the two sections separately, so each has to exclude the full list of domains
    // itself.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // Only an exclusion of the whole domain, path ".", is matched. One that covers just a
      // subfolder does not count, and its domain then shows up as missing.
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]);
      // domains is copied before sorting because sort changes the array in place. The second
      // argument names the section in the failure message.
      expect(excluded.sort(), section).toEqual([...domains].sort());
      expect(body, section).not.toContain('<include');
    }
  });

  it('declares the file provider with the download folder, and the apps and stores it looks for', () => {
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toContain('path="Download/"');
    // The search is limited to this block, since a scheme such as https could also stand in an
    // intent filter elsewhere in the manifest.
    const queries = /<queries>([\s\S]*)<\/queries>/.exec(manifest)?.[1] ?? '';
    for (const wanted of [
      '<package android:name="com.facebook.katana" />',
      'android:scheme="fb"',
      'android:scheme="market"',
      'android:scheme="https"',
      'android:mimeType="application/pdf"',
    ]) {
      expect(queries).toContain(wanted);
    }
  });

  it("routes notifications to the app's channel, with its sound, and paints the status bar", () => {
    expect(manifest).toContain('com.google.firebase.messaging.default_notification_channel_id');
    expect(read('android/app/src/main/res/values/push.xml')).toContain('>PushPluginChannel<');
    // A wave file starts with these four bytes, so an empty file or a text file under this name
    // fails.
    expect(
      readFileSync(join(root, 'android/app/src/main/res/raw/notificacao.wav')).subarray(0, 4).toString(),
    ).toBe('RIFF');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="colorPrimaryDark">#272E7D</color>',
    );
    // The same colour as in colors.xml, there in capitals and here in small letters. Both
    // comparisons are sensitive to case, so a change of colour has to touch both files and both
    // expectations.
    expect(config.plugins.StatusBar).toMatchObject({ overlaysWebView: false, backgroundColor: '#272e7d' });
    expect(plistValue('UIStatusBarStyle')).toBe('<string>UIStatusBarStyleLightContent</string>');
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('explains %s to the member in Portuguese', (key) => {
    const text = plistValue(key) ?? '';
    // Asks for at least 20 characters after the opening words, so a bare stub does not pass. The
    // dot does not match a line break, so the text must stand on one line.
    expect(text).toMatch(/^<string>O aplicativo .{20,}<\/string>$/);
  });

  it('lets iOS wake the app for remote notifications and sign it for push', () => {
    expect(plistValue('UIBackgroundModes')).toContain('<string>remote-notification</string>');
    // The pattern also fixes the order: fb has to come before itms-apps in the array.
    expect(plistValue('LSApplicationQueriesSchemes')).toMatch(
      /<string>fb<\/string>[\s\S]*<string>itms-apps<\/string>/,
    );
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // The setting must occur twice, so losing it in one place fails the test. With no match at all
    // the result is null, which fails toHaveLength too.
    expect(
      read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g),
    ).toHaveLength(2);
    // Capacitor learns the device token from the notification of this name, which the app delegate
    // has to post itself.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });
});
