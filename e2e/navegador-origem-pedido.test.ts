import { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

/** The navigator's frame once its page has loaded, reached from the functions tab's "Documentos". */
async function abrirDocumentos(pagina: Page): Promise<Frame> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, DEMO_MEMBERS.ana);
  const inicial = paginaVisivel(pagina, 'app-inicial');
  await inicial.locator('ion-segment-button', { hasText: /funções/i }).click();
  await inicial.locator('app-atalho', { hasText: 'Documentos' }).getByRole('button').click();
  await expect.poll(() => caminho(pagina)).toBe('/navegador');
  await pagina
    .frameLocator('app-navegador iframe')
    .getByRole('button', { name: 'Baixar holerite' })
    .waitFor();
  const quadro = await paginaVisivel(pagina, 'app-navegador').locator('iframe').elementHandle();
  return (await quadro!.contentFrame())!;
}

describe('download requests to the navigator', () => {
  it('are taken only from the page in its frame: the app window, another frame, a frame inside the page and a popup are ignored', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const quadro = await abrirDocumentos(pagina);
    const pdf = ambiente.servidor().url + '/files/holerite.pdf';
    const pedido = { code: 'donwload', url: pdf };

    // The app fetches the file before it saves it: every fetch of it counts, not only saved files.
    const buscas: string[] = [];
    pagina.on('request', (r) => r.url() === pdf && buscas.push(r.frame().url()));
    const salvos: string[] = [];
    pagina.on('download', (d) => salvos.push(d.suggestedFilename()));

    // Every message that reaches the app's window, so that each case is known to have been delivered.
    await pagina.evaluate(() => {
      const w = window as unknown as { recebidas: number };
      w.recebidas = 0;
      window.addEventListener('message', (e) => e.data?.code === 'donwload' && w.recebidas++);
    });
    const recebidas = () => pagina.evaluate(() => (window as unknown as { recebidas: number }).recebidas);

    // The app's own window.
    await pagina.evaluate((dados) => window.postMessage(dados, '*'), pedido);

    // Another frame of the app's document, of the app's own origin.
    await pagina.evaluate(() => {
      const outro = document.createElement('iframe');
      outro.name = 'outro';
      outro.srcdoc = '<p>outro</p>';
      outro.style.cssText = 'position:fixed;bottom:0;left:0;width:1px;height:1px;border:0';
      document.body.append(outro);
      return new Promise((resolve) => outro.addEventListener('load', resolve, { once: true }));
    });
    await pagina.frame({ name: 'outro' })!.evaluate((dados) => parent.postMessage(dados, '*'), pedido);

    // A frame inside the navigator's page: its window is not the navigator's frame.
    await quadro.evaluate(() => {
      const filho = document.createElement('iframe');
      filho.name = 'filho';
      filho.srcdoc = '<p>filho</p>';
      filho.style.cssText = 'width:1px;height:1px;border:0';
      document.body.append(filho);
      return new Promise((resolve) => filho.addEventListener('load', resolve, { once: true }));
    });
    await quadro.childFrames()[0].evaluate((dados) => top!.postMessage(dados, '*'), pedido);

    // A popup the app's window opened, posting back to its opener.
    const [popup] = await Promise.all([
      contexto.waitForEvent('page'),
      pagina.evaluate(
        (url) => void window.open(url + '/msg/documentos.html', '_blank'),
        ambiente.servidor().url,
      ),
    ]);
    await popup.waitForLoadState();
    await popup.evaluate((dados) => opener.postMessage(dados, '*'), pedido);
    await popup.close();
    await expect.poll(recebidas).toBe(4);

    // The page's own button, pressed by its own script (a tap on it is the shortcuts' test).
    const salvo = pagina.waitForEvent('download');
    await quadro.locator('#baixar').evaluate((botao: HTMLButtonElement) => botao.click());
    expect((await salvo).suggestedFilename()).toBe('holerite.pdf');
    await expect.poll(() => pagina.locator('ion-loading').count()).toBe(0);
    // Room for a request taken by mistake to show its download too.
    await pagina.waitForTimeout(300);
    expect(await recebidas()).toBe(5);
    expect(salvos).toEqual(['holerite.pdf']);
    expect(buscas).toHaveLength(1);
    expect(await pagina.locator('ion-alert').count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
