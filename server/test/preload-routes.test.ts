/*
 * Checks preloadRoutes on a tiny made-up build written to a temporary directory for each test. The
 * function rewrites index.html in place and returns how many chunks it found for the initial load
 * and for two routes. The tests then inspect the links in the head, and run the inline script from
 * the page in a sandbox to see which preloads it adds for a given path and stored record. Other
 * cases cover a second run, backtick quoting and a build with no route table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preloadRoutes } from '../../scripts/preload-routes.mjs';

// A build as the builder writes it, minified: main imports two chunks statically, one of which holds
// the route table; each route's chunk imports a shared one.
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><title>x</title></head><body><app-root></app-root>' +
    '<link rel="modulepreload" href="chunk-AAAAAAAA.js"><script src="main-MMMMMMMM.js" type="module"></script></body></html>',
  'main-MMMMMMMM.js': 'import{a as b}from"./chunk-AAAAAAAA.js";import"./chunk-BBBBBBBB.js";b();',
  'chunk-AAAAAAAA.js': 'import{c}from"./chunk-CCCCCCCC.js";export const a=()=>c;',
  'chunk-CCCCCCCC.js': 'export const c=1;',
  'chunk-BBBBBBBB.js':
    'var r=[{path:"login",loadComponent:()=>import("./chunk-LLLLLLLL.js").then(t=>t.LoginPage)},' +
    '{path:"inicial",canActivate:[g],loadComponent:()=>import("./chunk-IIIIIIII.js").then(t=>t.InicialPage)},' +
    '{path:"sobre",loadComponent:()=>import("./chunk-SSSSSSSS.js").then(t=>t.SobrePage)}];',
  'chunk-LLLLLLLL.js':
    'import{s}from"./chunk-SHARED00.js";import{c}from"./chunk-CCCCCCCC.js";' +
    'const t=[[1,"login"],["src","assets/img/logo.png","alt","x",1,"logo"]];export class LoginPage{}',
  'chunk-IIIIIIII.js':
    'import{s}from"./chunk-SHARED00.js";const x=()=>import("./chunk-LAZY0000.js");export class InicialPage{}',
  'chunk-SHARED00.js': 'export const s=2;',
};

let www: string;
beforeEach(() => {
  // A directory for each test, because the pages and chunks in it are rewritten and a later test
  // must start from FILES again.
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-preload-'));
  for (const [name, body] of Object.entries(FILES)) fs.writeFileSync(path.join(www, name), body);
});
afterEach(() => fs.rmSync(www, { recursive: true, force: true }));

/** Runs the inline script of the rewritten page as a browser would, answering what it preloaded. */
function preloadedBy(html: string, pathname: string, grupos: string | null, lidas: string[] = []): string[] {
  const script = html.match(/<script data-mivarta-preload>([\s\S]*?)<\/script>/)![1];
  const added: string[] = [];
  // The script sees only these three globals, so touching any other browser object would throw and
  // fail the test. Links and classes go into one list, which keeps their relative order.
  vm.runInNewContext(script, {
    location: { pathname },
    localStorage: { getItem: (k: string) => (lidas.push(k), k === 'grupos' ? grupos : null) },
    document: {
      createElement: () => ({}) as { href?: string },
      head: { appendChild: (link: { rel: string; href: string }) => added.push(`${link.rel} ${link.href}`) },
      // The opening picture shows through a class on the page's root.
      documentElement: { classList: { add: (nome: string) => added.push(`class ${nome}`) } },
    },
  });
  return added;
}

describe('preloads of the first screen', () => {
  it('lists every chunk the main bundle imports statically, once, in the head', () => {
    // The initial 4 are main and chunks A, B and C. Each route counts its own chunk plus the
    // shared one, giving 2. Login also imports C, which is not counted again because it is already
    // initial, and the dynamic import inside the inicial chunk is not followed.
    expect(preloadRoutes(www)).toEqual({ initial: 4, login: 2, inicial: 2 });
    const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    const links = [...head.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    expect(links.sort()).toEqual(['chunk-AAAAAAAA.js', 'chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js']);
    // The page came with a link for chunk A already, so a total of 3 shows that it was not added a
    // second time.
    expect(html.match(/<link rel="modulepreload"/g)).toHaveLength(3);
    expect(html).toContain('<script src="main-MMMMMMMM.js" type="module"></script>');
  });

  // The expected order is part of the check. The picture's path comes from the "src" entry in the
  // login chunk's template data, and chunk C is absent because the head already preloads it.
  const LOGIN = [
    'modulepreload chunk-LLLLLLLL.js',
    'modulepreload chunk-SHARED00.js',
    'class abertura',
    'preload assets/img/logo.png',
  ];
  const INICIAL = ['modulepreload chunk-IIIIIIII.js', 'modulepreload chunk-SHARED00.js'];
  const SIGNED_IN = JSON.stringify([{ IdUsuario: 7, Autenticado: true }]);
  // Without a usable record the login screen is chosen: no record, one with Autenticado false and
  // broken JSON all end there. A single object counts as well as an array. /login ignores the
  // record, and paths other than these three preload nothing.
  it.each([
    ['/', null, LOGIN],
    ['/', SIGNED_IN, INICIAL],
    ['/inicial', JSON.stringify({ Autenticado: true }), INICIAL],
    ['/inicial', JSON.stringify([{ IdUsuario: 7, Autenticado: false }]), LOGIN],
    ['/inicial', '{not json', LOGIN],
    ['/login', SIGNED_IN, LOGIN],
    ['/sobre', SIGNED_IN, []],
    ['/conversa-area', null, []],
  ])('at %s with the record %s preloads the screen the app opens first', (pathname, grupos, expected) => {
    preloadRoutes(www);
    const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    expect(preloadedBy(html, pathname, grupos)).toEqual(expected);
  });

  // On /login the path alone decides, so storage is not touched; on / the record has to be read
  // first.
  it.each([
    ['/login', []],
    ['/', ['grupos']],
  ])('at %s reads the stored keys %j before choosing', (pathname, esperadas) => {
    preloadRoutes(www);
    const lidas: string[] = [];
    preloadedBy(fs.readFileSync(path.join(www, 'index.html'), 'utf8'), pathname, null, lidas);
    expect(lidas).toEqual(esperadas);
  });

  it('leaves a page it has already rewritten as it is', () => {
    preloadRoutes(www);
    // The page after the first run is the reference: a second run must neither repeat links nor
    // insert another script.
    const once = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    preloadRoutes(www);
    expect(fs.readFileSync(path.join(www, 'index.html'), 'utf8')).toBe(once);
  });

  it('reads a build whose merged chunks quote their imports and routes with backticks', () => {
    // Changes only dynamic imports, route paths and the picture's attributes. Static imports keep
    // their double quotes, so chunk A is rewritten separately below to cover a static import in
    // backticks.
    const comCrases = (texto: string) =>
      texto
        .replace(/import\("([^"]+)"\)/g, 'import(`$1`)')
        .replace(/path:"([^"]+)"/g, 'path:`$1`')
        .replace(/"(src|assets\/[^"]+)"/g, '`$1`');
    for (const nome of ['chunk-BBBBBBBB.js', 'chunk-IIIIIIII.js', 'chunk-LLLLLLLL.js']) {
      fs.writeFileSync(path.join(www, nome), comCrases(FILES[nome]));
    }
    fs.writeFileSync(
      path.join(www, 'chunk-AAAAAAAA.js'),
      'import{c}from`./chunk-CCCCCCCC.js`;export const a=()=>c;',
    );
    // Same counts as with double quotes, so quoting must not change which chunks are found.
    expect(preloadRoutes(www)).toEqual({ initial: 4, login: 2, inicial: 2 });
    const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    expect(preloadedBy(html, '/login', null)).toEqual(LOGIN);
  });

  it('still preloads the initial chunks of a build without the route table', () => {
    // Main still imports this chunk, so the initial count stays 4, but with no routes in it both
    // route counts fall to 0 and no inline script is written.
    fs.writeFileSync(path.join(www, 'chunk-BBBBBBBB.js'), 'export const nada=0;');
    expect(preloadRoutes(www, false)).toEqual({ initial: 4, login: 0, inicial: 0 });
    expect(fs.readFileSync(path.join(www, 'index.html'), 'utf8')).not.toContain('data-mivarta-preload');
  });
});
