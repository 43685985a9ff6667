/*
 * Checks how shortcuts open from the home screen, how a page in the navigator downloads a file,
 * and how the login screen of the Norvel edition plays its radio. Most cases start from
 * anaNaTelaInicial, which signs Ana in and waits for her shortcuts; the expected addresses are
 * then built from the device code and token read from her storage. Addresses that leave the app
 * open as new tabs of the same context, and outside hosts are answered by a stub. The Norvel cases
 * run against a second server, which serves an edited copy of the build.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer } from '../server/src/app';
import { DEMO_MEMBERS, DEMO_NORVEL_MEMBERS, DemoMember } from '../server/src/seed';
import { contrastesFracos } from './contraste';
import { Servidor, entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
/**
 * The project folder above e2e, from which the Norvel setup copies the built www folder.
 */
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');

/** Addresses outside the reference server answer with a stub page, so new tabs load offline. */
async function semInternet(contexto: BrowserContext): Promise<void> {
  // The route is set on the context and not on one page, so it also covers the tabs that the app
  // opens itself. Requests to the local test server don't match and go through.
  await contexto.route(/^https:\/\/(example\.org|www\.facebook\.com)\//, (rota) =>
    rota.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fora</title><p>fora</p>' }),
  );
}

async function entrar(pagina: Page, url: string, membro: DemoMember): Promise<void> {
  await pagina.goto(url);
  await assinar(pagina, membro);
}

/**
 * Signs in on the page as it stands, without loading an address first as entrar does. The radio
 * case depends on this.
 */
const assinar = entrarPeloLogin;

/** Ana on the home screen, with the functions tab showing. */
async function anaNaTelaInicial(opcoes: { grade?: boolean } = {}) {
  // Starts from a new phone each time, so a layout stored by one case doesn't reach the next.
  const telefone = await novoTelefone(ambiente.navegador());
  await semInternet(telefone.contexto);
  const { pagina } = telefone;
  await entrar(pagina, ambiente.servidor().url, DEMO_MEMBERS.ana);
  // The app is already running when the layout is written to storage, so the page is reloaded to
  // start with it. The value 2 selects the grid.
  if (opcoes.grade) {
    await pagina.evaluate(
      (chave) => localStorage.setItem(chave, JSON.stringify({ layout: 2 })),
      'personalizacao_' + DEMO_MEMBERS.ana.idUsuario,
    );
    await pagina.reload();
  }
  // The tab is clicked only if the home screen has it; otherwise the wait below goes straight for
  // the shortcut.
  const funcoes = inicial(pagina).locator('ion-segment-button', { hasText: /funções/i });
  if (await funcoes.count()) await funcoes.click();
  await atalho(pagina, 'Carteirinha digital').waitFor();
  return telefone;
}

/**
 * Finds single shortcuts and groups alike by their visible text and returns the button inside, so
 * cases needn't know which kind a title belongs to.
 */
const atalho = (pagina: Page, titulo: string) =>
  inicial(pagina).locator('app-atalho, app-grupo-atalhos').filter({ hasText: titulo }).getByRole('button');

/**
 * The key ends in a part that varies, so it is found by its prefix. token is the value that later
 * cases expect in the login parameter of an address, and codigo the one expected in uuid.
 */
async function dadosDoAparelho(pagina: Page): Promise<{ codigo: string; token: string; segredo: string }> {
  return pagina.evaluate(() => {
    const chave = Object.keys(localStorage).find((k) => k.startsWith('push_info_'))!;
    const grupos = JSON.parse(localStorage.getItem('grupos')!);
    const registro = JSON.parse(localStorage.getItem(chave)!);
    return { codigo: registro.deviceCode, token: grupos[0].RecuperaSenha, segredo: registro.deviceKey };
  });
}

/** Waits for the navigator's page transition: a click into the frame needs the frame at rest. */
async function quadroParado(pagina: Page): Promise<void> {
  // Compares the frame's box with that of the previous poll and finishes when two in a row are
  // equal. antes starts empty, so the first poll can't succeed and at least two measurements are
  // taken.
  const quadro = paginaVisivel(pagina, 'app-navegador').locator('iframe');
  let antes = '';
  await expect
    .poll(async () => {
      const agora = JSON.stringify(await quadro.boundingBox());
      const parado = agora === antes;
      antes = agora;
      return parado;
    })
    .toBe(true);
}

/**
 * Returns the src attribute as the app set it, which still tells the requested address if the page
 * inside moves on.
 */
async function enderecoDoQuadro(pagina: Page): Promise<string> {
  const quadro = paginaVisivel(pagina, 'app-navegador').locator('iframe');
  await quadro.waitFor();
  return (await quadro.getAttribute('src')) ?? '';
}

describe('opening shortcuts', () => {
  it('opens a plain address in the system browser with the device code', async () => {
    const { contexto, pagina, erros } = await anaNaTelaInicial();
    const { codigo, segredo } = await dadosDoAparelho(pagina);
    expect(codigo).toMatch(/^[A-Z0-9-]+$/);
    // The wait for the new tab is created before the click and awaited after it; started later, it
    // could miss the tab.
    const aba = contexto.waitForEvent('page');
    await atalho(pagina, 'Site da associação').click();
    const nova = await aba;
    await nova.waitForLoadState();
    // The full address is compared, so nothing besides the device code may be added to it.
    expect(nova.url()).toBe('https://example.org/?uuid=' + codigo);
    // The address carries the public device code, never the device's secret key.
    expect(segredo).toMatch(/^[0-9a-f]{32}$/);
    expect(nova.url()).not.toContain(segredo);
    expect(caminho(pagina)).toBe('/inicial');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('opens login=:id_login in the navigator with the access token, and goes back', async () => {
    const { contexto, pagina } = await anaNaTelaInicial();
    const { codigo, token } = await dadosDoAparelho(pagina);
    await atalho(pagina, 'Carteirinha digital').click();
    await expect.poll(() => caminho(pagina)).toBe('/navegador');
    // The token has taken the place of the placeholder, and the device code follows with an
    // ampersand because the address already has a query.
    expect(await enderecoDoQuadro(pagina)).toBe(
      `${ambiente.servidor().url}/msg/carteirinha.html?login=${token}&uuid=${codigo}`,
    );
    const quadro = pagina.frameLocator('app-navegador iframe');
    await quadro.getByRole('heading', { name: 'Carteirinha digital' }).waitFor();
    // The frame fills the content under the header.
    const caixa = (await paginaVisivel(pagina, 'app-navegador').locator('iframe').boundingBox())!;
    // 390 is the full width expected of the phone's screen, so the frame leaves no margin at the
    // sides.
    expect(caixa.width).toBe(390);
    expect(caixa.y + caixa.height).toBeGreaterThan(800);
    await paginaVisivel(pagina, 'app-navegador').getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    await contexto.close();
  });

  it('opens :id_login with nav_externo in the system browser with the token', async () => {
    const { contexto, pagina } = await anaNaTelaInicial();
    const { codigo, token } = await dadosDoAparelho(pagina);
    const aba = contexto.waitForEvent('page');
    await atalho(pagina, 'Portal do associado').click();
    const nova = await aba;
    await nova.waitForLoadState();
    // The parameter nav_externo stays in the address; the app acts on it without removing it.
    expect(nova.url()).toBe(
      `${ambiente.servidor().url}/msg/portal.html?login=${token}&nav_externo=true&uuid=${codigo}`,
    );
    await expect.poll(() => nova.getByRole('heading', { name: 'Portal do associado' }).count()).toBe(1);
    expect(caminho(pagina)).toBe('/inicial');
    await contexto.close();
  });

  it("opens the organisation's Facebook page for an address naming Facebook", async () => {
    const { contexto, pagina } = await anaNaTelaInicial();
    const aba = contexto.waitForEvent('page');
    await atalho(pagina, 'Nossa página').click();
    const nova = await aba;
    await nova.waitForLoadState();
    // Unlike the plain address in the first case, this one arrives without the device code.
    expect(nova.url()).toBe('https://www.facebook.com/example');
    await expect.poll(() => pagina.locator('ion-loading').count()).toBe(0);
    await contexto.close();
  });

  it('opens a group, a nav_interno shortcut in it without an overlay, and comes back each time', async () => {
    const { contexto, pagina } = await anaNaTelaInicial();
    await atalho(pagina, 'Convênios').click();
    const grupo = paginaVisivel(pagina, 'app-lista-atalhos-grupo');
    await expect.poll(() => grupo.locator('ion-title').textContent()).toBe('Grupo Convênios');
    // toEqual on the list of titles checks their order as well as their presence.
    expect(await grupo.locator('app-atalho .titulo').allTextContents()).toEqual([
      'Lista de convênios',
      'Clube de Campo',
    ]);
    await grupo.locator('app-atalho').filter({ hasText: 'Lista de convênios' }).getByRole('button').click();
    await expect.poll(() => caminho(pagina)).toBe('/navegador');
    // Read once, right after the navigator's route is reached, so an overlay still showing at that
    // moment would fail the case.
    expect(await pagina.locator('ion-loading').count()).toBe(0);
    // Only the form of the device code is checked here, since this case doesn't read it from
    // storage.
    expect(await enderecoDoQuadro(pagina)).toMatch(
      /\/msg\/convenios\.html\?nav_interno=true&uuid=[A-Z0-9-]+$/,
    );
    // Back is pressed twice, once per screen: the navigator must return to the group, and the
    // group to the home screen.
    await paginaVisivel(pagina, 'app-navegador').getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/lista-atalhos-grupo');
    await paginaVisivel(pagina, 'app-lista-atalhos-grupo').getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');

    // An empty group shows the message picture and opens a screen that says it is empty.
    const vazio = inicial(pagina).locator('app-grupo-atalhos').filter({ hasText: 'Em breve' });
    // The picture is checked before the group is opened, as it belongs to the row on the home
    // screen.
    expect(await vazio.locator('img').getAttribute('src')).toBe('assets/img/mensagem.png');
    await vazio.getByRole('button').click();
    const telaVazia = paginaVisivel(pagina, 'app-lista-atalhos-grupo');
    await expect.poll(() => telaVazia.locator('ion-title').textContent()).toBe('Grupo Em breve');
    expect(await telaVazia.locator('app-atalho').count()).toBe(0);
    await expect.poll(() => telaVazia.locator('.vazio').textContent()).toBe('Nenhuma função neste grupo.');
    await contexto.close();
  });

  it('lays the shortcuts out in two columns of cards without descriptions when the grid is chosen', async () => {
    const { contexto, pagina } = await anaNaTelaInicial({ grade: true });
    // Direct children only, so each cell is counted once whatever it contains.
    const celulas = inicial(pagina).locator('app-lista-atalhos .grade > *');
    await expect.poll(() => celulas.count()).toBe(7);
    const caixas = await Promise.all((await celulas.all()).map((c) => c.boundingBox()));
    // The first three cells are enough to prove two columns: a and b share a row, and c starts the
    // next one.
    const [a, b, c] = caixas.map((caixa) => caixa!);
    expect(a.y).toBe(b.y);
    // One pixel of tolerance absorbs fractional widths; b must still begin where a ends.
    expect(b.x).toBeGreaterThan(a.x + a.width - 1);
    expect(Math.abs(a.width - b.width)).toBeLessThan(1);
    expect(c.y).toBeGreaterThan(a.y);
    expect(Math.abs(a.height - c.height)).toBeLessThan(1);
    expect(await inicial(pagina).locator('app-atalho .descricao').count()).toBe(0);
    const imagem = (await atalho(pagina, 'Carteirinha digital').locator('img').boundingBox())!;
    // The image's sides are rounded because layout can give fractions of a pixel.
    expect([imagem.width, imagem.height].map(Math.round)).toEqual([60, 60]);
    await contexto.close();
  });

  it('shows the descriptions in the list layout', async () => {
    const { contexto, pagina } = await anaNaTelaInicial();
    // The counterpart of the grid case: the same shortcut shows its description when no layout has
    // been stored.
    expect(await atalho(pagina, 'Carteirinha digital').locator('.descricao').textContent()).toBe(
      'Sua identificação de associado',
    );
    expect(await inicial(pagina).locator('app-lista-atalhos .grade').count()).toBe(0);
    await contexto.close();
  });
});

describe('downloads from a page in the navigator', () => {
  it('saves the file its button asks for and opens it in a new tab', async () => {
    const { contexto, pagina, erros } = await anaNaTelaInicial();
    await atalho(pagina, 'Documentos').click();
    await expect.poll(() => caminho(pagina)).toBe('/navegador');
    const quadro = pagina.frameLocator('app-navegador iframe');
    await quadro.getByRole('button', { name: 'Baixar holerite' }).waitFor();
    // The navigator may still be sliding in when the button is already visible, and a click aimed
    // at a moving frame can miss it.
    await quadroParado(pagina);
    // One click causes both a download and a new tab, so both waits are set up before it.
    const baixado = pagina.waitForEvent('download');
    const aba = contexto.waitForEvent('page');
    await quadro.getByRole('button', { name: 'Baixar holerite' }).click();
    const download = await baixado;
    expect(download.suggestedFilename()).toBe('holerite.pdf');
    const arquivo = await download.path();
    // A PDF starts with these five bytes. latin1 maps each byte to one character, so the
    // comparison is exact.
    expect(readFileSync(arquivo).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const nova = await aba;
    // The tab shows the file from a blob address, that is, from data the page already holds.
    expect(nova.url()).toMatch(/^blob:/);
    await expect.poll(() => pagina.locator('ion-loading').count()).toBe(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('ignores a download request posted by a window other than its frame', async () => {
    const { contexto, pagina } = await anaNaTelaInicial();
    await atalho(pagina, 'Documentos').click();
    await expect.poll(() => caminho(pagina)).toBe('/navegador');
    // The framed page is awaited first, so the navigator is up and showing it when the message is
    // posted.
    await pagina
      .frameLocator('app-navegador iframe')
      .getByRole('button', { name: 'Baixar holerite' })
      .waitFor();
    let baixou = false;
    pagina.on('download', () => (baixou = true));
    // evaluate runs in the app's top window, so the message's source is that window and not the
    // frame's, even though the origin is the same.
    await pagina.evaluate(() =>
      window.postMessage({ code: 'donwload', url: location.origin + '/files/holerite.pdf' }, '*'),
    );
    // There is no event for a download that doesn't happen, so the case gives it half a second and
    // then looks at the flag set by the listener above.
    await pagina.waitForTimeout(500);
    expect(baixou).toBe(false);
    await contexto.close();
  });
});

describe('the Norvel edition', () => {
  let norvel: Servidor;
  let pastaWww: string;

  // The same build with the Norvel edition's package name, as the build settings would write it.
  beforeAll(async () => {
    // The edition is changed in a temporary copy, so the build that the other cases use stays as
    // it is.
    pastaWww = mkdtempSync(join(tmpdir(), 'mivarta-norvel-'));
    cpSync(join(raiz, 'www'), pastaWww, { recursive: true });
    // Minified builds quote the setting with double quotes or backticks.
    const padrao = /appId:(["`])org\.mivarta\.mobile\1,/;
    // The pattern has no global flag, so test() keeps no position from one file to the next.
    const trechos = readdirSync(pastaWww).filter(
      (nome) => nome.endsWith('.js') && padrao.test(readFileSync(join(pastaWww, nome), 'utf8')),
    );
    // Exactly one file may hold the setting. With none, the cases would run against the default
    // edition; with several, it would be unclear which one to edit.
    if (trechos.length !== 1)
      throw new Error('build settings not found once in the build: ' + trechos.length);
    const arquivo = join(pastaWww, trechos[0]);
    // $1 puts back whichever quote was found, so appId:"org.mivarta.mobile", becomes
    // appId:"org.mivarta.mobile.norvel", and the script stays valid.
    writeFileSync(
      arquivo,
      readFileSync(arquivo, 'utf8').replace(padrao, 'appId:$1org.mivarta.mobile.norvel$1,'),
    );
    // The compressed copies still hold the default edition: the server compresses the edited file itself.
    for (const copia of [arquivo + '.br', arquivo + '.gz']) rmSync(copia, { force: true });
    const app = await buildServer({ memory: true, wwwDir: pastaWww, log: false });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const endereco = app.server.address();
    // address() can be null or a plain string for other kinds of listener; ruling these out leaves
    // the object that has a port.
    if (!endereco || typeof endereco === 'string') throw new Error('no port');
    norvel = { url: `http://localhost:${endereco.port}`, app, fechar: () => app.close() };
  });

  afterAll(async () => {
    // The radio keeps its connection open until the browser lets go of it.
    norvel?.app.server.closeAllConnections();
    // The optional calls let the teardown run when the setup failed before norvel was assigned.
    await norvel?.fechar();
    rmSync(pastaWww, { recursive: true, force: true });
  });

  const estadoDoAudio = (pagina: Page) =>
    pagina.evaluate(() => {
      // Null means that the login screen and its player have left the page. fonte is read as an
      // attribute because the src property would resolve it and hide that it was removed.
      const audio = document.querySelector<HTMLAudioElement>('app-login app-radio audio');
      return audio
        ? { tocando: !audio.paused, posicao: audio.currentTime, fonte: audio.getAttribute('src') }
        : null;
    });

  it('plays the radio on the login screen, shows the social row, and stops the radio on sign-in', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.goto(norvel.url);
    const login = paginaVisivel(pagina, 'app-login');
    const radio = login.locator('app-radio');
    await radio.waitFor();
    expect(await radio.locator('.titulo').textContent()).toBe('Rádio (ao vivo)');
    expect(
      await login
        .locator('app-bloco-botoes-rede-social button')
        .evaluateAll((b) => b.map((botao) => botao.getAttribute('aria-label'))),
    ).toEqual(['Abrir Facebook', 'Abrir Twitter', 'Abrir site', 'Abrir Instagram', 'Abrir YouTube']);

    // Locators are looked up again at each use, so these two stay valid while the buttons change
    // state.
    const tocar = radio.getByRole('button', { name: 'Tocar rádio' });
    const parar = radio.getByRole('button', { name: 'Parar rádio' });
    // The button of the current state is the lit one: Stop is red while nothing plays. After Play
    // is pressed, Play turns green and Stop goes black.
    expect(await parar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(244, 67, 54)');
    await tocar.click();
    // An audio element stops counting as paused as soon as play() is called, so the case waits for
    // the position to pass half a second, which takes sound that has really arrived.
    await expect
      .poll(async () => (await estadoDoAudio(pagina))?.posicao ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    const tocando = (await estadoDoAudio(pagina))!;
    expect(tocando).toMatchObject({ tocando: true, fonte: `${norvel.url}/radio/ao-vivo` });
    expect(await tocar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(76, 175, 80)');
    expect(await parar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(
      await radio
        .locator('.barra')
        .first()
        .evaluate((b) => getComputedStyle(b).animationPlayState),
    ).toBe('running');

    await parar.click();
    // Stopping also removes the source, so the element doesn't stay attached to the live stream as
    // a mere pause would leave it.
    await expect.poll(() => estadoDoAudio(pagina)).toMatchObject({ tocando: false, fonte: null });
    await expect
      .poll(() =>
        radio
          .locator('.barra')
          .first()
          .evaluate((b) => getComputedStyle(b).animationPlayState),
      )
      .toBe('paused');

    // The radio is started again so that signing in happens while it plays; otherwise the last
    // check would hold without the app doing anything.
    await tocar.click();
    await expect.poll(async () => (await estadoDoAudio(pagina))?.tocando).toBe(true);
    // Uses assinar and not entrar, because loading the address again would silence the radio by
    // itself.
    await assinar(pagina, DEMO_NORVEL_MEMBERS.gustavo);
    const depois = await estadoDoAudio(pagina);
    // Both outcomes are accepted: the player is gone with the login screen, or it is still in the
    // page but paused.
    expect(depois === null || !depois.tocando).toBe(true);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws the radio and its lit buttons legibly in the %s appearance',
    async (colorScheme) => {
      const { contexto, pagina } = await novoTelefone(ambiente.navegador(), { colorScheme });
      await pagina.goto(norvel.url);
      const radio = paginaVisivel(pagina, 'app-login').locator('app-radio');
      await radio.waitFor();
      // Contrast is measured stopped and again playing, because the buttons change colour between
      // the two; the label tells which state failed.
      expect(await contrastesFracos(pagina), 'stopped').toEqual([]);
      await radio.getByRole('button', { name: 'Tocar rádio' }).click();
      // The button's colours belong to the playing state, so the second measurement waits until
      // the player reports it.
      await expect
        .poll(async () => (await estadoDoAudio(pagina))?.tocando ?? false, { timeout: 15_000 })
        .toBe(true);
      expect(await contrastesFracos(pagina), 'playing').toEqual([]);
      await radio.getByRole('button', { name: 'Parar rádio' }).click();
      await contexto.close();
    },
  );
});
