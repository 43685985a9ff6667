// @vitest-environment node
// A conversation screen needs a real browser: Ionic draws nothing in jsdom.
import { Page } from 'playwright-core';
import { describe, it } from 'vitest';

import type { FastifyInstance } from 'fastify';

import { contextOf } from '../server/src/app';
import { insertMessage } from '../server/src/messages';
import { memberPerspective } from '../server/src/records';
import { DEMO_AREAS, DEMO_MEMBERS, DEMO_ORGANISATION } from '../server/src/seed';
import { conversationPage } from '../server/src/views';
import { comAppNoNavegador, entrar, mediana } from './navegador-bench';

/**
 * Round 0 of each loop is a warm-up and is thrown away, so 7 rounds give 6 timings and the 4
 * paging rounds give 3.
 */
const RODADAS = 7;
const RODADAS_PAGINACAO = 4;
const TAMANHOS = [50, 500];
const ID_AREA = DEMO_AREAS.secretaria.idArea;
/** One drawn message of the area conversation screen. */
const BOLHA = 'app-conversa-area .balao';

/**
 * Builds the text of the `areas` key: one area holding `quantas` messages, with every third one,
 * from the first on, sent by Bruno.
 */
function conversa(quantas: number) {
  // A fixed base keeps the data the same from run to run. `dataHora` rises by one per message and
  // ends just below it: with 50 messages, from 1797999950 to 1797999999.
  const agora = 1_798_000_000;
  return JSON.stringify([
    {
      idArea: ID_AREA,
      nome: 'Secretaria',
      tipo: 'SETOR',
      hashImagem: '',
      idAdministradores: [],
      apenasLeitura: false,
      mensagens: Array.from({ length: quantas }, (_, i) => ({
        idEnvio: i + 1,
        idMensagemUsuario: i + 1,
        tipo: 'S',
        origem: i % 3 === 0 ? 'R' : 'L',
        mensagem:
          'Mensagem ' + (i + 1) + ' com algum texto, e às vezes um endereço: https://example.org/' + i,
        idUsuarioOrigem: i % 3 === 0 ? DEMO_MEMBERS.bruno.idUsuario : 900,
        nomeUsuario: 'Secretaria',
        idUsuarioDestino: 0,
        data: '23/12/2026',
        hora: '10:15',
        dataHora: agora - quantas + i,
        statusMensagemRecebida: true,
        statusMensagemLida: true,
      })),
    },
  ]);
}

/** From the tap on the home row to the frame after the last bubble is in the page. */
async function abrirConversa(pagina: Page, quantas: number): Promise<number> {
  // The function is serialised and run inside the page, where the constants of this module do not
  // exist, so the count and the selector travel as arguments.
  return pagina.evaluate(
    ({ quantas, bolha }) =>
      new Promise<number>((resolve, reject) => {
        const prazo = setTimeout(
          () => reject(new Error('the conversation never showed its messages')),
          20_000,
        );
        const linha = document.querySelector('app-conversa-area ion-item') as HTMLElement | null;
        if (!linha) return reject(new Error('no area row on the home screen'));
        const inicio = performance.now();
        // Bubbles may arrive in several batches. The observer ignores those that leave fewer than
        // `quantas` on screen, then disconnects so that later changes cannot schedule a second
        // ending.
        const observador = new MutationObserver(() => {
          if (document.querySelectorAll(bolha).length < quantas) return;
          observador.disconnect();
          // The frame after next has painted what this one laid out.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              clearTimeout(prazo);
              resolve(performance.now() - inicio);
            }),
          );
        });
        // Observing starts before the click, so bubbles added straight away are not missed. The
        // click handler runs synchronously and is therefore inside the measured time.
        observador.observe(document.body, { subtree: true, childList: true });
        linha.click();
      }),
    { quantas, bolha: BOLHA },
  );
}

/** Messages the server holds in the member's conversation, for paging back to this many. */
const NO_SERVIDOR = 500;
/** What the member's device holds when the screen opens: the loader shows from 50 on. */
const GUARDADAS = 50;

/**
 * Fills Bruno's conversation with the area on the server, alternating his messages and the area's
 * answers, and answers the stored area holding its newest messages as the device would keep them.
 */
async function conversaNoServidor(servidor: FastifyInstance): Promise<string> {
  const { repos, now } = contextOf(servidor);
  const bruno = DEMO_MEMBERS.bruno.idUsuario;
  // Starts ten days back and steps one minute per message, so message 500 falls 499 minutes after
  // the first, still well in the past.
  const inicio = now() - 10 * 24 * 3_600_000;
  for (let i = 0; i < NO_SERVIDOR; i++) {
    const dele = i % 3 === 0;
    // Awaited one at a time, so that messages are inserted in the order of their times.
    await insertMessage(
      repos,
      now(),
      {
        organisationId: DEMO_ORGANISATION.idEmpresa,
        areaId: ID_AREA,
        convMemberId: bruno,
        senderId: dele ? bruno : DEMO_MEMBERS.ana.idUsuario,
        tipo: 'S',
        mensagem:
          'Mensagem ' + (i + 1) + ' com algum texto, e às vezes um endereço: https://example.org/' + i,
        podeSerRespondida: dele,
      },
      inicio + i * 60_000,
    );
  }
  // Takes the messages from the server's own page query instead of making them up, so the device
  // holds real server ids. Paging depends on that, as it asks for what comes before the oldest
  // message held.
  const mensagens = (
    await conversationPage(
      repos,
      'memberArea',
      { area: ID_AREA, member: bruno },
      memberPerspective(bruno),
      null,
      GUARDADAS,
    )
  ).map((m) => ({ ...m, statusMensagemRecebida: true, statusMensagemLida: true }));
  return JSON.stringify([
    {
      idArea: ID_AREA,
      nome: 'Secretaria',
      tipo: 'SETOR',
      hashImagem: '',
      idAdministradores: [],
      apenasLeitura: false,
      mensagens,
    },
  ]);
}

/**
 * One step of paging back. `depois - antes` is the size of the page, which the bare list later
 * repeats: 50 before and 80 after would mean 30 items put on top of 50.
 */
interface Pagina {
  /** Bubbles drawn before the page came. */
  antes: number;
  depois: number;
  /** From the end of the server's answer to the frame after the page's bubbles are in. */
  desenho: number;
}

/**
 * Pages back until the screen holds `alvo` messages: each round scrolls to the top, where the loader
 * asks the server for the page before the oldest message held.
 */
async function paginar(pagina: Page, alvo: number): Promise<Pagina[]> {
  return pagina.evaluate(
    ({ alvo, bolha }) =>
      new Promise<Pagina[]>((resolve, reject) => {
        // One limit for the whole way back to `alvo`, not for each page.
        const prazo = setTimeout(() => reject(new Error('paging stopped before ' + alvo)), 60_000);
        const conteudo = document.querySelector('app-conversa-area ion-content') as
          (HTMLElement & { scrollToTop(duracao?: number): Promise<void> }) | null;
        if (!conteudo) return reject(new Error('no conversation on screen'));
        const paginas: Pagina[] = [];
        const contar = () => document.querySelectorAll(bolha).length;
        // `responseEnd` and `performance.now()` count from the same time origin, so they can be
        // subtracted. With no matching request the result is NaN, and so is the drawing time.
        const fimDaResposta = () => {
          const pedidos = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('obtemMensagensAntigasArea')) as PerformanceResourceTiming[];
          return pedidos.at(-1)?.responseEnd ?? NaN;
        };
        // Runs once per page and schedules itself again until the bubbles on screen reach `alvo`;
        // the list of pages is delivered then.
        const proxima = () => {
          const antes = contar();
          if (antes >= alvo) {
            clearTimeout(prazo);
            resolve(paginas);
            return;
          }
          // Drops the entries of earlier pages, so that the last matching request belongs to this
          // page. It also keeps the browser's limited timing buffer from filling up.
          performance.clearResourceTimings();
          // The loader changes the page too, so a mutation counts only once there are more bubbles
          // than before.
          const observador = new MutationObserver(() => {
            if (contar() <= antes) return;
            observador.disconnect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                paginas.push({ antes, depois: contar(), desenho: performance.now() - fimDaResposta() });
                // Let the loader settle (it keeps the reading position) before the next scroll.
                setTimeout(proxima, 150);
              }),
            );
          });
          observador.observe(document.body, { subtree: true, childList: true });
          // A duration of 0 jumps to the top without an animation, which would otherwise delay the
          // request.
          void conteudo.scrollToTop(0);
        };
        proxima();
      }),
    { alvo, bolha: BOLHA },
  );
}

/** Bare Ionic list holding `existentes` items; the time to draw `quantas` more put at its top. */
async function listaSimplesNoTopo(pagina: Page, existentes: number, quantas: number): Promise<number> {
  return pagina.evaluate(
    ({ existentes, quantas }) =>
      new Promise<number>((resolve) => {
        const item = (i: number) => {
          const elemento = document.createElement('ion-item');
          const rotulo = document.createElement('ion-label');
          rotulo.textContent = 'Mensagem ' + (i + 1) + ' com algum texto';
          elemento.appendChild(rotulo);
          return elemento;
        };
        const lista = document.createElement('ion-list');
        for (let i = 0; i < existentes; i++) lista.appendChild(item(i));
        // The list covers the screen above the app, whose own page stays in the document
        // underneath.
        const conteudo = document.createElement('ion-content');
        conteudo.style.cssText = 'position:fixed;inset:0;z-index:99999';
        conteudo.appendChild(lista);
        document.body.appendChild(conteudo);
        // Ionic items render their shadow content some time after insertion. This looks again on
        // each frame until the given item has some, then waits two more frames before going on. A
        // null item, from an empty list, skips straight to those two frames.
        const depoisDeDesenhado = (ultimo: Element | null, seguir: () => void): void => {
          const esperar = (): void => {
            if (ultimo && !ultimo.shadowRoot?.childElementCount) {
              requestAnimationFrame(esperar);
              return;
            }
            requestAnimationFrame(() => requestAnimationFrame(seguir));
          };
          esperar();
        };
        // The clock starts only after the existing items are drawn, so their cost stays out of the
        // result.
        depoisDeDesenhado(lista.lastElementChild, () => {
          const inicio = performance.now();
          const pagina = document.createDocumentFragment();
          for (let i = 0; i < quantas; i++) pagina.appendChild(item(existentes + i));
          // Has to be read before the insertion: inserting a fragment moves its children out, and
          // `firstElementChild` would then be null.
          const primeiro = pagina.firstElementChild;
          lista.insertBefore(pagina, lista.firstChild);
          depoisDeDesenhado(primeiro, () => {
            const tempo = performance.now() - inicio;
            // Removed after the time is taken and before the promise resolves, so the next
            // measurement does not run with this list still in the document.
            conteudo.remove();
            resolve(tempo);
          });
        });
      }),
    { existentes, quantas },
  );
}

/** The same number of plain text items in a bare Ionic list, in the same page: the yardstick. */
async function listaSimples(pagina: Page, quantas: number): Promise<number> {
  return pagina.evaluate(
    (quantas) =>
      new Promise<number>((resolve) => {
        // Creating the elements counts towards the time, as building the bubbles does when a
        // conversation opens. `quantas` must be at least 1, since the end is detected on the last
        // item.
        const inicio = performance.now();
        const lista = document.createElement('ion-list');
        for (let i = 0; i < quantas; i++) {
          const item = document.createElement('ion-item');
          const rotulo = document.createElement('ion-label');
          rotulo.textContent = 'Mensagem ' + (i + 1) + ' com algum texto';
          item.appendChild(rotulo);
          lista.appendChild(item);
        }
        const conteudo = document.createElement('ion-content');
        conteudo.style.cssText = 'position:fixed;inset:0;z-index:99999';
        conteudo.appendChild(lista);
        document.body.appendChild(conteudo);
        // Drawn once the last item has rendered its own markup; then the frame that shows it.
        const ultimo = lista.lastElementChild as HTMLElement;
        const esperar = (): void => {
          if (!ultimo.shadowRoot?.childElementCount) {
            requestAnimationFrame(esperar);
            return;
          }
          // Ends two frames later, as `abrirConversa` does, so that the two times can be divided
          // by each other.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const tempo = performance.now() - inicio;
              conteudo.remove();
              resolve(tempo);
            }),
          );
        };
        esperar();
      }),
    quantas,
  );
}

describe('opening an area conversation', () => {
  it(`of ${TAMANHOS.join(' and ')} messages, against a bare Ionic list of as many items`, async () => {
    await comAppNoNavegador(async ({ url, servidor, navegador }) => {
      const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const pagina = await contexto.newPage();
      pagina.on('console', () => undefined);
      await entrar(pagina, url, DEMO_MEMBERS.bruno);
      // The empty first entry makes the report start on a line of its own once joined.
      const linhas: string[] = [''];
      for (const quantas of TAMANHOS) {
        const abrir: number[] = [];
        const simples: number[] = [];
        const armazenada = conversa(quantas);
        for (let rodada = 0; rodada < RODADAS; rodada++) {
          // Written before the navigation, because the full load that follows starts the app
          // afresh on this text. It also puts the same messages back for each round.
          await pagina.evaluate((areas) => localStorage.setItem('areas', areas), armazenada);
          await pagina.goto(url + '/inicial');
          await pagina.locator('app-conversa-area ion-item').first().waitFor();
          // Measured while the home screen is still showing. After `abrirConversa` the page would
          // also hold all the bubbles, and the bare list would be timed in a heavier document.
          const tempoSimples = await listaSimples(pagina, quantas);
          const tempoAbrir = await abrirConversa(pagina, quantas);
          if (rodada === 0) continue; // warm-up
          abrir.push(tempoAbrir);
          simples.push(tempoSimples);
        }
        const a = mediana(abrir);
        const s = mediana(simples);
        linhas.push(
          `  ${quantas} messages: open ${a.toFixed(1)} ms, bare Ionic list of ${quantas} items ${s.toFixed(1)} ms, ` +
            `ratio ${(a / s).toFixed(2)} (medians of ${RODADAS - 1})`,
        );
      }

      // Paging back through the server, from the 50 messages a device holds to 500.
      const armazenada = await conversaNoServidor(servidor);
      // Indexed by page and then by run, while `simplesPorPagina` below is indexed by run and then
      // by page.
      const porPagina: number[][] = [];
      let tamanhos: Pagina[] = [];
      const simplesPorPagina: number[][] = [];
      for (let rodada = 0; rodada < RODADAS_PAGINACAO; rodada++) {
        await pagina.evaluate((areas) => localStorage.setItem('areas', areas), armazenada);
        await pagina.goto(url + '/inicial');
        await pagina.locator('app-conversa-area ion-item').first().waitFor();
        await abrirConversa(pagina, GUARDADAS);
        const paginas = await paginar(pagina, NO_SERVIDOR);
        if (rodada === 0) continue; // warm-up
        paginas.forEach((p, i) => (porPagina[i] ??= []).push(p.desenho));
        const simples: number[] = [];
        // Repeats each page on a bare list with the same number of items already there and the
        // same number added, so both sides of a ratio grow together.
        for (const p of paginas) simples.push(await listaSimplesNoTopo(pagina, p.antes, p.depois - p.antes));
        tamanhos = paginas;
        simplesPorPagina.push(simples);
      }
      const desenhos = porPagina.map(mediana);
      // Turns the runs round to get one median per page. This relies on the runs taking the same
      // number of pages, which holds as each starts from the same 50 messages and stops at 500.
      const simplesMedianas = porPagina.map((_, i) => mediana(simplesPorPagina.map((s) => s[i])));
      const ultima = desenhos.length - 1;
      // Divides page by page, so the reported ratio is the median of these quotients and not the
      // quotient of two medians.
      const razoes = desenhos.map((d, i) => d / simplesMedianas[i]);
      linhas.push(
        `  paging from ${GUARDADAS} to ${NO_SERVIDOR} messages (${desenhos.length} pages from the server; ` +
          `answer -> frame, medians of ${RODADAS_PAGINACAO - 1} runs):`,
        `    page by page: ${desenhos.map((d) => d.toFixed(0)).join(', ')} ms`,
        `    bare Ionic list, as many items put at its top: ${simplesMedianas.map((d) => d.toFixed(0)).join(', ')} ms`,
        `    median page ${mediana(desenhos).toFixed(1)} ms, ratio ${mediana(razoes).toFixed(2)}; ` +
          `last page (${tamanhos[ultima].depois - tamanhos[ultima].antes} onto ${tamanhos[ultima].antes}) ${desenhos[ultima].toFixed(1)} ms, ratio ${razoes[ultima].toFixed(2)}`,
      );
      process.stdout.write(linhas.join('\n') + '\n\n');
      await contexto.close();
    });
  });
});
