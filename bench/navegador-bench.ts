import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { Browser, Page, chromium } from 'playwright-core';

import { acharChromium } from '../scripts/chrome-path.mjs';
import { finishBuild } from '../scripts/finish-build.mjs';
import { ngBuild } from '../scripts/ng-build.mjs';
import { buildServer } from '../server/src/app';

export const mediana = (valores: number[]) =>
  [...valores].sort((a, b) => a - b)[Math.floor(valores.length / 2)];

/** A fresh production build of the app in a temporary folder, with the build's compressed copies. */
async function construir(): Promise<string> {
  const destino = mkdtempSync(join(tmpdir(), 'mivarta-bench-www-'));
  const saida = ngBuild(['--output-path', destino]);
  if (saida.status !== 0) throw new Error('build failed:\n' + saida.stdout + saida.stderr);
  const pasta = existsSync(join(destino, 'index.html')) ? destino : join(destino, 'browser');
  await finishBuild(pasta);
  return pasta;
}

export interface AmbienteBench {
  url: string;
  servidor: FastifyInstance;
  navegador: Browser;
  /** The build being served. */
  www: string;
}

/**
 * Runs a benchmark against a fresh production build served by the reference server, in Chromium.
 * Without a Chromium it says so and measures nothing.
 */
export async function comAppNoNavegador(medir: (ambiente: AmbienteBench) => Promise<void>): Promise<void> {
  const executavel = acharChromium();
  if (!executavel) {
    process.stdout.write('  skipped: no Chromium found (set CHROME_PATH)\n');
    return;
  }
  const www = await construir();
  const servidor = await buildServer({ memory: true, wwwDir: www, log: false });
  await servidor.listen({ port: 0, host: '127.0.0.1' });
  const endereco = servidor.server.address();
  if (!endereco || typeof endereco === 'string') throw new Error('server did not bind a port');
  const navegador = await chromium.launch({ executablePath: executavel, args: ['--disable-gpu'] });
  try {
    await medir({ url: `http://localhost:${endereco.port}`, servidor, navegador, www });
  } finally {
    await navegador.close();
    await servidor.close();
    rmSync(www.endsWith('browser') ? dirname(www) : www, { recursive: true, force: true });
  }
}

/** Signs a demo member in through the login screen, so the device is bound as a person's would be. */
export async function entrar(
  pagina: Page,
  url: string,
  membro: { cpf: string; password: string | null },
): Promise<void> {
  await pagina.goto(url);
  await pagina.locator('app-login input[placeholder="CPF"]').fill(membro.cpf);
  await pagina.getByRole('button', { name: /próximo/i }).click();
  if (membro.password !== null) {
    await pagina.locator('app-login input[placeholder="Senha"]').fill(membro.password);
    await pagina.getByRole('button', { name: /próximo/i }).click();
  }
  await pagina.waitForURL('**/inicial');
}
