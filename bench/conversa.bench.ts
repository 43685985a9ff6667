// @vitest-environment node
// A conversation screen needs a real browser: Ionic draws nothing in jsdom.
import { Page } from 'playwright-core';
import { describe, it } from 'vitest';

import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { comAppNoNavegador, entrar, mediana } from './navegador-bench';

const RODADAS = 7;
const TAMANHOS = [50, 500];
const ID_AREA = DEMO_AREAS.secretaria.idArea;
/** One drawn message of the area conversation screen. */
const BOLHA = 'app-conversa-area .balao';

function conversa(quantas: number) {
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
        observador.observe(document.body, { subtree: true, childList: true });
        linha.click();
      }),
    { quantas, bolha: BOLHA },
  );
}

/** The same number of plain text items in a bare Ionic list, in the same page: the yardstick. */
async function listaSimples(pagina: Page, quantas: number): Promise<number> {
  return pagina.evaluate(
    (quantas) =>
      new Promise<number>((resolve) => {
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
    await comAppNoNavegador(async ({ url, navegador }) => {
      const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const pagina = await contexto.newPage();
      pagina.on('console', () => undefined);
      await entrar(pagina, url, DEMO_MEMBERS.bruno);
      const linhas: string[] = [''];
      for (const quantas of TAMANHOS) {
        const abrir: number[] = [];
        const simples: number[] = [];
        const armazenada = conversa(quantas);
        for (let rodada = 0; rodada < RODADAS; rodada++) {
          await pagina.evaluate((areas) => localStorage.setItem('areas', areas), armazenada);
          await pagina.goto(url + '/inicial');
          await pagina.locator('app-conversa-area ion-item').first().waitFor();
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
      process.stdout.write(linhas.join('\n') + '\n\n');
      await contexto.close();
    });
  });
});
