/*
 * Signs in as one demo member and drives the side menu, the About page and the home screen they
 * act on. A test signs in, opens the menu from the home page, taps an item by its exact text, and
 * then reads the effect in the DOM, localStorage, the clipboard or the URL. The menu is looked up
 * from the page root, while screens are looked up as the visible page, so the menu helpers keep
 * working when the route changes. Several tests also leave screenshots in a folder beside this
 * code, created before the first test runs.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
/**
 * Resolved from the module's own location, so the folder does not depend on the directory the
 * tests are started from.
 */
const capturas = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const { ana } = DEMO_MEMBERS;

beforeAll(() => mkdirSync(capturas, { recursive: true }));

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const login = (pagina: Page) => paginaVisivel(pagina, 'app-login');
const menu = (pagina: Page) => pagina.locator('ion-menu');

/**
 * What `novoTelefone` returns, with the console errors that the sign-in helper collects added to
 * it.
 */
interface Telefone {
  contexto: BrowserContext;
  pagina: Page;
  erros: string[];
  /** Console errors since the app was opened. */
  consola: string[];
}

async function entrarComoAna(): Promise<Telefone> {
  const telefone = { ...(await novoTelefone(ambiente.navegador())), consola: [] as string[] };
  const { pagina } = telefone;
  // Attached before `goto`, so errors logged during loading and sign-in count too. `void` discards
  // the number that `push` returns.
  pagina.on('console', (m) => void (m.type() === 'error' && telefone.consola.push(m.text())));
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, ana);
  return telefone;
}

/**
 * Works only from the home screen, since the button is searched for inside `app-inicial`.
 */
async function abrirMenu(pagina: Page): Promise<void> {
  await paginaVisivel(pagina, 'app-inicial').getByRole('button', { name: 'Abrir menu' }).click();
  // `and` requires both selectors to match the same element: the menu itself must carry
  // `show-menu`.
  await menu(pagina).and(pagina.locator('.show-menu')).waitFor();
  // Wait for the slide-in to finish before looking or screenshotting.
  await expect.poll(() => menu(pagina).evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
}

/**
 * `exact` compares the whole text, so an item is not matched by a longer label that merely
 * contains the words. The `has` locator is evaluated inside each `ion-item`.
 */
const item = (pagina: Page, texto: string) =>
  menu(pagina)
    .locator('ion-item')
    .filter({ has: pagina.getByText(texto, { exact: true }) });

/**
 * The `>` keeps to direct children of the list, so items nested deeper, if present, stay out of
 * the result.
 */
async function textosDosItens(pagina: Page): Promise<string[]> {
  return menu(pagina).locator('ion-list.itens > ion-item ion-label').allInnerTexts();
}

describe('the side menu', () => {
  it("shows the member's name and photo and the items in order", async () => {
    const { contexto, pagina, erros, consola } = await entrarComoAna();
    await abrirMenu(pagina);
    expect(await menu(pagina).locator('.nome').innerText()).toBe(ana.name);
    const foto = menu(pagina).locator('img.foto');
    expect(await foto.getAttribute('src')).toMatch(/\/api\/v1\/file\/download\/[^/]+\/I\/50\/[^/]+\.jpg$/);
    // The address alone does not show that the picture loaded: a broken image has a `naturalWidth`
    // of 0.
    await expect
      .poll(() => foto.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // Compares the whole array, so an added, missing or moved item fails the test.
    expect(await textosDosItens(pagina)).toEqual([
      'Acessar Versão Web',
      'Compartilhar App',
      'Atualizar App',
      'Layout das Funções',
      'Ordem das Seções',
      'Sair',
      'Política de Privacidade',
      'Sobre',
    ]);
    await pagina.screenshot({ path: join(capturas, 'menu-aberto.png') });
    expect(erros).toEqual([]);
    expect(consola).toEqual([]);
    await contexto.close();
  });

  it('keeps the layout and order choices in local storage, and folds them each time it opens', async () => {
    const { contexto, pagina } = await entrarComoAna();
    await abrirMenu(pagina);
    await item(pagina, 'Layout das Funções').click();
    await menu(pagina).getByRole('radio', { name: 'Grade' }).click();
    await item(pagina, 'Ordem das Seções').click();
    await menu(pagina).getByRole('radio', { name: 'Invertido' }).click();
    // The two taps combine into one stored object: "Grade" is kept as `layout: 2` and "Invertido"
    // as `inverterSecoes: true`. Polled because the write follows the tap.
    await expect
      .poll(() => pagina.evaluate(() => JSON.parse(localStorage.getItem('personalizacao_101') ?? 'null')))
      .toEqual({ layout: 2, inverterSecoes: true });
    await pagina.screenshot({ path: join(capturas, 'menu-escolhas.png') });

    await pagina.reload();
    await abrirMenu(pagina);
    // Folded choices are not rendered at all, hence a count of zero. They must be unfolded again
    // before their checked state can be read.
    expect(await menu(pagina).getByRole('radio').count()).toBe(0);
    await item(pagina, 'Layout das Funções').click();
    await item(pagina, 'Ordem das Seções').click();
    await expect.poll(() => menu(pagina).getByRole('radio', { name: 'Grade' }).isChecked()).toBe(true);
    expect(await menu(pagina).getByRole('radio', { name: 'Invertido' }).isChecked()).toBe(true);
    expect(await menu(pagina).getByRole('radio', { name: 'Lista' }).isChecked()).toBe(false);

    // The second opening happens without a reload, so here the folding must come from opening the
    // menu, not from a freshly started app.
    await pagina.keyboard.press('Escape');
    await expect.poll(() => menu(pagina).evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await abrirMenu(pagina);
    expect(await menu(pagina).getByRole('radio').count()).toBe(0);
    await contexto.close();
  });

  it('copies the share text where the browser has no share sheet', async () => {
    const { contexto, pagina } = await entrarComoAna();
    // Reading the clipboard back from the page below needs this permission, granted for the app's
    // origin only.
    await contexto.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: ambiente.servidor().url,
    });
    // `share` is defined on the prototype, so deleting it from `navigator` itself would leave it
    // in place. The cast makes the property optional, as TypeScript requires of a deleted one.
    await pagina.evaluate(() => delete (Navigator.prototype as { share?: unknown }).share);
    await abrirMenu(pagina);
    await item(pagina, 'Compartilhar App').click();
    const toast = pagina.locator('ion-toast .toast-message').last();
    await expect.poll(() => toast.textContent()).toBe('Link copiado.');
    expect(await pagina.evaluate(() => navigator.clipboard.readText())).toBe(
      'Baixe o App Android: https://play.google.com/store/apps/details?id=org.mivarta.mobile ' +
        'Baixe o App iOS: https://apps.apple.com/br/app/mivarta/id1361726510?l=pt&ls=1&mt=8',
    );
    await expect.poll(() => pagina.locator('ion-loading').count()).toBe(0);
    await contexto.close();
  });

  it('"Atualizar App" in a browser says the web version is the latest and opens no tab', async () => {
    const { contexto, pagina, erros } = await entrarComoAna();
    const abas: string[] = [];
    // Listens from before the tap, so a tab that opens and closes again is still recorded.
    contexto.on('page', (nova) => abas.push(nova.url()));
    await abrirMenu(pagina);
    await item(pagina, 'Atualizar App').click();
    const toast = pagina.locator('ion-toast');
    // Reads the toast's shadow root directly. The `?.` chain gives undefined until the text is
    // rendered, and the poll then tries again.
    await expect
      .poll(() => toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()))
      .toBe('A versão web já é a mais recente.');
    // An absence cannot be polled for, so a late tab gets half a second to show up before the list
    // is checked.
    await pagina.waitForTimeout(500);
    expect(abas).toEqual([]);
    expect(contexto.pages()).toHaveLength(1);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('signs out only after "Confirmar"', async () => {
    const { contexto, pagina } = await entrarComoAna();
    await abrirMenu(pagina);
    await item(pagina, 'Sair').click();
    let alerta = pagina.locator('ion-alert').last();
    await alerta.waitFor();
    expect(await alerta.locator('.alert-title').textContent()).toBe('AVISO');
    expect(await alerta.locator('.alert-message').textContent()).toBe('Você tem certeza que deseja sair?');
    await alerta.getByRole('button', { name: /cancelar/i }).click();
    // Waits until the cancelled alert has left the DOM. Otherwise `last()` could pick it up again
    // after the second tap on "Sair".
    await alerta.waitFor({ state: 'detached' });
    expect(caminho(pagina)).toBe('/inicial');
    // Cancelling leaves the menu open, which is why "Sair" can be tapped again without reopening
    // it.
    expect(await menu(pagina).evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);

    await item(pagina, 'Sair').click();
    alerta = pagina.locator('ion-alert').last();
    await alerta.getByRole('button', { name: /confirmar/i }).click();
    await expect.poll(() => caminho(pagina)).toBe('/login');
    await expect
      .poll(() => pagina.evaluate(() => JSON.parse(localStorage.getItem('grupos') ?? '[]').length))
      .toBe(0);
    await contexto.close();
  });
});

describe('the About screen', () => {
  it('shows the version and the identifier of member and device', async () => {
    const { contexto, pagina } = await entrarComoAna();
    // Taken from the push record in storage, to compare with what the About screen prints. It is
    // read once, so the device must be registered by the end of the sign-in; a null fails the
    // check below.
    const idDevice = await pagina.evaluate(() => {
      const chave = Object.keys(localStorage).find((k) => k.startsWith('push_info_'));
      return chave ? JSON.parse(localStorage.getItem(chave)!).idDevice : null;
    });
    expect(idDevice).toBeGreaterThan(0);
    await abrirMenu(pagina);
    await item(pagina, 'Sobre').click();
    await expect.poll(() => caminho(pagina)).toBe('/sobre');
    const sobre = paginaVisivel(pagina, 'app-sobre');
    // The home page is hidden once the transition has ended.
    await pagina.locator('app-inicial.ion-page-hidden').waitFor({ state: 'attached' });
    await expect.poll(() => sobre.locator('.versao').textContent()).toBe('1.0.0');
    // With a `codUsuario` of 5 and an `idDevice` of 7, the text would be `10.5-7`.
    expect(await sobre.locator('.id-usuario').textContent()).toBe(`10.${ana.codUsuario}-${idDevice}`);
    expect(await sobre.locator('ion-title').innerText()).toBe('Sobre');
    await expect
      .poll(() => sobre.locator('.fabricante img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await pagina.screenshot({ path: join(capturas, 'sobre.png') });
    await sobre.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    // The menu closed on the way out: the home screen is back without it.
    await expect.poll(() => menu(pagina).evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    // Checks the class as well as `isOpen()`, so a menu that reports itself closed but is still
    // displayed fails too.
    expect(await menu(pagina).evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
    await contexto.close();
  });
});

describe('the menu and the home screen together', () => {
  it('swaps the tabs and turns the functions into a grid at once, and signs out to the login screen', async () => {
    const { contexto, pagina } = await entrarComoAna();
    const tela = paginaVisivel(pagina, 'app-inicial');
    const aba = (texto: string) => tela.locator('ion-segment-button').filter({ hasText: texto });
    // The default order is read only after the first conversation has been rendered.
    await tela.locator('app-conversa-area').first().waitFor();
    expect(await tela.locator('ion-segment-button').allTextContents()).toEqual(['Mensagens', 'Funções']);

    await abrirMenu(pagina);
    await item(pagina, 'Ordem das Seções').click();
    await menu(pagina).getByRole('radio', { name: 'Invertido' }).click();
    // Slide 0 stays selected and now holds the functions: the button, the footer and the fab follow.
    await expect
      .poll(() => tela.locator('ion-segment-button').allTextContents())
      .toEqual(['Funções', 'Mensagens']);
    await expect.poll(() => aba('Funções').getAttribute('class')).toContain('segment-button-checked');
    await expect.poll(() => tela.locator('ion-fab').count()).toBe(0);
    expect(await tela.locator('app-bloco-botoes-rede-social').count()).toBe(1);

    // The zero before the choice shows that the single grid afterwards comes from it. The menu
    // stays open throughout, so the home screen must change behind it without a reload.
    expect(await tela.locator('app-lista-atalhos .grade').count()).toBe(0);
    await item(pagina, 'Layout das Funções').click();
    await menu(pagina).getByRole('radio', { name: 'Grade' }).click();
    await expect.poll(() => tela.locator('app-lista-atalhos .grade').count()).toBe(1);
    await pagina.keyboard.press('Escape');
    await expect.poll(() => menu(pagina).evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    // Only for the screenshot: lets the screen settle after the menu has closed.
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: join(capturas, 'funcoes-grade-invertido.png') });

    await abrirMenu(pagina);
    await item(pagina, 'Sair').click();
    await pagina
      .locator('ion-alert')
      .last()
      .getByRole('button', { name: /confirmar/i })
      .click();
    await expect.poll(() => caminho(pagina)).toBe('/login');
    // An empty CPF and no password field show that the login page starts from its first step, with
    // nothing kept from the member who left.
    await expect.poll(() => login(pagina).locator('input[placeholder="CPF"]').inputValue()).toBe('');
    expect(await login(pagina).locator('input[placeholder="Senha"]').count()).toBe(0);
    await contexto.close();
  });
});
