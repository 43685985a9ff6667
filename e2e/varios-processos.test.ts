/*
 * Starts two server processes on one fresh PostgreSQL database and checks that a message written
 * through the first reaches a browser signed in on the second, then that the read mark and an
 * answer travel back. Both browsers lose their 10-second check before they sign in, so that check
 * cannot hide a stream that fails to cross processes. Without a database cluster the suite is
 * skipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { DEMO_MEMBERS } from '../server/src/seed';
import { freshPostgres, postgresCluster } from '../server/test/postgres-db';
import { type ServerProcess, startServerProcess } from '../server/test/processes';
import { abrirNavegador, novoTelefone, paginaVisivel } from './harness';
import { abrirContato, bolha, entrar, escrever } from './telas';

const cluster = postgresCluster();
const abertos: { fechar: () => Promise<unknown> }[] = [];
afterAll(async () => {
  // The browser is registered after the processes, so the reversed order closes it first. A failed
  // close is swallowed so that the remaining ones still run.
  for (const a of abertos.reverse()) await a.fechar().catch(() => undefined);
});

/** A browser whose 10-second message check never runs: whatever reaches it came down the live stream. */
async function semVerificacaoPeriodica(navegador: Browser) {
  const telefone = await novoTelefone(navegador);
  // An init script runs before the page's own scripts, so the app meets this replacement from its
  // first call. A delay of exactly 10000 ms gets 0 back and starts no timer; other delays pass
  // through unchanged.
  await telefone.pagina.addInitScript(() => {
    const original = window.setInterval.bind(window);
    window.setInterval = ((funcao: TimerHandler, ms?: number, ...resto: unknown[]) =>
      ms === 10_000 ? 0 : original(funcao, ms, ...resto)) as typeof window.setInterval;
  });
  return telefone;
}

describe.skipIf(!cluster)('two server processes on one PostgreSQL database', () => {
  it('bring what a member writes through one to a browser signed in on the other, by its live stream', async () => {
    const database = await freshPostgres();
    await (await buildServer({ database, demo: true, log: false })).close();
    const processos: ServerProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const p = await startServerProcess(database);
      // Registered as soon as the process is up, so if the second one fails to start, the first is
      // still stopped.
      abertos.push({ fechar: () => p.stop() });
      processos.push(p);
    }
    const [a, b] = processos;
    const navegador = await abrirNavegador();
    abertos.push({ fechar: () => navegador.close() });
    const ana = await semVerificacaoPeriodica(navegador);
    const bruno = await semVerificacaoPeriodica(navegador);
    await entrar(ana.pagina, a.base, DEMO_MEMBERS.ana);
    await entrar(bruno.pagina, b.base, DEMO_MEMBERS.bruno);
    const conversaAna = await abrirContato(ana.pagina, 'Bruno Lima');
    const conversaBruno = await abrirContato(bruno.pagina, 'Ana Souza');

    const texto = 'Pelo outro servidor ' + Date.now().toString(36);
    await escrever(conversaAna, texto);
    await expect.poll(() => bolha(conversaBruno, texto).count(), { timeout: 10_000 }).toBe(1);
    // Bruno read it on B; Ana's browser, on A, learns so the same way.
    const marca = () =>
      bolha(paginaVisivel(ana.pagina, 'app-conversa-contato'), texto)
        .locator('img.marca')
        .getAttribute('src');
    await expect.poll(marca, { timeout: 10_000 }).toBe('assets/img/lido.svg');

    const resposta = 'Chegou pelo outro, sim.';
    await escrever(conversaBruno, resposta);
    await expect.poll(() => bolha(conversaAna, resposta).count(), { timeout: 10_000 }).toBe(1);
    expect(ana.erros).toEqual([]);
    expect(bruno.erros).toEqual([]);
  });
});
