// Builds the app when www/ is missing, lacks its compressed copies or is older than the sources, then
// starts the reference server. Without a database of the caller's own (--db), it is the demo's.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function maisRecente(caminho) {
  const info = statSync(caminho);
  if (!info.isDirectory()) return info.mtimeMs;
  let maior = info.mtimeMs;
  for (const nome of readdirSync(caminho)) maior = Math.max(maior, maisRecente(join(caminho, nome)));
  return maior;
}

spawnSync(process.execPath, [join(root, 'scripts/write-build-config.mjs')], { stdio: 'inherit' });
const indice = join(root, 'www/index.html');
const desatualizado =
  !existsSync(indice) ||
  !existsSync(indice + '.br') ||
  statSync(indice).mtimeMs <
    Math.max(
      maisRecente(join(root, 'src')),
      // The editions' own pictures go into the build too.
      maisRecente(join(root, 'editions')),
      statSync(join(root, 'package.json')).mtimeMs,
    );
if (desatualizado) {
  // The whole build script, so that its later steps (compressed copies) come along.
  const r = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const args = process.argv.slice(2);
const ownDatabase = args.some((a) => a === '--db' || a.startsWith('--db='));
const demo = ownDatabase || args.includes('--demo') ? [] : ['--demo'];
const r = spawnSync(npx, ['tsx', 'server/src/main.ts', ...demo, ...args], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 0);
