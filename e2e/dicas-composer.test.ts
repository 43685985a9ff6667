/*
 * Drives the app in a phone-sized browser to check the hint drawn in the message field, and the
 * notice that replaces that field in a read-only area. Each test opens a fresh phone, signs in
 * through the login screen and walks from the home screen to a conversation, waiting at each move
 * for the previous screen to go. The hint is measured inside the page, and the plain object that
 * comes back is judged here. The long-name test writes to the server's database directly, so it
 * must restore the name before it ends.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const pastaFotos = '/tmp/composer';
// With recursive set, a folder that already exists is no error, so repeated runs and the other
// test file that uses this folder do not clash.
mkdirSync(pastaFotos, { recursive: true });

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');
const lista = (pagina: Page) => paginaVisivel(pagina, 'app-lista-conversa-usuario');
/**
 * The child combinators accept only a screen placed directly in the app's outlet. The conversation
 * list has entries with the same tags as the screens they open, such as app-conversa-area-geral,
 * and a bare tag could match the entry instead of the screen.
 */
const tela = (pagina: Page, seletor: string) =>
  paginaVisivel(pagina, `ion-app > ion-router-outlet > ${seletor}`);

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

/**
 * The route can change before the old screen has left, so both are awaited. The locator anterior
 * is evaluated again on each poll; without the second wait a later step could still act on the
 * outgoing screen.
 */
async function chegar(pagina: Page, rota: string, anterior: Locator): Promise<void> {
  await expect.poll(() => caminho(pagina)).toBe(rota);
  await expect.poll(() => anterior.count()).toBe(0);
}

async function abrirLista(pagina: Page, area: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-area-admin', { hasText: area }).click();
  await chegar(pagina, '/lista-conversa-usuario', inicial(pagina));
  await lista(pagina)
    .locator('ion-title', { hasText: 'Conversas ' + area })
    .waitFor();
  return lista(pagina);
}

async function abrirGeral(pagina: Page, area: string): Promise<Locator> {
  await (await abrirLista(pagina, area)).locator('app-conversa-area-geral').click();
  await chegar(pagina, '/conversa-area-geral', lista(pagina));
  return tela(pagina, 'app-conversa-area-geral');
}

/**
 * The hint as the field draws it, the whole hint (the field's name), and whether the hint's text fits
 * the text area's width in the hint's own font.
 */
async function dicaDesenhada(conversa: Locator) {
  const area = conversa.locator('app-input-mensagem textarea');
  // Waits out an empty placeholder, so that the measurement is not taken before the hint is set.
  await expect.poll(() => area.getAttribute('placeholder')).not.toBe('');
  // This function runs in the browser: it can use only its argument and page globals, and what it
  // returns must be serialisable.
  return area.evaluate((t: HTMLTextAreaElement) => {
    const estilo = getComputedStyle(t, '::placeholder');
    const contexto = document.createElement('canvas').getContext('2d')!;
    // Canvas expects this order of style, weight, size and family. It silently ignores a string it
    // cannot parse and keeps its default font, which would make the measured width meaningless.
    contexto.font = `${estilo.fontStyle} ${estilo.fontWeight} ${estilo.fontSize} ${estilo.fontFamily}`;
    const base = getComputedStyle(t);
    // clientWidth includes the padding, where no text is drawn. A client width of 300 with 16 of
    // padding on each side leaves 268 for the hint.
    const largura = t.clientWidth - parseFloat(base.paddingLeft) - parseFloat(base.paddingRight);
    return {
      dica: t.placeholder,
      // Ionic moves the field's name onto its text area.
      inteira: t.getAttribute('aria-label') ?? t.closest('ion-textarea')!.getAttribute('aria-label')!,
      cabe: contexto.measureText(t.placeholder).width <= largura,
    };
  });
}

/** Never a word cut: the drawn hint is the whole one, or its first whole words and an ellipsis. */
function semPalavraCortada({ dica, inteira }: { dica: string; inteira: string }): boolean {
  if (dica === inteira) return true;
  if (!dica.endsWith('…')) return false;
  // The ellipsis is a single character, so slice(0, -1) removes exactly it. "Mensagem para Bruno…"
  // gives three words equal to the first three of the whole hint and passes; "Mensagem para Bru…"
  // fails on the third. A space before the ellipsis leaves an empty last word and fails too.
  const palavras = dica.slice(0, -1).split(' ');
  return inteira.split(' ').slice(0, palavras.length).join(' ') === palavras.join(' ');
}

describe("the composer's hint", () => {
  it('names the member an administrator answers, and says the general conversation reaches the whole area', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.ana);
    await (
      await abrirLista(pagina, 'Secretaria')
    )
      .locator('app-conversa-area-usuario', { hasText: 'Bruno Lima' })
      .click();
    await chegar(pagina, '/conversa-area-usuario', lista(pagina));
    const conversa = tela(pagina, 'app-conversa-area-usuario');
    const membro = await dicaDesenhada(conversa);
    expect(membro).toEqual({
      dica: 'Mensagem para Bruno Lima',
      inteira: 'Mensagem para Bruno Lima',
      cabe: true,
    });
    await pagina.screenshot({ path: join(pastaFotos, 'dica-membro.png') });

    await conversa.locator('ion-back-button').click();
    await chegar(pagina, '/lista-conversa-usuario', conversa);
    await lista(pagina).locator('app-conversa-area-geral').click();
    await chegar(pagina, '/conversa-area-geral', lista(pagina));
    const geral = await dicaDesenhada(tela(pagina, 'app-conversa-area-geral'));
    // The drawn text is not pinned here: it may be whole or shortened, provided that it fits and
    // cuts no word.
    expect(geral.inteira).toBe('Mensagem para todos do setor');
    expect(geral.cabe).toBe(true);
    expect(semPalavraCortada(geral)).toBe(true);
    await pagina.screenshot({ path: join(pastaFotos, 'dica-geral.png') });
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('shortens a hint too long for a 390 px field by whole words, with an ellipsis inside the field', async () => {
    const app = contextOf(ambiente.servidor().app);
    const nomeLongo = 'Bruno Lima de Albuquerque Cavalcanti Figueiredo';
    // The name is changed in the running server's own database before Ana signs in, so the app
    // gets the long name from its first load.
    await app.db
      .prepare('UPDATE members SET name = ? WHERE id = ?')
      .run(nomeLongo, DEMO_MEMBERS.bruno.idUsuario);
    try {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador(), { colorScheme });
        await entrar(pagina, DEMO_MEMBERS.ana);
        await (
          await abrirLista(pagina, 'Secretaria')
        )
          .locator('app-conversa-area-usuario', { hasText: 'Albuquerque' })
          .click();
        // The entry was found by "Albuquerque", a word that only the long name has, so getting
        // here also shows that the list carries the new name.
        await chegar(pagina, '/conversa-area-usuario', lista(pagina));
        const conversa = tela(pagina, 'app-conversa-area-usuario');
        const dica = await dicaDesenhada(conversa);
        expect(dica.inteira).toBe('Mensagem para ' + nomeLongo);
        // Together these checks require a hint that was really shortened, still names Bruno, ends
        // on a whole word and fits. No single one would do: an untouched hint passes the
        // whole-word check, and a very short one passes the width check.
        expect(dica.dica).not.toBe(dica.inteira);
        expect(dica.dica).toMatch(/^Mensagem para Bruno.*…$/);
        expect(semPalavraCortada(dica)).toBe(true);
        expect(dica.cabe).toBe(true);
        await pagina.screenshot({ path: join(pastaFotos, `dica-longa-${colorScheme}.png`) });

        // Typing hides the attach and camera buttons; erasing brings them and the same hint back.
        const campo = conversa.locator('app-input-mensagem textarea');
        await campo.fill('Oi');
        await campo.fill('');
        expect(semPalavraCortada(await dicaDesenhada(conversa))).toBe(true);
        expect((await dicaDesenhada(conversa)).cabe).toBe(true);
        expect(erros).toEqual([]);
        await contexto.close();
      }
    } finally {
      // Runs even when an expectation above fails, because other tests find this member as "Bruno
      // Lima".
      await app.db
        .prepare('UPDATE members SET name = ? WHERE id = ?')
        .run('Bruno Lima', DEMO_MEMBERS.bruno.idUsuario);
    }
  });
});

describe('a read-only area', () => {
  it.each([
    ['its administrator, in the general conversation', DEMO_MEMBERS.fernando, 'geral'],
    ['a member, in the area conversation', DEMO_MEMBERS.bruno, 'membro'],
  ] as const)('shows "Somente leitura" where the composer would be, to %s', async (_quem, membro, lado) => {
    // The colour scheme is given when the phone is created, so each scheme gets a new phone and a
    // new sign-in.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador(), { colorScheme });
      await entrar(pagina, membro);
      let conversa: Locator;
      if (lado === 'geral') {
        conversa = await abrirGeral(pagina, 'Comunicados');
      } else {
        // A member reaches the area's conversation straight from the home screen, while the
        // administrator's path in abrirGeral goes through the conversation list first.
        await inicial(pagina).locator('app-conversa-area', { hasText: 'Comunicados' }).click();
        await chegar(pagina, '/conversa-area', inicial(pagina));
        conversa = tela(pagina, 'app-conversa-area');
      }
      const rodape = conversa.locator('ion-footer.somente-leitura');
      await rodape.waitFor();
      expect((await rodape.textContent())?.trim()).toBe('Somente leitura');
      expect(await conversa.locator('app-input-mensagem').count()).toBe(0);
      // At the foot of the screen, inside it.
      const caixa = (await rodape.boundingBox())!;
      // The bottom edge is the top plus the height, for example 788 + 56 = 844. Zero decimal
      // digits lets it differ by less than half a pixel, which absorbs fractional layout.
      expect(caixa.y + caixa.height).toBeCloseTo(844, 0);
      expect(await rodape.locator('p').isVisible()).toBe(true);
      await pagina.screenshot({ path: join(pastaFotos, `somente-leitura-${lado}-${colorScheme}.png`) });
      expect(erros).toEqual([]);
      await contexto.close();
    }
  });
});
