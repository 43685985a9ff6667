// @vitest-environment node
// The home screen needs a real browser: Ionic and the carousel draw nothing in jsdom.
import { Page } from 'playwright-core';
import { describe, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { comAppNoNavegador, entrar, mediana } from './navegador-bench';

const AREAS = 135;
/** Areas the member administers, drawn with the plain ones in their sections. */
const ADMINISTRADAS = 15;
const CONVERSAS_POR_ADMINISTRADA = 5;
const CONTATOS = 150;
const MENSAGENS = 20;
const RODADAS = 7;
/** Rank, among the sectors, of the area that receives the message: it has to climb to the top. */
const POSICAO_INICIAL = 40;
const ID_AREA_REAL = DEMO_AREAS.secretaria.idArea;

function mensagem(idEnvio: number, dataHora: number, extra: Record<string, unknown> = {}) {
  return {
    idEnvio,
    idMensagemUsuario: 0,
    tipo: 'S',
    origem: 'L',
    mensagem: 'Mensagem ' + idEnvio + ' com algum texto, como numa conversa de verdade entre pessoas.',
    idUsuarioOrigem: 900,
    idUsuarioDestino: 0,
    data: '23/12/2026',
    hora: '10:15',
    dataHora,
    statusMensagemRecebida: true,
    statusMensagemLida: true,
    ...extra,
  };
}

/**
 * 135 areas (half sectors, half groups), 15 administered areas and 150 contacts, each with messages. The sectors are ordered
 * by their last message; the demo area the server writes to stands at POSICAO_INICIAL among them.
 */
function conversas() {
  let idEnvio = 1;
  const agora = 1_798_000_000;
  const areas = Array.from({ length: AREAS }, (_, i) => {
    const setor = i % 2 === 0;
    const rank = Math.floor(i / 2);
    const idArea = setor && rank === POSICAO_INICIAL ? ID_AREA_REAL : 1000 + i;
    return {
      idArea,
      nome: (setor ? 'Setor ' : 'Grupo ') + (rank + 1),
      tipo: setor ? 'SETOR' : 'CENTRO_CUSTO',
      hashImagem: '',
      idAdministradores: [],
      apenasLeitura: false,
      mensagens: Array.from({ length: MENSAGENS }, (_, m) =>
        mensagem(
          idEnvio++,
          agora - rank * 100 - (MENSAGENS - m),
          m === MENSAGENS - 1 ? { statusMensagemLida: false } : {},
        ),
      ),
    };
  });
  const contatos = Array.from({ length: CONTATOS }, (_, i) => ({
    idContato: 2000 + i,
    idUsuario: 3000 + i,
    nomeUsuario: 'Contato ' + (i + 1),
    hashFoto: '',
    mensagens: Array.from({ length: MENSAGENS }, (_, m) =>
      mensagem(idEnvio++, agora - i * 100 - (MENSAGENS - m), { idUsuarioOrigem: 3000 + i }),
    ),
  }));
  const administradas = Array.from({ length: ADMINISTRADAS }, (_, i) => ({
    idArea: 5000 + i,
    nome: 'Administrada ' + (i + 1),
    tipo: i % 2 === 0 ? 'SETOR' : 'CENTRO_CUSTO',
    hashImagem: '',
    apenasLeitura: false,
    mensagensGerais: Array.from({ length: MENSAGENS }, (_, m) => mensagem(idEnvio++, agora - i * 50 - m)),
    conversasUsuarios: Array.from({ length: CONVERSAS_POR_ADMINISTRADA }, (_, c) => ({
      idUsuario: 4000 + c,
      nomeUsuario: 'Membro ' + (c + 1),
      hashImagem: '',
      mensagens: Array.from({ length: MENSAGENS }, (_, m) =>
        mensagem(idEnvio++, agora - c * 10 - m, m === MENSAGENS - 1 ? { statusMensagemLida: false } : {}),
      ),
    })),
  }));
  return {
    areas: JSON.stringify(areas),
    areasAdmin: JSON.stringify(administradas),
    contatos: JSON.stringify(contatos),
  };
}

// Runs in the page before the app: notes when the area store writes the marked message, and when
// the first area row shows it (DOM changed, then the next frame).
const MEDIDOR = () => {
  const w = window as unknown as Record<string, unknown>;
  const gravar = Storage.prototype.setItem;
  Storage.prototype.setItem = function (chave: string, valor: string) {
    const agora = performance.now();
    const marca = w['__marca'] as string | undefined;
    if (chave === 'areas' && marca && w['__gravado'] === undefined && valor.includes(marca))
      w['__gravado'] = agora;
    return gravar.call(this, chave, valor);
  };
};

/**
 * Starts watching for the first area row to show the marked message (DOM changed, then the next frame),
 * before that message is posted: where the server offers a live stream, the app may apply it at once.
 */
async function vigiarLinha(pagina: Page, marca: string) {
  await pagina.evaluate((marca) => {
    const w = window as unknown as Record<string, unknown>;
    w['__marca'] = marca;
    w['__gravado'] = undefined;
    w['mivartaResumos'] = { recalculos: 0 };
    w['__inicio'] = performance.now();
    w['__linha'] = new Promise<{ inicio: number; gravado: number; dom: number; quadro: number }>(
      (resolve, reject) => {
        const prazo = setTimeout(() => reject(new Error('the row never showed the message')), 20_000);
        const observador = new MutationObserver(() => {
          const previa = document.querySelector('app-conversa-area .previa');
          if (!previa?.textContent?.includes(marca)) return;
          const dom = performance.now();
          observador.disconnect();
          requestAnimationFrame(() => {
            clearTimeout(prazo);
            const inicio = w['__inicio'] as number;
            resolve({ inicio, gravado: w['__gravado'] as number, dom, quadro: performance.now() });
          });
        });
        observador.observe(document.body, { subtree: true, childList: true, characterData: true });
      },
    );
  }, marca);
}

/** Once the message is posted: without a live stream the app checks the push server when it comes back to the front. */
async function aguardarLinha(pagina: Page) {
  return pagina.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    document.dispatchEvent(new Event('visibilitychange'));
    return w['__linha'] as Promise<{ inicio: number; gravado: number; dom: number; quadro: number }>;
  });
}

describe(`the home screen with ${AREAS} areas, ${ADMINISTRADAS} administered areas and ${CONTATOS} contacts`, () => {
  it('applies one new message', async () => {
    await comAppNoNavegador(async ({ url, servidor, navegador }) => {
      const contexto = await navegador.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const pagina = await contexto.newPage();
      pagina.on('console', () => undefined);
      await pagina.addInitScript(MEDIDOR);

      // Sign in once through the login screen, so the device is bound and receives the area's messages.
      await entrar(pagina, url, DEMO_MEMBERS.bruno);

      // Counting from the first script of each load on: what drawing all rows costs.
      await pagina.addInitScript(() => {
        (window as unknown as Record<string, unknown>)['mivartaResumos'] = { recalculos: 0 };
      });
      const { areas, areasAdmin, contatos } = conversas();
      const aplicar: { total: number[]; loja: number[]; quadro: number[]; recalculos: number[] } = {
        total: [],
        loja: [],
        quadro: [],
        recalculos: [],
      };
      const abrir: { tempo: number[]; recalculos: number[] } = { tempo: [], recalculos: [] };

      for (let rodada = 0; rodada < RODADAS; rodada++) {
        await pagina.evaluate(
          ({ areas, areasAdmin, contatos }) => {
            localStorage.setItem('areas', areas);
            localStorage.setItem('areasAdmin', areasAdmin);
            localStorage.setItem('contatos', contatos);
          },
          { areas, areasAdmin, contatos },
        );
        const inicio = Date.now();
        await pagina.reload();
        await pagina
          .locator('app-conversa-usuario')
          .nth(CONTATOS - 1)
          .waitFor({ state: 'attached' });
        abrir.tempo.push(Date.now() - inicio);
        await pagina.waitForTimeout(600);
        abrir.recalculos.push(
          await pagina.evaluate(
            () => (window as unknown as { mivartaResumos: { recalculos: number } }).mivartaResumos.recalculos,
          ),
        );

        const marca = 'Aviso da rodada ' + rodada + ' ' + Date.now();
        await vigiarLinha(pagina, marca);
        await postOrganisationMessage(contextOf(servidor), ID_AREA_REAL, { tipo: 'S', mensagem: marca });
        const { inicio: inicioDisparo, gravado, dom, quadro } = await aguardarLinha(pagina);
        // Let the receipt report come back and write the store once more.
        await pagina.waitForTimeout(600);
        const recalculos = await pagina.evaluate(
          () => (window as unknown as { mivartaResumos: { recalculos: number } }).mivartaResumos.recalculos,
        );
        if (rodada === 0) continue; // warm-up
        aplicar.total.push(quadro - inicioDisparo);
        aplicar.loja.push(dom - gravado);
        aplicar.quadro.push(quadro - gravado);
        aplicar.recalculos.push(recalculos);
      }

      const n = RODADAS - 1;
      const f = (v: number) => v.toFixed(1) + ' ms';
      process.stdout.write(
        [
          '',
          `  opening the home screen (reload to ${AREAS + ADMINISTRADAS + CONTATOS} rows drawn): median ${mediana(abrir.tempo)} ms; ` +
            `summaries computed: ${mediana(abrir.recalculos)}`,
          `  one new message in the sector at rank ${POSICAO_INICIAL + 1}, which climbs to the top (median of ${n} runs):`,
          `    store write -> row shows it in the DOM: ${f(mediana(aplicar.loja))}`,
          `    store write -> next frame: ${f(mediana(aplicar.quadro))}`,
          `    message posted -> next frame (its delivery and the push fetch included): ${f(mediana(aplicar.total))}`,
          `    rows that recomputed their summary: ${aplicar.recalculos.join(', ')} (goal: 1)`,
          `    a key holding the row position would recreate the ${POSICAO_INICIAL + 1} rows from the top down to it`,
          '',
        ].join('\n'),
      );
      await contexto.close();
    });
  });
});
