/*
 * Tests the checker of the native projects together with its plist parser and its plugin naming.
 * The parser and the naming are called directly with small inputs. The checker runs on a temporary
 * tree that is copied afresh before each test, so a test can damage one file and compare the
 * findings with the texts it expects. This rests on the committed projects giving no findings at
 * all: whatever is reported then comes from the edit.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { checkNativeProjects, gradleName, swiftName } from '../native/check';
import { parsePlist } from '../native/plist';

const root = join(import.meta.dirname, '..', '..');

describe('parsePlist', () => {
  it('reads dictionaries, arrays, texts with entities, numbers and booleans', () => {
    // Empty values come in both spellings: <array/> and <dict/> give [] and {}, and
    // <string></string> gives '' instead of being dropped. The comment and the white space between
    // elements must leave no trace in the result.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <!-- a comment -->
  <key>a &amp; b</key><string>x &lt;y&gt;</string>
  <key>list</key><array><string>one</string><integer>2</integer><true/><false/><array/></array>
  <key>inner</key><dict><key>empty</key><string></string></dict>
  <key>none</key><dict/>
</dict></plist>`;
    expect(parsePlist(xml)).toEqual({
      'a & b': 'x <y>',
      list: ['one', 2, true, false, []],
      inner: { empty: '' },
      none: {},
    });
  });

  it.each([
    ['no plist', '<dict></dict>'],
    ['an unclosed dict', '<plist><dict><key>a</key><string>b</string></plist>'],
    ['a value without a key', '<plist><dict><string>b</string></dict></plist>'],
    ['a number that is none', '<plist><integer>x</integer></plist>'],
    ['a cut file', '<plist><dict><key>a</key>'],
  ])('refuses %s', (_case, xml) => {
    // The wording of the error is left open. What counts is that a cut file throws and does not
    // return the keys read so far, which would look like a complete plist with fewer entries.
    expect(() => parsePlist(xml)).toThrow();
  });
});

describe('plugin names as the sync writes them', () => {
  it.each([
    ['@capacitor/app-launcher', 'capacitor-app-launcher', 'CapacitorAppLauncher'],
    [
      '@capacitor-mlkit/barcode-scanning',
      'capacitor-mlkit-barcode-scanning',
      'CapacitorMlkitBarcodeScanning',
    ],
    [
      '@capawesome-team/capacitor-file-opener',
      'capawesome-team-capacitor-file-opener',
      'CapawesomeTeamCapacitorFileOpener',
    ],
    ['plain-plugin', 'plain-plugin', 'PlainPlugin'],
  ])('%s is %s in Gradle and %s in Swift', (id, gradle, swift) => {
    // Gradle's form drops the @ and turns the slash into a dash; Swift's form joins the same parts
    // with capitals. The rows include scopes that already hold a dash and a name with no scope.
    expect([gradleName(id), swiftName(id)]).toEqual([gradle, swift]);
  });
});

describe('npm run native:check', () => {
  // pristine is built once and must stay unchanged, since each test gets its own copy of it in
  // tree. A test that wrote to pristine would alter the start of the tests after it.
  let pristine: string;
  let tree: string;

  /** A copy of the native projects, with node_modules made of links so that a test can add a package. */
  beforeAll(() => {
    pristine = mkdtempSync(join(tmpdir(), 'native-check-'));
    for (const dir of ['android', 'ios', 'editions'])
      cpSync(join(root, dir), join(pristine, dir), { recursive: true });
    cpSync(join(root, 'package.json'), join(pristine, 'package.json'));
    mkdirSync(join(pristine, 'node_modules'));
    for (const name of readdirSync(join(root, 'node_modules'))) {
      symlinkSync(join(root, 'node_modules', name), join(pristine, 'node_modules', name));
    }
  });
  afterAll(() => rmSync(pristine, { recursive: true, force: true }));

  beforeEach(() => {
    // Sits beside pristine under a name derived from it: native-check-ab12cd gives
    // native-check-ab12cd-case. The same path is used for each test, hence the removal before
    // copying.
    tree = join(pristine, '..', `${pristine.split('/').pop()}-case`);
    rmSync(tree, { recursive: true, force: true });
    // Links are copied as links with their target text untouched, so the packages behind them are
    // not duplicated for each test.
    cpSync(pristine, tree, { recursive: true, verbatimSymlinks: true });
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => rmSync(tree, { recursive: true, force: true });
  });

  // Applies a change to one file of the tree and insists that it had an effect. replace returns
  // the text as it was when its pattern is not found, so after a reformatting of the native files
  // a case would otherwise judge an undamaged project.
  const edit = (path: string, change: (text: string) => string) => {
    const file = join(tree, path);
    const before = readFileSync(file, 'utf8');
    const after = change(before);
    expect(after, `the change to ${path} changed nothing`).not.toBe(before);
    writeFileSync(file, after);
  };
  // With a string as the pattern, replace takes the text literally and removes its first
  // occurrence only.
  const without = (text: string) => (s: string) => s.replace(text, '');

  it('finds nothing missing in the committed projects', () => {
    // The first call judges the checkout itself. The second shows that copying and linking add no
    // findings of their own, which the damage cases below depend on.
    expect(checkNativeProjects(root)).toEqual([]);
    expect(checkNativeProjects(tree)).toEqual([]);
  });

  const manifest = 'android/app/src/main/AndroidManifest.xml';
  const plist = 'ios/App/App/Info.plist';
  const pbxproj = 'ios/App/App.xcodeproj/project.pbxproj';
  const privacy = 'ios/App/App/PrivacyInfo.xcprivacy';
  const swift = 'ios/App/CapApp-SPM/Package.swift';

  // Each row gives a title, the file to change, the change, and one text per expected finding in
  // the order the checker returns them. Many changes rename a value to a near miss, such as market
  // to marketx, so that the file keeps its shape and just that entry goes missing. One edit may
  // cause two findings: turning FileTimestamp into DiskSpace leaves a reason under the wrong
  // category and also leaves the file timestamps undeclared. The ${applicationId} in single quotes
  // is literal manifest text, not a template.
  it.each<[string, string, (s: string) => string, string[]]>([
    [
      'a backup of the web storage allowed',
      manifest,
      (s) => s.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      ['android:allowBackup="false"'],
    ],
    [
      'the camera permission gone',
      manifest,
      without('<uses-permission android:name="android.permission.CAMERA" />'),
      ['does not ask for android.permission.CAMERA'],
    ],
    [
      'the store query gone',
      manifest,
      (s) => s.replace('android:scheme="market"', 'android:scheme="marketx"'),
      ['<queries> lacks android:scheme="market"'],
    ],
    [
      'the file provider under another authority',
      manifest,
      (s) => s.replace('${applicationId}.fileprovider', '${applicationId}.files'),
      ['the file provider lacks android:authorities="${applicationId}.fileprovider"'],
    ],
    [
      'shared preferences left in the cloud backup',
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      (s) => s.replace('<exclude domain="sharedpref" path="." />', ''),
      ['<cloud-backup> does not exclude sharedpref'],
    ],
    [
      'the download folder not shared',
      'android/app/src/main/res/xml/file_paths.xml',
      without('<external-path name="downloads" path="Download/" />'),
      ['does not share the Download/ folder'],
    ],
    [
      'another default notification channel',
      'android/app/src/main/res/values/push.xml',
      (s) => s.replace('>PushPluginChannel<', '>Outro<'),
      ['the default channel is not PushPluginChannel'],
    ],
    [
      'the camera usage text gone',
      plist,
      (s) => s.replace('<key>NSCameraUsageDescription</key>', '<key>NSCameraUsageDescriptionX</key>'),
      ['NSCameraUsageDescription needs a text'],
    ],
    [
      'no wake-up for remote notifications',
      plist,
      (s) => s.replace('<string>remote-notification</string>', ''),
      ['UIBackgroundModes must hold remote-notification'],
    ],
    [
      'a plist that does not parse',
      plist,
      (s) => s.replace('</dict>\n</plist>', '</plist>'),
      ['Info.plist is not a property list'],
    ],
    [
      'the push entitlement gone',
      'ios/App/App/App.entitlements',
      (s) => s.replace('aps-environment', 'aps-environmentx'),
      ['aps-environment must be development or production'],
    ],
    [
      'the privacy manifest out of the Resources phase',
      pbxproj,
      (s) => s.replace(/\n\t+[0-9A-F]{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      ['App/PrivacyInfo.xcprivacy is not a resource of the App target'],
    ],
    [
      'the chime out of the project',
      pbxproj,
      (s) => s.replace(/\n\t+[0-9A-F]{24} \/\* notificacao\.wav \*\/ = \{isa = PBXFileReference;[^\n]*/, ''),
      ['App/notificacao.wav is not a resource of the App target'],
    ],
    [
      'FirebaseMessaging not linked by the App target',
      pbxproj,
      (s) => s.replace(/\n\t+[0-9A-F]{24} \/\* FirebaseMessaging \*\/,/, ''),
      ['the App target does not link FirebaseMessaging'],
    ],
    [
      'the push service file no longer copied into the bundle',
      pbxproj,
      (s) => s.replace(/\n\t+[0-9A-F]{24} \/\* Copy the edition's GoogleService-Info\.plist \*\/,/, ''),
      ['no build phase of the App target copies App/GoogleService-Info.plist'],
    ],
    [
      "the filesystem plugin's file timestamps undeclared",
      privacy,
      (s) => s.replace('NSPrivacyAccessedAPICategoryFileTimestamp', 'NSPrivacyAccessedAPICategoryDiskSpace'),
      [
        'NSPrivacyAccessedAPICategoryDiskSpace needs reasons among',
        'must declare NSPrivacyAccessedAPICategoryFileTimestamp, used by @capacitor/filesystem',
      ],
    ],
    [
      'a reason Apple does not take for file timestamps',
      privacy,
      (s) => s.replace('C617.1', 'CA92.1'),
      ['NSPrivacyAccessedAPICategoryFileTimestamp needs reasons among DDA9.1, C617.1'],
    ],
    [
      "the app's own code reading user defaults",
      'ios/App/App/AppDelegate.swift',
      (s) => s.replace('return true', 'UserDefaults.standard.set(1, forKey: "x")\n        return true'),
      ["must declare NSPrivacyAccessedAPICategoryUserDefaults, used by the app's own code (UserDefaults)"],
    ],
    [
      'a plugin left out of the Gradle settings',
      'android/capacitor.settings.gradle',
      (s) => s.replace("include ':capacitor-camera'", "include ':capacitor-camerax'"),
      [
        '@capacitor/camera is not included in android/capacitor.settings.gradle',
        'includes capacitor-camerax, which no plugin of package.json is',
      ],
    ],
    [
      'a plugin left out of the Gradle dependencies',
      'android/app/capacitor.build.gradle',
      without("implementation project(':capacitor-share')"),
      ['@capacitor/share is not a dependency in android/app/capacitor.build.gradle'],
    ],
    [
      'a plugin left out of the Swift target',
      swift,
      without(',\n                .product(name: "CapacitorShare", package: "CapacitorShare")'),
      ['@capacitor/share is not a product of the CapApp-SPM target'],
    ],
    [
      'a Swift package that package.json no longer has',
      swift,
      (s) =>
        s.replace(
          '        .package(name: "CapacitorApp",',
          '        .package(name: "CapacitorHaptics", path: "../../../node_modules/@capacitor/haptics"),\n        .package(name: "CapacitorApp",',
        ),
      ['holds CapacitorHaptics, which no plugin of package.json is'],
    ],
    [
      'the iOS platform on another version',
      'package.json',
      (s) => s.replace('"@capacitor/ios": "8.6.2"', '"@capacitor/ios": "8.6.1"'),
      ['must be on one version in package.json', 'pins capacitor-swift-pm 8.6.2 but @capacitor/ios is 8.6.1'],
    ],
    [
      'an edition named by its suffix, which has no store id',
      'editions/norvel/edition.json',
      (s) => s.replace('Sind Norvel', 'Norvel'),
      ['the app name "norvel" has no iOS store id of its own'],
    ],
    [
      'an edition whose name leads to another package',
      'editions/norvel/edition.json',
      (s) => s.replace('Sind Norvel', 'Tivara Associados'),
      ['gives the Android store package suffix "tivara", not "norvel"'],
    ],
  ])('names %s', (_case, path, change, expected) => {
    edit(path, change);
    const findings = checkNativeProjects(tree);
    // The count comes first, so a finding nobody expected fails the case even when the expected
    // ones are all there.
    expect(findings).toHaveLength(expected.length);
    // Compared by position: for the Gradle settings case, finding 0 must name the missing camera
    // plugin and finding 1 the unknown capacitor-camerax.
    expected.forEach((text, i) => expect(findings[i]).toContain(text));
  });

  it('tells apart a chime that differs between the platforms, and one that is missing', () => {
    // Only the iOS copy is overwritten, so both files exist and differ in content.
    writeFileSync(join(tree, 'ios/App/App/notificacao.wav'), 'RIFF other');
    expect(checkNativeProjects(tree)).toEqual([expect.stringContaining('differs from')]);
    // With the Android file gone there is nothing left to compare the iOS one with. The list must
    // again hold a single finding, so the missing file replaces the report of a difference and
    // does not add to it.
    rmSync(join(tree, 'android/app/src/main/res/raw/notificacao.wav'));
    expect(checkNativeProjects(tree)).toEqual([expect.stringContaining('the server names "notificacao"')]);
  });

  // Goes through two states of one invented plugin. First it is installed and listed in
  // package.json but registered nowhere, which must give five findings; then the test writes the
  // registrations and the privacy manifest by hand, and all five must disappear.
  it('checks a plugin of package.json that it has never heard of, once the sync registers it', () => {
    // A name no real package has, so that nothing is written through a link into node_modules.
    const id = '@acme-labs/qr-view';
    const dir = join(tree, 'node_modules', id);
    mkdirSync(join(dir, 'ios', 'Sources'), { recursive: true });
    // The capacitor section names both platforms, so the plugin is expected in the Gradle files as
    // well as in the Swift package.
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: id, capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } }),
    );
    writeFileSync(join(dir, 'Package.swift'), '// swift-tools-version: 5.9\n');
    // This use of systemUptime is the cause of the last finding below. As the plugin is invented,
    // the checker can only learn of it by reading the Swift source.
    writeFileSync(
      join(dir, 'ios', 'Sources', 'Plugin.swift'),
      'let boot = ProcessInfo.processInfo.systemUptime\n',
    );
    // The entry goes right after the opening brace, so its trailing comma is valid JSON as long as
    // other dependencies follow.
    edit('package.json', (s) => s.replace('"dependencies": {', `"dependencies": {\n    "${id}": "8.0.0",`));

    // Whole messages in a fixed order: Gradle settings, Gradle dependencies, Swift package, Swift
    // product, then the privacy manifest. Rewording or reordering the checker's findings means
    // changing this list.
    expect(checkNativeProjects(tree)).toEqual([
      `${id} is not included in android/capacitor.settings.gradle: run \`npm run native:sync\``,
      `${id} is not a dependency in android/app/capacitor.build.gradle: run \`npm run native:sync\``,
      `${id} is not a package in ios/App/CapApp-SPM/Package.swift: run \`npm run native:sync\``,
      `${id} is not a product of the CapApp-SPM target in ios/App/CapApp-SPM/Package.swift: run \`npm run native:sync\``,
      `ios/App/App/PrivacyInfo.xcprivacy must declare NSPrivacyAccessedAPICategorySystemBootTime, used by ${id} (systemUptime)`,
    ]);

    // What the sync writes for it, and the plugin's own privacy manifest shipped with its package.
    edit('android/capacitor.settings.gradle', (s) =>
      s.concat(
        `\ninclude ':acme-labs-qr-view'\nproject(':acme-labs-qr-view').projectDir = new File('../node_modules/${id}/android')\n`,
      ),
    );
    edit('android/app/capacitor.build.gradle', (s) =>
      s.replace('dependencies {', "dependencies {\n    implementation project(':acme-labs-qr-view')"),
    );
    edit(swift, (s) =>
      s
        .replace(
          '        .package(name: "CapacitorApp",',
          `        .package(name: "AcmeLabsQrView", path: "../../../node_modules/${id}"),\n        .package(name: "CapacitorApp",`,
        )
        .replace(
          '                .product(name: "CapacitorApp",',
          '                .product(name: "AcmeLabsQrView", package: "AcmeLabsQrView"),\n                .product(name: "CapacitorApp",',
        ),
    );
    // The plugin declares the category and a reason for it in a manifest of its own. The app's
    // PrivacyInfo.xcprivacy is not edited here, so the finding has to go away because of this
    // file.
    writeFileSync(
      join(dir, 'ios', 'Sources', 'PrivacyInfo.xcprivacy'),
      '<plist><dict><key>NSPrivacyAccessedAPITypes</key><array><dict><key>NSPrivacyAccessedAPIType</key>' +
        '<string>NSPrivacyAccessedAPICategorySystemBootTime</string><key>NSPrivacyAccessedAPITypeReasons</key>' +
        '<array><string>35F9.1</string></array></dict></array></dict></plist>',
    );
    // Swift Package Manager does not bundle a file of this type by itself, so the package has to
    // name it as a resource for the manifest to ship.
    writeFileSync(join(dir, 'Package.swift'), 'resources: [.copy("PrivacyInfo.xcprivacy")]\n');
    expect(checkNativeProjects(tree)).toEqual([]);
  });

  it('says when a plugin of package.json is not installed', () => {
    edit('package.json', (s) =>
      s.replace('"dependencies": {', '"dependencies": {\n    "not-installed-here": "1.0.0",'),
    );
    // Exactly one finding: without the package's own package.json there is no telling whether it
    // is a plugin, so no Gradle or Swift findings may follow.
    expect(checkNativeProjects(tree)).toEqual([
      'not-installed-here is in package.json but not installed: run `npm ci`',
    ]);
  });
});
