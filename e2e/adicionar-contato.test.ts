/*
 * Follows a member from the add-contact screen to the conversation it opens, in a real browser
 * against the test server. abrirAdicionarContato signs in and lands on the screen, digitar types a
 * name, nomes reads the rows found, and the tests then follow the tap or the way back home. A
 * request listener keeps counting server operations while a test runs, so the counts tell which
 * calls an action caused. Each test ends by checking that the phone collected no errors.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import { novoTelefone, paginaVisivel, entrarPeloLogin, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
// With `recursive`, a folder that already exists is no error, so repeated runs and other test
// files can share it.
mkdirSync(pastaFotos, { recursive: true });

const AVISO = 'Não foi possivel encontrar um contato com este nome';
/**
 * Only the path is compared, so a query string or a fragment cannot make a check fail.
 */
const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');
const tela = (pagina: Page) => paginaVisivel(pagina, 'app-adicionar-contato');

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

/** Signs in, opens the add-contact screen from the home screen's button, and counts the operations posted. */
async function abrirAdicionarContato(pagina: Page, membro: DemoMember): Promise<Record<string, number>> {
  const operacoes: Record<string, number> = {};
  // Attached before the sign-in so that no request is missed. The object is returned while the
  // listener still writes to it, which lets a test read current counts later on.
  pagina.on('request', (pedido) => {
    // Takes the segment after /rest/ up to the next slash or question mark:
    // "/api/v1/rest/obtemContato?x=1" counts as obtemContato. Other addresses give undefined and
    // are ignored.
    const nome = /\/api\/v1\/rest\/([^/?]+)/.exec(pedido.url())?.[1];
    if (nome) operacoes[nome] = (operacoes[nome] ?? 0) + 1;
  });
  await entrar(pagina, membro);
  await inicial(pagina).getByRole('button', { name: 'Adicionar contato' }).click();
  await expect.poll(() => caminho(pagina)).toBe('/adicionar-contato');
  await tela(pagina).locator('ion-searchbar input').waitFor();
  // The home screen must be out of view before the caller starts typing or tapping.
  await expect.poll(() => paginaVisivel(pagina, 'app-inicial').count()).toBe(0);
  return operacoes;
}

async function digitar(pagina: Page, texto: string): Promise<void> {
  const campo = tela(pagina).locator('ion-searchbar input');
  await campo.fill('');
  // Typed key by key, because fill() would set the whole name in one input event and could not
  // show that the search waits for a pause. The eight letters of "Fernando" take about 320 ms.
  await campo.pressSequentially(texto, { delay: 40 });
}

/**
 * Reads the rows present at this instant without waiting for any, so callers poll it after
 * starting a search.
 */
const nomes = (pagina: Page) => tela(pagina).locator('ion-item .nome').allTextContents();

async function contatosDaInicial(pagina: Page): Promise<string[]> {
  return inicial(pagina)
    .locator('app-conversa-usuario h2')
    .allTextContents()
    .then((l) => l.map((n) => n.trim()));
}

describe('adding a contact', () => {
  it('finds a member by name with one search per typed name, adds him and opens the conversation in place of the screen', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const operacoes = await abrirAdicionarContato(pagina, DEMO_MEMBERS.bruno);
    expect(await tela(pagina).locator('ion-title').textContent()).toBe('Adicionar contato');
    expect(await tela(pagina).locator('ion-searchbar input').getAttribute('placeholder')).toBe(
      'Digite o nome do filiado',
    );

    await digitar(pagina, 'Fernando');
    await expect.poll(() => nomes(pagina)).toEqual(['Fernando Alves']);
    // The field waits for a pause in typing before it reports the name.
    expect(operacoes['listaContatosComNome']).toBe(1);
    const foto = tela(pagina).locator('ion-item ion-avatar img');
    expect(await foto.getAttribute('src')).toMatch(/\/api\/v1\/file\/download\/[^/]+\/I\/50\/[^/]+\.jpg$/);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to prove that the picture arrived.
    await expect
      .poll(() => foto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await pagina.screenshot({ path: join(pastaFotos, 'adicionar-contato-bruno.png') });

    await tela(pagina).locator('ion-item', { hasText: 'Fernando Alves' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
    const conversa = paginaVisivel(pagina, 'app-conversa-contato');
    await expect.poll(() => conversa.locator('h1.nome').textContent()).toBe('Fernando Alves');
    // A new contact's conversation is empty: it says so, inviting the first message.
    await expect
      .poll(() => conversa.locator('.aviso-vazia').textContent())
      .toBe('Envie a primeira mensagem para Fernando Alves.');
    // The chosen contact travels to the conversation screen in the browser's history state.
    // Checking its idUsuario proves that the right member was passed, not merely the right name
    // shown.
    expect(await pagina.evaluate(() => history.state?.contato?.idUsuario)).toBe(
      DEMO_MEMBERS.fernando.idUsuario,
    );
    // A new contact costs exactly one add and one fetch. A count of 2 would reveal a repeated
    // request.
    expect([operacoes['adicionaContato'], operacoes['obtemContato']]).toEqual([1, 1]);
    await expect.poll(() => pagina.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => paginaVisivel(pagina, 'app-adicionar-contato').count()).toBe(0);
    await pagina.screenshot({ path: join(pastaFotos, 'conversa-contato-nova.png') });

    // The add screen was replaced: Back goes straight home, where the new contact is listed.
    await conversa.locator('ion-back-button').click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    // The path alone would not prove that the replaced screen is gone, so its absence is checked
    // as well.
    await expect.poll(() => paginaVisivel(pagina, 'app-adicionar-contato').count()).toBe(0);
    await expect.poll(() => contatosDaInicial(pagina)).toContain('Fernando Alves');
    expect(await contatosDaInicial(pagina)).toContain('Ana Souza');
    const divisores = await inicial(pagina).locator('ion-item-divider').allTextContents();
    expect(divisores.map((d) => d.trim())).toContain('Contatos');

    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('tells when a name matches nobody, hides the notice on the next search, and goes back home', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await abrirAdicionarContato(pagina, DEMO_MEMBERS.fernando);
    await digitar(pagina, 'Zacarias');
    await expect.poll(() => tela(pagina).locator('.aviso').textContent()).toBe(AVISO);
    expect(await nomes(pagina)).toEqual([]);
    await pagina.screenshot({ path: join(pastaFotos, 'adicionar-contato-ninguem.png') });

    await digitar(pagina, 'Souza');
    // Waiting for the new result first makes the check below meaningful, since the notice could
    // still be showing while the second search is under way.
    await expect.poll(() => nomes(pagina)).toEqual(['Ana Souza']);
    expect(await tela(pagina).locator('.aviso').count()).toBe(0);

    await tela(pagina).getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('opens a contact the member already has at once, without asking the server', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const operacoes = await abrirAdicionarContato(pagina, DEMO_MEMBERS.ana);
    await digitar(pagina, 'Bruno');
    await expect.poll(() => nomes(pagina)).toEqual(['Bruno Lima']);
    await tela(pagina).locator('ion-item', { hasText: 'Bruno Lima' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
    await expect
      .poll(() => paginaVisivel(pagina, 'app-conversa-contato').locator('h1.nome').textContent())
      .toBe('Bruno Lima');
    expect(await pagina.evaluate(() => history.state?.contato?.idContato)).toBe(1);
    // A name gets its key at its first request, so an operation never called reads as undefined
    // and not as 0.
    expect(operacoes['adicionaContato']).toBeUndefined();
    expect(operacoes['obtemContato']).toBeUndefined();
    expect(await pagina.locator('ion-loading').count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
