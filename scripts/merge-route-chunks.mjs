// Rebundles a web build so that the login route's code comes in two files instead of a dozen: what
// only the login needs, and what it shares with the home screen. A slow phone link opens six
// connections at most, so a dozen chunks arrive in waves of round trips before the login can paint.
// The home screen loads the shared file whole, which it needs all of anyway. Other routes keep the
// builder's own splitting. Runs on the builder's output, with the builder's own bundler.
// Usage: node scripts/merge-route-chunks.mjs [folder]   (default www/)
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { MARK, closure, routeChunk } from './preload-routes.mjs';

const GROUP_LOGIN = 'login';
const GROUP_SHARED = 'login-inicial';

async function loadBundler() {
  const fromBuilder = createRequire(createRequire(import.meta.url).resolve('@angular/build'));
  return import(pathToFileURL(fromBuilder.resolve('rolldown')).href);
}

/**
 * Which group each chunk file of the login's closure joins: the login's own, or the one it shares
 * with the home screen. Chunks of the initial bundle's closure join none.
 */
export function routeGroups(folder, mainFile) {
  const initial = new Set(closure(folder, [mainFile]));
  const lazyClosure = (route) => {
    const chunk = routeChunk(folder, [...initial], route);
    return chunk ? closure(folder, [chunk]).filter((file) => !initial.has(file)) : null;
  };
  const login = lazyClosure('login');
  if (!login) return null;
  const inicial = new Set(lazyClosure('inicial') ?? []);
  return new Map(login.map((file) => [file, inicial.has(file) ? GROUP_SHARED : GROUP_LOGIN]));
}

/**
 * Rebundles `folder`'s scripts from its main bundle with the login's chunks grouped; index.html then
 * names the new main bundle. Returns the number of script files before and after, or null when the
 * build has no login route or is finished already (nothing is changed).
 */
export async function mergeRouteChunks(folder) {
  const indexPath = join(folder, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  // A finished build's preloads name its chunks: it is left as it is.
  if (html.includes(MARK)) return null;
  const main = html.match(/<script src="([^"]+\.js)" type="module"><\/script>/);
  if (!main) throw new Error('index.html has no module script');
  const mainFile = main[1];
  const groups = routeGroups(folder, mainFile);
  if (!groups) {
    process.stderr.write('merge-route-chunks: no login route found; the chunks stay as built\n');
    return null;
  }
  const scripts = new Set(readdirSync(folder).filter((file) => file.endsWith('.js')));
  const used = new Set();
  const { rolldown } = await loadBundler();
  const bundle = await rolldown({
    input: mainFile,
    logLevel: 'silent',
    // Groups take no dependencies along (the main bundle's modules stay in it), so entries may gain
    // exports.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return scripts.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return readFileSync(join(folder, id), 'utf8');
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The chunks are minified already: this only keeps the joined code on few lines.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => `${chunk.name.replace(/-[a-zA-Z0-9_-]{8}$/, '')}-[hash].js`,
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: (id) => groups.get(basename(id)) ?? null }],
      },
    }));
  } finally {
    await bundle.close();
  }
  const written = new Set(output.filter((file) => file.type === 'chunk').map((file) => file.fileName));
  for (const file of used) {
    if (written.has(file)) continue;
    rmSync(join(folder, file), { force: true });
    rmSync(join(folder, file + '.map'), { force: true });
  }
  let newMain = mainFile;
  for (const file of output) {
    if (file.type !== 'chunk') continue;
    writeFileSync(join(folder, file.fileName), file.code);
    if (file.isEntry) newMain = file.fileName;
  }
  // The builder's preload links name the old files; the preload step writes its own list.
  writeFileSync(
    indexPath,
    html
      .replace(/<link rel="modulepreload" href="[^"]+">/g, '')
      .replace(`<script src="${mainFile}" type="module">`, `<script src="${newMain}" type="module">`),
  );
  return { before: used.size, after: written.size };
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const result = await mergeRouteChunks(resolve(process.argv[2] ?? join(root, 'www')));
  if (result) process.stdout.write(`scripts: ${result.before} -> ${result.after} files\n`);
}
