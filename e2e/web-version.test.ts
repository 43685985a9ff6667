/*
 * Signs a member in to the web version the way a person would: the web page's QR code is saved as
 * a picture, and the app on a phone reads that picture from its menu. The web page and the phone
 * live in separate browser contexts, so the code and the server are what link them. The order is
 * fixed: save the code, sign in on the phone with the menu open, read the picture, then answer the
 * confirmation if the code is accepted. The tests cover acceptance, cancelling, a code of another
 * edition and a picture without a code.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const capturas = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const { ana } = DEMO_MEMBERS;

beforeAll(() => mkdirSync(capturas, { recursive: true }));

const menu = (pagina: Page) => pagina.locator('ion-menu');
/**
 * The menu's isOpen gives a promise, which evaluate waits for, so callers receive a plain boolean.
 */
const menuAberto = (pagina: Page) => menu(pagina).evaluate((m) => (m as HTMLIonMenuElement).isOpen());
const leitor = (pagina: Page) => pagina.getByRole('dialog', { name: 'Leitor de QR code' });

/** The web version's page on a computer, and its QR code saved as a picture. */
async function abrirVersaoWeb(consulta: string, arquivo: string): Promise<{ web: Page; qr: string }> {
  // A context of its own shares no cookies or storage with the phone, so the member's session
  // there cannot make this page look signed in. Callers close it through the page's context.
  const contexto = await ambiente.navegador().newContext({ viewport: { width: 1024, height: 768 } });
  const web = await contexto.newPage();
  await web.goto(ambiente.servidor().url + '/web' + consulta);
  const qr = join(capturas, arquivo);
  // Captures just the code's element, not the page around it. Each test passes a different file
  // name, so one code's picture does not overwrite another's.
  await web.locator('#codigo').screenshot({ path: qr });
  return { web, qr };
}

async function entrarComoAna(): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const { contexto, pagina } = await novoTelefone(ambiente.navegador());
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, ana);
  await paginaVisivel(pagina, 'app-inicial').getByRole('button', { name: 'Abrir menu' }).click();
  // Returns with the menu open, which lerQr needs because it clicks an entry inside it, and which
  // the later checks of the menu's state take as their starting point.
  await expect.poll(() => menuAberto(pagina)).toBe(true);
  return { contexto, pagina };
}

/** "Acessar Versão Web", then the picture chosen through "Ler de uma imagem". */
async function lerQr(pagina: Page, imagem: string): Promise<void> {
  await menu(pagina).getByText('Acessar Versão Web', { exact: true }).click();
  await leitor(pagina).waitFor();
  // The wait begins before the click, or the event could pass unseen. It is awaited after the
  // click, since awaiting it here would block the click that causes it.
  const escolha = pagina.waitForEvent('filechooser');
  await leitor(pagina).getByRole('button', { name: 'Ler de uma imagem' }).click();
  await (await escolha).setFiles(imagem);
}

/** The confirmation the app asks after a valid code, answered with the button of this text. */
async function responderConfirmacao(pagina: Page, botao: 'Cancelar' | 'Entrar'): Promise<void> {
  const alerta = pagina.locator('ion-alert');
  await alerta.waitFor();
  expect(await alerta.locator('.alert-title').textContent()).toBe('Versão Web');
  expect(await alerta.locator('.alert-message').textContent()).toBe(`Entrar na versão web como ${ana.name}?`);
  expect(await alerta.locator('button').allTextContents()).toEqual(['Cancelar', 'Entrar']);
  await alerta.getByRole('button', { name: botao, exact: true }).click();
  // Waits until the alert has left the page, so that what callers check next is the state after
  // the answer.
  await alerta.waitFor({ state: 'detached' });
}

async function textoDoToast(pagina: Page): Promise<string> {
  // Takes the last toast in case an earlier one is still on the page.
  const mensagem = pagina.locator('ion-toast .toast-message').last();
  await mensagem.waitFor();
  return (await mensagem.textContent()) ?? '';
}

describe('signing in to the web version by QR code', () => {
  it('lets the member in on the web page after "Entrar" and closes the menu', async () => {
    const { web, qr } = await abrirVersaoWeb('', 'qr-mivarta.png');
    await web.screenshot({ path: join(capturas, 'versao-web.png') });
    // Shows that the page starts out unsigned, so the same text appearing later is the result of
    // the scan.
    expect(await web.getByText('Você está conectado').isVisible()).toBe(false);
    const { contexto, pagina } = await entrarComoAna();
    await lerQr(pagina, qr);
    const aberto = pagina.locator('ion-alert .alert-wrapper');
    await aberto.waitFor();
    // The alert fades in; at full opacity the screenshot shows it complete.
    await expect.poll(() => aberto.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await pagina.screenshot({ path: join(capturas, 'versao-web-confirmacao.png') });
    await responderConfirmacao(pagina, 'Entrar');
    expect(await textoDoToast(pagina)).toBe(
      'Sucesso! Em até cinco segundos você terá acesso ao ambiente web.',
    );
    await leitor(pagina).waitFor({ state: 'detached' });
    await expect.poll(() => menuAberto(pagina)).toBe(false);
    // Holds the web page to the five seconds that the toast has just promised.
    await web.getByText('Você está conectado').waitFor({ timeout: 5000 });
    expect(await web.locator('#nome').textContent()).toBe(ana.name);
    expect(await web.locator('#codigo').isHidden()).toBe(true);
    await web.screenshot({ path: join(capturas, 'versao-web-conectada.png') });
    await web.context().close();
    await contexto.close();
  });

  it('leaves the web page unsigned on "Cancelar", quietly and with the menu open', async () => {
    const { web, qr } = await abrirVersaoWeb('', 'qr-mivarta-cancelar.png');
    const { contexto, pagina } = await entrarComoAna();
    await lerQr(pagina, qr);
    await responderConfirmacao(pagina, 'Cancelar');
    // The menu is closed after a successful sign-in, so finding it open here tells the two
    // outcomes apart.
    expect(await menuAberto(pagina)).toBe(true);
    // The page polls every second; a sign-in would show within that.
    await web.waitForTimeout(2500);
    expect(await web.getByText('Você está conectado').isVisible()).toBe(false);
    expect(await web.locator('#codigo').isVisible()).toBe(true);
    // Cancelling is the member's own choice and is not reported, neither as a success nor as an
    // error.
    expect(await pagina.locator('ion-toast').count()).toBe(0);
    await web.context().close();
    await contexto.close();
  });

  it("refuses another edition's code and keeps the menu open", async () => {
    // The query makes the page show a code for a different edition. The picture is readable, but
    // the app turns it down before asking for confirmation, so no alert is answered here.
    const { web, qr } = await abrirVersaoWeb('?app=norvel', 'qr-norvel.png');
    const { contexto, pagina } = await entrarComoAna();
    await lerQr(pagina, qr);
    expect(await textoDoToast(pagina)).toBe('O QR code lido não é válido.');
    expect(await menuAberto(pagina)).toBe(true);
    // Longer than one round of the web page's one-second polling, so a sign-in that had gone
    // through would be visible by now.
    await web.waitForTimeout(1500);
    expect(await web.getByText('Você está conectado').isVisible()).toBe(false);
    await web.context().close();
    await contexto.close();
  });

  it('offers the picture without a camera, tells a picture without a code, and cancels quietly', async () => {
    const { contexto, pagina } = await entrarComoAna();
    await menu(pagina).getByText('Acessar Versão Web', { exact: true }).click();
    await leitor(pagina).getByText('Câmera indisponível. Escolha uma imagem com o QR code.').waitFor();
    await pagina.screenshot({ path: join(capturas, 'leitor-qr.png') });
    const escolha = pagina.waitForEvent('filechooser');
    await leitor(pagina).getByRole('button', { name: 'Ler de uma imagem' }).click();
    // The picture is handed over from memory. Its bytes are fetched inside the page, cross to the
    // test as a plain array of numbers and become a Buffer here.
    await (
      await escolha
    ).setFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await pagina
        .evaluate(async () =>
          Array.from(new Uint8Array(await (await fetch('/assets/img/logo_dravent.png')).arrayBuffer())),
        )
        .then((bytes) => Buffer.from(bytes)),
    });
    await leitor(pagina).getByText('Nenhum QR code encontrado na imagem.').waitFor();
    // The reader stays open after a picture without a code, so the member can try another or, as
    // here, cancel.
    await leitor(pagina).getByRole('button', { name: 'Cancelar' }).click();
    await leitor(pagina).waitFor({ state: 'detached' });
    expect(await menuAberto(pagina)).toBe(true);
    expect(await pagina.locator('ion-toast').count()).toBe(0);
    await contexto.close();
  });
});
