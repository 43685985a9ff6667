/*
 * Signs a member in, moves between screens and performs the member's gestures there. Each function
 * that opens a conversation or list clicks its entry, lets chegar wait for the new route and the
 * old screen's disappearance, checks the heading and returns the new screen's Locator, which the
 * writing and sending functions then take. abrirContato, abrirArea and abrirListaArea start from
 * the home screen; abrirConversaMembro and abrirGeral start from the list that abrirListaArea
 * returns. avisos, fecharAvisos and esperarAviso read and clear the messages an action leaves
 * behind.
 */
import { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { simplePdf } from '../server/src/demo-pdf';
import { DemoMember } from '../server/src/seed';
import { entrarPeloLogin, paginaVisivel } from './harness';

/** Ways into each screen, shared by the fault, hostile-text and accessibility suites. */

export const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
export const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');

/**
 * Expects a phone with no member signed in, because a stored record would take the app to the home
 * screen instead of the login.
 */
export async function entrar(pagina: Page, url: string, membro: DemoMember): Promise<void> {
  await pagina.goto(url);
  await entrarPeloLogin(pagina, membro);
}

/** Waits until the screen at `rota` is the only one shown, so that gestures reach it. */
export async function chegar(pagina: Page, rota: string, anterior: Locator): Promise<void> {
  await expect.poll(() => caminho(pagina)).toBe(rota);
  // The address can change while the old screen is still sliding out, so the route alone does not
  // show that the new screen is ready for a click.
  await expect.poll(() => anterior.count()).toBe(0);
}

export async function abrirContato(pagina: Page, nome: string): Promise<Locator> {
  // hasText matches part of the text, and Playwright refuses to click when several rows match, so
  // nome has to single out one row.
  await inicial(pagina).locator('app-conversa-usuario', { hasText: nome }).click();
  await chegar(pagina, '/conversa-contato', inicial(pagina));
  const tela = paginaVisivel(pagina, 'app-conversa-contato');
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  return tela;
}

export async function abrirArea(pagina: Page, nome: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-area', { hasText: nome }).click();
  await chegar(pagina, '/conversa-area', inicial(pagina));
  const tela = paginaVisivel(pagina, 'app-conversa-area');
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  return tela;
}

export async function abrirListaArea(pagina: Page, nome: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-area-admin', { hasText: nome }).click();
  await chegar(pagina, '/lista-conversa-usuario', inicial(pagina));
  const tela = paginaVisivel(pagina, 'app-lista-conversa-usuario');
  await tela.locator('ion-title', { hasText: 'Conversas ' + nome }).waitFor();
  return tela;
}

/**
 * lista is both the place where the row is looked up and the screen that chegar waits to see gone.
 */
export async function abrirConversaMembro(pagina: Page, lista: Locator, nome: string): Promise<Locator> {
  await lista.locator('app-conversa-area-usuario', { hasText: nome }).click();
  await chegar(pagina, '/conversa-area-usuario', lista);
  const tela = paginaVisivel(pagina, 'app-conversa-area-usuario');
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  return tela;
}

/**
 * The general row is clicked without looking at nome, which serves only to check the heading of
 * the screen that opens.
 */
export async function abrirGeral(pagina: Page, lista: Locator, nome: string): Promise<Locator> {
  await lista.locator('app-conversa-area-geral').click();
  await chegar(pagina, '/conversa-area-geral', lista);
  const tela = paginaVisivel(pagina, 'app-conversa-area-geral');
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  return tela;
}

export async function escrever(tela: Locator, texto: string): Promise<void> {
  // fill replaces whatever the field held, so a leftover draft does not end up in the message.
  // Nothing here waits for the bubble; callers do that themselves.
  await tela.locator('app-input-mensagem textarea').fill(texto);
  await tela.getByRole('button', { name: 'Enviar mensagem' }).click();
}

/** A real JPEG, drawn by the browser itself. */
export async function jpeg(pagina: Page): Promise<Buffer> {
  // evaluate can hand back only serialisable values, which a Blob is not, so the picture crosses
  // over as base64 text.
  const base64 = await pagina.evaluate(async () => {
    const tela = document.createElement('canvas');
    tela.width = 40;
    tela.height = 30;
    const g = tela.getContext('2d')!;
    g.fillStyle = '#2f7d32';
    g.fillRect(0, 0, 40, 30);
    const blob = await new Promise<Blob>((resolve) => tela.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binario = '';
    // One character per byte, with codes 0 to 255, which is the only range btoa accepts.
    for (const b of bytes) binario += String.fromCharCode(b);
    return btoa(binario);
  });
  return Buffer.from(base64, 'base64');
}

/** Picks a picture from the gallery and confirms it in the modal. */
export async function enviarFoto(pagina: Page, tela: Locator, nome = 'foto.jpg'): Promise<void> {
  const foto = await jpeg(pagina);
  await tela.getByRole('button', { name: 'Enviar foto' }).click();
  const folha = pagina.locator('ion-action-sheet');
  await folha.getByRole('button', { name: 'Galeria' }).waitFor();
  // Registered before the click, since the chooser event could otherwise fire with nobody waiting
  // for it.
  const escolha = pagina.waitForEvent('filechooser');
  await folha.getByRole('button', { name: 'Galeria' }).click();
  await (await escolha).setFiles({ name: nome, mimeType: 'image/jpeg', buffer: foto });
  const modal = pagina.locator('ion-modal app-composicao-mensagem-imagem');
  await modal.getByRole('button', { name: /enviar imagem/i }).click();
  await expect.poll(() => pagina.locator('ion-modal').count()).toBe(0);
}

export async function enviarPdf(pagina: Page, tela: Locator, nome: string): Promise<void> {
  const pdf = simplePdf('Documento', ['Teste']);
  const escolha = pagina.waitForEvent('filechooser');
  await tela.getByRole('button', { name: 'Anexar documento' }).click();
  await (await escolha).setFiles({ name: nome, mimeType: 'application/pdf', buffer: pdf });
  // A picked document goes once the member confirms it.
  const alerta = pagina.locator('ion-alert');
  await alerta.getByRole('button', { name: 'Enviar' }).click();
  await expect.poll(() => alerta.count()).toBe(0);
}

/** The bubble whose text or file name holds `texto`. */
export const bolha = (tela: Locator, texto: string) => tela.locator('.linha', { hasText: texto }).last();

/** Texts of the toasts and alerts on the page now. */
export async function avisos(pagina: Page): Promise<string[]> {
  return pagina.evaluate(() =>
    [...document.querySelectorAll('ion-toast, ion-alert')]
      .filter((e) => !e.classList.contains('overlay-hidden'))
      .map((e) => {
        // Ionic draws a toast inside a shadow root but an alert in the ordinary DOM, so each is
        // searched where its text is.
        const raiz = e.shadowRoot ?? e;
        const partes = [...raiz.querySelectorAll('.toast-message, .alert-head, .alert-message')];
        // An alert with the heading 'Erro' and the message 'Falhou' gives 'Erro | Falhou'. When
        // none of the parts is found, the element's whole text is used.
        const texto = (partes.length ? partes : [e]).map((p) => p.textContent?.trim() ?? '').join(' | ');
        return texto || (e.textContent?.trim() ?? '');
      }),
  );
}

/** Closes every toast and alert, so that the next case starts on a quiet screen. */
export async function fecharAvisos(pagina: Page): Promise<void> {
  await pagina.evaluate(async () => {
    const abertos = [...document.querySelectorAll('ion-toast, ion-alert')] as HTMLIonToastElement[];
    // A rejected dismiss becomes false, so one overlay that cannot be closed does not make the
    // whole call fail before the others finish.
    await Promise.all(abertos.map((e) => e.dismiss().catch(() => false)));
  });
  // Unlike avisos, this also counts hidden overlays, so it ends only when they have all left the
  // DOM.
  await expect.poll(() => pagina.locator('ion-toast, ion-alert').count()).toBe(0);
}

/** Loading overlays present now. */
export const carregamentos = (pagina: Page) => pagina.locator('ion-loading').count();

/** The screen ends with a message holding `esperado` (or none at all), and no loading overlay. */
export async function esperarAviso(pagina: Page, esperado: string | null, contexto: string): Promise<void> {
  if (esperado === null) {
    // Nothing to wait for: give a wrongly shown message the time to appear.
    await pagina.waitForTimeout(600);
    // contexto becomes the assertion's message, so a failure names the case it belongs to.
    expect(await avisos(pagina), contexto).toEqual([]);
  } else {
    await expect
      .poll(async () => (await avisos(pagina)).join(' || '), { message: contexto })
      .toContain(esperado);
  }
  // Checked before the messages are closed, so the loading overlay has to go away without the
  // member dismissing anything.
  await expect.poll(() => carregamentos(pagina), { message: contexto }).toBe(0);
  await fecharAvisos(pagina);
}
