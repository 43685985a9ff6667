import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/** What the command reads and writes; node_modules is shared by a link, www/ is a stand-in build. */
const COPIED = [
  'package.json',
  'capacitor.config.ts',
  'tsconfig.json',
  'scripts',
  'editions',
  'android',
  'ios',
];

/**
 * With -z git separates names by NUL and leaves unusual characters unquoted, so a path with a
 * space or an accent arrives intact. The filter drops the empty piece after the last NUL.
 */
const committed = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
  .split('\0')
  .filter(Boolean);

/**
 * Both stay empty until beforeAll fills them. afterAll skips an empty one, so a setup that stops
 * early does not hand rmSync an empty path.
 */
let copy = '';
let pushFiles = '';

/**
 * Returns stdout and stderr joined, because the tests look for warnings without caring which
 * stream carried them. The blank variables override whatever the developer's shell has set, and
 * env is spread last so that a test can fill one in again.
 */
function edition(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['scripts/edition.mjs', ...args, '--skip-web-build'], {
    cwd: copy,
    env: {
      ...process.env,
      MIVARTA_APP_ID: '',
      MIVARTA_APP_NAME: '',
      MIVARTA_APP_VERSION: '',
      MIVARTA_PUSH_FILES_DIR: '',
      // The CLI writes plugin paths relative to the project: through the link, as in a real checkout.
      NODE_OPTIONS: '--preserve-symlinks',
      ...env,
    },
    encoding: 'utf8',
  });
  const output = `${result.stdout}\n${result.stderr}`;
  // The status is null when the process could not start or was killed by a signal, so this catches
  // those cases as well as an ordinary failure.
  if (result.status !== 0) throw new Error(`edition ${args.join(' ')} failed:\n${output}`);
  return output;
}

const read = (path: string) => readFileSync(join(copy, path), 'utf8');

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'mivarta-edition-'));
  for (const path of COPIED) cpSync(join(root, path), join(copy, path), { recursive: true });
  // Only what git holds: the copy starts as a fresh clone's tree would.
  rmSync(join(copy, 'android'), { recursive: true });
  rmSync(join(copy, 'ios'), { recursive: true });
  // Names come from git but contents from the working tree: an uncommitted edit to a tracked file
  // is part of the copy, build output is not. A tracked file deleted from disk makes cpSync throw.
  for (const file of committed) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  mkdirSync(join(copy, 'www'));
  writeFileSync(join(copy, 'www', 'index.html'), '<!doctype html><title>Mivarta</title>');
  pushFiles = mkdtempSync(join(tmpdir(), 'mivarta-push-files-'));
  // The folder is named by the package suffix. It gets the Android file alone, since the first
  // test expects a message about the absent iOS one.
  mkdirSync(join(pushFiles, 'norvel'));
  writeFileSync(
    join(pushFiles, 'norvel', 'google-services.json'),
    '{"project_info":{"project_id":"norvel"}}',
  );
});

afterAll(() => {
  // A recursive removal deletes the node_modules link itself and does not follow it, so the
  // checkout keeps its packages.
  for (const dir of [copy, pushFiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm run edition', () => {
  it('applies the Norvel edition to both projects, then gives back the committed files exactly', () => {
    const norvel = edition(['norvel'], { MIVARTA_PUSH_FILES_DIR: pushFiles });
    const appId = 'org.mivarta.mobile.norvel';
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${appId}"`);
    // The Java package stays: only the store identity changes.
    expect(gradle).toContain('namespace = "org.mivarta.mobile"');
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:label="@string/app_name"');
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">Sind Norvel</string>');
    expect(strings).toContain('<string name="title_activity_main">Sind Norvel</string>');
    expect(strings).toContain(`<string name="package_name">${appId}</string>`);
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // The list must hold the edition's id twice, so one occurrence left on the default id fails
    // the test.
    expect([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([
      appId,
      appId,
    ]);
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Sind Norvel<\/string>/,
    );
    // The synced configuration of the web view names the edition too.
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId,
      appName: 'Sind Norvel',
    });
    // Its own pictures: the launcher icon differs from the default edition's.
    const icon = 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png';
    expect(readFileSync(join(copy, icon)).equals(readFileSync(join(root, icon)))).toBe(false);
    // The push files: Android's was there and is copied in; iOS's is missing and said so.
    expect(read('android/app/google-services.json')).toContain('"norvel"');
    expect(norvel).toContain('GoogleService-Info.plist is missing');

    // No suffix means the default edition. It runs on the tree that the Norvel run left behind,
    // which is what shows that the changes are undone.
    const back = edition([]);
    expect(back).toContain('MIVARTA_PUSH_FILES_DIR is not set');
    // Compares bytes, so pictures count as well as text. A tracked file that the script had
    // deleted would make readFileSync throw and fail the test too.
    const changed = committed.filter(
      (file) => !readFileSync(join(copy, file)).equals(readFileSync(join(root, file))),
    );
    expect(changed).toEqual([]);
    // A leftover file that git does not hold would escape the comparison above, so its removal is
    // checked by itself.
    expect(existsSync(join(copy, 'android/app/google-services.json'))).toBe(false);
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).appId).toBe(
      'org.mivarta.mobile',
    );
  }, 180_000);

  it.each([
    [['Norvel'], 'is not a package suffix'],
    [['../norvel'], 'is not a package suffix'],
    [['semedicao'], 'no edition "semedicao"'],
    [['norvel', 'tivara'], 'one edition at a time'],
  ])('refuses %j', (args, message) => {
    // The call is wrapped in a function so that expect can catch the error. The message only has
    // to occur somewhere in it, as the error also carries the command and the whole output.
    expect(() => edition(args)).toThrow(message);
  });
});
