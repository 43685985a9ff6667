/*
 * Drives the app in a browser at two window sizes and checks its layout: at 1280x800 a pane of
 * lists stays beside the open screen, while at 390x844 one screen covers another. The wide tests
 * start with entrarNoComputador, which opens a context, signs in as Ana and waits for the pane's
 * first contact row, and most go on with abrirDoPainel to open a conversation from it. Contexts
 * collect in one shared array that the afterEach hook closes and empties, so no test closes its
 * own. Uncaught page errors gather in `erros`, compared with an empty list at the end of most
 * tests.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
/**
 * Resolved from this module's own address, so the pictures land beside the test whatever directory
 * the run starts in.
 */
const capturas = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
beforeAll(() => mkdirSync(capturas, { recursive: true }));

const ana = DEMO_MEMBERS.ana;
/**
 * Only the path is kept, so comparisons hold whatever query or fragment the address carries.
 */
const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

/** The lists' pane and the screen shown at its right. */
const painel = (pagina: Page) => pagina.locator('app-painel-lista');
/**
 * At the wide size app-inicial can stand twice in the document, as the lists in the pane and as
 * the placeholder in the outlet. Going through the pane picks the lists.
 */
const listaNoPainel = (pagina: Page) => painel(pagina).locator('app-inicial');
/**
 * The child combinators admit only pages directly inside the app's main outlet, which keeps the
 * pane's own app-inicial from matching.
 */
const aDireita = (pagina: Page, seletor: string) =>
  paginaVisivel(pagina, `ion-app > ion-router-outlet > ${seletor}`);

let contextos: BrowserContext[] = [];
// Runs after a failed assertion too, so a broken test leaves no window open for the next one. The
// array is replaced so that a closed context is not closed again.
afterEach(async () => {
  for (const contexto of contextos) await contexto.close();
  contextos = [];
});

/** A desktop browser window: a mouse, no touch screen. */
async function novoComputador(): Promise<{ pagina: Page; erros: string[] }> {
  const contexto = await ambiente.navegador().newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'pt-BR',
  });
  // Recorded before the page is created: if newPage fails, the hook still closes the context.
  contextos.push(contexto);
  const pagina = await contexto.newPage();
  const erros: string[] = [];
  // Attached before the first navigation, so exceptions thrown while the app loads are caught as
  // well. The event reports uncaught exceptions, not console messages or failed requests.
  pagina.on('pageerror', (erro) => erros.push(String(erro)));
  return { pagina, erros };
}

async function entrarNoComputador(): Promise<{ pagina: Page; erros: string[] }> {
  const janela = await novoComputador();
  await janela.pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(janela.pagina, ana);
  // The session is handed over only once a row is rendered, so callers can measure or click the
  // pane at once.
  await listaNoPainel(janela.pagina).locator('app-conversa-usuario').first().waitFor();
  return janela;
}

/**
 * boundingBox gives null for an element that is not visible; the throw turns that into a clear
 * failure instead of a property read on null. Coordinates count from the window's top left corner.
 */
async function caixa(local: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const medida = await local.boundingBox();
  if (!medida) throw new Error('not laid out');
  return medida;
}

/** Opens a row of the pane and waits for its conversation at the right. */
async function abrirDoPainel(pagina: Page, linha: string, nome: string, rota: string): Promise<Locator> {
  // hasText matches a part of the row's text, and click refuses a locator with several matches, so
  // `nome` must single out one row of the kind `linha`.
  await listaNoPainel(pagina).locator(linha, { hasText: nome }).click();
  await expect.poll(() => caminho(pagina)).toBe(rota);
  // The first segment of the route chooses the component: '/conversa-contato' gives
  // app-conversa-contato, and any other route, such as '/conversa-area', gives app-conversa-area.
  const tela = aDireita(
    pagina,
    rota.slice(1).split('/')[0] === 'conversa-contato' ? 'app-conversa-contato' : 'app-conversa-area',
  );
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  // Gestures wait for the page transition to end.
  await expect
    .poll(() => pagina.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
    .toBe(1);
  return tela;
}

const campo = (tela: Locator) => tela.locator('app-input-mensagem textarea');

describe('wide window (1280x800)', () => {
  it('shows the lists at the left and a placeholder at the right, each row within its pane', async () => {
    const { pagina, erros } = await entrarNoComputador();
    const lista = await caixa(listaNoPainel(pagina));
    // With the left edge at 0, the pane's width is also its right edge. The comparisons of another
    // element's x with this width rely on that.
    expect(lista.x).toBe(0);
    expect(lista.width).toBeGreaterThanOrEqual(360);
    expect(lista.width).toBeLessThanOrEqual(421);
    const convite = aDireita(pagina, 'app-inicial').getByText('Selecione uma conversa');
    await convite.waitFor();
    expect((await caixa(convite)).x).toBeGreaterThanOrEqual(lista.width);
    // A row's badge stands at the end of its row in the pane, not a window's width from the name.
    const linha = listaNoPainel(pagina).locator('app-conversa-usuario', { hasText: 'Bruno Lima' });
    const distintivo = linha.locator('.contador');
    // count() does not wait, and a row without a badge simply skips the measurement.
    if ((await distintivo.count()) > 0) {
      const d = await caixa(distintivo);
      expect(d.x + d.width).toBeLessThanOrEqual(lista.width);
    }
    // One side menu, one content it opens over.
    expect(await pagina.locator('ion-menu').count()).toBe(1);
    // The id is looked up in the whole document, pane and outlet together, so a second copy
    // brought by either would be counted.
    expect(await pagina.locator('#main-content').count()).toBe(1);
    await pagina.screenshot({ path: `${capturas}/largo-inicial.png` });
    expect(erros).toEqual([]);
  });

  it('opens conversations at the right while the list stays in place, and Back closes the open one', async () => {
    const { pagina, erros } = await entrarNoComputador();
    // The same list element, scrolled, must survive every opening.
    await listaNoPainel(pagina).evaluate((el) => ((el as HTMLElement).dataset['marca'] = 'mesma'));
    const contato = await abrirDoPainel(pagina, 'app-conversa-usuario', 'Bruno Lima', '/conversa-contato');
    expect((await caixa(contato)).x).toBeGreaterThanOrEqual((await caixa(listaNoPainel(pagina))).width);
    // The mark lives on the element itself: a list built anew would lack it and getAttribute would
    // give null.
    await expect.poll(() => listaNoPainel(pagina).getAttribute('data-marca')).toBe('mesma');

    await abrirDoPainel(pagina, 'app-conversa-area', 'Comunicados', '/conversa-area');
    expect(await listaNoPainel(pagina).getAttribute('data-marca')).toBe('mesma');
    // Hidden pages count too, so zero means the first conversation left the document rather than
    // being covered by the second.
    await expect.poll(() => pagina.locator('app-conversa-contato').count()).toBe(0);
    await pagina.screenshot({ path: `${capturas}/largo-conversa.png` });

    // The conversation replaced the first one: Back goes to the placeholder, not to Bruno.
    await aDireita(pagina, 'app-conversa-area').getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    await aDireita(pagina, 'app-inicial').getByText('Selecione uma conversa').waitFor();
    expect(await listaNoPainel(pagina).getAttribute('data-marca')).toBe('mesma');
    expect(erros).toEqual([]);
  });

  it('keeps a long bubble within 65% of its pane and 640 px', async () => {
    const { pagina } = await entrarNoComputador();
    const tela = await abrirDoPainel(pagina, 'app-conversa-usuario', 'Bruno Lima', '/conversa-contato');
    // Six repeats of 70 characters, 420 in all, are far too many for one line of 640 px, so the
    // bubble has to reach its maximum width.
    const texto = 'Uma mensagem longa o bastante para ocupar toda a largura da conversa. '.repeat(6);
    await campo(tela).fill(texto);
    await tela.getByRole('button', { name: 'Enviar mensagem' }).click();
    const balao = tela.locator('app-bolha .balao', { hasText: 'Uma mensagem longa' }).last();
    await balao.waitFor();
    const largura = (await caixa(balao)).width;
    const painelConversa = (await caixa(tela.locator('.mensagens'))).width;
    // With a conversation 900 px wide the limit is 585, so the bubble may measure up to 586 and
    // must exceed 555. From about 985 px on, 640 is the smaller value and governs. The extra pixel
    // absorbs rounding.
    expect(largura).toBeLessThanOrEqual(Math.min(painelConversa * 0.65, 640) + 1);
    // It still uses the measure it has: a long text is not squeezed to a narrow column.
    expect(largura).toBeGreaterThan(Math.min(painelConversa * 0.65, 640) - 30);
  });

  it('sends with Enter and breaks the line with Shift+Enter', async () => {
    const { pagina, erros } = await entrarNoComputador();
    const tela = await abrirDoPainel(pagina, 'app-conversa-usuario', 'Bruno Lima', '/conversa-contato');
    await campo(tela).click();
    await pagina.keyboard.type('primeira linha');
    await pagina.keyboard.press('Shift+Enter');
    await pagina.keyboard.type('segunda linha');
    expect(await campo(tela).inputValue()).toBe('primeira linha\nsegunda linha');
    // No bubble yet shows that Shift+Enter only changed the field.
    expect(await tela.locator('app-bolha', { hasText: 'primeira linha' }).count()).toBe(0);

    await pagina.keyboard.press('Enter');
    const texto = tela.locator('app-bolha .texto', { hasText: 'primeira linha' }).last();
    await texto.waitFor();
    // innerText follows the rendering, so the line break must be visible in the bubble and not
    // merely present in its source text.
    expect(await texto.innerText()).toBe('primeira linha\nsegunda linha');
    await expect.poll(() => campo(tela).inputValue()).toBe('');
    // The field keeps the focus for the next message, and an Enter on an empty field sends nothing.
    await pagina.keyboard.press('Enter');
    expect(await campo(tela).inputValue()).toBe('');
    // Still exactly one bubble: the second Enter did not send the first message again.
    expect(await tela.locator('app-bolha', { hasText: 'primeira linha' }).count()).toBe(1);
    expect(erros).toEqual([]);
  });

  it('shows the functions as a grid over the whole width, and a group opens beside the lists', async () => {
    const { pagina, erros } = await entrarNoComputador();
    await listaNoPainel(pagina).locator('ion-segment-button', { hasText: 'Funções' }).click();
    // The pane takes the full 1280 px of the window on this tab. The width is polled because the
    // layout changes after the click.
    await expect.poll(async () => (await caixa(listaNoPainel(pagina))).width).toBe(1280);
    const celulas = listaNoPainel(pagina).locator('app-lista-atalhos .atalhos > *');
    await celulas.first().waitFor();
    await expect
      .poll(async () => {
        // Distinct left edges stand for columns: cells at 0, 320, 640, 0 and 320 give three.
        // Rounding joins edges a fraction of a pixel apart, and a new set for each attempt keeps
        // an earlier layout's edges out of the count.
        const colunas = new Set<number>();
        for (const celula of await celulas.all()) colunas.add(Math.round((await caixa(celula)).x));
        return colunas.size;
      })
      .toBeGreaterThanOrEqual(3);
    await pagina.screenshot({ path: `${capturas}/largo-funcoes.png` });

    await listaNoPainel(pagina).getByRole('button', { name: 'Convênios' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/lista-atalhos-grupo');
    // The pane has to shrink back to its list width before the group at its right can be measured.
    await expect.poll(async () => (await caixa(listaNoPainel(pagina))).width).toBeLessThanOrEqual(421);
    const grupo = aDireita(pagina, 'app-lista-atalhos-grupo');
    await expect.poll(() => grupo.locator('ion-title').textContent()).toBe('Grupo Convênios');
    // 360 is the least width the first test accepts for the pane, so the group cannot start
    // further left than that.
    expect((await caixa(grupo)).x).toBeGreaterThanOrEqual(360);
    expect(erros).toEqual([]);
  });

  it('reopens a conversation reloaded at its address beside the lists', async () => {
    const { pagina, erros } = await entrarNoComputador();
    await abrirDoPainel(pagina, 'app-conversa-usuario', 'Bruno Lima', '/conversa-contato');
    await pagina.reload();
    // Nothing is clicked between the reload and the waits below, so both the conversation and the
    // lists must come back by themselves.
    await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
    await aDireita(pagina, 'app-conversa-contato').locator('h1.nome', { hasText: 'Bruno Lima' }).waitFor();
    await listaNoPainel(pagina).locator('app-conversa-usuario', { hasText: 'Bruno Lima' }).waitFor();
    // The side menu opens over the lists only; the conversation stays usable beside it.
    await listaNoPainel(pagina).getByRole('button', { name: 'Abrir menu' }).click();
    const menu = pagina.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    // The sliding panel is measured, not the ion-menu host, whose box can be larger than what is
    // seen. Its right edge may pass the pane's by one pixel of rounding.
    const larguraMenu = await caixa(menu.locator('.menu-inner'));
    expect(larguraMenu.x + larguraMenu.width).toBeLessThanOrEqual(
      (await caixa(listaNoPainel(pagina))).width + 1,
    );
    await pagina.screenshot({ path: `${capturas}/largo-menu.png` });
    expect(erros).toEqual([]);
  });

  it('keeps the open screen when the window narrows, and Back then shows the whole home', async () => {
    const { pagina, erros } = await entrarNoComputador();
    const tela = await abrirDoPainel(pagina, 'app-conversa-usuario', 'Bruno Lima', '/conversa-contato');
    await pagina.setViewportSize({ width: 800, height: 800 });
    // isVisible is false for a hidden pane and for a removed one, so either way of dropping it
    // passes.
    await expect.poll(() => painel(pagina).isVisible()).toBe(false);
    expect((await caixa(tela)).x).toBe(0);
    expect((await caixa(tela)).width).toBe(800);
    await tela.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    const home = paginaVisivel(pagina, 'ion-router-outlet > app-inicial');
    await home.locator('app-conversa-usuario', { hasText: 'Bruno Lima' }).waitFor();
    // Its carousel was started when the lists replaced the placeholder: the tabs move it.
    await home.locator('ion-segment-button', { hasText: 'Funções' }).click();
    await home.getByRole('button', { name: 'Convênios' }).waitFor({ state: 'visible' });
    expect(erros).toEqual([]);
  });
});

describe('phone (390x844): unchanged', () => {
  it('has no pane, opens a conversation over the home and Enter breaks the line', async () => {
    // novoTelefone creates its own context, which is added to the list here so that the hook
    // closes it like the others.
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    contextos.push(contexto);
    await pagina.goto(ambiente.servidor().url);
    await entrarPeloLogin(pagina, ana);
    // A locator is evaluated at each use, so this one finds the home now, counts zero while the
    // conversation covers it, and finds it again after Back.
    const home = paginaVisivel(pagina, 'app-inicial');
    await home.locator('app-conversa-usuario', { hasText: 'Bruno Lima' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
    const tela = paginaVisivel(pagina, 'app-conversa-contato');
    await tela.locator('h1.nome', { hasText: 'Bruno Lima' }).waitFor();
    await expect.poll(() => home.count()).toBe(0);
    // Stricter than the check of the narrowed window: here the pane must not exist at all.
    expect(await pagina.locator('app-painel-lista').count()).toBe(0);
    expect((await caixa(tela)).width).toBe(390);

    await campo(tela).click();
    await pagina.keyboard.type('um');
    await pagina.keyboard.press('Enter');
    await pagina.keyboard.type('dois');
    expect(await campo(tela).inputValue()).toBe('um\ndois');
    // On the phone Enter leaves both lines in the field; only the button below sends them.
    expect(await tela.locator('app-bolha', { hasText: 'dois' }).count()).toBe(0);
    await tela.getByRole('button', { name: 'Enviar mensagem' }).click();
    const balao = tela.locator('app-bolha .balao', { hasText: 'dois' }).last();
    await balao.waitFor();
    // The phone's measure: up to 82% of the row.
    expect(await balao.evaluate((el) => getComputedStyle(el).maxWidth)).toBe('82%');

    await tela.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    await home.locator('app-conversa-usuario', { hasText: 'Bruno Lima' }).waitFor();
    expect(erros).toEqual([]);
  });
});
