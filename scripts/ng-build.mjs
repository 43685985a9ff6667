// `ng build` with the builder's chunk merging on: the output has far fewer files (the initial bundle is
// one), so a first screen costs fewer requests and preloads. The builder reads the switch only from
// the environment. Usage: node scripts/ng-build.mjs [ng build arguments]
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `ng build` with `args` in the project; returns the finished process (status, output). */
export function ngBuild(args = [], { stdio = 'pipe' } = {}) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  return spawnSync(npx, ['ng', 'build', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const result = ngBuild(process.argv.slice(2), { stdio: 'inherit' });
  if (result.error) console.error(`could not start ng: ${result.error.message}`);
  process.exit(result.status ?? 1);
}
