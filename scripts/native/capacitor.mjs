// Runs the Capacitor CLI, which needs Node 22, through the `node@22` npm package on a Node 20 machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NODE_22 = 'node@22';

/** Runs `capacitor ...args` in root; throws with the CLI's exit code when it fails. */
export function capacitor(root, args, env = process.env) {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  if (!existsSync(cli)) throw new Error('the Capacitor CLI is not installed: run `npm ci` first');
  const major = Number(process.versions.node.split('.')[0]);
  // A Node 22 machine runs the CLI itself; otherwise npx fetches Node 22 once and keeps it in its cache.
  const [command, commandArgs] =
    major >= 22 ? [process.execPath, [cli, ...args]] : ['npx', ['-y', '-p', NODE_22, 'node', cli, ...args]];
  const result = spawnSync(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  if (result.error) throw new Error(`could not start the Capacitor CLI: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`capacitor ${args.join(' ')} failed (exit ${result.status})`);
}

/** Runs an npm script in root with the given environment. */
export function npmRun(root, script, env = process.env) {
  const result = spawnSync('npm', ['run', script], { cwd: root, env, stdio: 'inherit' });
  if (result.error) throw new Error(`could not start npm: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`npm run ${script} failed (exit ${result.status})`);
}

/** Whether a program is on the PATH. */
export function hasProgram(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Says which build tools this machine lacks; syncing needs none of them. */
export function reportBuildTools(log = console.log) {
  const androidSdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (!androidSdk) {
    log(
      'note: no Android SDK here (ANDROID_HOME is not set): android/ is synced, but building an APK needs the SDK.',
    );
  }
  if (!hasProgram('xcodebuild')) {
    log(
      'note: no Xcode here: ios/ is synced (Swift Package Manager, no CocoaPods needed), but building needs a Mac.',
    );
  }
}
