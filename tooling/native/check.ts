// Compares the committed Android and iOS projects with what the app needs, without a build: the
// plugins of package.json as the Capacitor sync registers them, permissions and usage texts, the
// manifest's provider and queries, the plist keys, entitlements, the privacy manifest, the chime and the
// iOS store ids of the editions. Every difference is one line naming the file and what to do.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import {
  EDICAO_PADRAO,
  ID_LOJA_IOS_PADRAO,
  ID_LOJA_IOS_POR_NOME_APP,
  SUFIXO_PACOTE_POR_NOME_APP,
} from '../../src/app/config/edicoes';
import { ANDROID_CHANNEL, ANDROID_SOUND, IOS_SOUND } from '../../server/src/fcm';
import { PlistValue, isDict, parsePlist } from './plist';

/**
 * Relative to the root given to `checkNativeProjects`, and quoted as they stand in the findings.
 * The chime paths are built from the server's sound names, so a sound renamed there is looked for
 * here under its new name.
 */
export const PATHS = {
  packageJson: 'package.json',
  settingsGradle: 'android/capacitor.settings.gradle',
  buildGradle: 'android/app/capacitor.build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  extractionRules: 'android/app/src/main/res/xml/data_extraction_rules.xml',
  filePaths: 'android/app/src/main/res/xml/file_paths.xml',
  pushValues: 'android/app/src/main/res/values/push.xml',
  androidChime: `android/app/src/main/res/raw/${ANDROID_SOUND}.wav`,
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  iosChime: `ios/App/App/${IOS_SOUND}`,
  iosSources: 'ios/App/App',
  editions: 'editions',
} as const;

/**
 * These packages must share one version. They are also kept out of the plugin list, because the
 * sync does not register them as plugins.
 */
const RUNTIME = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];

/**
 * Plugins that ship for CocoaPods only, which the Swift Package Manager project of ios/ cannot hold;
 * the app does their work another way there (the QR code is read by the web view's camera reader).
 */
export const ANDROID_ONLY_PLUGINS: ReadonlySet<string> = new Set(['@capacitor-mlkit/barcode-scanning']);
const SYNC = 'run `npm run native:sync`';

/** What the app asks Android for. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.POST_NOTIFICATIONS',
];

/** The other apps and stores the app looks for, as they stand inside <queries>. */
export const ANDROID_QUERIES = [
  '<package android:name="com.facebook.katana" />',
  'android:scheme="fb"',
  'android:scheme="market"',
  'android:scheme="https"',
  'android:mimeType="application/pdf"',
];

/**
 * Each section of the extraction rules has to exclude every one of these; a domain left out is
 * named in the finding.
 */
const BACKUP_DOMAINS = [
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

/** Keys of Info.plist whose text the member reads when iOS asks for access. */
export const IOS_USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

/** Required-reason API categories, the reasons Apple accepts for each, and the symbols that use them. */
export const REQUIRED_REASON_APIS: Record<string, { reasons: string[]; symbols: string[] }> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
    symbols: [
      'creationDate',
      'modificationDate',
      'fileModificationDate',
      'contentModificationDateKey',
      'creationDateKey',
      'NSFileCreationDate',
      'NSFileModificationDate',
      'NSURLCreationDateKey',
      'NSURLContentModificationDateKey',
      'getattrlist',
      'getattrlistbulk',
      'fgetattrlist',
      'fstatat',
      'lstat',
      'fstat',
    ],
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    reasons: ['35F9.1', '8FFB.1', '3D61.1'],
    symbols: ['systemUptime', 'mach_absolute_time'],
  },
  NSPrivacyAccessedAPICategoryDiskSpace: {
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
    symbols: [
      'volumeAvailableCapacityKey',
      'volumeAvailableCapacityForImportantUsageKey',
      'volumeAvailableCapacityForOpportunisticUsageKey',
      'volumeTotalCapacityKey',
      'systemFreeSize',
      'systemSize',
      'NSFileSystemFreeSize',
      'NSFileSystemSize',
      'statfs',
      'statvfs',
      'fstatfs',
      'fstatvfs',
    ],
  },
  NSPrivacyAccessedAPICategoryActiveKeyboards: {
    reasons: ['3EC4.1', '54BD.1'],
    symbols: ['activeInputModes'],
  },
  NSPrivacyAccessedAPICategoryUserDefaults: {
    reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
    symbols: ['UserDefaults', 'NSUserDefaults'],
  },
};

/**
 * Limits the symbol search to Swift and Objective-C sources and headers, so plists, images and
 * other resources are not read as text.
 */
const SOURCE_FILE = /\.(swift|m|mm|h)$/;

export interface Plugin {
  /** The npm name. */
  id: string;
  /**
   * The installed package's folder under `node_modules`, with the root in front.
   */
  dir: string;
  /**
   * The Android source folder inside `dir`; undefined when the package declares no Android side,
   * which skips the Gradle checks.
   */
  android?: string;
  /**
   * The same for iOS. It is also undefined for the packages in `ANDROID_ONLY_PLUGINS`, even if
   * they declare an iOS side.
   */
  ios?: string;
}

/** The Gradle project name the sync gives a plugin: `@capacitor/app-launcher` is `capacitor-app-launcher`. */
export function gradleName(id: string): string {
  // Each `replace` changes the first match only, which is enough: a scoped npm name has one `@`
  // and one slash.
  return id.replace('@', '').replace('/', '-');
}

/** The Swift package name the sync gives a plugin: `@capacitor/app-launcher` is `CapacitorAppLauncher`. */
export function swiftName(id: string): string {
  const name = id
    .replace(/\//g, '_')
    .replace(/-/g, '_')
    .replace(/@/g, '')
    .replace(/_\w/g, (m) => m[1].toUpperCase());
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * File and package names go into regular expressions below; unescaped, the dot of
 * `PrivacyInfo.xcprivacy` would match any character.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Collects files depth first into one array handed down the recursion. A folder that does not
 * exist gives an empty list, so callers need not test for it.
 */
function walk(dir: string, files: string[] = []): string[] {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir)) {
    // Installed packages nested in a folder and dot entries are not part of the sources being
    // examined.
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, files);
    else files.push(path);
  }
  return files;
}

/** The required-reason categories a folder of native sources uses, by the symbols it names. */
export function categoriesUsedBy(files: string[]): Map<string, string> {
  // Each category with the first symbol found for it.
  const used = new Map<string, string>();
  for (const file of files.filter((f) => SOURCE_FILE.test(f))) {
    const text = readFileSync(file, 'utf8');
    for (const [category, { symbols }] of Object.entries(REQUIRED_REASON_APIS)) {
      // One symbol is enough to need a category, so later files are not searched for it again.
      if (used.has(category)) continue;
      // The word boundaries keep `fstat` from matching inside `fstatat`. The text is not parsed,
      // so a symbol named in a comment counts as used.
      const hit = symbols.find((s) => new RegExp(`\\b${s}\\b`).test(text));
      if (hit) used.set(category, hit);
    }
  }
  return used;
}

/**
 * Entries without a category name are passed over. A category without a list of reasons is kept
 * with an empty one, so that the caller can report the lack. If a category appears twice, the
 * later entry wins.
 */
function declaredCategories(manifest: PlistValue): Map<string, string[]> {
  const declared = new Map<string, string[]>();
  const types = isDict(manifest) ? manifest['NSPrivacyAccessedAPITypes'] : undefined;
  for (const entry of Array.isArray(types) ? types : []) {
    if (!isDict(entry) || typeof entry['NSPrivacyAccessedAPIType'] !== 'string') continue;
    const reasons = entry['NSPrivacyAccessedAPITypeReasons'];
    declared.set(
      entry['NSPrivacyAccessedAPIType'],
      Array.isArray(reasons) ? reasons.filter((r): r is string => typeof r === 'string') : [],
    );
  }
  return declared;
}

/**
 * Only reads. Findings are added in the order of the checks, and a failed check does not stop
 * those after it, so one run shows every difference it can reach. An empty result means that none
 * was found.
 */
export function checkNativeProjects(root: string): string[] {
  const findings: string[] = [];
  const fail = (text: string) => findings.push(text);
  // Null means absent, as distinct from the empty text of an empty file; `need` and `plist` turn
  // that null into a finding.
  const read = (path: string): string | null => {
    const full = join(root, path);
    return existsSync(full) ? readFileSync(full, 'utf8') : null;
  };
  // Reports a missing file and returns an empty text, so the checks that follow still run. One
  // missing file can therefore bring several findings, the first of which is the cause.
  const need = (path: string): string => {
    const text = read(path);
    if (text === null) fail(`${path} is missing`);
    return text ?? '';
  };
  // Gives null both for a missing file and for one that cannot be parsed. Either is already
  // reported by then, so callers simply skip their checks.
  const plist = (path: string): PlistValue | null => {
    const text = read(path);
    if (text === null) {
      fail(`${path} is missing`);
      return null;
    }
    try {
      return parsePlist(text);
    } catch (err) {
      fail(`${path} is not a property list: ${err instanceof Error ? err.message : err}`);
      return null;
    }
  };

  // Plugins: every dependency whose package says it is a Capacitor plugin.
  const pkg = JSON.parse(need(PATHS.packageJson) || '{}');
  // A package named in both groups takes its version from `devDependencies`, which is spread last.
  const dependencies: Record<string, string> = { ...pkg.dependencies, ...pkg.devDependencies };
  const plugins: Plugin[] = [];
  // Sorted so that the findings come in the same order however package.json is arranged.
  for (const id of Object.keys(dependencies).sort()) {
    const dir = join(root, 'node_modules', id);
    const meta = join(dir, 'package.json');
    if (!existsSync(meta)) {
      fail(`${id} is in package.json but not installed: run \`npm ci\``);
      continue;
    }
    const capacitor = JSON.parse(readFileSync(meta, 'utf8')).capacitor;
    // The `capacitor` entry in a package's own package.json is what marks it as a plugin; ordinary
    // dependencies have none and are left out.
    if (!capacitor || RUNTIME.includes(id)) continue;
    plugins.push({
      id,
      dir,
      android: capacitor.android ? (capacitor.android.src ?? 'android') : undefined,
      ios: capacitor.ios && !ANDROID_ONLY_PLUGINS.has(id) ? (capacitor.ios.src ?? 'ios') : undefined,
    });
  }

  // Compares the version texts as written, so a range and an exact version count as two even if
  // they install the same release. A package absent from package.json adds undefined to the set.
  const versions = new Set(RUNTIME.map((id) => dependencies[id]));
  if (versions.size !== 1) {
    fail(`${RUNTIME.join(', ')} must be on one version in package.json (now ${[...versions].join(', ')})`);
  }

  const settings = need(PATHS.settingsGradle);
  const buildGradle = need(PATHS.buildGradle);
  const swift = need(PATHS.packageSwift);
  const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1];
  if (swift && swiftPm !== dependencies['@capacitor/ios']) {
    fail(
      `${PATHS.packageSwift} pins capacitor-swift-pm ${swiftPm} but @capacitor/ios is ${dependencies['@capacitor/ios']}: ${SYNC}`,
    );
  }
  for (const p of plugins) {
    if (p.android) {
      const name = gradleName(p.id);
      // Both the include line and the `projectDir` line after it must match, because a project
      // included with the wrong folder would not build the plugin. The `m` flag lets `^` match at
      // the start of each line.
      const include = new RegExp(
        `^include ':${escapeRe(name)}'\\s*\\n\\s*project\\(':${escapeRe(name)}'\\)\\.projectDir = new File\\('\\.\\./node_modules/${escapeRe(p.id)}/${escapeRe(p.android)}'\\)`,
        'm',
      );
      if (!include.test(settings)) fail(`${p.id} is not included in ${PATHS.settingsGradle}: ${SYNC}`);
      if (!buildGradle.includes(`implementation project(':${name}')`)) {
        fail(`${p.id} is not a dependency in ${PATHS.buildGradle}: ${SYNC}`);
      }
    }
    if (p.ios) {
      // Without this file the package cannot be in the Swift project, so the `continue` avoids two
      // more findings with the same cause.
      if (!existsSync(join(p.dir, 'Package.swift'))) {
        fail(`${p.id} has no Package.swift, so the Swift Package Manager project of ios/ cannot hold it`);
        continue;
      }
      const name = swiftName(p.id);
      // The path climbs three folders, from `ios/App/CapApp-SPM` to the root. The package entry
      // makes the plugin known; the product entry checked next is what links it into the target.
      if (!swift.includes(`.package(name: "${name}", path: "../../../node_modules/${p.id}")`)) {
        fail(`${p.id} is not a package in ${PATHS.packageSwift}: ${SYNC}`);
      }
      if (!swift.includes(`.product(name: "${name}", package: "${name}")`)) {
        fail(`${p.id} is not a product of the CapApp-SPM target in ${PATHS.packageSwift}: ${SYNC}`);
      }
    }
  }
  // Registered plugins that package.json no longer has.
  const androidIds = new Set(plugins.filter((p) => p.android).map((p) => gradleName(p.id)));
  for (const m of settings.matchAll(/^include ':([^']+)'/gm)) {
    // `capacitor-android` is the runtime itself. It is in `RUNTIME` and so never in `androidIds`,
    // and would otherwise be reported as left over.
    if (m[1] !== 'capacitor-android' && !androidIds.has(m[1])) {
      fail(`${PATHS.settingsGradle} includes ${m[1]}, which no plugin of package.json is: ${SYNC}`);
    }
  }
  const iosNames = new Set(plugins.filter((p) => p.ios).map((p) => swiftName(p.id)));
  // Only packages given by a local path are looked at; one fetched by address, such as
  // capacitor-swift-pm, has no `path:` after its name and is not taken for a plugin.
  for (const m of swift.matchAll(/\.package\(name: "([^"]+)", path:/g)) {
    if (!iosNames.has(m[1])) {
      fail(`${PATHS.packageSwift} holds ${m[1]}, which no plugin of package.json is: ${SYNC}`);
    }
  }

  // Android manifest.
  const manifest = need(PATHS.manifest);
  for (const permission of ANDROID_PERMISSIONS) {
    // The closing of the tag is left out of the text so that further attributes may follow the
    // name.
    if (!manifest.includes(`<uses-permission android:name="${permission}"`)) {
      fail(`${PATHS.manifest} does not ask for ${permission}`);
    }
  }
  // Only the opening tag is taken, up to its first `>`, so an attribute on an activity inside
  // cannot satisfy the checks below.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  // The web view's storage holds the device key and the access token: no backup, no transfer.
  if (!/android:allowBackup="false"/.test(application)) {
    fail(`${PATHS.manifest}: <application> must set android:allowBackup="false"`);
  }
  if (!application.includes('android:dataExtractionRules="@xml/data_extraction_rules"')) {
    fail(
      `${PATHS.manifest}: <application> must name android:dataExtractionRules="@xml/data_extraction_rules"`,
    );
  }
  const rules = need(PATHS.extractionRules);
  for (const section of ['cloud-backup', 'device-transfer']) {
    // Each section is cut out and judged alone, so a domain excluded from cloud backup does not
    // count as excluded from device transfer.
    const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
    if (body === undefined) {
      fail(`${PATHS.extractionRules} has no <${section}>`);
      continue;
    }
    // Only an exclusion of the whole domain, with the path ".", is counted; one that names a
    // single file leaves its domain among the missing.
    const excluded = new Set(
      [...body.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]),
    );
    const missing = BACKUP_DOMAINS.filter((d) => !excluded.has(d));
    if (missing.length) fail(`${PATHS.extractionRules}: <${section}> does not exclude ${missing.join(', ')}`);
    if (body.includes('<include')) fail(`${PATHS.extractionRules}: <${section}> must include nothing`);
  }
  // Takes the element up to its closing tag, because the `file_paths` resource stands in a child
  // of the provider and not among its attributes.
  const provider =
    /<provider\b[^>]*android:name="androidx\.core\.content\.FileProvider"[\s\S]*?<\/provider>/.exec(
      manifest,
    )?.[0];
  if (!provider) {
    fail(`${PATHS.manifest} declares no androidx.core.content.FileProvider`);
  } else {
    // The `${applicationId}` stands in single quotes on purpose: it is the manifest's own
    // placeholder, filled in by Gradle, and is compared as literal text.
    for (const wanted of [
      'android:authorities="${applicationId}.fileprovider"',
      'android:exported="false"',
      'android:grantUriPermissions="true"',
      'android:resource="@xml/file_paths"',
    ]) {
      if (!provider.includes(wanted)) fail(`${PATHS.manifest}: the file provider lacks ${wanted}`);
    }
  }
  if (!/<external-path\b[^>]*path="Download\/"/.test(need(PATHS.filePaths))) {
    fail(`${PATHS.filePaths} does not share the Download/ folder that downloads go to`);
  }
  const queries = /<queries>([\s\S]*)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const wanted of ANDROID_QUERIES) {
    // Searched inside `<queries>` only, so an https scheme in some activity's intent filter does
    // not stand in for the query.
    if (!queries.includes(wanted)) fail(`${PATHS.manifest}: <queries> lacks ${wanted}`);
  }
  if (!manifest.includes('com.google.firebase.messaging.default_notification_channel_id')) {
    fail(`${PATHS.manifest} names no default notification channel`);
  }
  // The angle brackets make the channel the whole text of an element; a longer id that merely
  // contains it does not pass.
  if (!need(PATHS.pushValues).includes(`>${ANDROID_CHANNEL}<`)) {
    fail(`${PATHS.pushValues}: the default channel is not ${ANDROID_CHANNEL}, the one the server sends to`);
  }

  // The chime: the file each platform rings, under the names the server sends.
  const androidChime = join(root, PATHS.androidChime);
  const iosChime = join(root, PATHS.iosChime);
  if (!existsSync(androidChime))
    fail(`${PATHS.androidChime} is missing (the server names "${ANDROID_SOUND}")`);
  if (!existsSync(iosChime)) fail(`${PATHS.iosChime} is missing (the server names "${IOS_SOUND}")`);
  // Compared byte by byte, and only when both files exist, since a missing one is already
  // reported.
  if (existsSync(androidChime) && existsSync(iosChime)) {
    if (!readFileSync(androidChime).equals(readFileSync(iosChime))) {
      fail(`${PATHS.iosChime} differs from ${PATHS.androidChime}: both platforms ring the same chime`);
    }
  }

  // iOS Info.plist and entitlements.
  const info = plist(PATHS.infoPlist);
  if (info && isDict(info)) {
    for (const key of IOS_USAGE_TEXTS) {
      const text = info[key];
      // A missing key, a blank text and one under 20 characters after trimming are all refused,
      // because a word or two explains nothing to the member.
      if (typeof text !== 'string' || text.trim().length < 20) {
        fail(
          `${PATHS.infoPlist}: ${key} needs a text that tells the member why (iOS refuses access without one)`,
        );
      }
    }
    const modes = info['UIBackgroundModes'];
    if (!Array.isArray(modes) || !modes.includes('remote-notification')) {
      fail(`${PATHS.infoPlist}: UIBackgroundModes must hold remote-notification`);
    }
    const schemes = info['LSApplicationQueriesSchemes'];
    for (const scheme of ['fb', 'itms-apps']) {
      // If the whole key is missing, each scheme gets its own finding, so the list shows
      // everything to add.
      if (!Array.isArray(schemes) || !schemes.includes(scheme)) {
        fail(`${PATHS.infoPlist}: LSApplicationQueriesSchemes must hold ${scheme}`);
      }
    }
    // The app delegate hands FCM the APNs token itself.
    if (info['FirebaseAppDelegateProxyEnabled'] !== false) {
      fail(`${PATHS.infoPlist}: FirebaseAppDelegateProxyEnabled must be false`);
    }
  }
  const entitlements = plist(PATHS.entitlements);
  if (entitlements && isDict(entitlements)) {
    const aps = entitlements['aps-environment'];
    if (aps !== 'development' && aps !== 'production') {
      fail(`${PATHS.entitlements}: aps-environment must be development or production`);
    }
  }

  // The App target in project.pbxproj.
  const pbxproj = need(PATHS.pbxproj);
  // Exactly two matches are expected, one for each build configuration. If one is lost, that
  // configuration is signed without the entitlements.
  if ((pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length !== 2) {
    fail(`${PATHS.pbxproj}: both build configurations of App must sign with App/App.entitlements`);
  }
  // Returns the text between the Begin and End marks of one object type, or an empty text when the
  // section is absent, in which case the searches in it find nothing.
  const section = (name: string) =>
    new RegExp(`/\\* Begin ${name} section \\*/([\\s\\S]*?)/\\* End ${name} section \\*/`).exec(
      pbxproj,
    )?.[1] ?? '';
  const resourcesPhase =
    /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  for (const file of ['PrivacyInfo.xcprivacy', IOS_SOUND]) {
    // Follows the ids through the project file: the file reference gives the first, the build file
    // that points to it gives the second, and that one has to be listed in the resources phase.
    const ref = new RegExp(
      `([0-9A-F]{24}) /\\* ${escapeRe(file)} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${escapeRe(file)};`,
    ).exec(section('PBXFileReference'))?.[1];
    const buildFile = ref
      ? new RegExp(
          `([0-9A-F]{24}) /\\* ${escapeRe(file)} in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref}\\b`,
        ).exec(section('PBXBuildFile'))?.[1]
      : undefined;
    // A file that is only shown in the project tree has a reference but no build file, and would
    // not be copied into the app.
    if (!ref || !buildFile || !resourcesPhase.includes(buildFile)) {
      fail(`${PATHS.pbxproj}: App/${file} is not a resource of the App target`);
    }
  }
  // The first of a chain of ids: package reference, product dependency, build file. Each later
  // pattern contains the id found before it, so a product of the same name from another package
  // does not match.
  const firebase = new RegExp(
    '([0-9A-F]{24}) /\\* XCRemoteSwiftPackageReference "firebase-ios-sdk" \\*/ = \\{\\s*isa = XCRemoteSwiftPackageReference;\\s*repositoryURL = "https://github.com/firebase/firebase-ios-sdk(?:\\.git)?";',
  ).exec(pbxproj)?.[1];
  const messaging = firebase
    ? new RegExp(
        `([0-9A-F]{24}) /\\* FirebaseMessaging \\*/ = \\{\\s*isa = XCSwiftPackageProductDependency;\\s*package = ${firebase}\\b[^}]*productName = FirebaseMessaging;`,
      ).exec(pbxproj)?.[1]
    : undefined;
  const target =
    /isa = PBXNativeTarget;[\s\S]*?packageProductDependencies = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  const frameworksPhase =
    /isa = PBXFrameworksBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  // Joins the product to the frameworks phase. It is a separate object from the dependency, so
  // both the target and the phase must be tested.
  const messagingFile = messaging
    ? new RegExp(
        `([0-9A-F]{24}) /\\* FirebaseMessaging in Frameworks \\*/ = \\{isa = PBXBuildFile; productRef = ${messaging}\\b`,
      ).exec(pbxproj)?.[1]
    : undefined;
  // The package has to be known to the project, its product listed by the target and its build
  // file held by the frameworks phase; the break of any link gives this one finding.
  if (
    !firebase ||
    !messaging ||
    !target.includes(messaging) ||
    !messagingFile ||
    !frameworksPhase.includes(messagingFile) ||
    !new RegExp(`packageReferences = \\([^)]*${firebase}`).test(pbxproj)
  ) {
    fail(`${PATHS.pbxproj}: the App target does not link FirebaseMessaging of the firebase-ios-sdk package`);
  }

  // The push service file is git-ignored, so a script phase copies it into the bundle when it is there.
  const phases = /isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  // The id is captured to test that the target runs the phase. The script is stored on one line of
  // the project file, so the patterns stop at a line break, and the plist must be named before the
  // destination folder.
  const copyPhase =
    /([0-9A-F]{24}) \/\* [^*]* \*\/ = \{\s*isa = PBXShellScriptBuildPhase;[^}]*shellScript = "[^\n]*GoogleService-Info\.plist[^\n]*\$\{UNLOCALIZED_RESOURCES_FOLDER_PATH\}/;
  const copyId = copyPhase.exec(pbxproj)?.[1];
  // A script phase that is defined but not among the target's build phases never runs, so its
  // presence in the file is not enough.
  if (!copyId || !phases.includes(copyId)) {
    fail(
      `${PATHS.pbxproj}: no build phase of the App target copies App/GoogleService-Info.plist into the bundle`,
    );
  }

  // Privacy manifest: every required-reason API the app and its plugins use, with an accepted reason.
  const privacy = plist(PATHS.privacyManifest);
  if (privacy) {
    if (!isDict(privacy) || privacy['NSPrivacyTracking'] !== false) {
      fail(`${PATHS.privacyManifest}: NSPrivacyTracking must be false (the app tracks nobody)`);
    }
    const declared = declaredCategories(privacy);
    // Checks what is declared, whether used or not. A reason counts only under its own category:
    // CA92.1 is accepted for UserDefaults and refused for DiskSpace.
    for (const [category, reasons] of declared) {
      const known = REQUIRED_REASON_APIS[category];
      if (!known) fail(`${PATHS.privacyManifest}: ${category} is no required-reason API category`);
      else if (!reasons.length || reasons.some((r) => !known.reasons.includes(r))) {
        fail(`${PATHS.privacyManifest}: ${category} needs reasons among ${known.reasons.join(', ')}`);
      }
    }
    // Maps each category to the first user found, for the message. The app's own code goes in
    // first and so is named before a plugin.
    const needed = new Map<string, string>();
    for (const [category, symbol] of categoriesUsedBy(walk(join(root, PATHS.iosSources)))) {
      needed.set(category, `the app's own code (${symbol})`);
    }
    for (const p of plugins.filter((x) => x.ios)) {
      const files = walk(join(p.dir, p.ios!));
      const own = files.find((f) => f.endsWith('PrivacyInfo.xcprivacy'));
      // A plugin's own privacy manifest counts only if its Package.swift names the file, because
      // the Swift Package Manager would not bundle it as a resource otherwise. Its categories then
      // need not be repeated by the app.
      const ownDeclared =
        own && readFileSync(join(p.dir, 'Package.swift'), 'utf8').includes('PrivacyInfo.xcprivacy')
          ? declaredCategories(parsePlist(readFileSync(own, 'utf8')))
          : new Map<string, string[]>();
      const used = categoriesUsedBy(files);
      // Plugins whose work sits in a library fetched by Xcode say what it needs in their README.
      const readme = join(p.dir, 'README.md');
      if (existsSync(readme)) {
        for (const m of readFileSync(readme, 'utf8').matchAll(/NSPrivacyAccessedAPICategory\w+/g)) {
          // The README only adds to what the sources show: a symbol already found keeps its place
          // in the message, and names outside the known categories are ignored.
          if (REQUIRED_REASON_APIS[m[0]] && !used.has(m[0])) used.set(m[0], 'its README');
        }
      }
      for (const [category, symbol] of used) {
        // Several plugins may use one category; the first, in the sorted order of the names, is
        // the one reported.
        if (!ownDeclared.has(category) && !needed.has(category)) needed.set(category, `${p.id} (${symbol})`);
      }
    }
    // The opposite direction to the check of the declared reasons: there each entry must be valid,
    // here each use must have an entry.
    for (const [category, who] of needed) {
      if (!declared.has(category)) fail(`${PATHS.privacyManifest} must declare ${category}, used by ${who}`);
    }
  }

  // Store ids: each edition's iOS store page is found by the name its build reports.
  const editionsDir = join(root, PATHS.editions);
  // Maps a store id to the edition that claimed it, so that a second edition with the same id can
  // name the first.
  const ids = new Map<string, string>();
  for (const id of existsSync(editionsDir) ? readdirSync(editionsDir).sort() : []) {
    const file = join(PATHS.editions, id, 'edition.json');
    const text = read(file);
    // A folder or file in `editions` without an `edition.json` is not treated as an edition.
    if (text === null) continue;
    // Trimmed and lower-cased before it is looked up, so the keys of both tables have to be in
    // that form.
    const name = String(JSON.parse(text).name ?? '')
      .trim()
      .toLowerCase();
    // The default edition is the one that may keep the default store id, so the checks below do
    // not apply to it.
    if (id === EDICAO_PADRAO) continue;
    // `hasOwn` keeps a name such as "constructor" from finding a member that every object
    // inherits.
    const storeId = Object.hasOwn(ID_LOJA_IOS_POR_NOME_APP, name)
      ? ID_LOJA_IOS_POR_NOME_APP[name]
      : undefined;
    // Falling back to the default id would open the store page of another edition, so that value
    // is refused like a missing one.
    if (!storeId || storeId === ID_LOJA_IOS_PADRAO) {
      fail(`${file}: the app name "${name}" has no iOS store id of its own in src/app/config/edicoes.ts`);
    } else if (ids.has(storeId)) {
      fail(`${file}: the iOS store id ${storeId} is also the edition ${ids.get(storeId)}'s`);
    } else {
      ids.set(storeId, id);
    }
    // The table is needed only where name and folder differ: an app named "Abc" in the folder
    // `abc` passes without an entry, while "Abc Sul" in that folder needs one that maps "abc sul"
    // to "abc".
    const suffix = Object.hasOwn(SUFIXO_PACOTE_POR_NOME_APP, name) ? SUFIXO_PACOTE_POR_NOME_APP[name] : name;
    if (suffix !== id) {
      fail(
        `${file}: the app name "${name}" gives the Android store package suffix "${suffix}", not "${id}": add it to SUFIXO_PACOTE_POR_NOME_APP`,
      );
    }
  }

  return findings;
}
