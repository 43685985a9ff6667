import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { orderMembers } from '../server/src/messaging';
import { DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { abrirArea, avisos, caminho, entrar, inicial } from './telas';

const ambiente = usarServidorENavegador();
const url = () => ambiente.servidor().url;
const { bruno } = DEMO_MEMBERS;

const SESSAO_ENCERRADA = 'Sua sessão foi encerrada.';
/** Outside a phone the app checks its push messages every 10 s. */
const ESPERA_VERIFICACAO_MS = 15_000;

/** On the login screen, with the reason shown and nothing of the member left in the page. */
async function esperarLoginComAviso(pagina: Page, aviso: string): Promise<void> {
  await expect.poll(() => caminho(pagina), { timeout: ESPERA_VERIFICACAO_MS }).toBe('/login');
  await paginaVisivel(pagina, 'app-login').locator('input[placeholder="CPF"]').waitFor();
  await expect.poll(async () => (await avisos(pagina)).join(' || ')).toContain(aviso);
  // Ionic keeps earlier pages in the DOM, hidden: a root navigation removes them.
  await expect
    .poll(() =>
      pagina
        .locator('app-inicial, app-conversa-area, app-conversa-contato, app-lista-conversa-usuario')
        .count(),
    )
    .toBe(0);
  expect(await pagina.evaluate(() => localStorage.getItem('grupos'))).toBeNull();
  // Back does not return to a member screen: it reaches the login or leaves the app.
  await pagina.goBack();
  await pagina.waitForTimeout(500);
  expect(['/login', 'blank']).toContain(caminho(pagina));
  expect(await inicial(pagina).count()).toBe(0);
}

describe('a sign-out order by push', () => {
  it('takes the member from the home screen to the login, saying why', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, url(), bruno);
    await orderMembers(contextOf(ambiente.servidor().app), [bruno.idUsuario], 'LO');
    await esperarLoginComAviso(pagina, SESSAO_ENCERRADA);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('takes the member from a conversation to the login, saying why', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, url(), bruno);
    const tela = await abrirArea(pagina, 'Secretaria');
    await orderMembers(contextOf(ambiente.servidor().app), [bruno.idUsuario], 'LO');
    await esperarLoginComAviso(pagina, SESSAO_ENCERRADA);
    expect(await tela.count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
