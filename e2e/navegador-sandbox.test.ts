/*
 * Opens the app in a browser and checks what a page inside the in-app navigator's iframe can do to
 * the app around it. Each test uses its own phone context, and abrirDocumentos takes that phone
 * through the login and the Documentos shortcut to the frame under test. One test replaces the
 * framed page with its own; the other moves the frame between two origins of the same server while
 * it records requests, downloads and messages. Routes and listeners are set before the steps they
 * watch, because they see only what happens afterwards.
 */
import { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

// Shown in place of the organisation's documents page: it tries to replace the app with its own page.
const PAGINA_HOSTIL = `<!doctype html><html><body><h1>Documentos</h1>
<p id="resultado">aguardando</p>
<script>
try {
  window.top.location = '/msg/falso.html';
  document.getElementById('resultado').textContent = 'pedida';
} catch (e) {
  document.getElementById('resultado').textContent = 'recusada';
}
</script></body></html>`;

/**
 * Signs in as ana and returns the Frame behind the iframe, so that callers can run locators and
 * scripts inside it. A route for the framed page has to be in place before this call, since the
 * frame loads during it.
 */
async function abrirDocumentos(pagina: Page): Promise<Frame> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, DEMO_MEMBERS.ana);
  const inicial = paginaVisivel(pagina, 'app-inicial');
  await inicial.locator('ion-segment-button', { hasText: /funções/i }).click();
  await inicial.locator('app-atalho', { hasText: 'Documentos' }).getByRole('button').click();
  await expect.poll(() => caminho(pagina)).toBe('/navegador');
  const quadro = await paginaVisivel(pagina, 'app-navegador').locator('iframe').elementHandle();
  return (await quadro!.contentFrame())!;
}

describe("the navigator's sandbox", () => {
  it('keeps a page in its frame from replacing the app', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await contexto.route('**/msg/documentos.html*', (rota) =>
      rota.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGINA_HOSTIL }),
    );
    const quadro = await abrirDocumentos(pagina);
    // The script in the frame replaces 'aguardando' with either 'pedida' or 'recusada', so any
    // other text shows that it ran. Both outcomes are accepted, as a browser may block the
    // navigation without throwing.
    await expect.poll(() => quadro.locator('#resultado').textContent()).not.toBe('aguardando');
    // Room for a navigation of the app's window to start.
    await pagina.waitForTimeout(500);
    expect(caminho(pagina)).toBe('/navegador');
    expect(await paginaVisivel(pagina, 'app-navegador').locator('iframe').count()).toBe(1);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it("ignores a download request from the frame once it shows another site, and takes the opened site's", async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const app = ambiente.servidor().url;
    // The same server under another name is another origin.
    const outroSite = app.replace('localhost', '127.0.0.1');
    const pdf = app + '/files/holerite.pdf';
    const buscas: string[] = [];
    // The page's request event also reports requests made by its frames, so a fetch started from
    // either side lands in buscas.
    pagina.on('request', (r) => r.url().endsWith('/files/holerite.pdf') && buscas.push(r.url()));
    const salvos: string[] = [];
    pagina.on('download', (d) => salvos.push(d.suggestedFilename()));

    const quadro = await abrirDocumentos(pagina);
    await quadro.getByRole('button', { name: 'Baixar holerite' }).waitFor();
    // Counts the messages that reach the app's window, whether or not the app acts on them.
    // Without this count, an empty buscas could simply mean that the message had not arrived yet.
    await pagina.evaluate(() => {
      const w = window as unknown as { recebidas: number };
      w.recebidas = 0;
      window.addEventListener('message', (e) => e.data?.code === 'donwload' && w.recebidas++);
    });
    const recebidas = () => pagina.evaluate(() => (window as unknown as { recebidas: number }).recebidas);

    // The frame goes to another site, which posts a request for the organisation's own file.
    await quadro.evaluate((endereco) => (location.href = endereco), outroSite + '/msg/documentos.html');
    // Setting location.href only starts the navigation, so the frame is looked up once its address
    // is on the other origin.
    await expect.poll(() => pagina.frames().some((f) => f.url().startsWith(outroSite))).toBe(true);
    const estranho = pagina.frames().find((f) => f.url().startsWith(outroSite))!;
    await estranho.getByRole('button', { name: 'Baixar holerite' }).waitFor();
    await estranho.evaluate((url) => parent.postMessage({ code: 'donwload', url }, '*'), pdf);
    await expect.poll(recebidas).toBe(1);
    await pagina.waitForTimeout(300);
    expect(buscas).toEqual([]);
    expect(await pagina.locator('ion-loading').count()).toBe(0);

    // Back on the opened site, its own button is taken.
    await estranho.evaluate((endereco) => (location.href = endereco), app + '/msg/documentos.html');
    await expect.poll(() => pagina.frames().some((f) => f.url().startsWith(app + '/msg/'))).toBe(true);
    const proprio = pagina.frames().find((f) => f.url().startsWith(app + '/msg/'))!;
    // The wait is registered before the click, as a download that started earlier would be missed.
    const salvo = pagina.waitForEvent('download');
    await proprio.locator('#baixar').evaluate((botao: HTMLButtonElement) => botao.click());
    expect((await salvo).suggestedFilename()).toBe('holerite.pdf');
    expect(salvos).toEqual(['holerite.pdf']);
    // buscas was still empty after the other site's message, so this single request belongs to the
    // button of the opened site.
    expect(buscas).toHaveLength(1);
    expect(await pagina.locator('ion-alert').count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
