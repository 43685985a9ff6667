/*
 * Checks colours as the browser computes them, with every case run once in the light and once in
 * the dark appearance. Colours are read from the live page, turned into relative luminance by
 * luminancia and compared as contrast ratios by razao, while fundoDe finds the background an
 * element stands on. Links in messages, the login logo and the navigator's header are measured
 * this way. Two of the cases also leave a screenshot named after the appearance.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { abrirArea, chegar, entrar, escrever, inicial } from './telas';

const ambiente = usarServidorENavegador();
/**
 * A function, because the server is asked for when a case runs and not while the module loads.
 */
const url = () => ambiente.servidor().url;
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(pastaFotos, { recursive: true });

/** The edition's colour, in which its logo is drawn. */
const COR_DA_EDICAO = 'rgb(39, 46, 125)';

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It takes the first three
 * numbers of an rgb() or rgba() string and ignores alpha; a hex colour must go through hexParaRgb
 * first. For rgb(39, 46, 125) the channels become about 0.020, 0.027 and 0.205, which weigh up to
 * about 0.039.
 */
function luminancia(cor: string): number {
  const [r, g, b] = (cor.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const s = Number(v) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour goes on top, so the order of the arguments doesn't matter. The result runs
 * from 1 for equal colours to 21 for black on white, which is 1.05 / 0.05.
 */
function razao(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The first opaque background colour at or above the element. */
async function fundoDe(alvo: Locator): Promise<string> {
  return alvo.evaluate((e) => {
    // parentElement is null above the root element, so the loop ends there and white, the usual
    // page canvas, is the answer when nothing on the way paints a background.
    for (let atual: Element | null = e; atual; atual = atual.parentElement) {
      const cor = getComputedStyle(atual).backgroundColor;
      if (cor !== 'rgba(0, 0, 0, 0)' && cor !== 'transparent') return cor;
    }
    return 'rgb(255, 255, 255)';
  });
}

/**
 * escuro is the expected outcome of the "luminance below 0.1" checks. The const assertion keeps
 * colorScheme a literal type instead of a plain string.
 */
const APARENCIAS = [
  { aparencia: 'light', colorScheme: 'light', escuro: false },
  { aparencia: 'dark', colorScheme: 'dark', escuro: true },
] as const;

describe.each(APARENCIAS)('the $aparencia appearance', ({ aparencia, colorScheme, escuro }) => {
  it('draws the links of message texts in a colour of their own, legible on the bubbles of both sides', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador(), { colorScheme });
    // Posted through the server's own code before Bruno signs in, so the received link needs no
    // second phone.
    await postOrganisationMessage(contextOf(ambiente.servidor().app), DEMO_AREAS.secretaria.idArea, {
      tipo: 'S',
      mensagem: 'Horários em https://example.org/horarios para consulta.',
      textoTipoMensagem: 'Aviso',
    });
    await entrar(pagina, url(), DEMO_MEMBERS.bruno);
    const tela = await abrirArea(pagina, 'Secretaria');
    await escrever(tela, 'Obrigado, vi em https://example.org/agenda também.');
    // Earlier cases of this file wrote to the same conversation: the last link of each side.
    const recebido = tela.locator('app-bolha:not(.direita) .texto a', { hasText: 'horarios' }).last();
    const enviado = tela.locator('app-bolha.direita .texto a', { hasText: 'agenda' }).last();
    await enviado.waitFor();

    for (const link of [recebido, enviado]) {
      // Computed colours come back in one normal form, so the two strings can be compared directly
      // and parsed by luminancia.
      const [cor, texto] = await link.evaluate((a) => [
        getComputedStyle(a).color,
        getComputedStyle(a.closest('.texto')!).color,
      ]);
      // On the ancestor axis position 1 is the nearest match, so this is the bubble around the
      // link and not an outer container.
      const fundo = await fundoDe(link.locator('xpath=ancestor::*[contains(@class,"balao")][1]'));
      expect(cor, 'the link stands apart from the text around it').not.toBe(texto);
      // 4.5 is the WCAG AA minimum for normal text; the message names the link and the background
      // when it fails.
      expect(razao(cor, fundo), `${await link.textContent()} on ${fundo}`).toBeGreaterThanOrEqual(4.5);
    }
    await pagina.waitForTimeout(300);
    await pagina.screenshot({ path: join(pastaFotos, `conversa-area-${aparencia}.png`) });
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it("sets the edition's logo on the login screen where it can be read", async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador(), { colorScheme });
    await pagina.goto(url());
    const logo = paginaVisivel(pagina, 'app-login').locator('img.logo');
    await logo.waitFor();
    const fundo = await fundoDe(logo);
    expect(razao(COR_DA_EDICAO, fundo)).toBeGreaterThanOrEqual(4.5);
    // The logo's colour has a luminance of about 0.039, so even pure black behind it gives only
    // 0.089 / 0.05, about 1.8. The plate therefore has to be light in both appearances.
    expect(luminancia(fundo)).toBeGreaterThan(0.8);
    // Behind the plate the page keeps the appearance's own background.
    const fundoDaTela = await fundoDe(paginaVisivel(pagina, 'app-login').locator('ion-content'));
    expect(luminancia(fundoDaTela) < 0.1).toBe(escuro);
    await contexto.close();
  });

  it("draws the navigator's header and its loading picture in the appearance", async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador(), { colorScheme });
    await entrar(pagina, url(), DEMO_MEMBERS.ana);
    // The organisation's page is held back, so the loading picture stays in view.
    let soltar!: () => void;
    // The promise's executor runs at once, so soltar is set before the route handler can wait on
    // solto.
    const solto = new Promise<void>((resolve) => (soltar = resolve));
    // The route is set before the shortcut is opened, and the trailing asterisk lets the address
    // match with its query string.
    await pagina.route('**/msg/convenios.html*', async (rota) => {
      await solto;
      await rota.continue();
    });
    await inicial(pagina).locator('ion-segment-button', { hasText: 'Funções' }).click();
    await inicial(pagina).locator('app-grupo-atalhos', { hasText: 'Convênios' }).click();
    const grupo = paginaVisivel(pagina, 'app-lista-atalhos-grupo');
    await grupo.locator('app-atalho').filter({ hasText: 'Lista de convênios' }).getByRole('button').click();
    await chegar(pagina, '/navegador', grupo);
    const navegador = paginaVisivel(pagina, 'app-navegador');
    const conteudo = navegador.locator('ion-content.conteudo');
    // and() demands both conditions of the same element: the content itself carries the class
    // while it loads.
    await conteudo.and(pagina.locator('.carregando')).waitFor();
    const cores = await navegador.evaluate((tela) => {
      const barra = tela.querySelector('ion-toolbar')!;
      const voltar = tela.querySelector('ion-back-button')!;
      const fundo = getComputedStyle(tela.querySelector('ion-content')!).getPropertyValue('--background');
      // The toolbar paints its background inside its shadow root, which a querySelector from the
      // screen doesn't reach.
      return {
        barra: getComputedStyle(barra.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
        voltar: getComputedStyle(voltar).color,
        fundo,
      };
    });
    // A custom property is returned as written, not resolved to rgb(). Its first word is taken as
    // the colour and converted below when it is in hex.
    const [corFundo] = cores.fundo.trim().split(' ');
    expect(cores.fundo).toContain(escuro ? 'carregando-escuro.svg' : 'carregando.svg');
    expect(luminancia(cores.barra) < 0.1, cores.barra).toBe(escuro);
    expect(luminancia(corFundo.startsWith('#') ? hexParaRgb(corFundo) : corFundo) < 0.1, corFundo).toBe(
      escuro,
    );
    expect(razao(cores.voltar, cores.barra)).toBeGreaterThanOrEqual(3);
    await pagina.screenshot({ path: join(pastaFotos, `navegador-carregando-${aparencia}.png`) });
    soltar();
    await conteudo.and(pagina.locator(':not(.carregando)')).waitFor();
    await contexto.close();
  });
});

/**
 * Needs the six-digit form, since it reads two digits per channel: "#272e7d" gives 0x27, 0x2e and
 * 0x7d, so "rgb(39, 46, 125)".
 */
function hexParaRgb(hex: string): string {
  const n = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(n.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
