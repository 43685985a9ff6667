/*
 * Follows a PDF from the attach button to the viewer tab: the question asked before sending, the
 * upload, the name shown to both sides, the address handed to the viewer, and the viewer's zoom.
 * The helpers run in that order: sign in, open the contact, pick a file, find its line in the
 * conversation, open it. The PDFs are built in memory, and uploads are observed or altered at the
 * page's network layer. Waits for a file chooser or a new tab are always started before the click
 * that causes them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { simplePdf } from '../server/src/demo-pdf';
import { DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

/** Accepted by the server; the live stream may already have brought it over and marked it. */
const ACEITA = /assets\/img\/(enviado|recebido|lido)\.svg$/;

const ambiente = usarServidorENavegador();
const pastaFotos = '/tmp/composer';
mkdirSync(pastaFotos, { recursive: true });

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  // The clock is installed before the first load, so that the app creates its timers on it. A test
  // can then move them forward with runFor instead of really waiting.
  await pagina.clock.install();
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

async function abrirContato(pagina: Page, nome: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-usuario', { hasText: nome }).click();
  await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
  const tela = paginaVisivel(pagina, 'app-conversa-contato');
  // The route alone does not prove which contact is open, so the heading must show the name too.
  // The last wait makes sure that the home screen is gone before the caller acts.
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  await expect.poll(() => inicial(pagina).count()).toBe(0);
  return tela;
}

/** Counts the uploads to the file store made from the page. */
function contarUploads(pagina: Page): () => number {
  // The listener sees only requests made after this call, so call it before the action to be
  // counted. A function is returned because a plain number would stay at its value of that moment.
  // Only PUT counts: reading a document back from /files/ does not raise it.
  let uploads = 0;
  pagina.on('request', (pedido) => {
    if (pedido.method() === 'PUT' && new URL(pedido.url()).pathname.startsWith('/files/')) uploads++;
  });
  return () => uploads;
}

/** Picks a PDF through the attach button; the question it raises. */
async function escolherPdf(pagina: Page, tela: Locator, nome: string, pdf: Buffer): Promise<Locator> {
  // The promise is deliberately not awaited yet. Awaiting it here would block before the click,
  // and starting it after the click could miss the event.
  const escolha = pagina.waitForEvent('filechooser');
  await tela.getByRole('button', { name: 'Anexar documento' }).click();
  await (await escolha).setFiles({ name: nome, mimeType: 'application/pdf', buffer: pdf });
  // The alert is looked up from the page and not from tela, since Ionic places overlays outside
  // the screen that opened them.
  const alerta = pagina.locator('ion-alert');
  await alerta.locator('.alert-title').waitFor();
  return alerta;
}

/**
 * The inner locator is built from the page because "has" is matched relative to each line. If a
 * name occurs more than once the last line wins; if it does not occur, count() gives 0, which the
 * cancel check relies on.
 */
const bolhaArquivo = (tela: Locator, nome: string) =>
  tela.locator('.linha', { has: tela.page().locator('.nome-arquivo', { hasText: nome }) }).last();

/** Taps the document's line and gives the viewer's tab once it has drawn the document. */
async function abrirNoVisualizador(contexto: BrowserContext, bolha: Locator): Promise<Page> {
  await bolha.locator('ion-icon[name="open-outline"]').waitFor();
  // The viewer opens as a separate page, so the event is awaited on the context, again before the
  // click.
  const aba = contexto.waitForEvent('page');
  await bolha.locator('button.arquivo').click();
  const visualizador = await aba;
  await visualizador.locator('#documento[data-desenhado]').waitFor();
  return visualizador;
}

/**
 * Measures the width in CSS pixels as laid out, not the canvas's bitmap width, which may differ on
 * a dense screen.
 */
const larguraDaPagina = (visualizador: Page) =>
  visualizador
    .locator('canvas.pagina')
    .first()
    .evaluate((c) => c.getBoundingClientRect().width);

describe('sending a document', () => {
  it('asks first with its name and size; "Cancelar" sends nothing, "Enviar" sends it under the name picked', async () => {
    const navegador = ambiente.navegador();
    const a = await novoTelefone(navegador);
    const b = await novoTelefone(navegador);
    await entrar(a.pagina, DEMO_MEMBERS.ana);
    await entrar(b.pagina, DEMO_MEMBERS.bruno);
    const uploads = contarUploads(b.pagina);
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    const nome = 'Relatório (final).pdf';
    const pdf = simplePdf('Relatorio', ['Resultado final']);
    // Keeps the size in plain bytes, so the question can be compared exactly: a 700-byte file
    // would read "(700 B)".
    expect(pdf.length).toBeLessThan(1024);

    let alerta = await escolherPdf(b.pagina, bruno, nome, pdf);
    expect(await alerta.locator('.alert-title').textContent()).toBe('Enviar documento');
    expect(await alerta.locator('.alert-message').textContent()).toBe(`${nome} (${pdf.length} B)`);
    expect(await alerta.locator('button.alert-button').allTextContents()).toEqual(['Cancelar', 'Enviar']);
    // The alert's opening animation ends before the picture is taken.
    await b.pagina.waitForTimeout(400);
    await b.pagina.screenshot({ path: join(pastaFotos, 'documento-pergunta.png') });
    await alerta.getByRole('button', { name: 'Cancelar' }).click();
    // The first alert must be gone before the second pick, because escolherPdf finds alerts by tag
    // and could return the old one.
    await expect.poll(() => b.pagina.locator('ion-alert').count()).toBe(0);
    expect(await bolhaArquivo(bruno, nome).count()).toBe(0);
    expect(uploads()).toBe(0);

    alerta = await escolherPdf(b.pagina, bruno, nome, pdf);
    await alerta.getByRole('button', { name: 'Enviar' }).click();
    const meu = bolhaArquivo(bruno, nome);
    await expect.poll(() => meu.locator('img.marca').getAttribute('src')).toMatch(ACEITA);
    // The count runs from the start of the test, so 1 also shows that the cancelled pick uploaded
    // nothing later. It is read after the accepted mark appears, when the upload must be over.
    expect(uploads()).toBe(1);
    expect(await meu.locator('.nome-arquivo').textContent()).toContain(nome);

    // Ana gets it under the same name, and the viewer is titled by it (its address is an upload time).
    const ana = await abrirContato(a.pagina, 'Bruno Lima');
    // Moves Ana's page ten seconds ahead, enough for the periodic message check to fire, so the
    // document arrives even if the live stream has not brought it.
    await a.pagina.clock.runFor(10_000);
    const dela = bolhaArquivo(ana, nome);
    await dela.waitFor();
    expect((await dela.locator('.nome-arquivo').textContent())?.trim()).toBe(nome);
    await a.pagina.screenshot({ path: join(pastaFotos, 'documento-recebido.png') });

    const visualizador = await abrirNoVisualizador(a.contexto, dela);
    const endereco = new URL(visualizador.url());
    expect(endereco.pathname).toBe('/visualizador/viewer');
    // searchParams.get returns the decoded value, so the spaces, accent and parentheses compare
    // directly with the name picked.
    expect(endereco.searchParams.get('nome')).toBe(nome);
    expect(endereco.searchParams.get('url')).toMatch(/\/files\/\d+-[0-9a-f]{32}$/);
    expect(await visualizador.title()).toBe(nome);
    expect(await visualizador.locator('h1.nome').textContent()).toBe(nome);
    expect(a.erros).toEqual([]);
    expect(b.erros).toEqual([]);
    await a.contexto.close();
    await b.contexto.close();
  });

  it('opens a document whose address has its own "&" in the viewer with the whole address', async () => {
    const b = await novoTelefone(ambiente.navegador());
    await entrar(b.pagina, DEMO_MEMBERS.bruno);
    // A file store whose addresses carry a query of their own.
    await b.pagina.route('**/files/*', async (rota) => {
      // Only the upload's answer is rewritten. Other requests to the same addresses, such as
      // reading the document, go through unchanged.
      if (rota.request().method() !== 'PUT') return rota.continue();
      const resposta = await rota.fetch();
      const { url } = (await resposta.json()) as { url: string };
      // Keeps the real response's status and headers and replaces just the body, so the app
      // receives an address ending in "?versao=2&parte=1".
      await rota.fulfill({ response: resposta, json: { url: url + '?versao=2&parte=1' } });
    });
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    const nome = 'Contrato & anexo.pdf';
    const alerta = await escolherPdf(b.pagina, bruno, nome, simplePdf('Contrato', ['Anexo']));
    await alerta.getByRole('button', { name: 'Enviar' }).click();
    const meu = bolhaArquivo(bruno, nome);
    await expect.poll(() => meu.locator('img.marca').getAttribute('src')).toMatch(ACEITA);

    const visualizador = await abrirNoVisualizador(b.contexto, meu);
    const documento = new URL(visualizador.url()).searchParams.get('url')!;
    // If the address were put into the viewer's link without encoding, its "&" would start a new
    // parameter there, and url would stop at "versao=2". Matching up to "parte=1" proves that the
    // whole address survived. The "&" in the file name tests the nome parameter in the same way.
    expect(documento).toMatch(/\/files\/\d+-[0-9a-f]{32}\?versao=2&parte=1$/);
    expect(await visualizador.getByRole('link', { name: 'Baixar' }).getAttribute('href')).toBe(documento);
    expect(await visualizador.title()).toBe(nome);
    expect(b.erros).toEqual([]);
    await b.contexto.close();
  });
});

describe('the document viewer on a phone', () => {
  it('fits the page to the width and zooms in and out, keeping the level in view', async () => {
    const b = await novoTelefone(ambiente.navegador());
    await entrar(b.pagina, DEMO_MEMBERS.bruno);
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    const nome = 'Holerite dezembro.pdf';
    const alerta = await escolherPdf(b.pagina, bruno, nome, simplePdf('Holerite', ['Dezembro', 'Total']));
    await alerta.getByRole('button', { name: 'Enviar' }).click();
    const visualizador = await abrirNoVisualizador(b.contexto, bolhaArquivo(bruno, nome));
    const documento = visualizador.locator('#documento');
    const nivel = visualizador.locator('#nivel');
    const ampliar = visualizador.getByRole('button', { name: 'Ampliar' });
    const reduzir = visualizador.getByRole('button', { name: 'Reduzir' });

    // At 100% the page takes the full 390 px width of the window; the widths in the loop are
    // multiples of this.
    expect(await larguraDaPagina(visualizador)).toBeCloseTo(390, 0);
    expect(await nivel.textContent()).toBe('100%');
    await visualizador.screenshot({ path: join(pastaFotos, 'visualizador-ajustado.png') });

    // Each step draws the pages again at the new width; wider than the window, they scroll sideways.
    for (const [botao, zoom, texto] of [
      [ampliar, 1.25, '125%'],
      [ampliar, 1.5, '150%'],
      [reduzir, 1.25, '125%'],
      [reduzir, 1, '100%'],
      [reduzir, 0.75, '75%'],
    ] as const) {
      await botao.click();
      // The level is awaited first and the width after it, since the canvases are redrawn. The
      // expected widths are 487.5 at 1.25, 585 at 1.5 and 292.5 at 0.75. String(1) is "1", so the
      // attribute must carry no trailing zeros.
      await expect.poll(() => documento.getAttribute('data-zoom')).toBe(String(zoom));
      await expect.poll(() => larguraDaPagina(visualizador)).toBeCloseTo(390 * zoom, 0);
      expect(await nivel.textContent()).toBe(texto);
      if (zoom === 1.5) {
        const rolavel = await documento.evaluate((d) => d.scrollWidth);
        // The page is 585 px wide at this level, and the limit of 546 leaves some slack while
        // still being far beyond the window.
        expect(rolavel).toBeGreaterThan(390 * 1.4);
        // The window itself never widens: the header and the zoom buttons stay on screen.
        expect(await visualizador.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
        // Scrolls the pages sideways to show that the bar does not move with them; the position is
        // put back before the next step.
        await documento.evaluate((d) => d.scrollTo(200, 0));
        expect((await visualizador.locator('.barra').boundingBox())!.x).toBeCloseTo(0, 0);
        const caixa = (await ampliar.boundingBox())!;
        expect(caixa.x + caixa.width).toBeLessThanOrEqual(390);
        await visualizador.screenshot({ path: join(pastaFotos, 'visualizador-ampliado.png') });
        await documento.evaluate((d) => d.scrollTo(0, 0));
      }
    }
    // The smallest and largest levels end their buttons.
    await reduzir.click();
    // The loop ended at 0.75, so one more step of 0.25 reaches 0.5, where only the reducing button
    // is disabled.
    await expect.poll(() => documento.getAttribute('data-zoom')).toBe('0.5');
    expect(await reduzir.isDisabled()).toBe(true);
    expect(await ampliar.isDisabled()).toBe(false);
    expect(b.erros).toEqual([]);
    await b.contexto.close();
  });
});
