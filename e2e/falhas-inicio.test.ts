/*
 * Fails the server calls made at start-up, on the login screen, on the home screen and from the
 * side menu, and checks for each fault the notice shown, the route and often the stored record. A
 * test first brings the page to the state from which the call is made, then repeats the same
 * trigger for each fault: a page load, a tap, or ten seconds of the page's clock for calls that
 * hang on the periodic check. The localStorage entry "grupos" serves as the sign of a signed-in
 * member. Where recovery is tested, the injector is cleared and the page is used again without
 * being replaced.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';

import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { orderMembers, postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { FALHAS, Falha, InjetorFalhas, MSG_ERRO_500 } from './injetor-falhas';
import { caminho, entrar, esperarAviso, inicial } from './telas';

const injetor = new InjetorFalhas();
const ambiente = usarServidorENavegador({ preparar: (app) => injetor.instalar(app) });
const url = () => ambiente.servidor().url;
const app = () => contextOf(ambiente.servidor().app);

const SEM_COMUNICACAO = 'Sem comunicaçao com o servidor.';
const ERRO_LOGIN =
  'Erro: não foi possível entrar em contato com o servidor, por favor tente novamente mais tarde.';
const ERRO_WEB =
  'Aconteceu um erro inesperado durante sua autenticação, por favor tente novamente mais tarde.';

/** What a form-encoded call shows: its own alert, except for an answer that is not JSON. */
const AVISO_FORMULARIO: Record<Falha, string | null> = {
  fora: SEM_COMUNICACAO,
  erro500: MSG_ERRO_500,
  naoJson: null,
  semResposta: SEM_COMUNICACAO,
};

// A test may end with its last fault still armed, and the injector is shared, so it is cleared
// between tests.
afterEach(() => injetor.limpar());

/**
 * Gives a page that has loaded nothing and has nobody signed in. The clock goes in before the
 * first load, so the app's start-up timers can be driven by runFor.
 */
async function telefone() {
  const t = await novoTelefone(ambiente.navegador());
  await t.pagina.clock.install();
  return t;
}

const login = (pagina: Page) => paginaVisivel(pagina, 'app-login');

/**
 * Submits the number and does not wait for an outcome, since that depends on the caller: the
 * password field, an error, or home for a member with the default password. fill replaces the old
 * number, so it can be repeated on the same screen.
 */
async function digitarCpf(pagina: Page, cpf: string): Promise<void> {
  await login(pagina).locator('input[placeholder="CPF"]').fill(cpf);
  await login(pagina)
    .getByRole('button', { name: /próximo/i })
    .click();
}

/**
 * Waits for the password field, which appears only after a successful lookup, so this has to run
 * before a fault on the lookup is armed.
 */
async function chegarASenha(pagina: Page, cpf: string): Promise<void> {
  await pagina.goto(url());
  await digitarCpf(pagina, cpf);
  await login(pagina).locator('input[placeholder="Senha"]').waitFor();
}

describe('server faults at start-up and on the login screen', () => {
  it.each([
    ['procuraUsuario', 'lookup'],
    ['ligaAparelhoUsuario', 'password check'],
    ['ligaAparelhoUsuarioSenhaPadrao', 'default-password binding'],
    ['recuperaSenha', 'password recovery'],
  ] as const)('%s (%s): the error message and no overlay, for every fault', async (operacao, _passo) => {
    const { contexto, pagina, erros } = await telefone();
    // The starting point depends on the call. The password check and the recovery are made from
    // the password step, so that step is reached while the server still answers; the other two are
    // set off by entering a CPF on the first step.
    if (operacao === 'ligaAparelhoUsuarioSenhaPadrao') await pagina.goto(url());
    else if (operacao !== 'procuraUsuario') await chegarASenha(pagina, DEMO_MEMBERS.bruno.cpf);
    else await pagina.goto(url());
    for (const falha of FALHAS) {
      await injetor.provocar(pagina, operacao, falha, async () => {
        // For the default-password binding Carla's CPF is enough to cause the call, with no
        // password typed; for the lookup Bruno's is used. The other two press a button on the
        // password step, where the page stays after each failure.
        if (operacao === 'procuraUsuario') await digitarCpf(pagina, DEMO_MEMBERS.bruno.cpf);
        else if (operacao === 'ligaAparelhoUsuarioSenhaPadrao')
          await digitarCpf(pagina, DEMO_MEMBERS.carla.cpf);
        else if (operacao === 'ligaAparelhoUsuario') {
          await login(pagina).locator('input[placeholder="Senha"]').fill(DEMO_MEMBERS.bruno.password!);
          await login(pagina)
            .getByRole('button', { name: /próximo/i })
            .click();
        } else
          await login(pagina)
            .getByRole('button', { name: /esqueceu sua senha/i })
            .click();
      });
      // Recovery tells its failure in an alert headed "Erro"; the others in the error toast.
      await esperarAviso(pagina, operacao === 'recuperaSenha' ? 'Erro' : ERRO_LOGIN, `${operacao} ${falha}`);
      expect(caminho(pagina)).toBe('/login');
    }
    // The screen still works once the server is back.
    injetor.limpar();
    // Recovery is tried for the two calls that start from the CPF: Bruno's lookup must now lead to
    // the password field and Carla's binding straight to home.
    if (operacao === 'procuraUsuario') {
      await digitarCpf(pagina, DEMO_MEMBERS.bruno.cpf);
      await login(pagina).locator('input[placeholder="Senha"]').waitFor();
    }
    if (operacao === 'ligaAparelhoUsuarioSenhaPadrao') {
      await digitarCpf(pagina, DEMO_MEMBERS.carla.cpf);
      await expect.poll(() => caminho(pagina)).toBe('/inicial');
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('gopush/register at start: silent, and the device registers once the server is back', async () => {
    const { contexto, pagina, erros } = await telefone();
    for (const falha of FALHAS) {
      // goto resolves to a response, which then drops so that the action gives nothing back. Each
      // round loads the page again, because the registration is made at start.
      await injetor.provocar(pagina, 'gopush/register', falha, () =>
        pagina.goto(url()).then(() => undefined),
      );
      await esperarAviso(pagina, null, falha);
      expect(await pagina.evaluate(() => localStorage.getItem('grupos'))).toBeNull();
    }
    // The 10-second timer registers again instead of polling without a device id.
    injetor.limpar();
    // The key is found by its prefix. While no such entry exists the result is undefined, which
    // fails the comparison below, so the poll goes on until a device id has been stored.
    const idDevice = () =>
      pagina.evaluate(() => {
        const chave = Object.keys(localStorage).find((k) => k.startsWith('push'));
        return chave ? JSON.parse(localStorage.getItem(chave)!).idDevice : undefined;
      });
    // There is no reload here, so the registration can only come from the timer. The fault has to
    // be cleared first, or this attempt would fail as well.
    await pagina.clock.runFor(10_000);
    await expect.poll(idDevice).toBeGreaterThan(0);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it("registraToken at start: the form-encoded call's alerts, nothing for a body that is not JSON", async () => {
    const { contexto, pagina, erros } = await telefone();
    for (const falha of FALHAS) {
      await injetor.provocar(pagina, 'registraToken', falha, () => pagina.goto(url()).then(() => undefined));
      // The expected notice is looked up by fault: erro500 shows the server's own message, fora
      // and semResposta the no-communication text, and naoJson nothing.
      await esperarAviso(pagina, AVISO_FORMULARIO[falha], falha);
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('server faults on the home screen and the side menu', () => {
  it("confirmaUsuarioLogadoPorDevice on entering home: the call's alerts, and nobody is signed out", async () => {
    const { contexto, pagina, erros } = await telefone();
    await entrar(pagina, url(), DEMO_MEMBERS.ana);
    for (const falha of FALHAS) {
      // Signing in happens once, before any fault; each reload then enters home again with the
      // stored record and repeats the confirmation.
      await injetor.provocar(pagina, 'confirmaUsuarioLogadoPorDevice', falha, () =>
        pagina.reload().then(() => undefined),
      );
      await esperarAviso(pagina, AVISO_FORMULARIO[falha], falha);
      expect(caminho(pagina)).toBe('/inicial');
      // A failed confirmation must not be taken for a "no" from the server: the record has to
      // survive, or the next reload would end at the login screen.
      expect(await pagina.evaluate(() => localStorage.getItem('grupos'))).not.toBeNull();
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('gopush/read: silent, nothing applied, and the next check brings what was missed', async () => {
    const { contexto, pagina, erros } = await telefone();
    await entrar(pagina, url(), DEMO_MEMBERS.bruno);
    const comunicados = inicial(pagina).locator('app-conversa-area', { hasText: 'Comunicados' });
    await comunicados.waitFor();
    for (const falha of FALHAS) {
      const texto = `Aviso durante a falha ${falha}`;
      // Posted before the clock is run, so the failing check is one that had something to bring.
      // The text names the fault and cannot be matched by an earlier notice.
      await postOrganisationMessage(app(), DEMO_AREAS.comunicados.idArea, { tipo: 'S', mensagem: texto });
      await injetor.provocar(pagina, 'gopush/read', falha, () => pagina.clock.runFor(10_000));
      await esperarAviso(pagina, null, falha);
      expect(await comunicados.textContent()).not.toContain(texto);
      // Cleared inside the loop, because each round has to show both halves: the check that fails
      // and the next one, ten seconds later, that still delivers the same notice.
      injetor.limpar();
      await pagina.clock.runFor(10_000);
      await expect.poll(() => comunicados.textContent()).toContain(texto);
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it.each([
    ['infoEmpresa', 'E'],
    ['infoUsuario', 'U'],
  ] as const)('%s after a refresh order: silent, and the stored record stays', async (operacao, ordem) => {
    const { contexto, pagina, erros } = await telefone();
    await entrar(pagina, url(), DEMO_MEMBERS.bruno);
    const registro = () => pagina.evaluate(() => localStorage.getItem('grupos'));
    // The raw text is kept, so any change to the record would show, even one of key order. One
    // copy from before the first fault serves all rounds.
    const antes = await registro();
    for (const falha of FALHAS) {
      // The order only waits in the queue. The phone picks it up at its next check and then makes
      // the call under test, 'E' leading to infoEmpresa and 'U' to infoUsuario.
      await orderMembers(app(), [DEMO_MEMBERS.bruno.idUsuario], ordem);
      await injetor.provocar(pagina, operacao, falha, () => pagina.clock.runFor(10_000));
      await esperarAviso(pagina, null, falha);
      expect(await registro()).toBe(antes);
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('aceitaPoliticaPrivacidade: silent, and the policy is asked again on the next start', async () => {
    const { contexto, pagina, erros } = await telefone();
    await entrar(pagina, url(), DEMO_MEMBERS.paula);
    const dialogo = pagina.locator('ion-modal app-politica-privacidade');
    for (const falha of FALHAS) {
      // The box is ticked in each round, because the reload at the end of the previous one brought
      // up a fresh dialog.
      await dialogo.locator('ion-checkbox').click();
      await injetor.provocar(pagina, 'aceitaPoliticaPrivacidade', falha, () =>
        dialogo.getByRole('button', { name: /aceitar/i }).click(),
      );
      await esperarAviso(pagina, null, falha);
      expect(caminho(pagina)).toBe('/inicial');
      // Accepts false as well as a missing field; what must not happen is that the acceptance is
      // recorded although the server never confirmed it.
      expect(
        await pagina.evaluate(
          () => JSON.parse(localStorage.getItem('grupos')!)[0].AceitouPoliticaPrivacidade,
        ),
      ).not.toBe(true);
      // The reload proves that the policy is asked again and also sets up the next round. Waiting
      // for the checkbox keeps that round from starting too early.
      await pagina.reload();
      await dialogo.locator('ion-checkbox').waitFor();
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('liberaUsuarioIdDevice on leaving: the alerts, and the member still reaches the login screen', async () => {
    const { contexto, pagina, erros } = await telefone();
    for (const falha of FALHAS) {
      // Signing in is part of the loop because each round ends signed out. It runs before
      // provocar, so the sign-in itself is not disturbed.
      await entrar(pagina, url(), DEMO_MEMBERS.bruno);
      await inicial(pagina).getByRole('button', { name: 'Abrir menu' }).click();
      await pagina.locator('ion-menu').getByText('Sair', { exact: true }).click();
      // The locator is resolved at the click, and last() takes the newest alert should one from an
      // earlier round still be in the page.
      const alerta = pagina.locator('ion-alert').last();
      await injetor.provocar(pagina, 'liberaUsuarioIdDevice', falha, () =>
        alerta.getByRole('button', { name: /confirmar/i }).click(),
      );
      await expect.poll(() => caminho(pagina)).toBe('/login');
      await esperarAviso(pagina, AVISO_FORMULARIO[falha], falha);
    }
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('autenticaUsuarioWeb: the error toast, no overlay, and the menu stays open', async () => {
    // A separate context stands for the computer: it shares no storage with the phone, and its
    // page shows the code that the phone will read.
    const web = await ambiente.navegador().newContext({ viewport: { width: 1024, height: 768 } });
    const paginaWeb = await web.newPage();
    await paginaWeb.goto(url() + '/web');
    // The process id keeps runs that go on at the same time from overwriting each other's picture.
    const qr = join(tmpdir(), `mivarta-qr-${process.pid}.png`);
    await paginaWeb.locator('#codigo').screenshot({ path: qr });
    const { contexto, pagina, erros } = await telefone();
    await entrar(pagina, url(), DEMO_MEMBERS.ana);
    const menu = pagina.locator('ion-menu');
    await inicial(pagina).getByRole('button', { name: 'Abrir menu' }).click();
    const leitor = pagina.getByRole('dialog', { name: 'Leitor de QR code' });
    for (const falha of FALHAS) {
      await injetor.provocar(pagina, 'autenticaUsuarioWeb', falha, async () => {
        await menu.getByText('Acessar Versão Web', { exact: true }).click();
        // The wait begins before the click and is awaited after it; started later, it could miss
        // the file chooser.
        const escolha = pagina.waitForEvent('filechooser');
        await leitor.getByRole('button', { name: 'Ler de uma imagem' }).click();
        await (await escolha).setFiles(qr);
        // The member confirms before the page is signed in.
        await pagina.locator('ion-alert').getByRole('button', { name: 'Entrar', exact: true }).click();
      });
      await esperarAviso(pagina, ERRO_WEB, falha);
      // The menu is opened once, before the loop, and each round picks its item from it again, so
      // a menu closed by a failure would also stop the next round.
      expect(await menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    }
    expect(erros).toEqual([]);
    await web.close();
    await contexto.close();
  });
});
