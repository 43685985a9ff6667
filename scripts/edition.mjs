// `npm run edition -- [SUFFIX] [--skip-web-build]`: builds the web app for one edition and applies that
// edition's package id, display name, version, icons and push files to both native projects. The default
// edition (no suffix) gives back the committed native files exactly, so switching leaves no trace.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MobileProject } from '@trapezedev/project';
import { applyEditionPictures } from './edition-pictures.mjs';
import { capacitor, npmRun, reportBuildTools } from './native/capacitor.mjs';

/**
 * Taken from this script's own place, so the paths below hold whatever folder the command is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_EDITION = 'mivarta';
const PACKAGE_PREFIX = 'org.mivarta.mobile';
const SUFFIX_PATTERN = /^[a-z][a-z0-9]{0,39}$/;
/**
 * Minor and patch take two digits at most, so that each fits its two places in the build number;
 * "1.100" does not match.
 */
const VERSION_PATTERN = /^(\d{1,3})(?:\.(\d{1,2}))?(?:\.(\d{1,2}))?$/;

/** Where each edition's push files go in the native projects. */
const PUSH_FILES = [
  { name: 'google-services.json', target: 'android/app/google-services.json', platform: 'Android' },
  { name: 'GoogleService-Info.plist', target: 'ios/App/App/GoogleService-Info.plist', platform: 'iOS' },
];

const USAGE = `Usage: npm run edition -- [SUFFIX] [--skip-web-build]
  SUFFIX            the edition's package suffix (org.mivarta.mobile.SUFFIX); none for the default edition
  --skip-web-build  keep the web build in www/ as it is (it must exist)
Settings: MIVARTA_APP_VERSION (default: the edition's, else package.json's), MIVARTA_PUSH_FILES_DIR (a folder
outside git with one subfolder per edition holding google-services.json and GoogleService-Info.plist), and
the web build's MIVARTA_* settings.`;

/**
 * Ends the process, and callers count on that: readArgs and readEdition go on to use variables
 * that stay undefined when their catch block has called it.
 */
function fail(message) {
  console.error(`edition: ${message}`);
  process.exit(1);
}

/**
 * Turns the command line into a suffix and a flag; an unknown option makes parseArgs throw, which
 * ends in the usage text.
 */
function readArgs(argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { 'skip-web-build': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (err) {
    fail(`${err instanceof Error ? err.message : err}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (positionals.length > 1) fail(`one edition at a time\n${USAGE}`);
  const opts = { suffix: positionals[0] ?? '', skipWebBuild: values['skip-web-build'] ?? false };
  // Naming the default edition is the same as naming none: "mivarta" becomes an empty suffix, so
  // the package id gets nothing appended.
  if (opts.suffix === DEFAULT_EDITION) opts.suffix = '';
  // The suffix becomes part of a package id and of folder names: letters and digits only.
  if (opts.suffix && !SUFFIX_PATTERN.test(opts.suffix)) {
    fail(`"${opts.suffix}" is not a package suffix (lower-case letters and digits, starting with a letter)`);
  }
  return opts;
}

function readEdition(id) {
  const file = join(root, 'editions', id, 'edition.json');
  if (!existsSync(file)) fail(`no edition "${id}": editions/${id}/edition.json is missing`);
  let edition;
  try {
    edition = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    fail(`editions/${id}/edition.json is not valid JSON: ${err instanceof Error ? err.message : err}`);
  }
  const name = edition?.name;
  // The name is later put into strings.xml as raw markup, so markup characters, quotes,
  // backslashes and control characters such as line breaks are refused here. The length is
  // measured before trimming.
  if (typeof name !== 'string' || !name.trim() || name.length > 50 || /[\p{Cc}<>&"'\\]/u.test(name)) {
    fail(`editions/${id}/edition.json needs a "name": up to 50 characters, without quotes, <, >, & or \\`);
  }
  // Only the type is checked here. A missing version is allowed, since main falls back to
  // package.json's, and the form is checked there once the source is settled.
  if (edition.version !== undefined && typeof edition.version !== 'string') {
    fail(`editions/${id}/edition.json: "version" must be a text such as "1.2.3"`);
  }
  return { name: name.trim(), version: edition.version };
}

/** 1.2.3 gives 10203: the build number both stores want growing with the version. */
function versionCodeOf(version) {
  // Missing parts count as 0: "1.2" gives 10200. With parts of at most 99, 1.99.99 gives 19999,
  // still below the 20000 of version 2, so the order of versions is kept. Any other form gives
  // null.
  const m = VERSION_PATTERN.exec(version);
  if (!m) return null;
  return Number(m[1]) * 10000 + Number(m[2] ?? 0) * 100 + Number(m[3] ?? 0);
}

/**
 * Sets the id, name and version on both native projects through one MobileProject. The edits are
 * gathered in memory and written by the commit at the end, so a missing project or strings.xml
 * throws before that point.
 */
async function applyIdentity({ appId, name, version, versionCode }) {
  const project = new MobileProject(root, {
    android: { path: 'android' },
    ios: { path: 'ios/App' },
  });
  await project.load();

  const android = project.android;
  if (!android) throw new Error('android/ is missing');
  // Only the store identity changes; the Java package (namespace) stays the same for every edition.
  await android.getAppBuildGradle()?.setApplicationId(appId);
  await android.setVersionName(version);
  await android.setVersionCode(versionCode);
  await android.setAppName(name);
  const strings = android.getResourceXmlFile('values/strings.xml');
  if (!strings) throw new Error('android/app/src/main/res/values/strings.xml is missing');
  await strings.load();
  // Swaps the whole string element found by its name attribute. The value is not escaped: this
  // relies on readEdition's check of the name and on the suffix pattern for the id.
  const setString = (key, value) =>
    strings.replaceFragment(`resources/string[@name="${key}"]`, `<string name="${key}">${value}</string>`);
  setString('title_activity_main', name);
  setString('package_name', appId);
  setString('custom_url_scheme', appId);

  const ios = project.ios;
  if (!ios) throw new Error('ios/App is missing');
  // The nulls single out no target or build configuration.
  ios.setBundleId(null, null, appId);
  await ios.setDisplayName(null, null, name);
  await ios.setVersion(null, null, version);
  // The same number as Android's version code, so both apps of an edition carry one build number.
  await ios.setBuild(null, null, versionCode);

  await project.commit();
}

function applyPictures(id) {
  const dir = join('editions', id);
  // Checked before the generator starts, so that an absent picture is reported by its own path.
  for (const picture of ['icon-only.png', 'icon-foreground.png', 'icon-background.png', 'splash.png']) {
    if (!existsSync(join(root, dir, picture))) throw new Error(`${dir}/${picture} is missing`);
  }
  const cli = join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
  // Runs the tool's script with the Node already running. The asset path is relative, so the
  // working directory must be the root. Its normal output is dropped and its errors are shown.
  const result = spawnSync(process.execPath, [cli, 'generate', '--assetPath', dir, '--android', '--ios'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the process could not start or was killed by a signal, and that counts
  // as a failure too.
  if (result.status !== 0) throw new Error(`icons and splash screens failed (exit ${result.status})`);
}

/** Copies the edition's push files in, or takes out another edition's, and says what is missing. */
function applyPushFiles(id) {
  // Unset or blank leaves dir empty, so the loop below finds no source and removes both targets.
  const base = (process.env.MIVARTA_PUSH_FILES_DIR ?? '').trim();
  const dir = base ? join(base, id) : '';
  if (!base) {
    console.log('push files: MIVARTA_PUSH_FILES_DIR is not set: this build receives no push notifications.');
  } else if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    console.log(`push files: ${dir} does not exist: this build receives no push notifications.`);
  }
  for (const file of PUSH_FILES) {
    const target = join(root, file.target);
    const source = dir ? join(dir, file.name) : '';
    if (source && existsSync(source)) {
      copyFileSync(source, target);
      console.log(`push files: ${file.name} copied to ${file.target}`);
    } else {
      // Never leave the previous edition's file in place: it would register with the wrong project.
      rmSync(target, { force: true });
      // Without a folder the message above has already covered both platforms; this one is for a
      // folder that lacks just one of the files.
      if (dir && existsSync(dir)) {
        console.log(
          `push files: ${join(dir, file.name)} is missing: no push notifications on ${file.platform}.`,
        );
      }
    }
  }
}

/**
 * Settles the arguments, the edition's name and the version before anything is written, so bad
 * input leaves www/ and the native projects as they were. The web build, the native identity, the
 * pictures and the push files follow, then the sync.
 */
async function main() {
  const opts = readArgs(process.argv.slice(2));
  const id = opts.suffix || DEFAULT_EDITION;
  const edition = readEdition(id);
  const appId = opts.suffix ? `${PACKAGE_PREFIX}.${opts.suffix}` : PACKAGE_PREFIX;
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The first non-empty one wins: the environment, the edition, then package.json. A blank
  // variable counts as unset.
  const version = (process.env.MIVARTA_APP_VERSION ?? '').trim() || edition.version || pkg.version;
  const versionCode = versionCodeOf(version);
  if (versionCode === null)
    fail(`version "${version}" is not of the form 1, 1.2 or 1.2.3 (parts up to 999.99.99)`);

  console.log(`edition ${id}: ${appId}, "${edition.name}", version ${version} (${versionCode})`);
  // The edition's values come after the inherited ones, so they replace any MIVARTA_APP_ID or name
  // already set in the shell. The web build and both syncs get the same set.
  const env = {
    ...process.env,
    MIVARTA_APP_ID: appId,
    MIVARTA_APP_NAME: edition.name,
    MIVARTA_APP_VERSION: version,
  };
  if (opts.skipWebBuild) {
    if (!existsSync(join(root, 'www', 'index.html')))
      fail('--skip-web-build needs an earlier web build in www/');
    console.log(
      "web build: skipped (--skip-web-build); www/ is used as it is, with this edition's pictures.",
    );
    // The kept build may show another edition's pictures. Those with the same names are
    // overwritten; others stay in www/.
    applyEditionPictures(root, join(root, 'www'), appId);
  } else {
    npmRun(root, 'build', env);
  }
  await applyIdentity({ appId, name: edition.name, version, versionCode });
  applyPictures(id);
  applyPushFiles(id);
  // Sync copies www/ into the native projects, so it has to follow the web build and its pictures.
  capacitor(root, ['sync', 'android'], env);
  capacitor(root, ['sync', 'ios'], env);
  reportBuildTools();
  console.log(`edition ${id} applied.`);
}

// Errors thrown by any step end here as one line and exit code 1. What earlier steps wrote is not
// undone.
main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
