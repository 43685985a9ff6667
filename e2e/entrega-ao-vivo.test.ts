/*
 * Checks in real browsers that messages and read marks arrive over the live stream, that the
 * stream lives only as long as the sign-in, and that the periodic check takes over when the server
 * has no stream. To tell the two paths apart, the first test disables the 10-second check, while
 * the last one answers the stream with 404 and moves the clock by hand. Listeners and routes are
 * set up before sign-in, because the app opens the stream then.
 */
import { mkdirSync } from 'node:fs';

import { BrowserContextOptions, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { abrirContato, bolha, caminho, entrar, escrever } from './telas';

const ambiente = usarServidorENavegador();
const pastaFotos = '/tmp/live';
mkdirSync(pastaFotos, { recursive: true });

const FILA = '/gopush/live';
/**
 * Compares the exact path, so a query does not matter and a longer path does not count.
 */
const ehFila = (url: string) => new URL(url).pathname === FILA;
const marca = (pagina: Page, texto: string) =>
  bolha(paginaVisivel(pagina, 'app-conversa-contato'), texto).locator('img.marca').getAttribute('src');

/**
 * A browser whose 10-second message check never runs: whatever reaches it came down the live stream.
 * The check is the app's only 10-second interval.
 */
async function semVerificacaoPeriodica(extras: BrowserContextOptions = {}) {
  const telefone = await novoTelefone(ambiente.navegador(), extras);
  // An init script runs before the page's own scripts on every load, so it must be added before
  // the first navigation. Otherwise the app would already have its interval.
  await telefone.pagina.addInitScript(() => {
    const original = window.setInterval.bind(window);
    // A 10-second interval gets 0 as its id and is never scheduled; intervals of other lengths
    // pass through with their arguments.
    window.setInterval = ((funcao: TimerHandler, ms?: number, ...resto: unknown[]) =>
      ms === 10_000 ? 0 : original(funcao, ms, ...resto)) as typeof window.setInterval;
  });
  return telefone;
}

/** Every request the page made for the live stream. */
function pedidosDaFila(pagina: Page): Request[] {
  // The same array is returned and keeps growing, so callers can poll its length. Requests made
  // before this call are not in it.
  const pedidos: Request[] = [];
  pagina.on('request', (pedido) => ehFila(pedido.url()) && pedidos.push(pedido));
  return pedidos;
}

describe('live delivery in a browser', () => {
  it('brings a message to the open conversation, and its read mark back, without the 10-second check', async () => {
    const ana = await semVerificacaoPeriodica();
    const bruno = await semVerificacaoPeriodica();
    const filaBruno = pedidosDaFila(bruno.pagina);
    await entrar(ana.pagina, ambiente.servidor().url, DEMO_MEMBERS.ana);
    await entrar(bruno.pagina, ambiente.servidor().url, DEMO_MEMBERS.bruno);
    const conversaAna = await abrirContato(ana.pagina, 'Bruno Lima');
    const conversaBruno = await abrirContato(bruno.pagina, 'Ana Souza');

    // The device proves itself with its key in a header; the address carries none.
    await expect.poll(() => filaBruno.length).toBeGreaterThan(0);
    const chave = await filaBruno[0].headerValue('x-mivarta-device');
    expect(chave).toMatch(/^[0-9a-f]{32,}$/);
    expect(filaBruno[0].url()).toBe(ambiente.servidor().url + FILA);

    // The time in base 36 makes the text differ from run to run, so the count of 1 cannot come
    // from an older message.
    const texto = 'Chegou na hora? ' + Date.now().toString(36);
    await escrever(conversaAna, texto);
    await expect.poll(() => bolha(conversaBruno, texto).count(), { timeout: 5_000 }).toBe(1);
    // Bruno has the conversation open: he read it, and Ana learns so the same way.
    await expect.poll(() => marca(ana.pagina, texto), { timeout: 5_000 }).toBe('assets/img/lido.svg');

    const resposta = 'Chegou, sim.';
    // The answer goes the other way, which shows that Ana's stream delivers new messages as well
    // as read marks.
    await escrever(conversaBruno, resposta);
    await expect.poll(() => bolha(conversaAna, resposta).count(), { timeout: 5_000 }).toBe(1);

    await bruno.pagina.waitForTimeout(400);
    await bruno.pagina.screenshot({ path: `${pastaFotos}/conversa-ao-vivo-bruno.png` });
    await ana.pagina.screenshot({ path: `${pastaFotos}/conversa-ao-vivo-ana.png` });
    expect(ana.erros).toEqual([]);
    expect(bruno.erros).toEqual([]);
    await ana.contexto.close();
    await bruno.contexto.close();
  });

  it('closes the stream on sign-out and opens none while nobody is signed in', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const fila = pedidosDaFila(pagina);
    const fechados: string[] = [];
    // A stream stays open until someone ends it. When the page aborts it, the browser reports a
    // failed request, and that is the sign of closing used here.
    pagina.on('requestfailed', (pedido) => ehFila(pedido.url()) && fechados.push(pedido.url()));
    await pagina.goto(ambiente.servidor().url);
    await expect.poll(() => caminho(pagina)).toBe('/login');
    // That something does not happen cannot be polled for, so the test really waits and then
    // looks.
    await pagina.waitForTimeout(1_500);
    expect(fila).toHaveLength(0);

    await entrar(pagina, ambiente.servidor().url, DEMO_MEMBERS.ana);
    await expect.poll(() => fila.length).toBe(1);
    await paginaVisivel(pagina, 'app-inicial').getByRole('button', { name: 'Abrir menu' }).click();
    // The pattern is anchored at both ends, so only an item whose whole text is "Sair" matches.
    await pagina
      .locator('ion-menu ion-item')
      .filter({ hasText: /^Sair$/ })
      .click();
    await pagina
      .locator('ion-alert')
      .last()
      .getByRole('button', { name: /confirmar/i })
      .click();
    await expect.poll(() => caminho(pagina)).toBe('/login');
    await expect.poll(() => fechados.length).toBe(1);
    // No reconnection after a sign-out, even past the first waits.
    await pagina.waitForTimeout(3_000);
    expect(fila).toHaveLength(1);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('keeps the 10-second check, and asks once, when the push server has no stream (404)', async () => {
    const ana = await novoTelefone(ambiente.navegador());
    const bruno = await novoTelefone(ambiente.navegador());
    let pedidas = 0;
    // Counts each attempt and answers it before it reaches the server. It must be in place before
    // sign-in, or the first request would get the real stream.
    await bruno.pagina.route('**' + FILA, (rota) => {
      pedidas++;
      return rota.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' });
    });
    await bruno.pagina.clock.install();
    await entrar(ana.pagina, ambiente.servidor().url, DEMO_MEMBERS.ana);
    await entrar(bruno.pagina, ambiente.servidor().url, DEMO_MEMBERS.bruno);
    const conversaAna = await abrirContato(ana.pagina, 'Bruno Lima');
    const conversaBruno = await abrirContato(bruno.pagina, 'Ana Souza');
    await expect.poll(() => pedidas).toBe(1);

    const texto = 'Pelo caminho de sempre ' + Date.now().toString(36);
    await escrever(conversaAna, texto);
    // Fires the periodic check without a real wait; with the stream refused, this is how the
    // message reaches Bruno.
    await bruno.pagina.clock.runFor(10_000);
    await expect.poll(() => bolha(conversaBruno, texto).count()).toBe(1);
    // Two minutes of checks and of what would have been reconnections: the stream is not asked again.
    await bruno.pagina.clock.runFor(120_000);
    // The 120 seconds hold twelve rounds of the 10-second check, and the count must still be the
    // single request made at sign-in.
    expect(pedidas).toBe(1);
    expect(bruno.erros).toEqual([]);
    await ana.contexto.close();
    await bruno.contexto.close();
  });
});
