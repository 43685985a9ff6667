// @vitest-environment node
// Two browsers and the reference server: a send in one, the bubble in the other's open conversation.
import { Page } from 'playwright-core';
import { describe, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { comAppNoNavegador, entrar, mediana } from './navegador-bench';

const RODADAS = 9;
const TELA = 'app-conversa-contato:not(.ion-page-hidden)';

async function abrirContato(pagina: Page, nome: string): Promise<void> {
  await pagina.locator('app-inicial app-conversa-usuario', { hasText: nome }).click();
  await pagina.locator(TELA + ' h1.nome', { hasText: nome }).waitFor();
  await pagina.locator('app-inicial:not(.ion-page-hidden)').waitFor({ state: 'detached' });
}

/** Resolves with the wall-clock time at which a bubble holding `texto` is in the page. */
function quandoChegar(pagina: Page, texto: string): Promise<number> {
  return pagina.evaluate(
    ({ texto, tela }) =>
      new Promise<number>((resolve, reject) => {
        const chegou = () =>
          [...document.querySelectorAll(tela + ' .linha')].some((e) => e.textContent?.includes(texto));
        if (chegou()) return resolve(Date.now());
        const prazo = setTimeout(() => {
          observador.disconnect();
          reject(new Error('the message never reached the open conversation'));
        }, 30_000);
        const observador = new MutationObserver(() => {
          if (!chegou()) return;
          observador.disconnect();
          clearTimeout(prazo);
          resolve(Date.now());
        });
        observador.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    { texto, tela: TELA },
  );
}

/** Writes the text and taps send; answers the wall-clock time of the tap. */
async function enviar(pagina: Page, texto: string): Promise<number> {
  await pagina.locator(TELA + ' app-input-mensagem textarea').fill(texto);
  return pagina.evaluate((tela) => {
    const botao = document.querySelector(
      tela + ' app-input-mensagem ion-button.enviar',
    ) as HTMLElement | null;
    if (!botao) throw new Error('no send button');
    const agora = Date.now();
    botao.click();
    return agora;
  }, TELA);
}

describe('from a send in one browser to the bubble in the open conversation of another', () => {
  it('by the live stream, and by the 10-second check alone (the stream answering 404), in the same run', async () => {
    await comAppNoNavegador(async ({ url, navegador }) => {
      const telefone = async () => {
        const contexto = await navegador.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
        });
        const pagina = await contexto.newPage();
        pagina.on('console', () => undefined);
        return { contexto, pagina };
      };
      const ana = await telefone();
      // Bruno on two devices: one follows the stream, the other's push server seems to lack it.
      const aoVivo = await telefone();
      const semFila = await telefone();
      await semFila.pagina.route('**/gopush/live', (rota) => rota.fulfill({ status: 404, body: '' }));
      await entrar(ana.pagina, url, DEMO_MEMBERS.ana);
      await entrar(aoVivo.pagina, url, DEMO_MEMBERS.bruno);
      await entrar(semFila.pagina, url, DEMO_MEMBERS.bruno);
      await abrirContato(ana.pagina, 'Bruno Lima');
      await abrirContato(aoVivo.pagina, 'Ana Souza');
      await abrirContato(semFila.pagina, 'Ana Souza');

      const vivo: number[] = [];
      const verificacao: number[] = [];
      for (let rodada = 0; rodada <= RODADAS; rodada++) {
        const texto = `Mensagem ${rodada} ${Date.now().toString(36)}`;
        const chegadas = [quandoChegar(aoVivo.pagina, texto), quandoChegar(semFila.pagina, texto)];
        const envio = await enviar(ana.pagina, texto);
        const [pelaFila, pelaVerificacao] = await Promise.all(chegadas);
        if (rodada === 0) continue; // warm-up
        vivo.push(pelaFila - envio);
        verificacao.push(pelaVerificacao - envio);
        // Each round waits for the slower path, which ends just after a check: a pause drawn over the
        // whole cycle puts the next send at any moment of it.
        await ana.pagina.waitForTimeout(Math.floor(Math.random() * 10_000));
      }
      const linha = (nome: string, tempos: number[]) =>
        `  ${nome}: median ${mediana(tempos).toFixed(0)} ms, min ${Math.min(...tempos)} ms, ` +
        `max ${Math.max(...tempos)} ms (${tempos.length} sends)`;
      process.stdout.write(
        [
          '',
          linha('live stream', vivo),
          linha('10-second check alone', verificacao),
          `  goal: live median under 1000 ms (${mediana(vivo) < 1000 ? 'met' : 'not met'})`,
          '',
          '',
        ].join('\n'),
      );
      for (const t of [ana, aoVivo, semFila]) await t.contexto.close();
    });
  });
});
