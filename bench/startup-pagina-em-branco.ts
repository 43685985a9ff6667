// The floor for start-up figures: a blank Ionic page built like the app and served like it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import Fastify, { FastifyInstance } from 'fastify';

import { finishBuild } from '../scripts/finish-build.mjs';
import { ngBuild } from '../scripts/ng-build.mjs';
import { registerWww } from '../server/src/web';

/** Builds the blank page (angular.json's "blank" project) with its compressed copies into a temporary folder. */
export async function construirPaginaEmBranco(): Promise<{ pasta: string; remover: () => void }> {
  const destino = mkdtempSync(join(tmpdir(), 'mivarta-bench-blank-'));
  const saida = ngBuild(['blank', '--output-path', destino]);
  if (saida.status !== 0) throw new Error('blank build failed:\n' + saida.stdout + saida.stderr);
  const pasta = existsSync(join(destino, 'index.html')) ? destino : join(destino, 'browser');
  await finishBuild(pasta, { routes: false });
  return { pasta, remover: () => rmSync(destino, { recursive: true, force: true }) };
}

/** A server that does nothing but serve a build, with the reference server's compression and caching. */
export async function servirEstatico(pasta: string): Promise<{ url: string; servidor: FastifyInstance }> {
  const servidor = Fastify({ logger: false });
  await registerWww(servidor, pasta);
  await servidor.listen({ port: 0, host: '127.0.0.1' });
  const endereco = servidor.server.address();
  if (!endereco || typeof endereco === 'string') throw new Error('server did not bind a port');
  return { url: `http://localhost:${endereco.port}`, servidor };
}

/** Gzip size of a file of the build: its .gz copy, or the file compressed now. */
export function tamanhoGzip(pasta: string, nome: string): number {
  const copia = join(pasta, nome + '.gz');
  if (existsSync(copia)) return statSync(copia).size;
  return gzipSync(readFileSync(join(pasta, nome)), { level: 9 }).length;
}

export interface JsInicial {
  arquivos: string[];
  bruto: number;
  gzip: number;
}

/**
 * The JavaScript a browser must run before the app starts: index.html's scripts and module preloads,
 * and everything they import statically, transitively. Dynamic imports are left out.
 */
export function jsInicial(pasta: string): JsInicial {
  const indice = readFileSync(join(pasta, 'index.html'), 'utf8');
  const fila = [...indice.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const vistos = new Set<string>();
  while (fila.length) {
    const nome = fila.shift()!.replace(/^\.?\//, '');
    if (vistos.has(nome)) continue;
    vistos.add(nome);
    const codigo = readFileSync(join(pasta, nome), 'utf8');
    // Minified static imports: `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`; merged
    // chunks may quote with backticks.
    for (const m of codigo.matchAll(/(?:\bfrom|\bimport)\s*(["`])\.\/([^"`]+\.js)\1/g)) fila.push(m[2]);
  }
  const arquivos = [...vistos];
  return {
    arquivos,
    bruto: arquivos.reduce((soma, nome) => soma + statSync(join(pasta, nome)).size, 0),
    gzip: arquivos.reduce((soma, nome) => soma + tamanhoGzip(pasta, nome), 0),
  };
}
