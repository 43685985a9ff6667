/*
 * Drives the conversation screens in browser pages against a running server: text, picture and PDF
 * exchange, a refused send, markup sent as text, paging, contact deletion and area conversations.
 * The helpers sign a member in, go from the home screen into a conversation and return a locator
 * for the visible screen, which the tests write to and read from. Through `app()` the tests also
 * reach the server in the same process, to insert rows, push messages or check the database behind
 * a screen. Where a test installs the page clock, it does so before signing in, and `verificar`
 * then moves it forward to bring on the next message check.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { simplePdf } from '../server/src/demo-pdf';
import { insertMessage, markMessages } from '../server/src/messages';
import { fanOutMessage, postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS, DEMO_ORGANISATION, DemoMember } from '../server/src/seed';
import { novoTelefone, paginaVisivel, semFilaAoVivo, usarServidorENavegador } from './harness';

/**
 * Tests and helpers call `servidor()` and `navegador()` on this handle when they run, not while
 * the module loads.
 */
const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
// With `recursive` an existing folder is no error, so repeated runs write into the same place.
mkdirSync(pastaFotos, { recursive: true });

const FALHA = 'Não foi possível enviar esta mensagem!';
/**
 * The path alone is compared, so a query string or fragment in the address does not matter.
 */
const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');
const telaContato = (pagina: Page) => paginaVisivel(pagina, 'app-conversa-contato');
const telaArea = (pagina: Page) => paginaVisivel(pagina, 'app-conversa-area');
const app = () => contextOf(ambiente.servidor().app);

/**
 * Signs in through the login form. The password step runs just for members who have one: with a
 * null password the CPF alone must lead to the home screen.
 */
async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  const login = paginaVisivel(pagina, 'app-login');
  await login.locator('input[placeholder="CPF"]').fill(membro.cpf);
  await login.getByRole('button', { name: /próximo/i }).click();
  if (membro.password !== null) {
    const senha = login.locator('input[placeholder="Senha"]');
    await senha.waitFor();
    await senha.fill(membro.password);
    await login.getByRole('button', { name: /próximo/i }).click();
  }
  // The address and the screen change separately, so both are awaited: first the route, then the
  // login page no longer counting as visible. Later locators would otherwise risk meeting the
  // outgoing page.
  await expect.poll(() => caminho(pagina)).toBe('/inicial');
  await expect.poll(() => paginaVisivel(pagina, 'app-login').count()).toBe(0);
}

/**
 * Must start on the home screen. `hasText` matches a substring, so `nome` has to pick out a single
 * row, or the click fails as ambiguous.
 */
async function abrirContato(pagina: Page, nome: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-usuario', { hasText: nome }).click();
  await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
  const tela = telaContato(pagina);
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  // Gestures wait for the page transition to end.
  await expect.poll(() => inicial(pagina).count()).toBe(0);
  // A locator is looked up again at each use, so the returned one follows the screen as it
  // redraws.
  return tela;
}

/**
 * Same path as `abrirContato`, for areas. The row on the home screen and the conversation screen
 * share the tag `app-conversa-area`; looking inside `inicial` is what picks the row.
 */
async function abrirArea(pagina: Page, nome: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-area', { hasText: nome }).click();
  await expect.poll(() => caminho(pagina)).toBe('/conversa-area');
  const tela = telaArea(pagina);
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  await expect.poll(() => inicial(pagina).count()).toBe(0);
  return tela;
}

/**
 * Returns after the click, not once the server has the message. Callers wait for the outcome
 * themselves, by polling the mark, the failure text or the database.
 */
async function escrever(tela: Locator, texto: string): Promise<void> {
  await tela.locator('app-input-mensagem textarea').fill(texto);
  await tela.getByRole('button', { name: 'Enviar mensagem' }).click();
}

/** The bubble whose text or file name holds `texto`. */
const bolha = (tela: Locator, texto: string) => tela.locator('.linha', { hasText: texto }).last();
/**
 * The state of a sent message is read from the file name of its icon: `enviado`, `recebido` or
 * `lido`. The call waits for the icon to exist, so a bubble that should have none is checked with
 * `count()` instead.
 */
const marca = (linha: Locator) => linha.locator('img.marca').getAttribute('src');

/** Runs the 10-second message check once on each page. */
async function verificar(...paginas: Page[]): Promise<void> {
  // Needs the clock installed on each page. Pages are advanced one after another, and the requests
  // their timers start may still be under way on return, which is why callers poll afterwards.
  for (const pagina of paginas) await pagina.clock.runFor(10_000);
}

/** A real JPEG, drawn by the browser itself. */
async function jpeg(pagina: Page): Promise<Buffer> {
  // The result of `evaluate` has to be serialised on its way out of the page, so the bytes travel
  // as base64 text. The width of 160 is what the tests later look for as `naturalWidth`.
  const base64 = await pagina.evaluate(async () => {
    const tela = document.createElement('canvas');
    tela.width = 160;
    tela.height = 120;
    const g = tela.getContext('2d')!;
    g.fillStyle = '#2f7d32';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#ffd54f';
    g.beginPath();
    g.arc(80, 60, 36, 0, Math.PI * 2);
    g.fill();
    const blob = await new Promise<Blob>((resolve) => tela.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // `btoa` takes characters up to code 255, so each byte becomes one character first.
    let binario = '';
    for (const b of bytes) binario += String.fromCharCode(b);
    return btoa(binario);
  });
  return Buffer.from(base64, 'base64');
}

/** A contact between two demo members that the seed does not have; returns its id. */
async function novoContato(a: number, b: number): Promise<number> {
  // The pair is stored with the smaller id first, whatever the argument order: `novoContato(7, 3)`
  // writes `member_a` 3 and `member_b` 7.
  const [menor, maior] = a < b ? [a, b] : [b, a];
  const info = await app()
    .db.prepare(
      'INSERT INTO contacts (organisation_id, member_a, member_b, active, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
    )
    .get(1, menor, maior, Date.now());
  return (info as { id: number }).id;
}

describe('a contact conversation between two members', () => {
  it('carries text, a picture and a PDF, with the sent, received and read marks', async () => {
    const navegador = ambiente.navegador();
    const a = await novoTelefone(navegador);
    const b = await novoTelefone(navegador);
    // The marks step with the clock's message checks: no live stream runs them early.
    await semFilaAoVivo(a.pagina);
    await semFilaAoVivo(b.pagina);
    // Installed before `entrar` loads the app, so the timers the app starts already belong to this
    // clock.
    await a.pagina.clock.install();
    await b.pagina.clock.install();
    await entrar(a.pagina, DEMO_MEMBERS.ana);
    await entrar(b.pagina, DEMO_MEMBERS.bruno);

    // Bruno writes while Ana is on her home screen: received, then read once she opens it.
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    await escrever(bruno, 'Oi Ana, segue o comprovante.');
    const texto = bolha(bruno, 'Oi Ana, segue o comprovante.');
    // Ana's page has not been advanced yet, so the mark is expected to stand at sent.
    await expect.poll(() => marca(texto)).toBe('assets/img/enviado.svg');
    // Sending must leave the cursor in the text box and the box empty, so the member can go on
    // typing.
    expect(
      await bruno.locator('app-input-mensagem textarea').evaluate((t) => t === document.activeElement),
    ).toBe(true);
    expect(await bruno.locator('app-input-mensagem textarea').inputValue()).toBe('');
    // The order carries the receipt: Ana's check fetches the message, and Bruno's next check
    // learns that it arrived. Advancing Bruno first would leave his mark at sent.
    await verificar(a.pagina);
    await expect
      .poll(() => inicial(a.pagina).locator('app-conversa-usuario').textContent())
      .toContain('segue o comprovante');
    await verificar(b.pagina);
    await expect.poll(() => marca(texto)).toBe('assets/img/recebido.svg');
    const ana = await abrirContato(a.pagina, 'Bruno Lima');
    await bolha(ana, 'Oi Ana, segue o comprovante.').waitFor();
    // Each attempt moves Bruno's clock another ten seconds before reading the mark, because the
    // read state may reach the server after one of his checks has already run.
    await expect
      .poll(async () => (await verificar(b.pagina), await marca(texto)), { timeout: 15_000 })
      .toBe('assets/img/lido.svg');

    // A picture from the gallery, confirmed in the modal; its progress shows while the store holds it.
    let liberarUpload: () => void = () => undefined;
    // Holds the upload open until `liberarUpload` is called. A resolved promise stays resolved, so
    // the PDF's upload further down passes the same route without waiting.
    const uploadRetido = new Promise<void>((resolve) => (liberarUpload = resolve));
    await b.pagina.route('**/files/*', async (rota) => {
      if (rota.request().method() === 'PUT') await uploadRetido;
      await rota.continue();
    });
    const foto = await jpeg(b.pagina);
    await bruno.getByRole('button', { name: 'Enviar foto' }).click();
    const folha = b.pagina.locator('ion-action-sheet');
    await expect.poll(() => folha.locator('.action-sheet-title').textContent()).toBe('Origem da imagem');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const escolha = b.pagina.waitForEvent('filechooser');
    await folha.getByRole('button', { name: 'Galeria' }).click();
    await (await escolha).setFiles({ name: 'festa.jpg', mimeType: 'image/jpeg', buffer: foto });
    const modal = b.pagina.locator('ion-modal app-composicao-mensagem-imagem');
    // A natural width of 160 shows that the browser decoded the chosen picture, which the mere
    // presence of an `img` would not.
    await expect.poll(() => modal.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160);
    // The preview comes from a local blob address, not from a file on the server.
    expect(await modal.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await modal.getByRole('button', { name: /enviar imagem/i }).click();
    // Once the overlays are closed the screen is readable again.
    await expect.poll(() => b.pagina.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
    // A picture has no text to search for, so the bubble is found as the last row. This holds
    // until the PDF adds another one.
    const fotoBruno = bruno.locator('.linha').last();
    await expect.poll(() => fotoBruno.locator('.progresso').textContent()).toMatch(/^\d+%$/);
    // `:not(.marca)` leaves out the state icon, which is also an `img`. While the upload is held,
    // the bubble shows the loading image in place of the picture.
    expect(await fotoBruno.locator('img:not(.marca)').getAttribute('src')).toBe('assets/img/loading.gif');
    liberarUpload();
    // Once released, the bubble switches to the stored file, whose name is a number, a dash and 32
    // hexadecimal digits.
    await expect
      .poll(() => fotoBruno.locator('img:not(.marca)').getAttribute('src'))
      .toMatch(/\/files\/\d+-[0-9a-f]{32}$/);
    await expect.poll(() => marca(fotoBruno)).toBe('assets/img/enviado.svg');
    expect(await fotoBruno.locator('.progresso').count()).toBe(0);
    await verificar(a.pagina);
    // Rows without `direita` are the ones received, so this is Bruno's picture as drawn on Ana's
    // screen.
    const fotoAna = ana.locator('.linha:not(.direita) button.foto img').last();
    await expect.poll(() => fotoAna.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160);

    // A PDF through the document chooser.
    const pdf = simplePdf('Comprovante', ['Pagamento de teste']);
    // Again the listener comes before the click that opens the chooser.
    const escolhaPdf = b.pagina.waitForEvent('filechooser');
    await bruno.getByRole('button', { name: 'Anexar documento' }).click();
    await (await escolhaPdf).setFiles({ name: 'comprovante.pdf', mimeType: 'application/pdf', buffer: pdf });
    // It goes once Bruno confirms it.
    await b.pagina.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
    const arquivoBruno = bolha(bruno, 'comprovante.pdf');
    await expect.poll(() => marca(arquivoBruno)).toBe('assets/img/enviado.svg');
    await verificar(a.pagina);
    const arquivoAna = bolha(ana, 'comprovante.pdf');
    await arquivoAna.locator('ion-icon[name="open-outline"]').waitFor();

    // Ana opens it: the viewer in a new tab, with the document's address.
    const aba = a.contexto.waitForEvent('page');
    await arquivoAna.locator('button.arquivo').click();
    const visualizador = await aba;
    await visualizador.waitForLoadState();
    const endereco = new URL(visualizador.url());
    expect(endereco.origin + endereco.pathname).toBe(ambiente.servidor().url + '/visualizador/viewer');
    // The viewer gets the document's full address in its `url` parameter, on the same server and
    // with the same name pattern as the picture.
    expect(endereco.searchParams.get('url')).toMatch(
      new RegExp('^' + ambiente.servidor().url + '/files/\\d+-[0-9a-f]{32}$'),
    );
    await visualizador.close();

    await verificar(b.pagina);
    await b.pagina.waitForTimeout(400);
    await b.pagina.screenshot({ path: join(pastaFotos, 'conversa-contato-bruno.png') });
    await a.pagina.screenshot({ path: join(pastaFotos, 'conversa-contato-ana.png') });
    expect(a.erros).toEqual([]);
    expect(b.erros).toEqual([]);
    await a.contexto.close();
    await b.contexto.close();
  });

  it('shows a send the server refuses as failed', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    // The stub answers with a normal HTTP response whose body says `ok: false`, so this covers a
    // refusal by the server, not a lost connection. The request never reaches the real server.
    await pagina.route('**/api/v1/rest/enviaMensagemSimplesContato', (rota) =>
      rota.fulfill({ json: { ok: false, msg: 'Contato não encontrado.', result: null } }),
    );
    const tela = await abrirContato(pagina, 'Ana Souza');
    await escrever(tela, 'Esta não vai');
    const linha = bolha(tela, 'Esta não vai');
    // `textContent` is not trimmed, hence the leading space in the expected text.
    await expect.poll(() => linha.locator('.falha').textContent()).toBe(' ' + FALHA);
    expect(await linha.locator('img.marca').count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('shows hostile texts as text and runs nothing of them', async () => {
    const navegador = ambiente.navegador();
    const a = await novoTelefone(navegador);
    const b = await novoTelefone(navegador);
    const dialogos: string[] = [];
    const errosConsole: string[] = [];
    for (const { pagina } of [a, b]) {
      // Once a `dialog` listener exists, Playwright leaves closing to it, and an open dialog
      // blocks the page. Each one is therefore recorded and dismissed at once, and the list is
      // checked at the end.
      pagina.on('dialog', (d) => {
        dialogos.push(d.message());
        void d.dismiss();
      });
      pagina.on('console', (m) => {
        if (m.type() === 'error') errosConsole.push(m.text());
      });
    }
    // Bruno's page alone gets the clock, as it is the one `verificar` advances here.
    await b.pagina.clock.install();
    await entrar(a.pagina, DEMO_MEMBERS.ana);
    await entrar(b.pagina, DEMO_MEMBERS.bruno);
    // Six lines sent as one message. Numbers 1 to 4 are written to `window.__xss` and 1 to 3 and 5
    // to 7 go to `alert`, so a failure tells which line ran.
    const hostil = [
      '<script>window.__xss = 1; alert(1)</script>',
      '<img src=x onerror="window.__xss = 2; alert(2)">',
      '<svg onload="window.__xss = 3; alert(3)"></svg>',
      'javascript:window.__xss=4',
      'data:text/html,<script>alert(5)</script>',
      '"><iframe src="javascript:alert(6)"></iframe> https://example.org/"onmouseover="alert(7)',
    ].join('\n');
    const ana = await abrirContato(a.pagina, 'Bruno Lima');
    await escrever(ana, hostil);
    // Accepted by the server; the live stream may already have brought it to Bruno and marked it.
    await expect
      .poll(() => marca(ana.locator('.linha').last()))
      .toMatch(/assets\/img\/(enviado|recebido|lido)\.svg/);
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    await verificar(b.pagina);
    // Both sides are checked, because the sender's own bubble and the received one are drawn on
    // different pages.
    for (const [tela, pagina] of [
      [ana, a.pagina],
      [bruno, b.pagina],
    ] as const) {
      const texto = tela.locator('.linha', { hasText: 'window.__xss = 1' }).last().locator('.texto');
      await texto.waitFor();
      // The whole text must come back unchanged, line breaks included, and the one element allowed
      // inside it is the link made from the https address.
      expect(await texto.textContent()).toBe(hostil);
      expect(await texto.evaluate((t) => [...t.querySelectorAll('*')].map((e) => e.tagName))).toEqual(['A']);
      const link = texto.locator('a');
      // The double quote stays part of the address instead of ending the attribute. Had it ended
      // it, `onmouseover` would be an attribute of its own, and the hover below would fire it.
      expect(await link.getAttribute('href')).toBe('https://example.org/"onmouseover="alert(7)');
      await link.hover();
      expect(await pagina.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    }
    expect(dialogos).toEqual([]);
    expect(errosConsole).toEqual([]);
    expect(a.erros).toEqual([]);
    expect(b.erros).toEqual([]);
    await a.contexto.close();
    await b.contexto.close();
  });

  it('pages older messages into a long conversation and keeps the newest 50 when left', async () => {
    // Created before Bruno signs in, so his sign-in already brings the contact.
    const idContato = await novoContato(DEMO_MEMBERS.bruno.idUsuario, DEMO_MEMBERS.carla.idUsuario);
    const { repos } = app();
    // Three days back, with message `i` placed `i` minutes later. That keeps the first 30 in order
    // and older than the ones pushed after sign-in, which are inserted without `atMs`.
    const inicio = Date.now() - 3 * 24 * 3600 * 1000;
    const nova = (i: number, atMs?: number) =>
      insertMessage(
        repos,
        Date.now(),
        {
          organisationId: DEMO_ORGANISATION.idEmpresa,
          contactId: idContato,
          senderId: DEMO_MEMBERS.carla.idUsuario,
          addresseeId: DEMO_MEMBERS.bruno.idUsuario,
          tipo: 'S',
          mensagem: 'Mensagem ' + String(i).padStart(2, '0'),
        },
        atMs,
      );
    // 30 older messages on the server; the sign-in brings the newest 20 of them.
    // Read: the screen opens at its unread divider, which would otherwise be at the top, paging at once.
    for (let i = 1; i <= 30; i++)
      await markMessages(
        repos,
        DEMO_MEMBERS.bruno.idUsuario,
        [(await nova(i, inicio + i * 60_000)).id],
        true,
      );
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.clock.install();
    await entrar(pagina, DEMO_MEMBERS.bruno);
    // 35 more arrive by push, so the device holds 55.
    for (let i = 31; i <= 65; i++)
      await fanOutMessage(app(), await nova(i), [DEMO_MEMBERS.bruno.idUsuario], null);
    // Reads what the device keeps in `localStorage`, oldest first. A missing list or contact gives
    // an empty array, so polling can begin before anything is stored.
    const guardadas = () =>
      pagina.evaluate(
        (id) =>
          (
            JSON.parse(localStorage.getItem('contatos') ?? '[]') as {
              idContato: number;
              mensagens: { mensagem: string }[];
            }[]
          )
            .find((c) => c.idContato === id)
            ?.mensagens.map((m) => m.mensagem) ?? [],
        idContato,
      );
    // 20 messages from the sign-in and 35 pushed make 55, which are numbers 11 to 65.
    await expect.poll(async () => (await verificar(pagina), (await guardadas()).length)).toBe(55);

    const tela = await abrirContato(pagina, 'Carla Dias');
    const textos = () => tela.locator('.linha .texto').allTextContents();
    await expect.poll(async () => (await textos()).at(-1)).toBe('Mensagem 65');
    expect(await tela.locator('ion-infinite-scroll').count()).toBe(1);
    // Bubbles drawn before the page keep their elements: only the page's are drawn.
    await tela
      .locator('.linha')
      .evaluateAll((linhas) =>
        linhas.forEach((l) => ((l as HTMLElement).dataset['antes'] = l.textContent ?? '')),
      );
    // Reaching the top asks for older messages. The device lacks numbers 1 to 10, so one page
    // brings the count from 55 to 65.
    await tela.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
    await expect.poll(async () => (await textos()).length).toBe(65);
    // Each old row was tagged with its own text. A redrawn row would lose the tag, and a row
    // reused for another message would no longer match it, so 55 matches mean that the old bubbles
    // were left alone.
    const mantidas = await tela
      .locator('.linha[data-antes]')
      .evaluateAll(
        (linhas) => linhas.filter((l) => (l as HTMLElement).dataset['antes'] === l.textContent).length,
      );
    expect(mantidas).toBe(55);
    // Ten new messages plus number 11, the oldest one held before: the join has neither a gap nor
    // a repeat.
    expect((await textos()).slice(0, 11)).toEqual(
      Array.from({ length: 11 }, (_, i) => 'Mensagem ' + String(i + 1).padStart(2, '0')),
    );
    // The loaded page is also stored on the device, which is what gives the trim on leaving
    // something to remove.
    expect((await guardadas()).length).toBe(65);
    // The next page is empty: the loader goes (it takes a new scroll once it has settled).
    const rolarAoTopo = () =>
      tela.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
        // Going to the bottom first makes the return to the top a fresh scroll; staying at the top
        // would raise no event. The poll below repeats this until the loader is gone.
        await c.scrollToBottom(0);
        await new Promise((r) => setTimeout(r, 100));
        await c.scrollToTop(0);
      });
    await expect.poll(async () => (await rolarAoTopo(), tela.locator('ion-infinite-scroll').count())).toBe(0);

    await tela.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    // The trim runs as the screen starts to leave, which may come a moment after the address changes.
    await expect
      .poll(() => guardadas())
      .toEqual(Array.from({ length: 50 }, (_, i) => 'Mensagem ' + String(i + 16).padStart(2, '0')));
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('deletes a contact and goes back to the home screen without it', async () => {
    // A contact made for this test alone, so deleting it leaves the seeded ones as they were.
    const idContato = await novoContato(DEMO_MEMBERS.bruno.idUsuario, DEMO_MEMBERS.fernando.idUsuario);
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    const tela = await abrirContato(pagina, 'Fernando Alves');
    await tela.getByRole('button', { name: 'Excluir contato' }).click();
    const alerta = pagina.locator('ion-alert');
    await expect.poll(() => alerta.locator('.alert-title').textContent()).toBe('Excluir contato');
    expect(await alerta.locator('.alert-message').textContent()).toBe(
      'Você tem certeza que deseja remover este contato?',
    );
    await alerta.getByRole('button', { name: /confirmar/i }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    // The list may be redrawn after the address changes, so the missing row is polled for. Ana's
    // row is then checked to show that just the one contact went.
    await expect
      .poll(() => inicial(pagina).locator('app-conversa-usuario', { hasText: 'Fernando' }).count())
      .toBe(0);
    expect(await inicial(pagina).locator('app-conversa-usuario', { hasText: 'Ana Souza' }).count()).toBe(1);
    // Deleting keeps the row in the database and sets `active` to 0, so the test reads the flag
    // rather than expecting no row.
    const linha = (await app().db.prepare('SELECT active FROM contacts WHERE id = ?').get(idContato)) as {
      active: number;
    };
    expect(linha.active).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('the area conversation', () => {
  it('sends to Secretaria and receives an organisation message while open', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.clock.install();
    await entrar(pagina, DEMO_MEMBERS.bruno);
    const tela = await abrirArea(pagina, 'Secretaria');
    expect(await tela.locator('textarea').getAttribute('placeholder')).toBe('Mensagem para administrador');
    expect(await tela.getByRole('button', { name: 'Enviar foto' }).count()).toBe(0);
    await escrever(tela, 'Preciso da segunda via do boleto.');
    // The send is confirmed in the database instead of by a mark. A count of exactly 1 also rules
    // out a message stored twice.
    await expect
      .poll(
        async () =>
          (await app()
            .db.prepare(
              'SELECT COUNT(*) AS n FROM messages WHERE area_id = ? AND sender_id = ? AND mensagem = ?',
            )
            .get(
              DEMO_AREAS.secretaria.idArea,
              DEMO_MEMBERS.bruno.idUsuario,
              'Preciso da segunda via do boleto.',
            )) as {
            n: number;
          },
      )
      .toEqual({ n: 1 });
    expect(await bolha(tela, 'segunda via').locator('.falha').count()).toBe(0);

    // Posted through the server's own function while Bruno has the area open; `verificar` then
    // runs the check that can bring it to his screen.
    await postOrganisationMessage(app(), DEMO_AREAS.secretaria.idArea, {
      tipo: 'S',
      mensagem: 'Boletos disponíveis no portal a partir de amanhã.',
      textoTipoMensagem: 'Aviso',
    });
    await verificar(pagina);
    const aviso = bolha(tela, 'Boletos disponíveis');
    await aviso.waitFor();
    // `direita` marks the member's own messages, so one from the organisation must not carry it.
    expect(await aviso.evaluate((l) => l.classList.contains('direita'))).toBe(false);
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: join(pastaFotos, 'conversa-area-bruno.png') });
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('shows a read-only area without a composer', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    const tela = await abrirArea(pagina, 'Comunicados');
    // Waiting for a bubble first gives the next check its meaning: a screen still being drawn
    // would have no composer either.
    await tela.locator('.balao').first().waitFor();
    expect(await tela.locator('app-input-mensagem').count()).toBe(0);
    await contexto.close();
  });
});
