/*
 * Exercises how a conversation is read and what can be done with a message, in a browser against a
 * running server: the unread divider, day separators, the button for new messages, paging of older
 * ones, the action sheet and saving a picture. The reading tests that need a history write it
 * through the server's own functions or database before any phone signs in. The pages are then
 * driven as one or two members, and each test closes the contexts it opened. Expected day labels
 * are computed here from the stamps on screen, in one fixed time zone shared with the browsers.
 */
import { mkdirSync, readFileSync } from 'node:fs';

import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { insertMessage, markMessages } from '../server/src/messages';
import { DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_ORGANISATION } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { abrirArea, abrirContato, bolha, entrar, enviarFoto, escrever } from './telas';

/** Accepted by the server; the live stream may already have brought it over and marked it. */
const ACEITA = /assets\/img\/(enviado|recebido|lido)\.svg$/;

const ambiente = usarServidorENavegador();
const FOTOS = '/tmp/reading';
mkdirSync(FOTOS, { recursive: true });
const ZONA = 'America/Sao_Paulo';
/**
 * Asked for at each use rather than once at load, because vitest runs its hooks only after the
 * module has loaded.
 */
const app = () => contextOf(ambiente.servidor().app);
const url = () => ambiente.servidor().url;

/**
 * The zone is fixed so that a day does not depend on the machine running the test. Only the parts
 * are used, so the locale's own separators and order do not matter.
 */
const formatoDia = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
/** "dd/MM/yyyy" of an instant in the organisation's zone, as the server stamps it. */
function diaEmSaoPaulo(ms: number): string {
  // Turns the list of parts into an object keyed by type. For 2024-05-02T01:30Z the zone, three
  // hours behind, is still on the evening before, and the result is 01/05/2024.
  const p = Object.fromEntries(formatoDia.formatToParts(ms).map((parte) => [parte.type, parte.value]));
  return `${p.day}/${p.month}/${p.year}`;
}
/** The separator a phone in the same zone shows for a stamp. */
function rotuloEsperado(data: string, agora: number): string {
  // Days are compared by calendar, not by elapsed hours: a message of 23:50 read at 00:10 is
  // already yesterday's.
  if (data === diaEmSaoPaulo(agora)) return 'Hoje';
  // Noon of today there (15:00 UTC, the zone keeping no summer time) minus a day is yesterday.
  const meioDia = Date.parse(diaEmSaoPaulo(agora).split('/').reverse().join('-') + 'T15:00:00Z');
  // If today is 01/03/2025, the text becomes 2025-03-01T15:00:00Z, and 24 hours less gives
  // 28/02/2025. Starting from noon leaves twelve hours of room on either side of the day's edge.
  if (data === diaEmSaoPaulo(meioDia - 86_400_000)) return 'Ontem';
  // Any other day keeps its stamp as the label.
  return data;
}

/** Where a row sits in the list's view: above it, in it, or below it. */
async function posicaoNaVista(tela: Locator, linha: Locator): Promise<'acima' | 'visivel' | 'abaixo'> {
  // Both boxes come from getBoundingClientRect, so they share the window's coordinates and can be
  // compared directly.
  const caixa = await linha.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { topo: r.top, base: r.bottom };
  });
  // ion-content scrolls an element inside itself, which getScrollElement returns through a
  // promise. That element's box is the area where rows can be seen.
  const vista = await tela.locator('ion-content.conversa').evaluate(async (c) => {
    const rolagem = await (c as HTMLIonContentElement).getScrollElement();
    const r = rolagem.getBoundingClientRect();
    return { topo: r.top, base: r.bottom };
  });
  // A row merely touching an edge is outside, and one pixel of overlap makes it visible. In a view
  // from 56 to 700, a row from 20 to 56 is 'acima' and one from 699 to 760 is 'visivel'.
  if (caixa.base <= vista.topo) return 'acima';
  if (caixa.topo >= vista.base) return 'abaixo';
  return 'visivel';
}

const rolagem = (tela: Locator) =>
  tela
    .locator('ion-content.conversa')
    .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);

/**
 * Anchored at the start only, since the count follows the words in the button's name.
 */
const botaoNovas = (tela: Locator) => tela.getByRole('button', { name: /^Novas mensagens/ });

/** A long message from Bruno to Ana, stored at `ms`, read by Ana when `lida`. */
async function deBruno(ms: number, texto: string, lida: boolean): Promise<number> {
  // The two added lines make every bubble taller, which helps the unread messages outgrow one
  // phone screen, as the opening test needs.
  const linha = await insertMessage(
    app().repos,
    Date.now(),
    {
      organisationId: DEMO_ORGANISATION.idEmpresa,
      contactId: DEMO_CONTACT_ID,
      senderId: DEMO_MEMBERS.bruno.idUsuario,
      addresseeId: DEMO_MEMBERS.ana.idUsuario,
      tipo: 'S',
      mensagem: texto + '\nsegunda linha\nterceira linha',
    },
    ms,
  );
  // Called for unread messages too, so the state is set explicitly in both cases.
  await markMessages(app().repos, DEMO_MEMBERS.ana.idUsuario, [linha.id], lida);
  return linha.id;
}

/**
 * Sends raw touch events through the browser's debugging protocol, because Playwright's own tap
 * releases at once. newCDPSession works only with Chromium.
 */
async function longoToque(pagina: Page, alvo: Locator): Promise<void> {
  // The position is measured once, so the list must have stopped moving first; otherwise the touch
  // could land on a neighbouring row.
  await alvo.scrollIntoViewIfNeeded();
  await pagina.waitForTimeout(300);
  const caixa = (await alvo.boundingBox())!;
  const cdp = await pagina.context().newCDPSession(pagina);
  // Touches the middle of the width, at most 20 px below the top: a bubble 200 px tall is touched
  // at 20, one 24 px tall at 12.
  const ponto = { x: caixa.x + caixa.width / 2, y: caixa.y + Math.min(20, caixa.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [ponto] });
  await pagina.waitForTimeout(800);
  // The protocol wants an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const folha = (pagina: Page) => pagina.locator('ion-action-sheet');
/**
 * Gives the labels in document order, the cancel button included. It does not wait and yields an
 * empty list when no sheet is open, so callers poll it.
 */
const textosFolha = (pagina: Page) =>
  folha(pagina)
    .locator('button.action-sheet-button')
    .evaluateAll((bs) => bs.map((b) => b.textContent?.trim()));
/**
 * querySelector does not enter a shadow root by itself, hence the explicit step. A toast not yet
 * rendered gives undefined, and several may be present, so callers poll for a list containing the
 * text.
 */
const toast = (pagina: Page) =>
  pagina.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim(),
    ),
  );

describe('reading a conversation', () => {
  it('opens at the unread divider with day separators, and holds new messages while older ones are read', async () => {
    const agora = Date.now();
    const dia = 86_400_000;
    // Read ones three days ago, then (after the demo's unread one of yesterday) more unread today.
    for (let i = 0; i < 6; i++) await deBruno(agora - 3 * dia + i * 60_000, 'Antiga ' + i, true);
    // One message a minute, from 40 to 29 minutes before now, so 'Hoje 11' is the newest and none
    // lies in the future.
    for (let i = 0; i < 12; i++) await deBruno(agora - 40 * 60_000 + i * 60_000, 'Hoje ' + i, false);

    const navegador = ambiente.navegador();
    const a = await novoTelefone(navegador, { timezoneId: ZONA });
    const b = await novoTelefone(navegador, { timezoneId: ZONA });
    // Installed before the app loads, so the timers it sets are under the test's control. Time
    // still runs normally until runFor moves it ahead.
    await a.pagina.clock.install();
    await b.pagina.clock.install();
    await entrar(a.pagina, url(), DEMO_MEMBERS.ana);
    await entrar(b.pagina, url(), DEMO_MEMBERS.bruno);

    const ana = await abrirContato(a.pagina, 'Bruno Lima');
    const divisor = ana.locator('.divisor-nao-lidas');
    await divisor.waitFor();
    expect(await divisor.textContent()).toContain('Mensagens não lidas');
    // Above the first unread message: the demo's "Tudo certo" of the day before.
    const depoisDoDivisor = divisor.locator('xpath=following-sibling::*[1]');
    expect(await depoisDoDivisor.textContent()).toContain('Tudo certo, até amanhã!');
    expect(await ana.locator('.divisor-nao-lidas').count()).toBe(1);
    // It opens there, not at the end.
    await expect.poll(() => posicaoNaVista(ana, divisor)).toBe('visivel');
    // The newest message being out of view proves that the conversation did not open at its end.
    expect(await posicaoNaVista(ana, bolha(ana, 'Hoje 11'))).toBe('abaixo');

    // One separator above each day's first message, as the stamps read on this phone's calendar.
    const datas = await ana
      .locator('app-bolha .data-hora')
      .evaluateAll((ds) => ds.map((d) => d.textContent!.trim().split(' ')[0]));
    // Keeps a date only where it differs from the row before. At index 0 the previous entry is
    // undefined, so the first row always counts: 01/05, 01/05, 03/05 give two labels.
    const esperados = datas.filter((d, i) => d !== datas[i - 1]).map((d) => rotuloEsperado(d, agora));
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(esperados).toContain('Hoje');
    const separadores = await ana.locator('.separador-dia span').allTextContents();
    expect(separadores.map((t) => t.trim())).toEqual(esperados);
    await a.pagina.screenshot({ path: FOTOS + '/divisor-nao-lidas.png' });

    // Ana goes up to the oldest messages; Bruno writes twice meanwhile.
    await ana.locator('ion-content.conversa').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await expect.poll(() => rolagem(ana)).toBeLessThan(50);
    const topo = ana.locator('app-bolha').first();
    // The first row's place on the screen is the reference: if the list scrolled or grew above it,
    // this value would change.
    const antes = (await topo.boundingBox())!.y;
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    await escrever(bruno, 'Nova mensagem A');
    await escrever(bruno, 'Nova mensagem B');
    // Bruno's mark shows that the server has both messages; only then is it worth moving Ana's
    // clock.
    await expect
      .poll(() => bolha(bruno, 'Nova mensagem B').locator('img.marca').getAttribute('src'))
      .toMatch(ACEITA);
    // Ten seconds pass in Ana's page at once, firing the timers due within them without a real
    // wait.
    await a.pagina.clock.runFor(10_000);
    await bolha(ana, 'Nova mensagem B').waitFor({ state: 'attached' });
    await expect.poll(() => botaoNovas(ana).textContent()).toMatch(/Novas mensagens\s*2/);
    // The view stayed where Ana reads.
    await a.pagina.waitForTimeout(400);
    // The pause before this gives a late scroll time to happen. Less than 4 px of movement counts
    // as standing still.
    expect(Math.abs((await topo.boundingBox())!.y - antes)).toBeLessThan(4);
    expect(await posicaoNaVista(ana, bolha(ana, 'Nova mensagem B'))).toBe('abaixo');
    await a.pagina.screenshot({ path: FOTOS + '/novas-mensagens.png' });

    // A tap on the button goes to the newest.
    await botaoNovas(ana).click();
    await expect.poll(() => posicaoNaVista(ana, bolha(ana, 'Nova mensagem B'))).toBe('visivel');
    // Reaching the end removes the button, so its count starts afresh for later messages.
    await expect.poll(() => botaoNovas(ana).count()).toBe(0);

    // At the end, a new message scrolls into view as before, without the button.
    await escrever(bruno, 'Nova mensagem C');
    await expect
      .poll(() => bolha(bruno, 'Nova mensagem C').locator('img.marca').getAttribute('src'))
      .toMatch(ACEITA);
    await a.pagina.clock.runFor(10_000);
    await bolha(ana, 'Nova mensagem C').waitFor();
    await expect.poll(() => posicaoNaVista(ana, bolha(ana, 'Nova mensagem C'))).toBe('visivel');
    expect(await botaoNovas(ana).count()).toBe(0);

    expect(a.erros).toEqual([]);
    expect(b.erros).toEqual([]);
    await a.contexto.close();
    await b.contexto.close();
  });

  it('opening at a divider at the very top pages the older messages in and keeps the divider in view', async () => {
    const { bruno, carla } = DEMO_MEMBERS;
    // The lower id goes into member_a. The comparator is needed because sort without one compares
    // numbers as text, placing 10 before 9.
    const [menor, maior] = [bruno.idUsuario, carla.idUsuario].sort((x, y) => x - y);
    const criado = (await app()
      .db.prepare(
        'INSERT INTO contacts (organisation_id, member_a, member_b, active, created_at) VALUES (?, ?, ?, 1, ?) RETURNING id',
      )
      .get(DEMO_ORGANISATION.idEmpresa, menor, maior, Date.now())) as { id: number };
    const idContato = Number(criado.id);
    // 30 unread: the sign-in brings the newest 20, so the first unread held is the first row.
    const inicio = Date.now() - 2 * 3600_000;
    // The messages are a minute apart, the last one 90 minutes ago. Padded numbers keep one text
    // from being the start of another, as 'Carla 1' would be of 'Carla 11'.
    for (let i = 1; i <= 30; i++)
      await insertMessage(
        app().repos,
        Date.now(),
        {
          organisationId: DEMO_ORGANISATION.idEmpresa,
          contactId: idContato,
          senderId: carla.idUsuario,
          addresseeId: bruno.idUsuario,
          tipo: 'S',
          mensagem: 'Carla ' + String(i).padStart(2, '0'),
        },
        inicio + i * 60_000,
      );
    const t = await novoTelefone(ambiente.navegador(), { timezoneId: ZONA });
    await entrar(t.pagina, url(), bruno);
    const tela = await abrirContato(t.pagina, 'Carla Dias');
    const divisor = tela.locator('.divisor-nao-lidas');
    await divisor.waitFor();
    // The 20 messages brought by the sign-in plus the 10 older ones, loaded without any scrolling
    // by the test.
    await expect.poll(() => tela.locator('app-bolha').count()).toBe(30);
    // 30 less 20 leaves 10 not yet held, so number 11 was the first unread at opening. The divider
    // stays there although the ten added above it are unread too.
    expect(await divisor.locator('xpath=following-sibling::*[1]').textContent()).toContain('Carla 11');
    await expect.poll(() => posicaoNaVista(tela, divisor)).toBe('visivel');
    // The older rows went in above the view instead of pushing the divider down and out of it.
    expect(await posicaoNaVista(tela, bolha(tela, 'Carla 01'))).toBe('acima');
    expect(t.erros).toEqual([]);
    await t.contexto.close();
  });

  it('leaves no empty band above a short conversation', async () => {
    const navegador = ambiente.navegador();
    const t = await novoTelefone(navegador, { timezoneId: ZONA });
    await entrar(t.pagina, url(), DEMO_MEMBERS.bruno);
    const clube = await abrirArea(t.pagina, 'Clube de Campo');
    const primeira = clube.locator('.mensagens > *').first();
    await primeira.waitFor();
    const vista = await clube
      .locator('ion-content.conversa')
      .evaluate(
        async (c) => (await (c as HTMLIonContentElement).getScrollElement()).getBoundingClientRect().top,
      );
    // Both values count from the window's top, so their difference is the empty space above the
    // first row.
    expect((await primeira.boundingBox())!.y - vista).toBeLessThan(30);
    // The loader of older messages is still there, taking no room.
    expect(await clube.locator('ion-infinite-scroll').count()).toBe(1);
    expect((await clube.locator('ion-infinite-scroll').boundingBox())!.height).toBeLessThanOrEqual(1);
    await t.pagina.screenshot({ path: FOTOS + '/conversa-curta.png' });
    expect(t.erros).toEqual([]);
    await t.contexto.close();
  });
});

describe('the actions of a message', () => {
  it('copies a text on a long press, and offers the failed-message actions on a failed own message', async () => {
    const navegador = ambiente.navegador();
    // The clipboard permissions let the test read back what was copied without a prompt.
    const t = await novoTelefone(navegador, {
      timezoneId: ZONA,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await entrar(t.pagina, url(), DEMO_MEMBERS.bruno);
    const bruno = await abrirContato(t.pagina, 'Ana Souza');
    const alvo = bolha(bruno, 'Oi Bruno, tudo certo para a reunião de amanhã?');
    await longoToque(t.pagina, alvo.locator('.balao'));
    // A received message offers only the copy and the cancel button.
    await expect.poll(() => textosFolha(t.pagina)).toEqual(['Copiar texto', 'Cancelar']);
    await t.pagina.screenshot({ path: FOTOS + '/acoes-mensagem.png' });
    await folha(t.pagina).getByRole('button', { name: 'Copiar texto' }).click();
    await expect.poll(() => toast(t.pagina)).toContain('Texto copiado.');
    expect(await t.pagina.evaluate(() => navigator.clipboard.readText())).toBe(
      'Oi Bruno, tudo certo para a reunião de amanhã?',
    );

    // A send the server refuses: the long press adds "Reenviar" and "Apagar" to the copy.
    await t.pagina.route('**/api/v1/rest/enviaMensagemSimplesContato', (rota) =>
      rota.fulfill({ json: { ok: false, msg: 'Recusada.', result: null } }),
    );
    // The stubbed reply is an HTTP 200 whose body says ok false, and the request never reaches the
    // server. The failure must therefore be recognised from the body.
    await escrever(bruno, 'Esta não vai');
    const falha = bolha(bruno, 'Esta não vai');
    await falha.locator('.falha').waitFor();
    // An open alert would lie over the conversation and take the touch. With none open, the
    // promise resolves at once.
    await t.pagina.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll('ion-alert')].map((e) => (e as HTMLIonAlertElement).dismiss()),
      ),
    );
    // The earlier sheet must be gone, or its buttons would be read together with those of the next
    // one.
    await expect.poll(() => t.pagina.locator('ion-action-sheet').count()).toBe(0);
    await longoToque(t.pagina, falha.locator('.balao .texto'));
    await expect
      .poll(() => textosFolha(t.pagina))
      .toEqual(['Copiar texto', 'Reenviar', 'Apagar', 'Cancelar']);
    await folha(t.pagina).getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(() => bolha(bruno, 'Esta não vai').count()).toBe(0);
    expect(t.erros).toEqual([]);
    await t.contexto.close();
  });

  it('opens the actions on a right click at desktop size', async () => {
    const navegador = ambiente.navegador();
    // Created here with no touch option, so the page behaves as one used with a mouse.
    const contexto = await navegador.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'pt-BR',
      timezoneId: ZONA,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const pagina = await contexto.newPage();
    const erros: string[] = [];
    pagina.on('pageerror', (e) => erros.push(String(e)));
    await entrar(pagina, url(), DEMO_MEMBERS.ana);
    // At this width the list stays beside the conversation.
    await pagina.locator('app-conversa-usuario', { hasText: 'Bruno Lima' }).first().click();
    await expect.poll(() => new URL(pagina.url()).pathname).toBe('/conversa-contato');
    const ana = paginaVisivel(pagina, 'app-conversa-contato');
    await ana.locator('h1.nome', { hasText: 'Bruno Lima' }).waitFor();
    // The right button raises the browser's contextmenu event, and the sheet must be the same as
    // after a long press.
    await bolha(ana, 'Tudo certo, até amanhã!').locator('.balao').click({ button: 'right' });
    await expect.poll(() => textosFolha(pagina)).toEqual(['Copiar texto', 'Cancelar']);
    await folha(pagina).getByRole('button', { name: 'Copiar texto' }).click();
    await expect.poll(() => toast(pagina)).toContain('Texto copiado.');
    expect(await pagina.evaluate(() => navigator.clipboard.readText())).toBe('Tudo certo, até amanhã!');
    await pagina.screenshot({ path: FOTOS + '/copiado-desktop.png' });
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('saves a picture from the viewer as a download in a browser', async () => {
    const navegador = ambiente.navegador();
    const t = await novoTelefone(navegador, { timezoneId: ZONA, acceptDownloads: true });
    await entrar(t.pagina, url(), DEMO_MEMBERS.bruno);
    const bruno = await abrirContato(t.pagina, 'Ana Souza');
    await enviarFoto(t.pagina, bruno, 'festa.jpg');
    const foto = bruno.locator('.linha').last().locator('button.foto img');
    // Waits until the picture points at the server's copy: /files/, digits, a dash and 32
    // hexadecimal digits. The file name and the comparison below both depend on that address.
    await expect.poll(() => foto.getAttribute('src')).toMatch(/\/files\/\d+-[0-9a-f]{32}$/);
    const endereco = (await foto.getAttribute('src'))!;
    await bruno.locator('.linha').last().locator('button.foto').click();
    const visualizador = t.pagina.locator('.mivarta-visualizador-foto');
    await visualizador.getByRole('button', { name: 'Salvar' }).waitFor();
    await t.pagina.waitForTimeout(300);
    await t.pagina.screenshot({ path: FOTOS + '/visualizador-salvar.png' });
    // Listening starts before the click and is awaited after it, since a download beginning in
    // between would otherwise be missed.
    const baixando = t.pagina.waitForEvent('download');
    await visualizador.getByRole('button', { name: 'Salvar' }).click();
    const download = await baixando;
    // The name is the last segment of the address plus '.jpg', not the 'festa.jpg' that was sent.
    expect(download.suggestedFilename()).toBe(endereco.slice(endereco.lastIndexOf('/') + 1) + '.jpg');
    // path() resolves once the download has finished, so the file is read whole.
    const salvo = readFileSync((await download.path())!);
    // Fetched by the test process rather than the page. Equal bytes show that the viewer saved the
    // served file without encoding it again.
    const original = Buffer.from(await (await fetch(endereco)).arrayBuffer());
    expect(salvo.equals(original)).toBe(true);
    await expect.poll(() => visualizador.getByRole('status').textContent()).toBe('Foto salva.');
    expect(t.erros).toEqual([]);
    await t.contexto.close();
  });
});
