/*
 * Exercises the app's start-up: which route it opens for the record found in localStorage, the
 * opening picture shown before its code runs, and the alerts raised when a call to the server
 * fails. Each test works on a phone of its own, so storage and routes do not carry over.
 * telefoneComRegistro prepares the bound-member case at the login page, and the app picks the
 * record up when the test loads a page again. Faked server answers are routed before the page that
 * triggers the call is opened.
 */
import { describe, expect, it } from 'vitest';

import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

const registroAutenticado = JSON.stringify([
  { CodEmpresa: 1, CodUsuario: 1, IdUsuario: 1, NomeEmpresa: 'Demo', Autenticado: true },
]);

/** A phone whose storage holds a bound member's record, its page at the login. */
async function telefoneComRegistro() {
  const telefone = await novoTelefone(ambiente.navegador());
  // The record is made up, so the server would sign it out: it answers as for a bound device here.
  await telefone.pagina.route('**/api/v1/rest/confirmaUsuarioLogadoPorDevice', (rota) =>
    rota.fulfill({ json: { ok: true, result: { isLogado: true }, msg: '' } }),
  );
  // localStorage belongs to an origin, so the page has to be on the server's address before the
  // record can be written. The app has already started without it at this point; callers must load
  // a page again for it to count.
  await telefone.pagina.goto(ambiente.servidor().url + '/login');
  await telefone.pagina.evaluate((valor) => localStorage.setItem('grupos', valor), registroAutenticado);
  return telefone;
}

describe('start-up and the home-route guard', () => {
  it('shows the login route on a fresh start', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.goto(ambiente.servidor().url);
    await expect.poll(() => new URL(pagina.url()).pathname).toBe('/login');
    // An image that failed to load also reports complete, so the width decides: the poll below
    // sees false while loading, 0 after a failure and 680 once the expected picture is there.
    const logo = paginaVisivel(pagina, 'app-login').locator('img.logo');
    await logo.waitFor();
    // The edition's logo comes from its own pictures, laid over the shared assets by the build.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(680);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it("shows the edition's logo from the first paint where the login draws it, and removes it once the login covers it", async () => {
    // Without the app's code the page stays at its first paint: the opening picture alone.
    const sem = await novoTelefone(ambiente.navegador());
    // Matches the main bundle by its name pattern, for example /main-ABC123.js, and leaves the
    // page's own markup and styles to load.
    await sem.pagina.route(/\/main-[^/]*\.js$/, (rota) => rota.abort());
    await sem.pagina.goto(ambiente.servidor().url + '/login');
    const abertura = sem.pagina.locator('#abertura img');
    await expect
      .poll(() => abertura.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(680);
    // Measured while the page is held at its first paint, then compared with the login's logo on a
    // second phone where the app does start.
    const antes = await abertura.boundingBox();
    await sem.contexto.close();

    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.goto(ambiente.servidor().url + '/login');
    const logo = paginaVisivel(pagina, 'app-login').locator('img.logo');
    await logo.waitFor();
    const depois = await logo.boundingBox();
    // Each side may differ by one pixel at most: 120.4 against 121 passes, 120 against 122 does
    // not. A larger difference would show as a jump when the login takes over from the opening
    // picture.
    for (const lado of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(depois![lado] - antes![lado])).toBeLessThanOrEqual(1);
    await expect.poll(() => pagina.locator('#abertura').count()).toBe(0);
    // The element's removal is awaited but the class is read once, so the class must be gone no
    // later than the element.
    expect(await pagina.evaluate(() => document.documentElement.classList.contains('abertura'))).toBe(false);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('shows no opening picture, nor fetches it, where the app opens the home screen', async () => {
    const { contexto, pagina } = await telefoneComRegistro();
    const pedidos: string[] = [];
    // Recording starts after the helper's visit to the login, which draws the same logo, so the
    // list covers only the load of '/'.
    pagina.on('request', (pedido) => pedidos.push(new URL(pedido.url()).pathname));
    await pagina.goto(ambiente.servidor().url + '/');
    await paginaVisivel(pagina, 'app-inicial').locator('ion-header img').waitFor();
    expect(pedidos).not.toContain('/assets/img/logo_completo.png');
    expect(await pagina.evaluate(() => document.documentElement.classList.contains('abertura'))).toBe(false);
    await contexto.close();
  });

  it('opens the home route after a reload once a bound record is stored, and "/" leads there', async () => {
    const { contexto, pagina } = await telefoneComRegistro();
    // The app starts again at its first route, as a phone does.
    await pagina.goto(ambiente.servidor().url);
    await expect.poll(() => new URL(pagina.url()).pathname).toBe('/inicial');
    const cabecalho = paginaVisivel(pagina, 'app-inicial').locator('ion-header img');
    await cabecalho.waitFor();
    await expect
      .poll(() => cabecalho.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(380);
    await pagina.goto(ambiente.servidor().url + '/login');
    // pushState changes the address without loading anything, so the app meets '/' only through
    // the full load that follows.
    await pagina.evaluate(() => history.pushState({}, '', '/'));
    await pagina.goto(ambiente.servidor().url + '/');
    await expect.poll(() => new URL(pagina.url()).pathname).toBe('/inicial');
    await contexto.close();
  });

  it('keeps a damaged stored record from stopping the app', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await pagina.goto(ambiente.servidor().url + '/login');
    // The first value stops in the middle of an object and the second is not JSON at all, so
    // JSON.parse throws on both. The app is expected to carry on as if no member were stored: the
    // request for /inicial ends at the login.
    await pagina.evaluate(() => {
      localStorage.setItem('grupos', '[{"CodEmpresa":');
      localStorage.setItem('areasAdmin', 'not json');
    });
    await pagina.goto(ambiente.servidor().url + '/inicial');
    await expect.poll(() => new URL(pagina.url()).pathname).toBe('/login');
    const logo = paginaVisivel(pagina, 'app-login').locator('img.logo');
    await logo.waitFor();
    // The edition's logo comes from its own pictures, laid over the shared assets by the build.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(680);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

// The app calls registraToken on opening, before any sign-in, so loading the page is enough to
// reach the alert in both cases.
describe('form-encoded calls', () => {
  it("shows the server's msg when the server refuses a call", async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    // The refusal is an ordinary HTTP 200 answer with ok set to false, so the alert's text has to
    // come from msg and not from the status.
    await pagina.route('**/api/v1/rest/registraToken', (rota) =>
      rota.fulfill({ json: { ok: false, msg: 'Aparelho recusado pelo servidor.' } }),
    );
    await pagina.goto(ambiente.servidor().url);
    const alerta = pagina.locator('ion-alert');
    await expect.poll(() => alerta.textContent()).toContain('Aparelho recusado pelo servidor.');
    await alerta.getByRole('button', { name: 'OK' }).click();
    // Waits until the alert has left the DOM, which shows that OK really dismisses it.
    await alerta.waitFor({ state: 'detached' });
    await contexto.close();
  });

  it('shows "Sem comunicaçao com o servidor." when the server cannot be reached', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    // The request fails at the network level, so there is no body and no msg, and the app has to
    // supply its own text.
    await pagina.route('**/api/v1/rest/registraToken', (rota) => rota.abort('connectionrefused'));
    await pagina.goto(ambiente.servidor().url);
    const alerta = pagina.locator('ion-alert');
    await expect.poll(() => alerta.textContent()).toContain('Sem comunicaçao com o servidor.');
    await contexto.close();
  });
});
