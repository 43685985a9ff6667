// Rewrites a web build's index.html so that the browser fetches everything the first screen needs at
// once, instead of discovering it one import level at a time after the main bundle has run:
// - a modulepreload link for every chunk the main bundle imports statically (the builder stops at ten);
// - a small inline script that, from the stored member record, picks the screen the app will open
//   first (home for a signed-in member, the login otherwise) and preloads that route's chunks, and
//   for the login the pictures its template names (its logo is its largest paint), and the opening
//   picture (index.html's #abertura, the logo where the login draws it) until the login covers it.
// Usage: node scripts/preload-routes.mjs [folder]   (default www/)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MARK = 'data-mivarta-preload';

function staticImports(folder, file) {
  const code = readFileSync(join(folder, file), 'utf8');
  // Minified static imports: `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`; merged
  // chunks may quote with backticks.
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*(["`])\.\/([^"`]+\.js)\1/g)].map((m) => m[2]);
}

/** `roots` and every chunk they import statically, transitively, in discovery order. */
export function closure(folder, roots) {
  const seen = new Set();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(folder, file));
  }
  return [...seen];
}

/**
 * The chunk that a route of the route table loads (`path:"login",loadComponent:()=>import("./chunk-X.js")`,
 * or with backticks once chunks are merged).
 */
export function routeChunk(folder, files, route) {
  const pattern = new RegExp(
    `path:(["\`])${route}\\1[^{}]*?loadComponent:\\(\\)=>import\\((["\`])\\./([^"\`]+\\.js)\\2\\)`,
  );
  for (const file of files) {
    const found = readFileSync(join(folder, file), 'utf8').match(pattern);
    if (found) return found[3];
  }
  return null;
}

/**
 * The pictures a route's own component names in its template (`"src","assets/img/x.png"` among the
 * compiled template's attributes): the login's logo is its largest paint, and would otherwise be
 * found only once the screen is drawn.
 */
export function routeImages(folder, chunk) {
  const code = readFileSync(join(folder, chunk), 'utf8');
  const found = code.matchAll(/(["`])src\1,(["`])(assets\/[^"`]+\.(?:png|jpe?g|webp|svg))\2/g);
  return [...new Set([...found].map((m) => m[3]))];
}

function preloadScript(login, inicial, loginImages) {
  // Mirrors the home route's guard: the record under "grupos" (a list or one record) with Autenticado.
  // Only the addresses that open one of these two screens preload; a deep link loads its own route.
  // The login's address skips the record: the first read of storage holds up the page's parsing.
  return (
    `<script ${MARK}>(function(){var p=location.pathname;` +
    `if(p!=="/"&&p!=="/inicial"&&p!=="/login")return;var s=!1;` +
    `if(p!=="/login")try{var g=JSON.parse(localStorage.getItem("grupos")||"null");g=Array.isArray(g)?g[0]:g;` +
    `s=!!(g&&g.Autenticado)}catch(e){}` +
    `var l=s?${JSON.stringify(inicial)}:${JSON.stringify(login)};` +
    `for(var i=0;i<l.length;i++){var k=document.createElement("link");k.rel="modulepreload";` +
    `k.href=l[i];document.head.appendChild(k)}` +
    `if(!s){document.documentElement.classList.add("abertura");var m=${JSON.stringify(loginImages)};for(i=0;i<m.length;i++){k=document.createElement("link");` +
    `k.rel="preload";k.as="image";k.href=m[i];document.head.appendChild(k)}}})()</script>`
  );
}

/** Adds the preloads to `folder`'s index.html; `routes` false for a build without the app's route table. */
export function preloadRoutes(folder, routes = true) {
  const indexPath = join(folder, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(MARK)) return { initial: 0, login: 0, inicial: 0 };
  const main = html.match(/<script src="([^"]+\.js)" type="module"><\/script>/);
  if (!main) throw new Error('index.html has no module script');
  const initial = closure(folder, [main[1]]);
  const initialSet = new Set(initial);
  const chunks = {};
  const routeFiles = (route) => {
    const chunk = routeChunk(folder, initial, route);
    if (!chunk) {
      process.stderr.write(`preload-routes: no chunk found for the route ${route}; it is not preloaded\n`);
      return [];
    }
    chunks[route] = chunk;
    return closure(folder, [chunk]).filter((file) => !initialSet.has(file));
  };
  const login = routes ? routeFiles('login') : [];
  const inicial = routes ? routeFiles('inicial') : [];
  const loginImages = chunks.login ? routeImages(folder, chunks.login) : [];

  // The builder's own (capped) preload links go; one full list replaces them in the head.
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const links = initial
    .filter((file) => file !== main[1])
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  html = html.replace(
    '</head>',
    `${links}${routes ? preloadScript(login, inicial, loginImages) : ''}</head>`,
  );
  writeFileSync(indexPath, html);
  return { initial: initial.length, login: login.length, inicial: inicial.length };
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const r = preloadRoutes(resolve(process.argv[2] ?? join(root, 'www')));
  process.stdout.write(
    `preloads: ${r.initial} initial chunks, ${r.login} more for the login, ${r.inicial} more for the home screen\n`,
  );
}
