/*
 * Covers the administrators' view of an area: the list of member conversations, answering one of
 * them, and paging through a long one. The first test runs three phones against one server and
 * moves each phone's clock forward, so that its periodic check fetches what the others wrote. The
 * second fills the server's database directly, before the sign-in, and then scrolls back through
 * the history. Both go from the home screen to the list and from there to a member's conversation,
 * with chegar confirming each change of screen.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { insertMessage, markMessages } from '../server/src/messages';
import { ensureAreaConversation } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS, DEMO_ORGANISATION, DemoMember } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(pastaFotos, { recursive: true });

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');
const lista = (pagina: Page) => paginaVisivel(pagina, 'app-lista-conversa-usuario');
/**
 * The list rows use the same app-conversa-area-usuario tag as the full screen. Requiring a direct
 * child of the router outlet selects the screen and leaves the rows out.
 */
const telaMembro = (pagina: Page) =>
  paginaVisivel(pagina, 'ion-app > ion-router-outlet > app-conversa-area-usuario');
/**
 * Reaches the context of the running server, so tests can read its database and write through its
 * repositories without going through the interface.
 */
const app = () => contextOf(ambiente.servidor().app);

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  // The clock must be installed before the page loads, so that the timers the app creates belong
  // to it and runFor can fire them.
  await pagina.clock.install();
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

/** Waits until the screen at `rota` is the only one shown. */
async function chegar(pagina: Page, rota: string, anterior: Locator): Promise<void> {
  await expect.poll(() => caminho(pagina)).toBe(rota);
  // Gestures wait for the page transition to end.
  await expect.poll(() => anterior.count()).toBe(0);
}

async function abrirListaSecretaria(pagina: Page): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-area-admin', { hasText: 'Secretaria' }).click();
  await chegar(pagina, '/lista-conversa-usuario', inicial(pagina));
  const tela = lista(pagina);
  // The path is the same for every area, so the title is what proves that this is Secretaria's
  // list.
  await tela.locator('ion-title', { hasText: 'Conversas Secretaria' }).waitFor();
  return tela;
}

async function abrirConversaBruno(pagina: Page, tela: Locator): Promise<Locator> {
  await tela.locator('app-conversa-area-usuario', { hasText: 'Bruno Lima' }).click();
  await chegar(pagina, '/conversa-area-usuario', lista(pagina));
  const conversa = telaMembro(pagina);
  await conversa.locator('h1.nome', { hasText: 'Bruno Lima' }).waitFor();
  return conversa;
}

async function escrever(tela: Locator, texto: string): Promise<void> {
  await tela.locator('app-input-mensagem textarea').fill(texto);
  await tela.getByRole('button', { name: 'Enviar mensagem' }).click();
}

/**
 * hasText matches any part of a row, so several may fit; last() takes the lowest one on the
 * screen. The locator is resolved at each use and may be made before the message appears.
 */
const bolha = (tela: Locator, texto: string) => tela.locator('.linha', { hasText: texto }).last();

/**
 * Counts stored rows with exactly this text in the Secretaria area. A result of 1 shows both that
 * the message arrived and that it was not stored twice.
 */
async function mensagensNoServidor(texto: string): Promise<number> {
  const linha = (await app()
    .db.prepare('SELECT COUNT(*) AS n FROM messages WHERE area_id = ? AND mensagem = ?')
    .get(DEMO_AREAS.secretaria.idArea, texto)) as { n: number };
  return linha.n;
}

describe("the administrators' side of an area", () => {
  it("lifts a member's new message to the top of the list, and the answer reaches the member and the other administrator", async () => {
    const navegador = ambiente.navegador();
    const bruno = await novoTelefone(navegador);
    const ana = await novoTelefone(navegador);
    const fernando = await novoTelefone(navegador);
    await entrar(bruno.pagina, DEMO_MEMBERS.bruno);
    await entrar(ana.pagina, DEMO_MEMBERS.ana);
    // All three are signed in before Bruno writes, so his message has to reach phones that are
    // already running.
    await entrar(fernando.pagina, DEMO_MEMBERS.fernando);

    // Ana's list: the general row first, then Carla (24 h ago) before Bruno (72 h ago).
    const listaAna = await abrirListaSecretaria(ana.pagina);
    // A combined selector returns matches in document order, so the titles come out in the order
    // the rows are displayed. As a function, it can be polled until the order changes.
    const titulos = () =>
      listaAna
        .locator('app-conversa-area-geral .titulo, app-conversa-area-usuario .titulo')
        .allTextContents();
    expect(await titulos()).toEqual(['Secretaria', 'Carla Dias', 'Bruno Lima']);

    // Bruno writes to Secretaria from his own area screen.
    await inicial(bruno.pagina).locator('app-conversa-area', { hasText: 'Secretaria' }).click();
    await chegar(bruno.pagina, '/conversa-area', inicial(bruno.pagina));
    const areaBruno = paginaVisivel(bruno.pagina, 'app-conversa-area');
    const pergunta = 'Vocês receberam meu comprovante de endereço?';
    await escrever(areaBruno, pergunta);
    // The message must be on the server before Ana's clock moves, or her check could run too early
    // and find nothing.
    await expect.poll(() => mensagensNoServidor(pergunta)).toBe(1);

    // The 10-second check brings it to Ana: Bruno's row rises with its badge.
    await ana.pagina.clock.runFor(10_000);
    await expect.poll(titulos).toEqual(['Secretaria', 'Bruno Lima', 'Carla Dias']);
    // This means whichever member row is first at the time of use. It is Bruno's from here on, and
    // it still is after the answer, when the same locator is read again.
    const linhaBruno = listaAna.locator('app-conversa-area-usuario').first();
    await expect.poll(() => linhaBruno.locator('.contador').textContent()).toBe('1');
    expect(await linhaBruno.locator('.previa').textContent()).toContain(pergunta);
    expect(await linhaBruno.locator('.segunda-linha').evaluate((e) => e.classList.contains('nova'))).toBe(
      true,
    );
    await ana.pagina.screenshot({ path: join(pastaFotos, 'lista-conversa-usuario-ana.png') });

    // Ana opens it (read marks go to the server) and answers.
    const conversaAna = await abrirConversaBruno(ana.pagina, listaAna);
    await bolha(conversaAna, pergunta).waitFor();
    // On this side, a member's own bubbles carry no sender name; only the administrators' answers
    // do, as the checks below show.
    expect(await bolha(conversaAna, pergunta).locator('.remetente').count()).toBe(0);
    expect(await conversaAna.locator('textarea').getAttribute('placeholder')).toBe(
      'Mensagem para Bruno Lima',
    );
    const resposta = 'Recebemos sim, Bruno. Endereço atualizado!';
    await escrever(conversaAna, resposta);
    const minha = bolha(conversaAna, resposta);
    expect(await minha.evaluate((l) => l.classList.contains('direita'))).toBe(true);
    expect(await minha.locator('.remetente').textContent()).toBe('Ana Souza');
    await expect.poll(() => mensagensNoServidor(resposta)).toBe(1);
    // Looked at only after the server holds the answer, because a failure mark could not be ruled
    // out while sending was still in progress.
    expect(await minha.locator('.falha').count()).toBe(0);
    await ana.pagina.screenshot({ path: join(pastaFotos, 'conversa-area-usuario-ana.png') });

    // Bruno sees the answer on his area screen, on the left with Ana's name.
    await bruno.pagina.clock.runFor(10_000);
    const noBruno = bolha(areaBruno, resposta);
    await noBruno.waitFor();
    expect(await noBruno.evaluate((l) => l.classList.contains('direita'))).toBe(false);
    expect(await noBruno.locator('.remetente').textContent()).toBe('Ana Souza');

    // Fernando sees it in Bruno's conversation, on the administrators' side with Ana's name.
    await fernando.pagina.clock.runFor(10_000);
    const listaFernando = await abrirListaSecretaria(fernando.pagina);
    const conversaFernando = await abrirConversaBruno(fernando.pagina, listaFernando);
    const noFernando = bolha(conversaFernando, resposta);
    await noFernando.waitFor();
    // The side follows the role and not the author: Ana's answer is on the right for Fernando too,
    // although he did not write it, and her name tells who did.
    expect(await noFernando.evaluate((l) => l.classList.contains('direita'))).toBe(true);
    expect(await noFernando.locator('.remetente').textContent()).toBe('Ana Souza');
    expect(await bolha(conversaFernando, pergunta).locator('.remetente').count()).toBe(0);

    // Back on Ana's list, Bruno's row holds the answer and no badge.
    await conversaAna.locator('ion-back-button').click();
    await chegar(ana.pagina, '/lista-conversa-usuario', telaMembro(ana.pagina));
    await expect.poll(() => linhaBruno.locator('.previa').textContent()).toContain(resposta);
    // Opening the conversation marked the message as read, so the badge showing 1 earlier is gone.
    expect(await linhaBruno.locator('.contador').count()).toBe(0);

    for (const telefone of [bruno, ana, fernando]) {
      expect(telefone.erros).toEqual([]);
      await telefone.contexto.close();
    }
  });

  it("pages a member's conversation on a new device back to its very first message", async () => {
    const { secretaria } = DEMO_AREAS;
    const { paula } = DEMO_MEMBERS;
    // The conversation between the area and Paula has to exist before messages are put into it.
    await ensureAreaConversation(app(), secretaria.idArea, paula.idUsuario);
    // Message i is stamped i minutes after this moment, three days back. Message 80 thus falls 80
    // minutes after it, still well in the past, and the time order equals the numbering.
    const inicio = Date.now() - 3 * 24 * 3600 * 1000;
    // The padding keeps texts from containing one another. Without it, "Pergunta 1" would also
    // match "Pergunta 10" to "Pergunta 19", and bolha would pick the last of them.
    const texto = (i: number) => 'Pergunta ' + String(i).padStart(2, '0');
    // 80 on the server: the sign-in brings the newest 20, and 60 older ones stay there.
    for (let i = 1; i <= 80; i++) {
      const linha = await insertMessage(
        app().repos,
        Date.now(),
        {
          organisationId: DEMO_ORGANISATION.idEmpresa,
          areaId: secretaria.idArea,
          convMemberId: paula.idUsuario,
          senderId: paula.idUsuario,
          podeSerRespondida: true,
          tipo: 'S',
          mensagem: texto(i),
        },
        inicio + i * 60_000,
      );
      // Read: the screen opens at its unread divider, which would otherwise be at the top, paging at once.
      await markMessages(app().repos, DEMO_MEMBERS.ana.idUsuario, [linha.id], true);
    }
    const ana = await novoTelefone(ambiente.navegador());
    await entrar(ana.pagina, DEMO_MEMBERS.ana);
    const tela = await abrirListaSecretaria(ana.pagina);
    await tela.locator('app-conversa-area-usuario', { hasText: paula.name }).click();
    await chegar(ana.pagina, '/conversa-area-usuario', lista(ana.pagina));
    const conversa = telaMembro(ana.pagina);
    await conversa.locator('h1.nome', { hasText: paula.name }).waitFor();
    // Keeps only the texts seeded above, so other messages in the conversation do not disturb the
    // order and count checks.
    const perguntas = async () =>
      (await conversa.locator('.linha .texto').allTextContents()).filter((t) => t.startsWith('Pergunta '));
    await expect.poll(async () => (await perguntas()).at(-1)).toBe(texto(80));
    // The conversation's newest page of 20 may also hold administrators' notices to the area.
    expect((await perguntas()).length).toBeLessThanOrEqual(20);

    // Each scroll to the top brings the page before the oldest message held, until the first one shows.
    const rolarAoTopo = () =>
      conversa.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
        // Scrolling to a position already held fires no scroll event. Going to the bottom first
        // and pausing makes each arrival at the top a new one that can trigger loading.
        await c.scrollToBottom(0);
        await new Promise((r) => setTimeout(r, 100));
        await c.scrollToTop(0);
      });
    // The comma expression scrolls first and then yields the first question held, so each polling
    // attempt also asks for one more page. Several pages need several attempts, hence the longer
    // timeout.
    await expect
      .poll(async () => (await rolarAoTopo(), (await perguntas())[0]), { timeout: 20_000 })
      .toBe(texto(1));
    await expect(bolha(conversa, texto(1)).isVisible()).resolves.toBe(true);
    // Comparing the full list in order shows that no message was lost or repeated where two pages
    // meet.
    expect(await perguntas()).toEqual(Array.from({ length: 80 }, (_, i) => texto(i + 1)));
    // Past the first message the server has nothing older: the loader goes.
    await expect
      .poll(async () => (await rolarAoTopo(), conversa.locator('ion-infinite-scroll').count()), {
        timeout: 20_000,
      })
      .toBe(0);
    // The additional scrolls made while waiting for the loader to go must not have added any
    // message again.
    expect(await perguntas()).toHaveLength(80);
    expect(ana.erros).toEqual([]);
    await ana.contexto.close();
  });
});
