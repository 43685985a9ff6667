import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';
import { Browser, BrowserContext, BrowserContextOptions, Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

import { buildServer } from '../server/src/app';
import { acharChromium } from '../scripts/chrome-path.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Servidor {
  url: string;
  app: FastifyInstance;
  fechar(): Promise<void>;
}

export interface OpcoesServidor {
  /** Runs before the server listens: hooks can only be added then. */
  preparar?: (app: FastifyInstance) => void;
  /** A database file instead of a fresh in-memory one, so that a restarted server keeps its data. */
  dbPath?: string;
  /** A fixed port (a restart on the same address); a free one otherwise. */
  port?: number;
}

/** The reference server on a free port with the demo in a fresh in-memory database, serving the built app. */
export async function iniciarServidor(opcoes: OpcoesServidor = {}): Promise<Servidor> {
  const app = await buildServer({
    memory: !opcoes.dbPath,
    dbPath: opcoes.dbPath,
    demo: true,
    wwwDir: join(raiz, 'www'),
    log: false,
  });
  opcoes.preparar?.(app);
  await app.listen({ port: opcoes.port ?? 0, host: '127.0.0.1' });
  const endereco = app.server.address();
  if (!endereco || typeof endereco === 'string') throw new Error('server did not bind a port');
  return { url: `http://localhost:${endereco.port}`, app, fechar: () => app.close() };
}

export async function abrirNavegador(): Promise<Browser> {
  const executavel = acharChromium();
  if (!executavel) throw new Error('No Chromium found: set CHROME_PATH');
  return chromium.launch({
    executablePath: executavel,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized context; console errors are collected so a test can assert none happened. `extras`
 * adds context options (a time zone, say).
 */
export async function novoTelefone(
  navegador: Browser,
  extras: BrowserContextOptions = {},
): Promise<{ contexto: BrowserContext; pagina: Page; erros: string[] }> {
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    hasTouch: true,
    isMobile: true,
    ...extras,
  });
  const pagina = await contexto.newPage();
  const erros: string[] = [];
  pagina.on('pageerror', (erro) => erros.push(String(erro)));
  return { contexto, pagina, erros };
}

/** The page Ionic shows now: earlier pages stay in the DOM, hidden. */
export function paginaVisivel(pagina: Page, seletor: string) {
  return pagina.locator(`${seletor}:not(.ion-page-hidden)`);
}

/** One reference server and one Chromium for the test file; the getters are valid inside tests. */
export function usarServidorENavegador(opcoes: OpcoesServidor = {}): {
  servidor: () => Servidor;
  navegador: () => Browser;
} {
  let servidor: Servidor | undefined;
  let navegador: Browser | undefined;
  beforeAll(async () => {
    servidor = await iniciarServidor(opcoes);
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
    await servidor?.fechar();
  });
  return { servidor: () => servidor!, navegador: () => navegador! };
}

/** Signs a demo member in through the login screen shown on the page, and waits for the home screen. */
export async function entrarPeloLogin(
  pagina: Page,
  membro: { cpf: string; password: string | null },
): Promise<void> {
  const login = paginaVisivel(pagina, 'app-login');
  await login.locator('input[placeholder="CPF"]').fill(membro.cpf);
  await login.getByRole('button', { name: /próximo/i }).click();
  if (membro.password !== null) {
    const senha = login.locator('input[placeholder="Senha"]');
    await senha.waitFor();
    await senha.fill(membro.password);
    await login.getByRole('button', { name: /próximo/i }).click();
  }
  // The default-password path takes about a second on an idle machine: more than the poll's default.
  await expect.poll(() => new URL(pagina.url()).pathname, { timeout: 10_000 }).toBe('/inicial');
  // Gestures and screenshots wait for the page transition from the login to end.
  await expect.poll(() => paginaVisivel(pagina, 'app-login').count()).toBe(0);
}

/**
 * Makes the push server seem to lack its live stream for this page, so that it learns of messages only
 * by the 10-second check. For tests that count message checks or wait for the network to go idle: the
 * stream is a request that never ends.
 */
export async function semFilaAoVivo(pagina: Page): Promise<void> {
  await pagina.route('**/gopush/live', (rota) =>
    rota.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }),
  );
}
