import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeRouteChunks } from '../../scripts/merge-route-chunks.mjs';
import { closure, preloadRoutes, routeChunk } from '../../scripts/preload-routes.mjs';

// A build as the builder writes it: main holds the route table. The login needs a chunk of its own and
// one it shares with the home screen, and loads later a service that shares a chunk with the home. The
// home's page needs a chunk of its own and one it shares with a third route, and loads later a piece
// of its own. Modules record that they ran, so that a module run twice, too early or not at all shows.
const REGISTRO = 'import{registro}from"./main-MMMMMMMM.js";';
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
    'import{s}from"./chunk-SHARED00.js";import{o}from"./chunk-ONLYLOGN.js";' +
    REGISTRO +
    'registro.push("login");' +
    'export const LoginPage={nome:"login"+s+o,depois:()=>import("./chunk-SERVICO0.js").then(t=>t.servico)};',
  'chunk-ONLYLOGN.js': 'export const o="-proprio";',
  'chunk-SHARED00.js': REGISTRO + 'registro.push("comum");export const s="-comum";',
  'chunk-SERVICO0.js':
    'import{v}from"./chunk-SERVINI0.js";' +
    REGISTRO +
    'registro.push("servico");export const servico="servico"+v;',
  'chunk-SERVINI0.js': REGISTRO + 'registro.push("servico-inicial");export const v="-v";',
  'chunk-IIIIIIII.js': 'import{pagina}from"./chunk-PAGINA00.js";export const InicialPage=pagina;',
  'chunk-PAGINA00.js':
    'import{s}from"./chunk-SHARED00.js";import{u}from"./chunk-SOBREINI.js";import{v}from"./chunk-SERVINI0.js";' +
    'import{h}from"./chunk-ONLYHOME.js";' +
    REGISTRO +
    'registro.push("pagina");' +
    'export const pagina={nome:"inicial"+s+u+v+h,depois:()=>import("./chunk-ADIADO00.js").then(t=>t.adiado)};',
  'chunk-ONLYHOME.js': REGISTRO + 'registro.push("so-inicial");export const h="-h";',
  'chunk-ADIADO00.js':
    'import{h}from"./chunk-ONLYHOME.js";' +
    REGISTRO +
    'registro.push("adiado");export const adiado="adiado"+h;',
  'chunk-SSSSSSSS.js': 'import{u}from"./chunk-SOBREINI.js";export const SobrePage={nome:"sobre"+u};',
  'chunk-SOBREINI.js': REGISTRO + 'registro.push("sobre-inicial");export const u="-u";',
};

let www: string;
beforeEach(() => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-merge-'));
  for (const [name, body] of Object.entries(FILES)) fs.writeFileSync(path.join(www, name), body);
});
afterEach(() => fs.rmSync(www, { recursive: true, force: true }));

const mainOf = (html: string) => html.match(/<script src="([^"]+)" type="module">/)![1];
const scripts = () => fs.readdirSync(www).filter((file) => file.endsWith('.js'));

/**
 * Loads the build's main bundle in Node, opens every route and then what it loads later, and answers
 * what each gave and which modules had run after each step. The order among modules that do not import
 * one another is left out: the bundler orders a file's modules by the whole graph, keeping each after
 * what it imports.
 */
function abrirRotas(): { telas: string[]; passos: string[][] } {
  const main = path.join(www, mainOf(fs.readFileSync(path.join(www, 'index.html'), 'utf8')));
  const codigo =
    `const m=await import(${JSON.stringify('file://' + main)});const telas=[],passos=[];` +
    'for(const r of m.rotas){const t=await r.loadComponent();telas.push(t.nome);passos.push([...m.registro].sort());' +
    'if(t.depois){telas.push(await t.depois());passos.push([...m.registro].sort())}}' +
    'console.log(JSON.stringify({telas,passos}))';
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', codigo], { encoding: 'utf8' }),
  );
}

describe('the first screens in few files', () => {
  it('joins the login and home closures into groups, and every route works as before', async () => {
    const antes = abrirRotas();
    expect(antes.telas).toEqual([
      'login-comum-proprio',
      'servico-v',
      'inicial-comum-u-v-h',
      'adiado-h',
      'sobre-u',
    ]);
    expect(antes.passos.map((passo) => passo.length)).toEqual([2, 4, 7, 8, 8]);

    expect(await mergeRouteChunks(www)).toEqual({ before: 12, after: 9, built: { login: 3, inicial: 6 } });
    // Each module ran once, at the same step: the login's later service does not run the home's code.
    expect(abrirRotas()).toEqual(antes);

    const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
    const main = mainOf(html);
    expect(main).not.toBe('main-MMMMMMMM.js');
    expect(html).not.toContain('modulepreload');
    const lazy = (rota: string) =>
      closure(www, [routeChunk(www, [main], rota)!]).filter((file: string) => file !== main);
    const nomes = (files: string[]) => files.map((file) => file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '')).sort();
    expect(nomes(lazy('login'))).toEqual(['login', 'login-inicial']);
    // The home route's own chunk stays apart, beside the three groups.
    expect(nomes(lazy('inicial'))).toEqual(['chunk', 'inicial', 'inicial-servicos', 'login-inicial']);
    expect(lazy('inicial')).toEqual(
      expect.arrayContaining(lazy('login').filter((f) => f.startsWith('login-inicial'))),
    );
    // The route that shares a piece of the home takes the home's group.
    expect(nomes(lazy('sobre'))).toEqual(['chunk', 'inicial', 'inicial-servicos', 'login-inicial']);

    // What the login and the home load later is still loaded on its own, after the first paint.
    const adiados = (files: string[]) =>
      files.flatMap((file) =>
        [...fs.readFileSync(path.join(www, file), 'utf8').matchAll(/import\(`\.\/([^`]+)`\)/g)].map(
          (m) => m[1],
        ),
      );
    const depoisDoLogin = adiados(lazy('login'));
    const depoisDoInicio = adiados(lazy('inicial'));
    expect(depoisDoLogin).toHaveLength(1);
    expect(depoisDoInicio).toHaveLength(1);
    for (const file of [...depoisDoLogin, ...depoisDoInicio]) {
      expect(lazy('inicial')).not.toContain(file);
      expect(scripts()).toContain(file);
    }
    expect(nomes(closure(www, depoisDoLogin).filter((file: string) => file !== main))).toEqual([
      'chunk',
      'inicial-servicos',
    ]);

    for (const file of ['chunk-LLLLLLLL.js', 'chunk-PAGINA00.js', 'chunk-SHARED00.js', 'main-MMMMMMMM.js']) {
      expect(scripts()).not.toContain(file);
    }

    // The preloads name the groups: the login's two files, the home's four.
    expect(preloadRoutes(www)).toEqual({ initial: 1, login: 2, inicial: 4 });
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
