/*
 * Renders the side menu in Angular's TestBed and checks what its items do, with Ionic's menu and
 * modal controllers replaced by objects that record calls. Each test stores a member record,
 * creates the component through criar, acts by a click or a direct method call, lets pending work
 * finish, and then reads the DOM, the fakes or the recorded overlays. The fixture, the component
 * and the two recording objects are shared variables of the suite, so beforeEach resets or
 * replaces what a test may have changed. Storage and preference services are the real ones, which
 * lets a test change the record after rendering and watch the menu follow.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { ImagemSemQrCodeError, LoginWebService } from '../identity/login-web.service';
import { MivoService } from '../identity/mivo.service';
import { PoliticaPrivacidadeComponent } from '../ui/politica-privacidade.component';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { FotoService } from '../ui/foto.service';
import { FOTO_PADRAO, ID_MENU_GERAL, MenuGeralComponent } from './menu-geral.component';

/**
 * Fields in extra win over the defaults because they are spread last. IdUsuario 101 matters beyond
 * display: the preferences test reads the key personalizacao_101.
 */
const registro = (extra: Partial<Empresa> = {}): Empresa => ({
  CodEmpresa: 10,
  CodUsuario: 1,
  IdUsuario: 101,
  NomeUsuario: 'Ana Souza',
  UrlPoliticaPrivacidade: 'https://example.org/privacidade',
  ...extra,
});

describe('MenuGeralComponent', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let fixture: ComponentFixture<MenuGeralComponent>;
  let menu: MenuGeralComponent;
  // Created once for the whole suite, so its recorded calls outlive a test unless they are
  // cleared.
  const menus = { close: vi.fn(async () => true) };
  // Creation and presentation are recorded separately, so a modal that is built but never shown
  // can be told apart from one that is.
  const modais = { criados: [] as Record<string, unknown>[], apresentados: 0 };

  let conteudo: HTMLElement;

  beforeEach(() => {
    // jsdom connects the menu before its inputs are set; a browser does not.
    const erro = console.error.bind(console);
    // Drops only messages whose first argument contains "[ion-menu]" and passes the rest on. The
    // original function has to be bound before the spy is installed; calling console.error from in
    // here would re-enter the mock.
    vi.spyOn(console, 'error').mockImplementation((...partes: unknown[]) => {
      if (!String(partes[0]).includes('[ion-menu]')) erro(...partes);
    });
    // The page content the menu slides over.
    conteudo = document.createElement('div');
    // Matches the default of the component's contentId input.
    conteudo.id = 'main-content';
    document.body.append(conteudo);
    // mockClear forgets the calls but keeps the implementation, so close still resolves to true
    // and each test counts from zero.
    menus.close.mockClear();
    modais.criados = [];
    modais.apresentados = 0;
    ({ fakes, overlays } = configurarTestBed([
      { provide: MenuController, useValue: menus },
      {
        provide: ModalController,
        useValue: {
          create: async (opcoes: Record<string, unknown>) => {
            modais.criados.push(opcoes);
            return { present: async () => void modais.apresentados++ };
          },
        },
      },
    ]));
    // The package name reappears in the Play Store address that the sharing and update tests
    // expect.
    fakes.app.dados = { nomePacote: 'org.mivarta.mobile', nomeApp: 'Mivarta', versao: '1.0.0' };
  });

  // Without the removal, elements with the same id would pile up in the document from test to
  // test.
  afterEach(() => conteudo.remove());

  // Stores the record before the component exists, so the first rendering already has it. The
  // default applies only to undefined, so an explicit null gets through and leaves storage without
  // a member.
  async function criar(empresa: Empresa | null = registro()): Promise<HTMLElement> {
    if (empresa) TestBed.inject(EmpresaLocalService).setEmpresa([empresa]);
    fixture = TestBed.createComponent(MenuGeralComponent);

    menu = fixture.componentInstance;
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Pending tasks must run first, because they may still set signals; only then is it worth
  // waiting for the rendering that those signals cause.
  async function redesenhar(): Promise<void> {
    await esperarTarefas();
    await fixture.whenStable();
  }

  // Gives [label, icon name] pairs in DOM order. The child selector takes only items directly
  // inside the list, not ones nested deeper.
  const itens = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-list.itens > ion-item')].map((item) => [
      item.querySelector('ion-label')?.textContent?.trim(),
      item.querySelector('ion-icon')?.getAttribute('name'),
    ]);
  // Reads value as a DOM property, not an attribute, so its type survives: the tests can expect
  // the number 2 or the boolean false instead of text.
  const escolhas = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-radio-group')].map((grupo) => ({
      valor: (grupo as HTMLElement & { value: unknown }).value,
      nomes: [...grupo.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim()),
    }));
  // Finds an item by its exact trimmed label and throws when there is none, so a renamed item
  // fails with its name instead of as a click that did nothing.
  const clicar = (el: HTMLElement, texto: string) => {
    const item = [...el.querySelectorAll('ion-item')].find(
      (i) => i.querySelector('ion-label')?.textContent?.trim() === texto,
    );
    if (!item) throw new Error('no item ' + texto);
    (item as HTMLElement).click();
  };

  it('lists the items in order with their icons, the privacy policy only with an address', async () => {
    const el = await criar();
    expect(itens(el)).toEqual([
      ['Acessar Versão Web', 'browsers'],
      ['Compartilhar App', 'share'],
      ['Atualizar App', 'download'],
      ['Layout das Funções', 'color-palette'],
      ['Ordem das Seções', 'reorder-four'],
      ['Sair', 'log-out'],
      ['Política de Privacidade', 'lock-closed'],
      ['Sobre', 'information-circle'],
    ]);
    // Replaces the record under a menu already on screen, so the privacy item has to vanish by
    // reaction. The first five labels are cut off, which leaves the tail around the missing item.
    TestBed.inject(EmpresaLocalService).setEmpresa([registro({ UrlPoliticaPrivacidade: '' })]);
    await redesenhar();
    expect(
      itens(el)
        .map(([texto]) => texto)
        .slice(5),
    ).toEqual(['Sair', 'Sobre']);
  });

  it("shows the member's name and photo, or the default picture without a hash", async () => {
    const el = await criar(registro({ HashImagem: 'abc' }));
    const foto = () => el.querySelector('img.foto')?.getAttribute('src');
    expect(el.querySelector('.nome')?.textContent).toBe('Ana Souza');
    expect(foto()).toBe(TestBed.inject(FotoService).getUrlImagemServidor('abc'));
    // An empty hash is falsy, so it counts the same as no hash at all.
    TestBed.inject(EmpresaLocalService).setEmpresa([registro({ HashImagem: '' })]);
    await redesenhar();
    expect(foto()).toBe(FOTO_PADRAO);
  });

  it('shows an empty name and the default picture when no member is stored', async () => {
    const el = await criar(null);
    expect(el.querySelector('.nome')?.textContent).toBe('');
    expect(el.querySelector('img.foto')?.getAttribute('src')).toBe(FOTO_PADRAO);
  });

  it('unfolds the choices with the current preferences, and folds both when the menu opens or closes', async () => {
    const el = await criar(registro({ LayoutRotinas: 2 }));
    expect(escolhas(el)).toEqual([]);
    clicar(el, 'Layout das Funções');
    clicar(el, 'Ordem das Seções');
    await redesenhar();
    expect(escolhas(el)).toEqual([
      { valor: 2, nomes: ['Lista', 'Grade'] },
      { valor: false, nomes: ['Padrão', 'Invertido'] },
    ]);
    // Exactly one list is open before each event. In the first round both start unfolded, so the
    // click folds the layout list and leaves the sections; in the second both start folded, so the
    // click unfolds the layout list.
    for (const evento of ['ionWillClose', 'ionWillOpen']) {
      clicar(el, 'Layout das Funções');
      await redesenhar();
      expect(escolhas(el).length).toBeGreaterThan(0);
      el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent(evento));
      await redesenhar();
      expect(escolhas(el)).toEqual([]);
      // The signals are checked besides the DOM, so lists that were merely hidden would not pass.
      expect([menu.abrirMenuLayout(), menu.abrirMenuSecoes()]).toEqual([false, false]);
    }
  });

  it('stores the choices and shows them chosen', async () => {
    const el = await criar();
    // The choices are made while both lists are folded; unfolding them afterwards shows that the
    // values come from the stored preferences and not from the radio buttons' own state.
    menu.escolherLayout(2);
    menu.escolherSecoes(true);
    clicar(el, 'Layout das Funções');
    clicar(el, 'Ordem das Seções');
    await redesenhar();
    expect(escolhas(el).map((e) => e.valor)).toEqual([2, true]);
    // A missing key falls back to the text "null", which parses to null and fails the comparison
    // rather than making JSON.parse throw.
    expect(JSON.parse(localStorage.getItem('personalizacao_101') ?? 'null')).toEqual({
      layout: 2,
      inverterSecoes: true,
    });
  });

  it('closes the menu only once the web sign-in has succeeded', async () => {
    await criar();
    const loginWeb = TestBed.inject(LoginWebService);
    // The definite assignment marks hold because a promise runs its executor at once: both
    // functions are set as soon as the mocks are configured.
    let concluir!: () => void;
    let recusar!: () => void;
    // The first call gets a promise the test rejects and the second one it resolves. The rejection
    // is a plain Error, not ImagemSemQrCodeError, so the menu has to stay open.
    vi.spyOn(loginWeb, 'autenticarQrCode')
      .mockReturnValueOnce(new Promise<void>((_r, rejeitar) => (recusar = () => rejeitar(new Error('x')))))
      .mockReturnValueOnce(new Promise<void>((resolve) => (concluir = resolve)));
    menu.acessarVersaoWeb();
    recusar();
    await esperarTarefas();
    expect(menus.close).not.toHaveBeenCalled();
    // The second attempt is left pending through a full round of tasks, which shows that the close
    // waits for the result and not just for the call.
    menu.acessarVersaoWeb();
    await esperarTarefas();
    expect(menus.close).not.toHaveBeenCalled();
    concluir();
    await esperarTarefas();
    expect(menus.close).toHaveBeenCalledExactlyOnceWith(ID_MENU_GERAL);
  });

  it('closes the menu when the photo taken held no code, which the service has said', async () => {
    await criar();
    // The class of the error decides here: the same rejection with another type would leave the
    // menu open.
    vi.spyOn(TestBed.inject(LoginWebService), 'autenticarQrCode').mockRejectedValue(
      new ImagemSemQrCodeError(),
    );
    menu.acessarVersaoWeb();
    await esperarTarefas();
    expect(menus.close).toHaveBeenCalledExactlyOnceWith(ID_MENU_GERAL);
  });

  it('shares both store addresses in one line behind a loading overlay', async () => {
    await criar();
    await menu.compartilharApp();
    expect(fakes.compartilhamento.textos).toEqual([
      'Baixe o App Android: https://play.google.com/store/apps/details?id=org.mivarta.mobile ' +
        'Baixe o App iOS: https://apps.apple.com/br/app/mivarta/id1361726510?l=pt&ls=1&mt=8',
    ]);
    // The overlay must have been closed by the time compartilharApp resolves; no extra wait is
    // made.
    expect(overlays.de('loading').map((o) => [o.opcoes, o.fechado])).toEqual([
      [{ message: 'Aguarde ...' }, true],
    ]);
    expect(overlays.de('toast')).toEqual([]);
  });

  it('says "Link copiado." when the text went to the clipboard, and closes the overlay when sharing fails', async () => {
    await criar();
    fakes.compartilhamento.resultado = 'copiado';
    await menu.compartilharApp();
    expect(overlays.de('toast').map((t) => t.opcoes['message'])).toEqual(['Link copiado.']);
    // The failed share is logged by the component, so the log is silenced for the rest of this
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.compartilhamento.resultado = new Error('no share sheet');
    await menu.compartilharApp();
    // Two shares ran, hence two overlays; the second is closed although its share threw.
    expect(overlays.de('loading').map((o) => o.fechado)).toEqual([true, true]);
  });

  it.each([
    ['android', 'https://play.google.com/store/apps/details?id=org.mivarta.mobile'],
    ['ios', 'https://apps.apple.com/br/app/mivarta/id1361726510?l=pt&ls=1&mt=8'],
  ] as const)('"Atualizar App" opens the store page in the system browser on %s', async (plataforma, url) => {
    fakes.plataforma.plataforma = plataforma;
    const el = await criar();
    clicar(el, 'Atualizar App');
    await esperarTarefas();
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url }]);
  });

  it('"Atualizar App" in a browser says the web build is the latest and opens nothing', async () => {
    fakes.plataforma.plataforma = 'web';
    const el = await criar();
    clicar(el, 'Atualizar App');
    await esperarTarefas();
    expect(overlays.de('toast').map((t) => t.opcoes['message'])).toEqual([
      'A versão web já é a mais recente.',
    ]);
    expect(fakes.navegador.abertos).toEqual([]);
  });

  it('closes itself at the start of every navigation, whatever started it', async () => {
    await criar();
    const router = TestBed.inject(Router);
    // A catch-all route without a component lets any address be navigated to without loading a
    // page.
    router.resetConfig([{ path: '**', children: [] }]);
    expect(menus.close).not.toHaveBeenCalled();
    for (const [i, destino] of ['/sobre', '/inicial', '/conversa-contato'].entries()) {
      await router.navigateByUrl(destino);
      // One close for each navigation: 1, 2 and then 3 calls in total.
      expect(menus.close).toHaveBeenCalledTimes(i + 1);
      expect(menus.close).toHaveBeenLastCalledWith(ID_MENU_GERAL);
    }
    // After destruction a further navigation must leave the count at 3, which proves the router
    // subscription has ended.
    fixture.destroy();
    await router.navigateByUrl('/sobre');
    expect(menus.close).toHaveBeenCalledTimes(3);
  });

  it('asks before signing out; "Cancelar" does nothing, "Confirmar" signs out without waiting', async () => {
    await criar();
    const mivo = TestBed.inject(MivoService);
    // The promise never settles, so a handler that awaited it would never reach the userLogout
    // emission checked below.
    const deslogar = vi.spyOn(mivo, 'limparEDeslogarServidor').mockReturnValue(new Promise(() => undefined));
    const saidas: boolean[] = [];
    menu.userLogout.subscribe((valor) => saidas.push(valor));

    await menu.sair();
    const [primeiro] = overlays.de('alert');
    expect(primeiro.opcoes['header']).toBe('AVISO');
    expect(primeiro.opcoes['message']).toBe('Você tem certeza que deseja sair?');
    expect(
      (primeiro.opcoes['buttons'] as { text: string; role?: string }[]).map((b) => [b.text, b.role]),
    ).toEqual([
      ['Cancelar', 'cancel'],
      ['Confirmar', undefined],
    ]);
    await primeiro.tocar('Cancelar');
    expect(deslogar).not.toHaveBeenCalled();
    expect(saidas).toEqual([]);

    await menu.sair();
    // Index 1 is the second alert, since the cancelled one stays in the recorded list.
    await overlays.de('alert')[1].tocar('Confirmar');
    expect(deslogar).toHaveBeenCalledTimes(1);
    expect(saidas).toEqual([false]);
  });

  it('opens the privacy policy to read', async () => {
    const el = await criar();
    clicar(el, 'Política de Privacidade');
    await esperarTarefas();
    expect(modais.criados).toEqual([
      {
        component: PoliticaPrivacidadeComponent,
        componentProps: { url: 'https://example.org/privacidade', readOnly: true },
        htmlAttributes: { 'aria-label': 'Política de Privacidade' },
      },
    ]);
    expect(modais.apresentados).toBe(1);
  });

  it('opens the About screen with the codes and the name', async () => {
    // Stubbed so that nothing is really navigated. The component calls navigate synchronously on
    // the click, which is why no wait is needed before the check.
    const navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const el = await criar();
    clicar(el, 'Sobre');
    expect(navegar).toHaveBeenCalledExactlyOnceWith(['sobre'], {
      state: { codUsuario: 1, codEmpresa: 10, nomeUsuario: 'Ana Souza' },
    });
  });

  it('stops following the record once destroyed', async () => {
    await criar();
    fixture.destroy();
    TestBed.inject(EmpresaLocalService).setEmpresa([registro({ NomeUsuario: 'Outro' })]);
    // The signal can still be read after destruction and keeps the last value it received.
    expect(menu.nomeUsuario()).toBe('Ana Souza');
  });
});
