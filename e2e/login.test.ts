/*
 * Drives the login page of the app in a browser, against the seeded demo server, from the CPF step
 * to a bound member on the home route. Tests open a fresh phone, act through locators scoped to
 * the visible login page, and read the outcome from the DOM, the URL path and the `grupos` record
 * in localStorage. The app answers asynchronously, so a test first waits for an element or polls a
 * value, and only then makes its one-shot checks. The push test skips the login helper because its
 * clock must be in place before the page loads.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_CPFS, DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

/**
 * Returns only once the CPF field is visible, so callers can fill it straight away. The caller
 * owns the returned context and closes it.
 */
async function abrirLogin() {
  const telefone = await novoTelefone(ambiente.navegador());
  await telefone.pagina.goto(ambiente.servidor().url);
  await paginaVisivel(telefone.pagina, 'app-login').locator('input[placeholder="CPF"]').waitFor();
  return telefone;
}

const login = (pagina: Page) => paginaVisivel(pagina, 'app-login');
/**
 * The same button submits both steps: first the CPF, then the password. Being a lazy locator, it
 * is looked up again at each use.
 */
const proximo = (pagina: Page) => login(pagina).getByRole('button', { name: /próximo/i });

async function digitarCpf(pagina: Page, cpf: string): Promise<void> {
  await login(pagina).locator('input[placeholder="CPF"]').fill(cpf);
}

/**
 * With several toasts on the page, `last()` takes the one latest in document order. The wait
 * matters because the toast is created only after the server has answered.
 */
async function textoDoToast(pagina: Page): Promise<string> {
  const mensagem = pagina.locator('ion-toast .toast-message').last();
  await mensagem.waitFor();
  return (await mensagem.textContent()) ?? '';
}

async function alerta(pagina: Page) {
  const elemento = pagina.locator('ion-alert').last();
  await elemento.waitFor();
  return elemento;
}

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

describe('the CPF step', () => {
  it('masks the CPF, keeps eleven digits and enables "Próximo" only then', async () => {
    const { contexto, pagina } = await abrirLogin();
    const entrada = login(pagina).locator('input[placeholder="CPF"]');
    // Ten digits: the mask already applies, giving `123.456.780-6`, but the button must stay
    // disabled.
    await entrada.fill('1234567806');
    await expect.poll(() => entrada.inputValue()).toBe('123.456.780-6');
    expect(await proximo(pagina).isDisabled()).toBe(true);
    // Fourteen digits: the first eleven, 12345678062, become `123.456.780-62` and the trailing 999
    // is dropped. That completes the CPF and enables the button.
    await entrada.fill('12345678062999');
    await expect.poll(() => entrada.inputValue()).toBe('123.456.780-62');
    await expect.poll(() => proximo(pagina).isDisabled()).toBe(false);
    await contexto.close();
  });

  // The first column only fills `%s` in the test title. Both rows must end on the CPF step, which
  // the missing password field proves once the toast has appeared.
  it.each([
    ['a CPF that is nothing at all', DEMO_CPFS.unknown, 'Usuário não encontrado'],
    ['a disabled member without a message', DEMO_MEMBERS.elisa.cpf, 'Usuário desativado!'],
  ])('shows a toast for %s', async (_n, cpf, texto) => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, cpf);
    await proximo(pagina).click();
    expect(await textoDoToast(pagina)).toBe(texto);
    expect(await login(pagina).locator('input[placeholder="Senha"]').count()).toBe(0);
    await contexto.close();
  });

  it('offers the sign-up page to a CPF that is not a member', async () => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, DEMO_CPFS.signUp);
    await proximo(pagina).click();
    const aviso = await alerta(pagina);
    expect(await aviso.locator('.alert-title').textContent()).toBe('AVISO');
    await aviso.getByRole('button', { name: /sim/i }).click();
    // The organisation's own sign-up page opens in the in-app navigator.
    await expect.poll(() => caminho(pagina)).toBe('/navegador');
    const quadro = paginaVisivel(pagina, 'app-navegador').locator('iframe');
    // The CPF travels in the frame's query. `toContain` leaves the rest of the address free to
    // change.
    expect(await quadro.getAttribute('src')).toContain('cpf=' + DEMO_CPFS.signUp);
    await contexto.close();
  });

  it('offers the disabled member the page to regularise, with the access token in place', async () => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, DEMO_MEMBERS.diego.cpf);
    await proximo(pagina).click();
    const aviso = await alerta(pagina);
    expect(await aviso.locator('.alert-title').textContent()).toBe('AVISO');
    // The wait is started before the tap and awaited after it: started later it could miss the new
    // tab, and awaited here it would block the tap that opens it.
    const aberta = contexto.waitForEvent('page');
    await aviso.getByRole('button', { name: /sim/i }).click();
    const destino = await aberta;
    // A literal `:id_login` left in the address would mean the placeholder was never replaced.
    expect(destino.url()).not.toContain(':id_login');
    await contexto.close();
  });
});

describe('signing in', () => {
  it('binds with the personal password, opens the home route and survives a restart', async () => {
    const { contexto, pagina, erros } = await abrirLogin();
    await digitarCpf(pagina, DEMO_MEMBERS.ana.cpf);
    await proximo(pagina).click();
    const senha = login(pagina).locator('input[placeholder="Senha"]');
    await senha.waitFor();
    expect(await login(pagina).locator('input[placeholder="CPF"]').isEditable()).toBe(false);
    // The CPF is now locked, and the shared button is disabled again until a password is typed.
    expect(await proximo(pagina).isDisabled()).toBe(true);
    // Before the binding the device holds only what the sign-in needs: no token, name or conversation.
    const guardado = () =>
      pagina.evaluate(() => ({
        registro: JSON.parse(localStorage.getItem('grupos') ?? 'null')?.[0],
        areas: JSON.parse(localStorage.getItem('areas') ?? '[]').length,
        contatos: JSON.parse(localStorage.getItem('contatos') ?? '[]').length,
      }));
    const antes = await guardado();
    expect(antes.registro).toMatchObject({ CodUsuario: DEMO_MEMBERS.ana.codUsuario, SenhaPadrao: false });
    expect(antes.registro).not.toHaveProperty('RecuperaSenha');
    expect(antes.registro).not.toHaveProperty('NomeUsuario');
    // A missing key is read as `[]`, so zero covers both "never written" and "written empty".
    expect([antes.areas, antes.contatos]).toEqual([0, 0]);
    await senha.fill(DEMO_MEMBERS.ana.password);
    await proximo(pagina).click();
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    // Read once, without polling, so the record and lists must already be stored when the route
    // changes to `/inicial`.
    const depois = await guardado();
    expect(depois.registro).toMatchObject({ Autenticado: true, MostrarMensagemTrocarSenhaPadrao: false });
    expect(depois.registro.RecuperaSenha).toEqual(expect.any(String));
    expect(depois.registro.NomeUsuario).toEqual(expect.any(String));
    // The areas are kept under their own `areas` key and must not be duplicated inside the
    // member's record.
    expect(depois.registro.Areas).toBeUndefined();
    expect(depois.areas).toBeGreaterThan(0);
    expect(depois.contatos).toBeGreaterThan(0);
    expect(
      await pagina.evaluate(() => JSON.parse(localStorage.getItem('areasAdmin') ?? '[]').length),
    ).toBeGreaterThan(0);
    // A full page load drops everything held in memory, so reaching `/inicial` again without a
    // password depends on what was stored.
    await pagina.goto(ambiente.servidor().url);
    await expect.poll(() => caminho(pagina)).toBe('/inicial');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('binds a default-password member without ever showing the password field', async () => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, DEMO_MEMBERS.carla.cpf);
    await proximo(pagina).click();
    // Two loading overlays and three server calls: about a second, the poll's default limit.
    await expect.poll(() => caminho(pagina), { timeout: 5000 }).toBe('/inicial');
    // Bound with the default password: the home screen offers a personal one, once.
    const oferta = await alerta(pagina);
    expect(await oferta.locator('.alert-message').textContent()).toBe('Informar sua senha agora?');
    // The offer is still open and unanswered here, yet the flag is already false: showing the
    // offer is what uses it up, not answering it.
    const registro = await pagina.evaluate(() => JSON.parse(localStorage.getItem('grupos') ?? 'null'));
    expect(registro[0]).toMatchObject({ Autenticado: true, MostrarMensagemTrocarSenhaPadrao: false });
    await contexto.close();
  });

  it('offers the recovery page after a wrong password when the member has one', async () => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, DEMO_MEMBERS.ana.cpf);
    await proximo(pagina).click();
    await login(pagina).locator('input[placeholder="Senha"]').fill('errada');
    await proximo(pagina).click();
    const aviso = await alerta(pagina);
    expect(await aviso.locator('.alert-title').textContent()).toBe('AVISO');
    await aviso.getByRole('button', { name: /não/i }).click();
    expect(caminho(pagina)).toBe('/login');
    const registro = await pagina.evaluate(() => JSON.parse(localStorage.getItem('grupos') ?? 'null'));
    // The CPF step has already stored a record, so `registro[0]` exists. A failed password must
    // leave it without `Autenticado`.
    expect(registro[0].Autenticado).toBeUndefined();
    await contexto.close();
  });

  it("shows the server's text after a wrong password without a recovery page, and recovers by e-mail", async () => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, DEMO_MEMBERS.bruno.cpf);
    await proximo(pagina).click();
    await login(pagina).locator('input[placeholder="Senha"]').fill('errada');
    await proximo(pagina).click();
    // The wording belongs to the server, so only its presence is checked. No alert may accompany
    // it, unlike for the member who has a recovery page.
    expect((await textoDoToast(pagina)).length).toBeGreaterThan(0);
    expect(await pagina.locator('ion-alert').count()).toBe(0);
    await login(pagina)
      .getByRole('button', { name: /esqueceu sua senha/i })
      .click();
    const sucesso = await alerta(pagina);
    expect(await sucesso.locator('.alert-title').textContent()).toBe('Sucesso!');
    expect(await sucesso.locator('.alert-message').textContent()).toMatch(
      /^A senha foi enviada ao e-mail .+@.+\.$/,
    );
    await contexto.close();
  });

  it('goes back to an editable CPF with the pencil and forgets the stored record', async () => {
    const { contexto, pagina } = await abrirLogin();
    await digitarCpf(pagina, DEMO_MEMBERS.bruno.cpf);
    await proximo(pagina).click();
    await login(pagina).locator('input[placeholder="Senha"]').waitFor();
    await login(pagina).getByRole('button', { name: 'Alterar CPF' }).click();
    await expect.poll(() => login(pagina).locator('input[placeholder="Senha"]').count()).toBe(0);
    const cpf = login(pagina).locator('input[placeholder="CPF"]');
    await expect.poll(() => cpf.isEditable()).toBe(true);
    expect(await cpf.inputValue()).toBe('234.567.801-17');
    // Null means the key itself is gone, not merely emptied, while the typed CPF stays in the
    // field. The load that follows must therefore land on `/login`.
    expect(await pagina.evaluate(() => localStorage.getItem('grupos'))).toBeNull();
    await pagina.goto(ambiente.servidor().url);
    await expect.poll(() => caminho(pagina)).toBe('/login');
    await contexto.close();
  });
});

describe('push registration', () => {
  it('registers the device at start and its first check sets the watermark', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    // Installed before `goto`, so that the timers the app starts while loading run on the
    // controlled clock.
    await pagina.clock.install();
    await pagina.goto(ambiente.servidor().url);
    const registro = () =>
      pagina.evaluate(() => {
        // Only the key's prefix is matched. Until the record exists this yields null, which the
        // polls below tolerate through `?.`.
        const chave = Object.keys(localStorage).find((k) => k.startsWith('push_info_mivarta_norvel_'));
        return chave ? JSON.parse(localStorage.getItem(chave)!) : null;
      });
    await expect.poll(async () => (await registro())?.idDevice).toBeGreaterThan(0);
    expect((await registro()).lastMessage).toBeUndefined();
    // Moves the page's time on by ten seconds and fires the timers due, without a real wait.
    // `lastMessage` is undefined before this and defined after it, so the check is what writes it.
    await pagina.clock.runFor(10_000);
    await expect.poll(async () => (await registro())?.lastMessage).toBeDefined();
    await contexto.close();
  });
});
