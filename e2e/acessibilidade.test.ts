/*
 * Drives the app in a real browser and runs one accessibility audit at each stop, with the whole
 * set repeated for light and dark color schemes. A test opens its own phone, reaches a screen
 * through the helpers of ./telas or by clicking, waits for an element that shows the screen is
 * ready, then calls auditar. The audit judges whatever the page holds at that moment, so the wait
 * before it decides what is really checked. The tests share the server and browser behind
 * `ambiente`, and each closes its own context at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { contrastesFracos } from './contraste';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import {
  abrirArea,
  abrirContato,
  abrirConversaMembro,
  abrirGeral,
  abrirListaArea,
  caminho,
  entrar,
  inicial,
} from './telas';

const ambiente = usarServidorENavegador();
/**
 * A function, so the address is read when a test runs and not while the module loads.
 */
const url = () => ambiente.servidor().url;

/** Names that a screen reader would read in English, the kit's defaults: an icon button left unnamed. */
const NOMES_EM_INGLES = /^(back|menu|close|clear|button|more|search|open|send|delete|reset|submit)$/i;

/**
 * Critical and serious findings of axe on the page as it is, icons and disabled labels that do not stand
 * out, and the icon-only buttons without a Portuguese name.
 */
async function auditar(pagina: Page, tela: string): Promise<void> {
  // Overlays and pages finish their entrance animations first.
  await pagina.waitForTimeout(500);
  const resultado = await new AxeBuilder({ page: pagina }).analyze();
  // Moderate and minor findings are dropped. Each remaining one becomes a line such as
  // "button-name: #a, #b", so a failed comparison with the empty list already names the rule and
  // the elements.
  const graves = resultado.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(graves, tela).toEqual([]);
  expect(await contrastesFracos(pagina), tela).toEqual([]);

  // The callback runs inside the browser and cannot see this module's constants. The pattern
  // therefore travels as its source text, which carries no flags, and is rebuilt there with 'i'.
  const semNome = await pagina.evaluate((ingles) => {
    const emIngles = new RegExp(ingles, 'i');
    const achados: string[] = [];
    // The buttons of our markup: the kit's own inner buttons take their name from these hosts.
    const visitar = (raiz: Document) => {
      for (const e of raiz.querySelectorAll<HTMLElement>(
        'button, [role="button"], ion-button, ion-back-button, ion-menu-button, ion-fab-button',
      )) {
        const caixa = e.getBoundingClientRect();
        // Pages under the current one stay in the DOM, marked ion-page-hidden. They are skipped
        // along with boxes of no size and aria-hidden subtrees, otherwise buttons nobody can reach
        // would be reported.
        if (caixa.width === 0 || caixa.height === 0 || e.closest('.ion-page-hidden, [aria-hidden="true"]'))
          continue;
        // Visible text already names a button, so only icon-only ones go on to the label lookup.
        if ((e.innerText ?? '').trim() !== '') continue;
        // The kit moves a host's aria-label to its inner native button.
        const nome =
          e.getAttribute('aria-label') ??
          e.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ??
          e.closest('[aria-label]')?.getAttribute('aria-label') ??
          '';
        // The lookup with ?? moves on only from null or undefined, so an empty aria-label ends it
        // and is reported as no name. The pattern is anchored at both ends: " Close " is caught
        // after trimming, while "Close menu" would pass. Cutting the markup at 160 characters
        // keeps the failure readable.
        if (!nome.trim() || emIngles.test(nome.trim())) achados.push(e.outerHTML.slice(0, 160));
      }
    };
    visitar(document);
    return achados;
  }, NOMES_EM_INGLES.source);
  expect(semNome, tela).toEqual([]);
}

/**
 * `as const` keeps 'light' and 'dark' as literal types instead of widening them to string. The
 * first field only fills $aparencia in the title.
 */
const APARENCIAS = [
  { aparencia: 'light', colorScheme: 'light' },
  { aparencia: 'dark', colorScheme: 'dark' },
] as const;

// The four tests below run once per entry, which makes eight in total.
describe.each(APARENCIAS)(
  'accessibility of every screen and overlay, $aparencia appearance',
  ({ colorScheme }) => {
    const telefone = () => novoTelefone(ambiente.navegador(), { colorScheme });

    it('the login screen, its toast and its alerts', async () => {
      const { contexto, pagina } = await telefone();
      await pagina.goto(url());
      const login = paginaVisivel(pagina, 'app-login');
      await login.locator('input[placeholder="CPF"]').waitFor();
      await auditar(pagina, 'login');
      // This CPF leads to a toast and not to the password step, which gives the audit its error
      // state.
      await login.locator('input[placeholder="CPF"]').fill('91234567016');
      await login.getByRole('button', { name: /próximo/i }).click();
      await pagina.locator('ion-toast').waitFor();
      await auditar(pagina, 'login toast');
      // Reloading starts the login over without the toast. `login` is a locator and is resolved
      // again at each use, so it stays valid after the reload.
      await pagina.reload();
      await login.locator('input[placeholder="CPF"]').fill(DEMO_MEMBERS.bruno.cpf);
      await login.getByRole('button', { name: /próximo/i }).click();
      await login.locator('input[placeholder="Senha"]').waitFor();
      await auditar(pagina, 'password step');
      await login.getByRole('button', { name: /esqueceu sua senha/i }).click();
      await pagina.locator('ion-alert').waitFor();
      await auditar(pagina, 'recovery alert');
      await contexto.close();
    });

    it('the home tabs, the side menu, the About screen, a shortcut group and the navigator', async () => {
      const { contexto, pagina } = await telefone();
      await entrar(pagina, url(), DEMO_MEMBERS.ana);
      await inicial(pagina).locator('app-conversa-usuario').waitFor();
      await auditar(pagina, 'home messages');
      await inicial(pagina).locator('ion-segment-button', { hasText: 'Funções' }).click();
      await inicial(pagina).locator('app-atalho').first().waitFor();
      await auditar(pagina, 'home functions');

      const menu = pagina.locator('ion-menu');
      await inicial(pagina).getByRole('button', { name: 'Abrir menu' }).click();
      // The ion-menu element is in the DOM even while closed, so its class, and not its presence,
      // tells that it has opened.
      await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(true);
      await auditar(pagina, 'side menu');
      await menu.getByText('Sair', { exact: true }).click();
      await pagina.locator('ion-alert').waitFor();
      await auditar(pagina, 'sign-out alert');
      // Cancelling keeps the session, which the rest of this test still needs.
      await pagina
        .locator('ion-alert')
        .getByRole('button', { name: /cancelar/i })
        .click();
      await menu.getByText('Política de Privacidade', { exact: true }).click();
      await pagina.locator('ion-modal app-politica-privacidade iframe').waitFor();
      await auditar(pagina, 'privacy policy to read');
      await pagina.locator('ion-modal').evaluate((m) => (m as HTMLIonModalElement).dismiss());
      await expect.poll(() => pagina.locator('ion-modal').count()).toBe(0);
      // The menu may or may not still be open once the modal is gone. Clicking its button only
      // when it is closed works in both cases.
      if (!(await menu.evaluate((m) => m.classList.contains('show-menu'))))
        await inicial(pagina).getByRole('button', { name: 'Abrir menu' }).click();
      await menu.getByText('Sobre', { exact: true }).click();
      await expect.poll(() => caminho(pagina)).toBe('/sobre');
      await paginaVisivel(pagina, 'app-sobre').locator('ion-content').waitFor();
      await auditar(pagina, 'about');

      // Loading the root address again returns to the home screen with the session kept, so no
      // second sign-in is needed.
      await pagina.goto(url());
      await inicial(pagina).locator('ion-segment-button', { hasText: 'Funções' }).click();
      await inicial(pagina).locator('app-grupo-atalhos').first().click();
      await expect.poll(() => caminho(pagina)).toBe('/lista-atalhos-grupo');
      await paginaVisivel(pagina, 'app-lista-atalhos-grupo').locator('app-atalho').first().waitFor();
      await auditar(pagina, 'shortcut group');
      await paginaVisivel(pagina, 'app-lista-atalhos-grupo')
        .locator('app-atalho')
        .filter({ hasText: 'Lista de convênios' })
        .getByRole('button')
        .click();
      await expect.poll(() => caminho(pagina)).toBe('/navegador');
      await paginaVisivel(pagina, 'app-navegador').locator('iframe').waitFor();
      await auditar(pagina, 'navigator');
      await contexto.close();
    });

    it('the privacy dialog to accept', async () => {
      const { contexto, pagina } = await telefone();
      // Paula meets the policy dialog right after signing in, whereas Ana in the other tests
      // reaches the home screen directly.
      await entrar(pagina, url(), DEMO_MEMBERS.paula);
      await pagina.locator('ion-modal app-politica-privacidade iframe').waitFor();
      await auditar(pagina, 'privacy policy to accept');
      await contexto.close();
    });

    it('the conversation screens, the add-contact screen, the picture sheet and the deletion alert', async () => {
      const { contexto, pagina } = await telefone();
      await entrar(pagina, url(), DEMO_MEMBERS.ana);
      const contato = await abrirContato(pagina, 'Bruno Lima');
      await auditar(pagina, 'contact conversation');
      await contato.getByRole('button', { name: 'Enviar foto' }).click();
      await pagina.locator('ion-action-sheet').getByRole('button', { name: 'Galeria' }).waitFor();
      await auditar(pagina, 'picture source sheet');
      // Dismissed through the element's own method, so no picture source gets chosen.
      await pagina.locator('ion-action-sheet').evaluate((f) => (f as HTMLIonActionSheetElement).dismiss());
      await contato.getByRole('button', { name: 'Excluir contato' }).click();
      await pagina.locator('ion-alert').waitFor();
      await auditar(pagina, 'deletion alert');

      // The deletion alert is left unanswered: loading the page again drops it, and the contact is
      // not deleted.
      await pagina.goto(url());
      await abrirArea(pagina, 'Comunicados');
      await auditar(pagina, 'area conversation');
      await pagina.goto(url());
      const lista = await abrirListaArea(pagina, 'Secretaria');
      await auditar(pagina, 'member list');
      await abrirConversaMembro(pagina, lista, 'Bruno Lima');
      await auditar(pagina, "a member's conversation");
      await pagina.goto(url());
      // The inner await finishes first, so the member list is already open when abrirGeral
      // receives it.
      await abrirGeral(pagina, await abrirListaArea(pagina, 'Secretaria'), 'Secretaria');
      await auditar(pagina, 'general conversation');

      await pagina.goto(url());
      await inicial(pagina).getByRole('button', { name: 'Adicionar contato' }).click();
      await expect.poll(() => caminho(pagina)).toBe('/adicionar-contato');
      const busca = paginaVisivel(pagina, 'app-adicionar-contato').locator('ion-searchbar input');
      // The search must bring at least one row, so that the audit covers a filled result list and
      // not only the empty field.
      await busca.fill('Fernando');
      await paginaVisivel(pagina, 'app-adicionar-contato').locator('ion-item').first().waitFor();
      await auditar(pagina, 'add contact');
      await contexto.close();
    });
  },
);
