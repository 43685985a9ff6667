/*
 * Drives the built app in Chromium against the reference server and checks the home screen: its
 * message list, its two tabs, the dialogs that can open over it after sign-in and its dark
 * colours. One server with one in-memory demo database serves all the tests, so a posted message
 * or a recorded acceptance stays for the tests that follow, and their order matters. Each test
 * takes a new phone with empty storage, signs a demo member in through the login and closes the
 * phone's context. Where the 10-second check matters, the page's clock is installed before sign-in
 * and moved by hand.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

/**
 * This call registers the hooks that start and stop the server and the browser, so it must run at
 * load time. Its two getters give undefined until those hooks have run, so they are called inside
 * tests.
 */
const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
// With `recursive`, a folder left by an earlier run is no error.
mkdirSync(pastaFotos, { recursive: true });

/**
 * A locator is looked up again at each use, so one taken before a reload or a return to the screen
 * still finds the page shown then.
 */
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');
/**
 * For about:blank this gives "blank", a value the refusal test below accepts.
 */
const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  // A new context has no stored session, so the server's root address leads to the login that
  // `entrarPeloLogin` expects.
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

/** What each row and divider of the messages tab reads, in order. */
async function linhas(pagina: Page): Promise<string[]> {
  // Reads the list once, without retrying, so callers first wait for a row or poll this method. A
  // single selector list returns elements in document order, which keeps dividers and rows in the
  // sequence being tested.
  return inicial(pagina)
    .locator('.conversas')
    .first()
    .evaluate((lista) =>
      [
        ...lista.querySelectorAll(
          'ion-item-divider, app-conversa-area, app-conversa-area-admin, app-conversa-usuario',
        ),
      ].map((e) => {
        // `tagName` is upper case in an HTML document. The dash keeps a divider from reading like
        // a row of the same name.
        if (e.tagName === 'ION-ITEM-DIVIDER') return '— ' + e.textContent?.trim();
        // The parts are joined with spaces: name "Secretaria", the administrator label, preview "3
        // conversas" and badge "3" give "Secretaria (Administrador) 3 conversas [3]". A row
        // without a heading starts with an empty text instead of failing.
        const partes = [e.querySelector('h2')?.textContent?.trim()];
        if (e.querySelector('.rotulo-admin')) partes.push('(Administrador)');
        const segunda = e.querySelector('.previa')?.textContent?.trim();
        // An absent or empty preview adds no part, so it leaves no double space; the badge below
        // follows the same rule and leaves no "[]".
        if (segunda) partes.push(segunda);
        const badge = e.querySelector('.contador')?.textContent?.trim();
        if (badge) partes.push('[' + badge + ']');
        return partes.join(' ');
      }),
    );
}

/**
 * `hasText` matches part of the text without regard to case, so the button is still found when the
 * new-message mark is inside it.
 */
const aba = (pagina: Page, nome: 'Mensagens' | 'Funções') =>
  inicial(pagina).locator('ion-segment-button', { hasText: nome });

describe('the messages tab', () => {
  // The expected rows are the seeded state, so this test stands before those that post messages.
  it('lists sectors, groups and contacts of an administrator with their badges and conversation counts', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.ana);
    // Contacts are the last section, and `linhas` does not wait by itself.
    await inicial(pagina).locator('app-conversa-usuario').waitFor();
    expect(await linhas(pagina)).toEqual([
      '— Setores',
      'Comunicados Veja as fotos da festa de fim de ano na nossa página. [2]',
      'Secretaria (Administrador) 3 conversas [3]',
      '— Serviços',
      'Clube de Campo (Administrador) 1 conversa [1]',
      '— Contatos',
      'Bruno Lima Tudo certo, até amanhã! [1]',
    ]);
    // The emphasised line and the badge share the colour for new messages.
    const cores = await inicial(pagina)
      .locator('app-conversa-usuario')
      .evaluate((linha) => ({
        texto: getComputedStyle(linha.querySelector('.segunda-linha')!).color,
        peso: getComputedStyle(linha.querySelector('.segunda-linha')!).fontWeight,
      }));
    // Computed styles come back resolved, the colour as rgb() and bold as the number 700, however
    // the stylesheet writes them.
    expect(cores).toEqual({ texto: 'rgb(31, 143, 78)', peso: '700' });
    await pagina.screenshot({ path: join(pastaFotos, 'home-mensagens-ana.png') });
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('moves a conversation that receives a message to the top of its section, with its badge, after the check', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    // Installed before the app loads, so that the timers it starts belong to the clock moved
    // below.
    await pagina.clock.install();
    await entrar(pagina, DEMO_MEMBERS.bruno);
    await inicial(pagina).locator('app-conversa-usuario').waitFor();
    // Kept whole because its second entry, the "Comunicados" row, is expected again unchanged, one
    // place lower.
    const antes = await linhas(pagina);
    expect(antes.slice(0, 3)).toEqual([
      '— Setores',
      'Comunicados Veja as fotos da festa de fim de ano na nossa página. [2]',
      'Secretaria A secretaria estará fechada na sexta-feira por causa do feriado. [1]',
    ]);
    // His own reply is the last message: it never counts as unread.
    expect(antes.at(-1)).toBe('Ana Souza Tudo certo, até amanhã!');

    // The server runs in this process, so the message goes straight into its context, with no
    // administrator's phone involved.
    await postOrganisationMessage(contextOf(ambiente.servidor().app), DEMO_AREAS.secretaria.idArea, {
      tipo: 'S',
      mensagem: 'Reunião do conselho na segunda às 19h.',
      textoTipoMensagem: 'Aviso',
    });
    // Runs the page's timers through one check period without ten real seconds of waiting. The
    // request and the redraw still take real time, hence the poll: "Secretaria" goes from [1] to
    // [2] and passes "Comunicados".
    await pagina.clock.runFor(10_000);
    await expect
      .poll(async () => (await linhas(pagina)).slice(0, 3))
      .toEqual(['— Setores', 'Secretaria Reunião do conselho na segunda às 19h. [2]', antes[1]]);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('opens a conversation and the add-contact screen with their navigation state', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    await inicial(pagina).locator('app-conversa-area', { hasText: 'Clube de Campo' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-area');
    // The address does not say which area was opened; the conversation is identified by the object
    // in the history state. The optional chaining turns a missing state into a failed comparison
    // instead of an exception.
    expect(await pagina.evaluate(() => history.state?.area?.nome)).toBe('Clube de Campo');
    await pagina.goBack();
    // The home screen is hidden while the conversation is shown, so the next click has to wait for
    // the return.
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    await inicial(pagina).getByRole('button', { name: 'Adicionar contato' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/adicionar-contato');
    expect(await pagina.evaluate(() => [history.state?.idUsuario, history.state?.idEmpresa])).toEqual([
      DEMO_MEMBERS.bruno.idUsuario,
      1,
    ]);
    await contexto.close();
  });
});

describe('the tabs', () => {
  it('switches to the functions tab, with the footer instead of the add-contact button, and back', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    const tela = inicial(pagina);
    await tela.locator('app-conversa-usuario').waitFor();
    // These counts are about presence in the DOM, not visibility: the button and the footer
    // replace each other with the tab.
    expect(await tela.locator('ion-fab').count()).toBe(1);
    expect(await tela.locator('app-bloco-botoes-rede-social').count()).toBe(0);
    await aba(pagina, 'Funções').click();
    await expect.poll(() => tela.locator('app-bloco-botoes-rede-social').count()).toBe(1);
    expect(await tela.locator('ion-fab').count()).toBe(0);
    await expect.poll(() => aba(pagina, 'Funções').getAttribute('class')).toContain('segment-button-checked');
    await expect.poll(() => tela.locator('.texto-usuario').isVisible()).toBe(true);
    expect(await tela.locator('.texto-usuario').textContent()).toBe('Associado');
    // Lets the movement between tabs settle for the picture; the assertions do not depend on this
    // pause.
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: join(pastaFotos, 'home-funcoes-bruno.png') });
    await aba(pagina, 'Mensagens').click();
    await expect.poll(() => tela.locator('ion-fab').count()).toBe(1);
    await expect.poll(() => tela.locator('app-conversa-usuario').isVisible()).toBe(true);
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: join(pastaFotos, 'home-mensagens-bruno.png') });
    expect(erros).toEqual([]);
    await contexto.close();
  });
  it('marks "Mensagens" when a message arrives while "Funções" is shown, and clears the mark on return', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.clock.install();
    await entrar(pagina, DEMO_MEMBERS.bruno);
    await inicial(pagina).locator('app-conversa-usuario').waitFor();
    const ponto = aba(pagina, 'Mensagens').locator('.ponto-mensagens');
    await aba(pagina, 'Funções').click();
    // Shows that the functions tab has its content before the clock moves, so the check happens
    // with that tab open.
    await inicial(pagina).locator('app-atalho').first().waitFor();
    // The next check brings nothing new: no mark.
    await pagina.clock.runFor(10_000);
    // Without this reading, the mark awaited below could have been there before the message was
    // posted.
    expect(await ponto.count()).toBe(0);

    await postOrganisationMessage(contextOf(ambiente.servidor().app), DEMO_AREAS.secretaria.idArea, {
      tipo: 'S',
      mensagem: 'Assembleia geral no sábado.',
      textoTipoMensagem: 'Aviso',
    });
    await pagina.clock.runFor(10_000);
    await ponto.waitFor();
    // `innerText` follows the style's letter case, so the pattern ignores case. It is tied to the
    // start because the mark may add text after the label.
    expect(await aba(pagina, 'Mensagens').innerText()).toMatch(/^mensagens/i);
    // The carousel's slide runs on the installed clock: let time flow until it has ended.
    await pagina.clock.resume();
    // This pause is in real time, which the page's clock follows again once resumed.
    await pagina.waitForTimeout(800);
    await pagina.screenshot({ path: join(pastaFotos, 'home-funcoes-ponto-mensagens.png') });

    await aba(pagina, 'Mensagens').click();
    // Showing the tab is enough to clear the mark; no conversation is opened.
    await expect.poll(() => ponto.count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('follows a swipe of the carousel', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    const tela = inicial(pagina);
    await tela.locator('app-conversa-usuario').waitFor();
    // Playwright's own touchscreen offers a tap but no drag, so the touches are sent through
    // Chromium's debugging protocol.
    const cdp = await contexto.newCDPSession(pagina);
    // The protocol wants an empty list of points when the finger lifts, so `x` has no effect for
    // `touchEnd`.
    const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
      });
    await toque('touchStart', 340);
    // The finger goes left from 340 to 60, 280 of the screen's 390 pixels, in short steps with
    // pauses, so that the carousel sees a drag and not one jump.
    for (const x of [300, 240, 180, 120, 60]) {
      await toque('touchMove', x);
      await pagina.waitForTimeout(20);
    }
    await toque('touchEnd', 60);
    await expect.poll(() => aba(pagina, 'Funções').getAttribute('class')).toContain('segment-button-checked');
    await expect.poll(() => tela.locator('app-bloco-botoes-rede-social').count()).toBe(1);
    await contexto.close();
  });

  it('opens on the functions tab, standing first, when the member inverted the sections', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.bruno);
    // The preference is stored under a key with the member's id, so the member has to be signed in
    // on this phone before the reload that makes the app read it.
    await pagina.evaluate(
      (id) => localStorage.setItem('personalizacao_' + id, JSON.stringify({ inverterSecoes: true })),
      DEMO_MEMBERS.bruno.idUsuario,
    );
    await pagina.reload();
    const tela = inicial(pagina);
    await tela.locator('.texto-usuario').waitFor();
    expect(await tela.locator('ion-segment-button').allTextContents()).toEqual(['Funções', 'Mensagens']);
    await expect.poll(() => aba(pagina, 'Funções').getAttribute('class')).toContain('segment-button-checked');
    expect(await tela.locator('ion-fab').count()).toBe(0);
    expect(await tela.locator('app-bloco-botoes-rede-social').count()).toBe(1);
    // The slides must swap along with the buttons; otherwise the first button would lead to the
    // second slide.
    expect(await tela.locator('swiper-slide').first().locator('.funcoes').count()).toBe(1);
    await contexto.close();
  });
});

describe('the privacy policy', () => {
  // Looked up from the whole page, since the modal is not inside the home screen's element.
  const dialogo = (pagina: Page) => pagina.locator('ion-modal app-politica-privacidade');
  const botaoDialogo = (pagina: Page, nome: RegExp) => dialogo(pagina).getByRole('button', { name: nome });

  // Refusal first: acceptance is recorded on the server.
  it('signs the member out on refusal, opens the login saying why and asks for no password', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.paula);
    await dialogo(pagina).locator('iframe').waitFor();
    await botaoDialogo(pagina, /recusar/i).click();
    await expect.poll(() => pagina.evaluate(() => localStorage.getItem('grupos'))).toBeNull();
    await expect.poll(() => pagina.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => caminho(pagina)).toBe('/login');
    // The toast's text is in its shadow root, which `textContent` of the host does not include.
    // Comparing the whole array also proves that exactly one toast is shown.
    await expect
      .poll(() => pagina.locator('ion-toast').evaluateAll((t) => t.map((e) => e.shadowRoot?.textContent)))
      .toEqual([
        expect.stringContaining('É preciso aceitar a Política de Privacidade para usar o aplicativo.'),
      ]);
    // Unlike `inicial`, this selector also counts hidden pages: the member's screen must be gone
    // from the DOM, not just covered.
    await expect.poll(() => pagina.locator('app-inicial').count()).toBe(0);
    expect(await pagina.locator('ion-alert').count()).toBe(0);
    // Back reaches the login or leaves the app, never a member screen.
    await pagina.goBack();
    // A fixed pause, because a poll for something absent would pass at once, before a late
    // navigation could bring it back.
    await pagina.waitForTimeout(500);
    expect(['/login', 'blank']).toContain(caminho(pagina));
    expect(await pagina.locator('app-inicial').count()).toBe(0);
    await contexto.close();
  });

  it('shows the policy page and stores the acceptance once ticked and accepted', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    // The same member meets the dialog again because the refusal left no acceptance on the server.
    // After this test she no longer does, so a test that needs her dialog has to come earlier.
    await entrar(pagina, DEMO_MEMBERS.paula);
    const quadro = dialogo(pagina).locator('iframe');
    await quadro.waitFor();
    expect(await quadro.getAttribute('src')).toBe(ambiente.servidor().url + '/msg/politica-privacidade.html');
    await expect
      .poll(() => pagina.frameLocator('ion-modal iframe').locator('h1').textContent())
      .toBe('Política de Privacidade');
    expect(await dialogo(pagina).locator('ion-toolbar').textContent()).toBe('Política de Privacidade');
    const aceitar = botaoDialogo(pagina, /aceitar/i);
    expect(await aceitar.isDisabled()).toBe(true);
    await pagina.waitForTimeout(300);
    await pagina.screenshot({ path: join(pastaFotos, 'politica-privacidade.png') });
    await dialogo(pagina).locator('ion-checkbox').click();
    await expect.poll(() => aceitar.isDisabled()).toBe(false);
    await aceitar.click();
    await expect.poll(() => pagina.locator('ion-modal').count()).toBe(0);
    // The fallback to an empty list gives undefined while nothing is stored, so the poll tries
    // again instead of failing on a null.
    await expect
      .poll(() =>
        pagina.evaluate(
          () => JSON.parse(localStorage.getItem('grupos') ?? '[]')[0]?.AceitouPoliticaPrivacidade,
        ),
      )
      .toBe(true);
    // Starts the app again with the stored session, to show that the acceptance lasts beyond the
    // dialog just closed.
    await pagina.reload();
    await inicial(pagina).locator('app-conversa-area').first().waitFor();
    await pagina.waitForTimeout(500);
    expect(await pagina.locator('ion-modal').count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('the default-password prompt', () => {
  const alerta = (pagina: Page) => pagina.locator('ion-alert');

  it('asks once, and not again after a restart', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, DEMO_MEMBERS.carla);
    await alerta(pagina).waitFor();
    expect(await alerta(pagina).locator('.alert-title').textContent()).toBe('Associação Mivarta');
    expect(await alerta(pagina).locator('.alert-message').textContent()).toBe('Informar sua senha agora?');
    // The flag is already false while the alert is still open, so closing the app without
    // answering also counts as having been asked.
    expect(
      await pagina.evaluate(
        () => JSON.parse(localStorage.getItem('grupos') ?? '[]')[0]?.MostrarMensagemTrocarSenhaPadrao,
      ),
    ).toBe(false);
    await alerta(pagina).getByRole('button', { name: /não/i }).click();
    await expect.poll(() => alerta(pagina).count()).toBe(0);
    await pagina.reload();
    await inicial(pagina).locator('app-conversa-area').first().waitFor();
    await pagina.waitForTimeout(500);
    expect(await alerta(pagina).count()).toBe(0);
    await contexto.close();
  });

  it('opens the change-password page with the access token on "Sim"', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    // The alert comes back although the previous test answered it: the flag is kept in the phone's
    // storage, and this phone is new.
    await entrar(pagina, DEMO_MEMBERS.carla);
    // The expected address is built from the token in the phone's own stored group, so it does not
    // depend on a fixed value.
    const token = await pagina.evaluate(
      () => JSON.parse(localStorage.getItem('grupos') ?? '[]')[0]?.RecuperaSenha,
    );
    await alerta(pagina).getByRole('button', { name: /sim/i }).click();
    await expect.poll(() => caminho(pagina)).toBe('/navegador');
    expect(await pagina.evaluate(() => history.state?.url)).toBe(
      ambiente.servidor().url + '/msg/trocar-senha.html?token=' + token,
    );
    await contexto.close();
  });
});

describe('the dark appearance', () => {
  it('follows the system, keeping the toolbar and the new-message colours legible', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.emulateMedia({ colorScheme: 'dark' });
    await entrar(pagina, DEMO_MEMBERS.ana);
    const tela = inicial(pagina);
    await tela.locator('app-conversa-usuario').waitFor();
    // A function, because the same colours are read twice on one page. The toolbar's is a custom
    // property, which comes back as written, "#272e7d", and may carry spaces, while the others are
    // resolved to rgb().
    const cores = async () =>
      tela.evaluate((el) => ({
        fundo: getComputedStyle(document.body).backgroundColor,
        texto: getComputedStyle(el.querySelector('app-conversa-usuario h2')!).color,
        barra: getComputedStyle(el.querySelector('ion-toolbar')!).getPropertyValue('--ion-color-base').trim(),
        nova: getComputedStyle(el.querySelector('app-conversa-usuario .segunda-linha')!).color,
      }));
    const escuro = await cores();
    expect(escuro).toEqual({
      fundo: 'rgb(18, 18, 18)',
      texto: 'rgb(255, 255, 255)',
      barra: '#272e7d',
      nova: 'rgb(79, 209, 139)',
    });
    await pagina.waitForTimeout(300);
    await pagina.screenshot({ path: join(pastaFotos, 'home-mensagens-escuro.png') });

    // The page is not reloaded: the styles have to follow the system's change while the app is
    // open. The toolbar keeps its colour in both appearances.
    await pagina.emulateMedia({ colorScheme: 'light' });
    const claro = await cores();
    expect(claro).toEqual({
      // No background colour of its own: the white page shows through.
      fundo: 'rgba(0, 0, 0, 0)',
      texto: 'rgb(0, 0, 0)',
      barra: '#272e7d',
      nova: 'rgb(31, 143, 78)',
    });
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
