/*
 * Drives the app in a browser, signed in as seeded members, to check an area's general
 * conversation as its administrator sees it: a message sent to everyone, an answer to one member,
 * and a read-only area. The cases open fresh phones, sign in through entrar, walk from the home
 * screen through the user list to the general screen, and close their contexts at the end. Checks
 * read both what the screen shows and what the app keeps under "areasAdmin" in localStorage.
 * Navigation happens inside the page, so path checks are polled rather than read once after a
 * click.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(pastaFotos, { recursive: true });

const SECRETARIA = DEMO_AREAS.secretaria.idArea;
/**
 * Only the path is compared, so a query string or fragment doesn't affect the route checks.
 */
const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
/**
 * Ionic keeps earlier pages in the DOM beneath the current one, so screens are looked up through
 * paginaVisivel instead of by a bare selector.
 */
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');
// The list's general row bears the same selector as the general screen.
const telaGeral = (pagina: Page) => paginaVisivel(pagina, 'app-conversa-area-geral.ion-page');
const telaMembro = (pagina: Page) => paginaVisivel(pagina, 'app-conversa-area-usuario.ion-page');
const lista = (pagina: Page) => paginaVisivel(pagina, 'app-lista-conversa-usuario');
/**
 * hasText matches a substring, so a short excerpt finds the row; last() picks the lowest one when
 * a text occurs more than once.
 */
const bolha = (tela: Locator, texto: string) => tela.locator('.linha', { hasText: texto }).last();

async function entrar(pagina: Page, membro: { cpf: string; password: string | null }): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

/** From the home screen through the area's user list to its general conversation. */
async function abrirGeral(pagina: Page): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-area-admin', { hasText: 'Secretaria' }).click();
  // The click returns before the router has moved, hence the poll before touching the next screen.
  await expect.poll(() => caminho(pagina)).toBe('/lista-conversa-usuario');
  await lista(pagina).locator('app-conversa-area-geral').click();
  await expect.poll(() => caminho(pagina)).toBe('/conversa-area-geral');
  const tela = telaGeral(pagina);
  // Waiting for the area's name in the header means callers get a screen that already shows the
  // right area.
  await tela.locator('h1.nome', { hasText: 'Secretaria' }).waitFor();
  return tela;
}

describe('the general conversation of an administered area', () => {
  it("carries an administrator's message to every member of the area", async () => {
    const navegador = ambiente.navegador();
    // Two phones with a context each keep Ana's and Bruno's storage apart, as on two real devices.
    const ana = await novoTelefone(navegador);
    const bruno = await novoTelefone(navegador);
    // The fake clock has to be in place before the app loads, so that the timers it starts can be
    // advanced by runFor further down. Ana's page stays on real time.
    await bruno.pagina.clock.install();
    await entrar(ana.pagina, DEMO_MEMBERS.ana);
    await entrar(bruno.pagina, DEMO_MEMBERS.bruno);

    const tela = await abrirGeral(ana.pagina);
    expect(await tela.locator('img.avatar').getAttribute('src')).toBe('assets/img/usuario.png');
    // The members' messages can be answered; the administrators' and the organisation's cannot.
    const doBruno = bolha(tela, 'Gostaria de atualizar meu endereço');
    // The counts of zero below don't wait for anything, so a row that must be there is awaited
    // first.
    await doBruno.waitFor();
    expect(await doBruno.locator('.responder').textContent()).toBe('Responder');
    expect(await bolha(tela, 'Atendimento presencial').locator('.responder').count()).toBe(0);
    const aviso = bolha(tela, 'fechada na sexta-feira');
    expect(await aviso.locator('.nome-remetente').textContent()).toBe('Aviso');
    expect(await aviso.locator('.responder').count()).toBe(0);

    const texto = 'Reunião geral na quinta às 18h.';
    await tela.locator('app-input-mensagem textarea').fill(texto);
    await tela.getByRole('button', { name: 'Enviar mensagem' }).click();
    const enviada = bolha(tela, texto);
    // The class "direita" marks the sender's own side; the same text on Bruno's phone is checked
    // for its absence.
    await expect.poll(() => enviada.getAttribute('class')).toContain('direita');
    // The stored state is polled until the message is no longer pending. The function runs inside
    // the page and can't see this scope, so the area id and the text travel as arguments.
    await expect
      .poll(() =>
        ana.pagina.evaluate(
          ([idArea, t]) => {
            const areas = JSON.parse(localStorage.getItem('areasAdmin') ?? '[]');
            const area = areas.find((a: { idArea: number }) => a.idArea === idArea);
            const geral = area.mensagensGerais.at(-1);
            // Each member conversation is reduced to "copia" or "sem copia" by its last message,
            // so the expected pair says that both members' conversations end with the new text.
            return {
              geral: [geral.mensagem, geral.pendente],
              copias: area.conversasUsuarios.map((c: { mensagens: { mensagem: string }[] }) =>
                c.mensagens.at(-1)?.mensagem === t ? 'copia' : 'sem copia',
              ),
            };
          },
          [SECRETARIA, texto] as const,
        ),
      )
      .toEqual({ geral: [texto, false], copias: ['copia', 'copia'] });
    expect(await enviada.locator('.falha').count()).toBe(0);
    await ana.pagina.waitForTimeout(400);
    await ana.pagina.screenshot({ path: join(pastaFotos, 'conversa-area-geral-ana.png') });

    // Bruno gets it at his next message check, in his own conversation with the area.
    await bruno.pagina.clock.runFor(10_000);
    const linha = inicial(bruno.pagina).locator('app-conversa-area', { hasText: 'Secretaria' });
    // The ten seconds before this passed on the page's fake clock; the 15-second limit here runs
    // in real time and leaves room for the request and the redraw.
    await expect.poll(() => linha.textContent(), { timeout: 15_000 }).toContain('Reunião geral');
    await linha.click();
    await expect.poll(() => caminho(bruno.pagina)).toBe('/conversa-area');
    const conversa = paginaVisivel(bruno.pagina, 'app-conversa-area.ion-page');
    const recebida = conversa.locator('.linha', { hasText: texto }).last();
    await recebida.waitFor();
    expect(await recebida.getAttribute('class')).not.toContain('direita');
    // Bruno sees the administrator's name as the sender, although the message was written to the
    // whole area.
    expect(await recebida.locator('.remetente').textContent()).toBe('Ana Souza');

    expect(ana.erros).toEqual([]);
    expect(bruno.erros).toEqual([]);
    await ana.contexto.close();
    await bruno.contexto.close();
  });

  it("answers a member whose conversation is not stored: fetched, then opened in this screen's place", async () => {
    const ana = await novoTelefone(ambiente.navegador());
    await entrar(ana.pagina, DEMO_MEMBERS.ana);
    // Forget Carla's conversation, as the store does with the oldest ones.
    await ana.pagina.evaluate((idArea) => {
      // Only Carla's entry is filtered out; the area and its general messages stay, so her
      // question can still be found and answered on the general screen.
      const areas = JSON.parse(localStorage.getItem('areasAdmin') ?? '[]');
      const area = areas.find((a: { idArea: number }) => a.idArea === idArea);
      area.conversasUsuarios = area.conversasUsuarios.filter(
        (c: { nomeUsuario: string }) => c.nomeUsuario !== 'Carla Dias',
      );
      localStorage.setItem('areasAdmin', JSON.stringify(areas));
    }, SECRETARIA);
    const tela = await abrirGeral(ana.pagina);

    // Listening starts before the click, because a request sent before the listener exists would
    // be missed and the wait would time out.
    const busca = ana.pagina.waitForRequest((r) => r.url().endsWith('/api/v1/rest/obtemConversaUsuario'));
    await bolha(tela, 'Qual o prazo para renovar a carteirinha?')
      .getByRole('button', { name: /responder/i })
      .click();
    await busca;
    await expect.poll(() => caminho(ana.pagina)).toBe('/conversa-area-usuario');
    // Angular's router places the state passed with a navigation in history.state, so this reads
    // what the general screen handed to the conversation screen.
    const estado = await ana.pagina.evaluate(() => ({
      membro: history.state?.conversaUsuario?.nomeUsuario,
      area: history.state?.areaAdmin?.nome,
      mensagens: (history.state?.conversaUsuario?.mensagens ?? []).map(
        (m: { mensagem: string }) => m.mensagem,
      ),
    }));
    expect(estado).toMatchObject({ membro: 'Carla Dias', area: 'Secretaria' });
    expect(estado.mensagens).toContain('Qual o prazo para renovar a carteirinha?');
    await expect.poll(() => telaMembro(ana.pagina).locator('h1.nome').textContent()).toBe('Carla Dias');
    // The fetched conversation must also be back in the store. The exact list rules out a
    // duplicate and expects Carla after Bruno.
    const guardadas = await ana.pagina.evaluate((idArea) => {
      const areas = JSON.parse(localStorage.getItem('areasAdmin') ?? '[]');
      return areas
        .find((a: { idArea: number }) => a.idArea === idArea)
        .conversasUsuarios.map((c: { nomeUsuario: string }) => c.nomeUsuario);
    }, SECRETARIA);
    expect(guardadas).toEqual(['Bruno Lima', 'Carla Dias']);
    // The general screen was replaced: Back leads to the list it was opened from.
    await expect.poll(() => telaGeral(ana.pagina).count()).toBe(0);
    await telaMembro(ana.pagina).locator('ion-back-button').click();
    await expect.poll(() => caminho(ana.pagina)).toBe('/lista-conversa-usuario');
    expect(await ana.pagina.locator('app-conversa-area-geral.ion-page').count()).toBe(0);
    expect(ana.erros).toEqual([]);
    await ana.contexto.close();
  });
  it('shows a read-only area without the composer, to its administrator as to its members', async () => {
    const fernando = await novoTelefone(ambiente.navegador());
    await entrar(fernando.pagina, DEMO_MEMBERS.fernando);
    // The steps of abrirGeral are spelled out here because that helper is tied to the area
    // "Secretaria".
    await inicial(fernando.pagina).locator('app-conversa-area-admin', { hasText: 'Comunicados' }).click();
    await expect.poll(() => caminho(fernando.pagina)).toBe('/lista-conversa-usuario');
    await lista(fernando.pagina).locator('app-conversa-area-geral').click();
    const tela = telaGeral(fernando.pagina);
    await tela.locator('h1.nome', { hasText: 'Comunicados' }).waitFor();
    await tela.locator('.linha').first().waitFor();
    // The composer is counted only after a message row has appeared; before that, zero could
    // simply mean that the screen was not drawn yet.
    expect(await fernando.pagina.locator('app-input-mensagem').count()).toBe(0);
    expect(fernando.erros).toEqual([]);
    await fernando.contexto.close();
  });
});
