// The steps after `ng build` that make a web build ready to serve: the first screen's preloads in
// index.html, then the compressed copies of every text file (index.html's among them).
// Usage: node scripts/finish-build.mjs [folder]   (default www/)
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress, removeStaleCopies } from './precompress.mjs';
import { preloadRoutes } from './preload-routes.mjs';

/** `routes` false for a build without the app's route table (the benchmarks' blank page). */
export async function finishBuild(folder, { routes = true } = {}) {
  const preloads = preloadRoutes(folder, routes);
  await removeStaleCopies(folder);
  const sizes = await precompress(folder);
  return { preloads, sizes };
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { preloads: p, sizes: t } = await finishBuild(resolve(process.argv[2] ?? join(root, 'www')));
  const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
  process.stdout.write(
    `preloads: ${p.initial} initial chunks, ${p.login} more for the login, ${p.inicial} more for the home screen\n` +
      `compressed copies of ${t.files} text files: ${kb(t.raw)} -> ${kb(t.br)} brotli, ${kb(t.gz)} gzip\n`,
  );
}
