// The steps after `ng build` that make a web build ready to serve: the edition's own pictures, the login
// and home routes' chunks joined into few files, the first screen's preloads in index.html, its Content-Security-Policy (which hashes the preload script, so it
// comes after), then the compressed copies of every text file (index.html's among them).
// Usage: node scripts/finish-build.mjs [folder]   (default www/)
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { POLICY_FILE, policyForBuild, readBuildConfig } from './csp.mjs';
import { applyEditionPictures } from './edition-pictures.mjs';
import { mergeRouteChunks } from './merge-route-chunks.mjs';
import { precompress, removeStaleCopies } from './precompress.mjs';
import { preloadRoutes } from './preload-routes.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_CONFIG = join(ROOT, 'src/app/config/build-config.generated.ts');

/**
 * `routes` false for a build without the app's route table (the benchmarks' blank page); `config` the
 * build settings whose origins the policy names (by default the generated build-config module's).
 */
export async function finishBuild(folder, { routes = true, config } = {}) {
  const settings = config ?? readBuildConfig(BUILD_CONFIG);
  // The app's screens name the edition's pictures; a blank page names none.
  if (routes) applyEditionPictures(ROOT, folder, settings.appId ?? '');
  const merged = routes ? await mergeRouteChunks(folder) : null;
  const preloads = preloadRoutes(folder, routes);
  writeFileSync(join(folder, POLICY_FILE), policyForBuild(folder, settings) + '\n');
  await removeStaleCopies(folder);
  const sizes = await precompress(folder);
  return { preloads, built: merged?.built ?? null, sizes };
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const {
    preloads: p,
    built: b,
    sizes: t,
  } = await finishBuild(resolve(process.argv[2] ?? join(root, 'www')));
  const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
  // With the chunks joined, the counts as built come first.
  const count = (route) => (b ? `${b[route]} -> ${p[route]}` : `${p[route]}`);
  process.stdout.write(
    `preloads: ${p.initial} initial chunks, ${count('login')} more for the login, ${count('inicial')} more for the home screen\n` +
      `compressed copies of ${t.files} text files: ${kb(t.raw)} -> ${kb(t.br)} brotli, ${kb(t.gz)} gzip\n`,
  );
}
