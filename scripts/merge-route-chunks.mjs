// Rebundles a web build so that the first screens' code comes in few files instead of dozens. A slow
// phone link opens six connections at most, so a dozen chunks arrive in waves of round trips before a
// screen can paint, and each file costs its own module set-up on a slow CPU.
// - The login's closure comes in two: what only the login needs, and what it shares with the home
//   screen, which loads the shared file whole and needs all of it anyway.
// - The rest of the home's closure comes in two more: what it shares with code the login loads after
//   its first paint (the push service, the sign-in's calls), so that the login never fetches the home's
//   own code; and the home's own, which another route that shares a piece of it takes whole (the home
//   is the first screen, loaded anyway). The home route's own small chunk stays apart: inside a group
//   it would need the bundler's namespace helper, which then gets a file of its own that the login
//   would fetch too.
// Only static imports are grouped: what a screen imports dynamically still loads on its own when asked
// for. Other routes keep the builder's own splitting. Runs on the builder's output, with the builder's
// own bundler.
// Usage: node scripts/merge-route-chunks.mjs [folder]   (default www/)
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { MARK, closure, routeChunk } from './preload-routes.mjs';

const GROUP_LOGIN = 'login';
const GROUP_SHARED = 'login-inicial';
const GROUP_HOME_SHARED = 'inicial-servicos';
const GROUP_HOME = 'inicial';
const GROUPS = new Set([GROUP_LOGIN, GROUP_SHARED, GROUP_HOME_SHARED, GROUP_HOME]);

async function loadBundler() {
  const fromBuilder = createRequire(createRequire(import.meta.url).resolve('@angular/build'));
  return import(pathToFileURL(fromBuilder.resolve('rolldown')).href);
}

function dynamicImports(folder, file) {
  const code = readFileSync(join(folder, file), 'utf8');
  return [...code.matchAll(/\bimport\((["`])\.\/([^"`]+\.js)\1\)/g)].map((m) => m[2]);
}

/**
 * Every chunk that `roots` may load later: their dynamic imports' closures, transitively. The chunks
 * in `skip` are left out and not followed.
 */
function deferredClosure(folder, roots, skip) {
  const reached = new Set();
  const queue = roots.flatMap((file) => dynamicImports(folder, file));
  while (queue.length) {
    const target = queue.shift();
    if (reached.has(target) || skip.has(target)) continue;
    for (const file of closure(folder, [target])) {
      if (reached.has(file) || skip.has(file)) continue;
      reached.add(file);
      queue.push(...dynamicImports(folder, file));
    }
  }
  return reached;
}

/**
 * Which group each chunk file of the login's and the home's closures joins. Chunks of the initial
 * bundle's closure join none. Answers also how many chunk files each of the two routes needed as built.
 */
export function routeGroups(folder, mainFile) {
  const initial = new Set(closure(folder, [mainFile]));
  const lazyClosure = (chunk) => closure(folder, [chunk]).filter((file) => !initial.has(file));
  const loginChunk = routeChunk(folder, [...initial], 'login');
  if (!loginChunk) return null;
  const login = lazyClosure(loginChunk);
  const homeChunk = routeChunk(folder, [...initial], 'inicial');
  const inicial = homeChunk ? lazyClosure(homeChunk) : [];
  const inicialSet = new Set(inicial);
  const groups = new Map(login.map((file) => [file, inicialSet.has(file) ? GROUP_SHARED : GROUP_LOGIN]));
  // The initial bundle's imports are every screen's; the login opens the home through the router.
  const loginLater = deferredClosure(folder, login, new Set([...initial, homeChunk]));
  for (const file of inicial) {
    if (groups.has(file) || file === homeChunk) continue;
    groups.set(file, loginLater.has(file) ? GROUP_HOME_SHARED : GROUP_HOME);
  }
  return { groups, login: login.length, inicial: inicial.length };
}

/**
 * Rebundles `folder`'s scripts from its main bundle with the login's and the home's chunks grouped;
 * index.html then names the new main bundle. Returns the number of script files before and after and
 * how many chunk files each of the two routes needed as built, or null when the build has no login
 * route or is finished already (nothing is changed).
 */
export async function mergeRouteChunks(folder) {
  const indexPath = join(folder, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  // A finished build's preloads name its chunks: it is left as it is.
  if (html.includes(MARK)) return null;
  const main = html.match(/<script src="([^"]+\.js)" type="module"><\/script>/);
  if (!main) throw new Error('index.html has no module script');
  const mainFile = main[1];
  const grouping = routeGroups(folder, mainFile);
  if (!grouping) {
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
      // A built chunk's name loses the builder's hash; a group's is kept whole.
      chunkFileNames: (chunk) =>
        `${GROUPS.has(chunk.name) ? chunk.name : chunk.name.replace(/-[a-zA-Z0-9_-]{8}$/, '')}-[hash].js`,
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: (id) => grouping.groups.get(basename(id)) ?? null }],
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
  return {
    before: used.size,
    after: written.size,
    built: { login: grouping.login, inicial: grouping.inicial },
  };
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const result = await mergeRouteChunks(resolve(process.argv[2] ?? join(root, 'www')));
  if (result) process.stdout.write(`scripts: ${result.before} -> ${result.after} files\n`);
}
