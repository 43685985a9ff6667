import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeRouteChunks } from '../../scripts/merge-route-chunks.mjs';
import { closure, preloadRoutes, routeChunk } from '../../scripts/preload-routes.mjs';

// A build as the builder writes it: main holds the route table; the login needs a chunk of its own
// and one it shares with the home screen, which shares another with a third route. Two modules
// record that they ran, so that a module run twice or not at all shows.
const FILES: Record<string, string> = {
  'package.json': '{"type":"module"}',
  'index.html':
    '<!doctype html><html><head><title>x</title><link rel="modulepreload" href="chunk-SHARED00.js"></head>' +
    '<body><script src="main-MMMMMMMM.js" type="module"></script></body></html>',
  'main-MMMMMMMM.js':
    'export const registro=[];export const rotas=[' +
    '{path:"login",loadComponent:()=>import("./chunk-LLLLLLLL.js").then(t=>t.LoginPage)},' +
    '{path:"inicial",loadComponent:()=>import("./chunk-IIIIIIII.js").then(t=>t.InicialPage)},' +
    '{path:"sobre",loadComponent:()=>import("./chunk-SSSSSSSS.js").then(t=>t.SobrePage)}];',
  'chunk-LLLLLLLL.js':
    'import{s}from"./chunk-SHARED00.js";import{o}from"./chunk-ONLYLOGN.js";import{registro}from"./main-MMMMMMMM.js";' +
    'registro.push("login");export const LoginPage="login"+s+o;',
  'chunk-ONLYLOGN.js': 'export const o="-proprio";',
  'chunk-SHARED00.js':
    'import{registro}from"./main-MMMMMMMM.js";registro.push("comum");export const s="-comum";',
  'chunk-IIIIIIII.js':
    'import{s}from"./chunk-SHARED00.js";import{u}from"./chunk-SOBREINI.js";export const InicialPage="inicial"+s+u;',
  'chunk-SSSSSSSS.js': 'import{u}from"./chunk-SOBREINI.js";export const SobrePage="sobre"+u;',
  'chunk-SOBREINI.js': 'export const u="-u";',
};

let www: string;
beforeEach(() => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-merge-'));
  for (const [name, body] of Object.entries(FILES)) fs.writeFileSync(path.join(www, name), body);
});
afterEach(() => fs.rmSync(www, { recursive: true, force: true }));

const mainOf = (html: string) => html.match(/<script src="([^"]+)" type="module">/)![1];
const scripts = () => fs.readdirSync(www).filter((file) => file.endsWith('.js'));

/** Loads the build's main bundle in Node, opens every route and answers what each gave and what ran. */
function abrirRotas(): { telas: string[]; registro: string[] } {
  const main = path.join(www, mainOf(fs.readFileSync(path.join(www, 'index.html'), 'utf8')));
  const codigo =
    `const m=await import(${JSON.stringify('file://' + main)});` +
    'const telas=[];for(const r of m.rotas)telas.push(await r.loadComponent());' +
    'console.log(JSON.stringify({telas,registro:m.registro}))';
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', codigo], { encoding: 'utf8' }),
  );
}

describe('the login route in two files', () => {
  it('joins the login chunks into its own and the one it shares with the home screen, and every route works as before', async () => {
    const antes = abrirRotas();
    expect(antes.telas).toEqual(['login-comum-proprio', 'inicial-comum-u', 'sobre-u']);

    expect(await mergeRouteChunks(www)).toEqual({ before: 7, after: 6 });

    const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    const main = mainOf(html);
    expect(main).not.toBe('main-MMMMMMMM.js');
    expect(html).not.toContain('modulepreload');
    const lazy = (rota: string) =>
      closure(www, [routeChunk(www, [main], rota)!]).filter((file: string) => file !== main);
    expect(lazy('login')).toHaveLength(2);
    // The home screen takes the shared file and keeps what it shares with the other route apart.
    expect(lazy('inicial')).toHaveLength(3);
    expect(lazy('inicial')).toEqual(expect.arrayContaining([lazy('login')[1]]));
    for (const file of ['chunk-LLLLLLLL.js', 'chunk-ONLYLOGN.js', 'chunk-SHARED00.js', 'main-MMMMMMMM.js']) {
      expect(scripts()).not.toContain(file);
    }
    expect(abrirRotas()).toEqual(antes);
  });

  it('leaves a finished build and a build without a login route as they are', async () => {
    preloadRoutes(www);
    const terminado = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    expect(await mergeRouteChunks(www)).toBeNull();
    expect(fs.readFileSync(path.join(www, 'index.html'), 'utf8')).toBe(terminado);

    fs.writeFileSync(path.join(www, 'index.html'), FILES['index.html']);
    fs.writeFileSync(path.join(www, 'main-MMMMMMMM.js'), 'export const rotas=[];');
    const antes = scripts();
    expect(await mergeRouteChunks(www)).toBeNull();
    expect(scripts()).toEqual(antes);
  });
});
