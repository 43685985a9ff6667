/*
 * Exercises the home page in two layers. The first block calls the pure list functions directly:
 * ordering, splitting into sections and building row keys. The rest creates the real page over
 * records written to localStorage, with modals, navigation, server check and session calls
 * replaced by fakes. Those fakes feed shared variables that are reset before each test: `modais`
 * collects opened dialogs and `ordem` logs sign-outs and alerts in the order they happen. Records
 * must be stored before the page is created, and `politicaESenha` is awaited to know that the
 * privacy and password steps have ended.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MidiaFalsa } from '../../testing/midia-falsa';
import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { EmpresaService } from '../identity/empresa.service';
import { MSG_POLITICA_RECUSADA, MivoService } from '../identity/mivo.service';
import { PushService } from '../push/push.service';
import { Area, AreaAdmin } from '../storage/area';
import { AreaLocalService } from '../storage/area-local.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { Mensagem } from '../storage/mensagem';
import { CONSULTA_LARGA, JanelaService } from '../ui/janela.service';
import {
  InicialPage,
  RegistroArea,
  chaveAreaSimples,
  dividirAreas,
  linhasDeAreas,
  linhasDeContatos,
  ordenarConversas,
} from './inicial.page';
import { PersonalizacaoService } from './personalizacao.service';

const msg = (idEnvio: number, dataHora: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  dataHora,
  origem: 'L',
  tipo: 'S',
  mensagem: 'm' + idEnvio,
  data: '01/02/2026',
  hora: '10:00',
  ...extra,
});
/**
 * Without a tipo the key is left out altogether, which stands for a record that never had one.
 */
const area = (idArea: number, tipo: string | undefined, mensagens: Mensagem[] = []): Area =>
  ({ idArea, nome: 'Área ' + idArea, ...(tipo ? { tipo } : {}), mensagens }) as Area;
const admin = (idArea: number, tipo = 'SETOR'): AreaAdmin =>
  ({ idArea, nome: 'Admin ' + idArea, tipo, conversasUsuarios: [], mensagensGerais: [] }) as AreaAdmin;
/**
 * The user id is the contact id plus 500, so a message from contact 1 carries idUsuarioOrigem 501.
 */
const contato = (idContato: number, mensagens: Mensagem[] = []): Contato => ({
  idContato,
  idUsuario: 500 + idContato,
  nomeUsuario: 'Contato ' + idContato,
  mensagens,
});
const ids = (lista: RegistroArea[]) => lista.map((a) => a.idArea);

describe('the home lists', () => {
  it('orders by the last message, newest first, keeping the store order among equal keys', () => {
    // The last message in the array decides, not the highest time: area 3 counts as 10 although it
    // also holds a 90. Areas 2 and 5 tie at 50 and keep their store order, then comes 3, and 1 and
    // 4 without messages close the list in store order.
    const lista = [
      area(1, 'SETOR'),
      area(2, 'SETOR', [msg(1, 50)]),
      area(3, 'SETOR', [msg(2, 90), msg(3, 10)]),
      area(4, 'SETOR'),
      area(5, 'SETOR', [msg(4, 50)]),
    ];
    expect(ids(ordenarConversas(lista))).toEqual([2, 5, 3, 1, 4]);
  });

  it('splits sectors from every other area and puts administered areas after the areas with messages', () => {
    // Only the exact type 'SETOR' goes to the sectors; a missing type and 'OUTRO' both land in the
    // other list. Within each list the areas are sorted by last message, and the administered ones
    // follow even the areas that have no message, as 10 follows 1.
    const { setores, centrosDeCusto } = dividirAreas([
      area(1, 'SETOR'),
      area(2, 'CENTRO_CUSTO', [msg(1, 5)]),
      area(3, undefined, [msg(2, 9)]),
      area(4, 'SETOR', [msg(3, 7)]),
      admin(10, 'SETOR'),
      admin(11, 'CENTRO_CUSTO'),
      admin(12, 'OUTRO'),
    ]);
    expect(ids(setores)).toEqual([4, 1, 10]);
    expect(ids(centrosDeCusto)).toEqual([3, 2, 11, 12]);
  });

  it('changes the key of one row only when one message arrives, even when that row moves to the top', () => {
    const antes = dividirAreas([
      area(1, 'SETOR', [msg(1, 30)]),
      area(2, 'SETOR', [msg(2, 20)]),
      area(3, 'SETOR', [msg(3, 10)]),
      area(4, 'SETOR'),
    ]).setores;
    // The same four areas, except that area 3 receives message 9 with time 40 and so passes areas
    // 1 and 2.
    const depois = dividirAreas([
      area(1, 'SETOR', [msg(1, 30)]),
      area(2, 'SETOR', [msg(2, 20)]),
      area(3, 'SETOR', [msg(3, 10), msg(9, 40)]),
      area(4, 'SETOR'),
    ]).setores;
    // Keys are compared as sets because position must not matter. A key that depended on the index
    // would change for every row that moved down and make Angular rebuild them all.
    const chaves = (lista: RegistroArea[]) => new Set(linhasDeAreas(lista).map((l) => l.chave));
    const novas = [...chaves(depois)].filter((c) => !chaves(antes).has(c));
    expect(ids(depois)).toEqual([3, 1, 2, 4]);
    // Made of the last message's id and its read mark. A message that is later marked as read
    // therefore changes the key too.
    expect(novas).toEqual(['9:false']);
  });

  it('keys a contact by the received mark too, and keeps keys unique when rows would share one', () => {
    const lido = msg(7, 1, { statusMensagemLida: true, statusMensagemRecebida: true });
    // Two collisions on purpose: contacts 1 and 2 end in the same message and would both be
    // '7:true:true', and contact 3 appears twice with no message to tell the rows apart. The first
    // row keeps the plain key, and the others must still differ, since a duplicate key in a
    // tracked list confuses which row is kept.
    const linhas = linhasDeContatos([contato(1, [lido]), contato(2, [{ ...lido }]), contato(3), contato(3)]);
    const chaves = linhas.map((l) => l.chave);
    expect(chaves[0]).toBe('7:true:true');
    expect(new Set(chaves).size).toBe(4);
    // A read mark that is absent counts as false in the key.
    expect(linhasDeContatos([contato(1, [msg(7, 1, { statusMensagemRecebida: true })])])[0].chave).toBe(
      '7:false:true',
    );
    // An area without messages yields no key of this kind, so the list builder has to find another
    // one for its row.
    expect(chaveAreaSimples(area(1, 'SETOR'))).toBeNull();
  });

  it('keys administered areas by the area, the same for a freshly parsed record', () => {
    const registro = admin(3);
    const [linha] = linhasDeAreas([registro]);
    expect(linha).toEqual({ tipo: 'admin', registro, chave: 'admin:3' });
    // The clone has equal content but another identity, so this fails if the key ever comes to
    // depend on the object itself. Every read of the store parses new objects, and the rows have
    // to survive that.
    expect(linhasDeAreas([structuredClone(registro)])[0].chave).toBe('admin:3');
    // A repeated administered area and an ordinary area with the same id must not share a key
    // either.
    const chaves = linhasDeAreas([admin(3), admin(3), area(3, 'SETOR')]).map((l) => l.chave);
    expect(new Set(chaves).size).toBe(3);
  });
});

/**
 * One opened dialog as a test sees it: the options it was created with, and a way to close it with
 * a result.
 */
interface ModalFalso {
  opcoes: Record<string, unknown>;
  fechar(data?: unknown): void;
}

describe('InicialPage', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let modais: ModalFalso[];
  let mivo: MivoService;
  let ordem: string[];

  // The defaults describe a signed-in member with no policy address and no password flag, so
  // neither the dialog nor the alert appears unless a test adds them.
  const registro = (extra: Partial<Empresa> = {}): Empresa => ({
    CodEmpresa: 10,
    CodUsuario: 1,
    IdUsuario: 101,
    IdEmpresa: 1,
    NomeEmpresa: 'Associação Mivarta',
    Autenticado: true,
    ...extra,
  });

  // Writes the storage texts directly, without going through the stores, so it belongs before the
  // page is created. Lists not given are stored as empty arrays.
  function guardar(
    empresa: Empresa,
    listas: { areas?: Area[]; admin?: AreaAdmin[]; contatos?: Contato[] } = {},
  ) {
    localStorage.setItem('grupos', JSON.stringify([empresa]));
    localStorage.setItem('areas', JSON.stringify(listas.areas ?? []));
    localStorage.setItem('areasAdmin', JSON.stringify(listas.admin ?? []));
    localStorage.setItem('contatos', JSON.stringify(listas.contatos ?? []));
  }

  // Returns once the first drawing and the queued tasks are done, but does not wait for
  // `politicaESenha`. With a dialog open that promise stays pending until the test closes it, and
  // waiting here would hang.
  async function criar(): Promise<{ fixture: ComponentFixture<InicialPage>; pagina: InicialPage }> {
    const fixture = TestBed.createComponent(InicialPage);
    await fixture.whenStable();
    await esperarTarefas();
    return { fixture, pagina: fixture.componentInstance };
  }

  // Reads the store at the moment of the call, not the copy held by the page.
  const storedFlag = () => TestBed.inject(EmpresaLocalService).getEmpresa()?.MostrarMensagemTrocarSenhaPadrao;

  beforeEach(() => {
    modais = [];
    ordem = [];
    const modalController = {
      create: vi.fn(async (opcoes: Record<string, unknown>) => {
        let fechar: (d: unknown) => void = () => undefined;
        // A promise executor runs at once, so `fechar` already holds the resolver when the entry
        // is pushed on the next line.
        const fechou = new Promise((resolve) => (fechar = resolve));
        // The result is wrapped in an object with a `data` field, the shape in which Ionic reports
        // a dismissal.
        modais.push({ opcoes, fechar: (data) => fechar({ data }) });
        return { present: async () => undefined, onWillDismiss: () => fechou };
      }),
    };
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ fakes, overlays } = configurarTestBed([
      { provide: ModalController, useValue: modalController },
      { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
    ]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // jsdom cannot draw the carousel; the page logs that and goes on.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(PushService), 'checkMsgServer').mockResolvedValue(undefined);
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    // Logs the notice, and whether the second argument was set, instead of ending the session.
    // Tests can then compare the exact wording and order.
    vi.spyOn(mivo, 'encerrarSessao').mockImplementation(
      async (aviso, liberar) => void ordem.push('sair' + (liberar ? ' e liberar: ' : ': ') + aviso),
    );
    vi.spyOn(mivo, 'iniciaPaginaNavegador').mockResolvedValue();
    const alertas = TestBed.inject(AlertController);
    // Bound before the spy replaces the method. The wrapper below needs the earlier function, and
    // looking it up later would make it call itself.
    const criarAlerta = alertas.create.bind(alertas);
    vi.spyOn(alertas, 'create').mockImplementation(async (opcoes) => {
      // Logged before the alert is built, so 'false' here proves that the flag had already been
      // cleared in the store when the prompt was requested.
      ordem.push('alerta com a marca ' + storedFlag());
      return criarAlerta(opcoes);
    });
  });

  afterEach(() => {
    // The row counter is a global. Left in place, it would keep counting in the tests that follow.
    delete (globalThis as { mivartaResumos?: unknown }).mivartaResumos;
  });

  describe('privacy policy and default password', () => {
    // An address together with a missing acceptance is what opens the dialog.
    const politica = {
      UrlPoliticaPrivacidade: 'https://example.org/politica',
      AceitouPoliticaPrivacidade: false,
    };
    // The dialog loads when it is needed.
    const dialogosAbertos = (n: number) => vi.waitFor(() => expect(modais).toHaveLength(n));

    it('signs out after a refusal and never offers the password', async () => {
      guardar(registro({ ...politica, MostrarMensagemTrocarSenhaPadrao: true }));
      const { pagina } = await criar();
      await dialogosAbertos(1);
      expect(modais.map((m) => m.opcoes['componentProps'])).toEqual([
        { url: 'https://example.org/politica', readOnly: false },
      ]);
      modais[0].fechar(false);
      await pagina.politicaESenha;
      // The password flag is set in this record, yet the log holds the sign-out alone.
      expect(ordem).toEqual(['sair e liberar: ' + MSG_POLITICA_RECUSADA]);
      expect(overlays.de('alert')).toHaveLength(0);
    });

    it('counts a dialog closed without a result (the back button) as a refusal', async () => {
      guardar(registro(politica));
      const { pagina } = await criar();
      await dialogosAbertos(1);
      modais[0].fechar(undefined);
      await pagina.politicaESenha;
      expect(ordem).toEqual(['sair e liberar: ' + MSG_POLITICA_RECUSADA]);
    });

    it('offers the password after acceptance without waiting for the server, then stores the acceptance', async () => {
      guardar(registro({ ...politica, MostrarMensagemTrocarSenhaPadrao: true }));
      // The Subject leaves the server's answer pending until the test emits it. `politicaESenha`
      // settles before that, which shows that the password prompt does not wait for the answer.
      const resposta = new Subject<unknown>();
      vi.spyOn(TestBed.inject(EmpresaService), 'aceitarPoliticaPrivacidade').mockReturnValue(resposta);
      const { pagina } = await criar();
      await dialogosAbertos(1);
      modais[0].fechar(true);
      await pagina.politicaESenha;
      expect(ordem).toEqual(['alerta com a marca false']);
      // Subscribers of a Subject run inside `next`, so the store can be read on the following line
      // without waiting.
      resposta.next({});
      const guardado = TestBed.inject(EmpresaLocalService).getEmpresa();
      expect(guardado?.AceitouPoliticaPrivacidade).toBe(true);
      // The prompt cleared its flag without publishing it: storing the screen's copy must not bring it back.
      expect(guardado?.MostrarMensagemTrocarSenhaPadrao).toBe(false);
      expect(mivo.encerrarSessao).not.toHaveBeenCalled();
    });

    it('stores nothing when the server refuses the acceptance, or when the member was signed out meanwhile', async () => {
      guardar(registro(politica));
      const empresaService = TestBed.inject(EmpresaService);
      const aceite = vi.spyOn(empresaService, 'aceitarPoliticaPrivacidade');
      // The request fails after the member accepted. The stored record must keep false, which is
      // also why the second screen below asks again.
      aceite.mockReturnValue(throwError(() => new Error('recusado')));
      const primeira = await criar();
      await dialogosAbertos(1);
      modais[0].fechar(true);
      await primeira.pagina.politicaESenha;
      expect(TestBed.inject(EmpresaLocalService).getEmpresa()?.AceitouPoliticaPrivacidade).toBe(false);
      // The next home screen is created after this one has gone.
      primeira.fixture.destroy();

      const resposta = new Subject<unknown>();
      aceite.mockReturnValue(resposta);
      const segunda = await criar();
      await dialogosAbertos(2);
      modais[1].fechar(true);
      await segunda.pagina.politicaESenha;
      // Stands for a sign-out while the answer is still on its way. A late answer must not write
      // the removed record back, or the member would appear signed in again.
      localStorage.removeItem('grupos');
      resposta.next({});
      expect(localStorage.getItem('grupos')).toBeNull();
    });

    it('clears the flag before the alert, once, and opens the change-password page on "Sim"', async () => {
      guardar(
        registro({
          MostrarMensagemTrocarSenhaPadrao: true,
          URLTrocaSenhaEmpresa: 'https://example.org/troca?token=',
          RecuperaSenha: 'abc',
        }),
      );
      const { pagina } = await criar();
      await pagina.politicaESenha;
      expect(modais).toHaveLength(0);
      expect(ordem).toEqual(['alerta com a marca false']);
      const [alerta] = overlays.de('alert');
      expect(alerta.opcoes['header']).toBe('Associação Mivarta');
      expect(alerta.opcoes['message']).toBe('Informar sua senha agora?');
      await alerta.tocar('Sim');
      // The address is the stored one with the recovery value appended: '...?token=' followed by
      // 'abc'.
      expect(mivo.iniciaPaginaNavegador).toHaveBeenCalledWith('https://example.org/troca?token=abc');

      const outra = await criar();
      await outra.pagina.politicaESenha;
      expect(overlays.de('alert')).toHaveLength(1);
    });

    it('refuses a change-password address that is not a web address', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The alert is still offered for such an address. What is refused is opening it after "Sim".
      guardar(
        registro({ MostrarMensagemTrocarSenhaPadrao: true, URLTrocaSenhaEmpresa: 'javascript:alert(1)//' }),
      );
      const { pagina } = await criar();
      await pagina.politicaESenha;
      await overlays.de('alert')[0].tocar('Sim');
      expect(mivo.iniciaPaginaNavegador).not.toHaveBeenCalled();
    });

    it('asks nothing of a member who accepted and chose a password', async () => {
      guardar(
        registro({ UrlPoliticaPrivacidade: 'https://example.org/p', AceitouPoliticaPrivacidade: true }),
      );
      const { pagina } = await criar();
      await pagina.politicaESenha;
      expect(modais).toHaveLength(0);
      expect(overlays.de('alert')).toHaveLength(0);
      // The entry confirmation still happens when there is nothing to ask; its arguments are
      // CodEmpresa 10 and CodUsuario 1.
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledWith(10, 1);
    });
  });

  describe('tabs and preferences', () => {
    it('swaps the slide indexes without moving the carousel when the order is inverted', async () => {
      guardar(registro());
      const { fixture, pagina } = await criar();
      const botoes = () =>
        [...fixture.nativeElement.querySelectorAll('ion-segment-button')].map((b: Element) =>
          b.textContent?.trim(),
        );
      // The first value is the slide being shown, the other two say which slide holds each tab.
      // They are strings, as in the segment's values, so here '0' equals the messages index.
      expect([pagina.indexAba(), pagina.indexAbaMensagens(), pagina.indexAbaFuncoes()]).toEqual([
        '0',
        '0',
        '1',
      ]);
      expect(botoes()).toEqual(['Mensagens', 'Funções']);
      expect(fixture.nativeElement.querySelector('ion-fab')).not.toBeNull();
      expect(fixture.nativeElement.querySelector('app-bloco-botoes-rede-social')).toBeNull();

      TestBed.inject(PersonalizacaoService).setInversaoSecoes(true);
      await fixture.whenStable();
      // The carousel stays on slide 0, but that slide now holds the functions. The buttons, the
      // floating button and the network block all have to follow the new meaning of the same
      // index.
      expect([pagina.indexAba(), pagina.indexAbaMensagens(), pagina.indexAbaFuncoes()]).toEqual([
        '0',
        '1',
        '0',
      ]);
      expect(botoes()).toEqual(['Funções', 'Mensagens']);
      expect(fixture.nativeElement.querySelector('ion-fab')).toBeNull();
      expect(fixture.nativeElement.querySelector('app-bloco-botoes-rede-social')).not.toBeNull();
      const slides = fixture.nativeElement.querySelectorAll('swiper-slide');
      expect(slides[0].querySelector('.funcoes')).not.toBeNull();
      expect(slides[1].querySelector('.conversas')).not.toBeNull();
    });

    it('follows the slide shown and ignores an index outside the two tabs', async () => {
      guardar(registro());
      const { fixture, pagina } = await criar();
      const carrossel = fixture.nativeElement.querySelector('swiper-container');
      const irPara = vi.fn();
      // jsdom has no working carousel, so a plain object takes the place of the swiper instance.
      // The page reads `activeIndex` from it when the event arrives, which is why the index is set
      // before each dispatch.
      carrossel.swiper = { activeIndex: 1, slideTo: irPara, updateAutoHeight: vi.fn() };
      carrossel.dispatchEvent(new CustomEvent('swiperslidechange'));
      expect(pagina.indexAba()).toBe('1');
      // Only 0 and 1 exist; the page must keep '1' rather than select a tab that is not there.
      carrossel.swiper.activeIndex = 2;
      carrossel.dispatchEvent(new CustomEvent('swiperslidechange'));
      expect(pagina.indexAba()).toBe('1');
      pagina.aoTocarSegmento('0');
      // The segment works with strings and the carousel with numbers, so '0' has to arrive as 0.
      expect(irPara).toHaveBeenCalledWith(0);
    });

    it('marks "Mensagens" when a message arrives while "Funções" is shown, until the messages show again', async () => {
      guardar(registro(), { areas: [area(1, 'SETOR', [msg(1, 5)])], contatos: [contato(1)] });
      const { fixture, pagina } = await criar();
      const carrossel = fixture.nativeElement.querySelector('swiper-container');
      carrossel.swiper = { activeIndex: 0, slideTo: vi.fn(), updateAutoHeight: vi.fn() };
      // Plays a swipe: set the index, send the event, wait for the drawing.
      const mostrar = async (indice: number) => {
        carrossel.swiper.activeIndex = indice;
        carrossel.dispatchEvent(new CustomEvent('swiperslidechange'));
        await fixture.whenStable();
      };
      // Queried anew on each call, so the check does not hold on to a button that a redraw may
      // have replaced.
      const botaoMensagens = () =>
        fixture.nativeElement.querySelectorAll('ion-segment-button')[0] as HTMLElement;
      const marcado = () => !!botaoMensagens().querySelector('.ponto-mensagens');
      const areas = TestBed.inject(AreaLocalService);
      const contatos = TestBed.inject(ContatoLocalService);

      // On the messages tab a new message needs no mark.
      areas.setAreas([area(1, 'SETOR', [msg(1, 5), msg(2, 6)])]);
      await fixture.whenStable();
      expect(marcado()).toBe(false);

      await mostrar(1);
      // Own messages and read marks are no arrival.
      areas.setAreas([
        area(1, 'SETOR', [msg(1, 5, { statusMensagemLida: true }), msg(2, 6), msg(3, 7, { origem: 'R' })]),
      ]);
      await fixture.whenStable();
      expect(marcado()).toBe(false);
      // Sender 501 is the user id of contact 1, so this message comes from the other member and
      // counts as an arrival.
      contatos.setContatos([contato(1, [msg(4, 8, { origem: 'L', idUsuarioOrigem: 501 })])]);
      await fixture.whenStable();
      expect(marcado()).toBe(true);
      expect(botaoMensagens().textContent).toContain('novas mensagens');

      await mostrar(0);
      expect(marcado()).toBe(false);
      // The signal itself is off, not just the dot in the drawing.
      expect(pagina.pontoMensagens()).toBe(false);
    });

    it('shows the radio only in the Norvel edition with a stream to show, once the platform is ready', async () => {
      guardar(registro({ UrlRadio: 'https://radio.example.org/stream', MostrarRadio: true }));
      // Set before the platform becomes ready, because the package name is read only after that.
      // Until then the page behaves as if the edition had no radio, even with a stream in the
      // record.
      fakes.app.dados = { ...fakes.app.dados, nomePacote: 'org.mivarta.mobile.norvel' };
      const { fixture, pagina } = await criar();
      expect(pagina.recursos().radio).toBe(false);
      expect(fixture.nativeElement.querySelector('app-radio')).toBeNull();
      fakes.plataforma.ficarPronta();
      await esperarTarefas();
      await fixture.whenStable();
      expect(pagina.recursos().radio).toBe(true);
      expect(fixture.nativeElement.querySelector('app-radio')).not.toBeNull();
      // The edition still allows the radio and the address is still there; turning off
      // MostrarRadio alone is enough to remove the player.
      TestBed.inject(EmpresaLocalService).setEmpresa([
        registro({ UrlRadio: 'https://r', MostrarRadio: false }),
      ]);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('app-radio')).toBeNull();
    });
  });

  describe('edition differences', () => {
    // Gathers everything an edition can change into one object, so each table row compares the
    // whole result and an unexpected extra fails too. An unset inline background reads as an empty
    // string, which `||` turns into null.
    const funcoesDe = (fixture: ComponentFixture<InicialPage>) => {
      const elemento = fixture.nativeElement as HTMLElement;
      const funcoes = elemento.querySelector<HTMLElement>('.funcoes');
      return {
        radio: elemento.querySelectorAll('app-radio').length,
        rodape: elemento.querySelector('.logo-edicao')?.getAttribute('src') ?? null,
        fundo: funcoes?.style.backgroundImage || null,
        comFundo: funcoes?.classList.contains('com-fundo') ?? false,
      };
    };

    // The stored record is the same in each case and always has a radio stream, so the package
    // name is the only cause of a difference. An unknown name must give the same plain tab as the
    // base package.
    it.each([
      ['org.mivarta.mobile', { radio: 0, rodape: null, fundo: null, comFundo: false }],
      ['org.mivarta.mobile.norvel', { radio: 1, rodape: null, fundo: null, comFundo: false }],
      [
        'org.mivarta.mobile.tivara',
        { radio: 0, rodape: 'assets/img/logo_apps_tivara.png', fundo: null, comFundo: false },
      ],
      [
        'org.mivarta.mobile.calmeo',
        { radio: 0, rodape: null, fundo: 'url("assets/img/fundo_funcoes.png")', comFundo: true },
      ],
      ['org.mivarta.mobile.dunmar', { radio: 0, rodape: null, fundo: null, comFundo: false }],
      ['org.mivarta.mobile.outra', { radio: 0, rodape: null, fundo: null, comFundo: false }],
    ])('draws the functions tab of %s once its edition is read', async (nomePacote, esperado) => {
      guardar(registro({ UrlRadio: 'https://radio.example.org/stream', MostrarRadio: true }));
      fakes.app.dados = { ...fakes.app.dados, nomePacote };
      const { fixture } = await criar();
      // Before the platform is ready each edition looks the same, with nothing extra drawn.
      expect(funcoesDe(fixture)).toEqual({ radio: 0, rodape: null, fundo: null, comFundo: false });
      fakes.plataforma.ficarPronta();
      await esperarTarefas();
      await fixture.whenStable();
      expect(funcoesDe(fixture)).toEqual(esperado);
    });
  });

  describe('drawing', () => {
    // Section titles and row titles come back as one list in document order, so a single
    // comparison covers grouping and order.
    const titulos = (fixture: ComponentFixture<InicialPage>) =>
      [...fixture.nativeElement.querySelectorAll('.divisor, h2')].map((e: Element) => e.textContent?.trim());

    it('draws the sections with their titles, in order, and nothing for empty lists', async () => {
      // None of these records is a 'SETOR', so no sector title may appear. Area 2 has no type and
      // joins the other section, after area 1 because it has no message and before the
      // administered area.
      guardar(registro({ TituloSetor: '', TituloCentroDeCusto: 'Serviços' }), {
        areas: [area(1, 'CENTRO_CUSTO', [msg(1, 5)]), area(2, undefined)],
        admin: [admin(3, 'CENTRO_CUSTO')],
        contatos: [contato(1, [msg(2, 1)])],
      });
      const { fixture } = await criar();
      expect(titulos(fixture)).toEqual(['Serviços', 'Área 1', 'Área 2', 'Admin 3', 'Contatos', 'Contato 1']);
    });

    it('draws an empty messages tab for a member without conversations', async () => {
      guardar(registro());
      const { fixture } = await criar();
      expect(titulos(fixture)).toEqual([]);
      expect(fixture.nativeElement.querySelector('ion-fab')).not.toBeNull();
    });

    it('recomputes one row summary for one new message in a list of many', async () => {
      // Times fall from 100 to 81, so both lists start out in id order, and area 15 and contact 20
      // are far from the top.
      const areas = Array.from({ length: 20 }, (_, i) => area(i + 1, 'SETOR', [msg(i + 1, 100 - i)]));
      const contatos = Array.from({ length: 20 }, (_, i) => contato(i + 1, [msg(1000 + i, 100 - i)]));
      guardar(registro(), { areas, contatos });
      const { fixture } = await criar();
      // The row summaries add to this global counter when it exists. It is installed after the
      // first drawing, so the 40 initial calculations are not included.
      const contador = { recalculos: 0 };
      (globalThis as { mivartaResumos?: unknown }).mivartaResumos = contador;

      TestBed.inject(AreaLocalService).adicionarNovaMensagem(15, msg(5000, 500, { mensagem: 'nova' }));
      await fixture.whenStable();
      // Area 15 moves from the fifteenth place to the first, and still just its own summary is
      // calculated. More than 1 means that rows are being rebuilt or that unchanged ones get new
      // inputs that invalidate them.
      expect(contador.recalculos).toBe(1);
      const primeira = fixture.nativeElement.querySelector('app-conversa-area');
      expect(primeira.textContent).toContain('Área 15');
      expect(primeira.textContent).toContain('nova');

      contador.recalculos = 0;
      TestBed.inject(ContatoLocalService).adicionarNovaMensagem(20, msg(6000, 600, { origem: 'R' }));
      await fixture.whenStable();
      expect(contador.recalculos).toBe(1);
      expect(fixture.nativeElement.querySelector('app-conversa-usuario').textContent).toContain('Contato 20');
    });

    it('gives a kept row the new record, so its title follows a refresh', async () => {
      guardar(registro(), { areas: [area(1, 'SETOR', [msg(1, 5)])] });
      const { fixture } = await criar();
      // The last message is the same, so the row key is too and the component is kept. The new
      // name can reach the screen only if the kept row receives the new record as its input.
      TestBed.inject(AreaLocalService).setAreas([{ ...area(1, 'SETOR', [msg(1, 5)]), nome: 'Renomeada' }]);
      await fixture.whenStable();
      expect(titulos(fixture)).toEqual(['Setores', 'Renomeada']);
    });

    it('stops following the stores once destroyed', async () => {
      guardar(registro(), { areas: [area(1, 'SETOR', [msg(1, 5)])] });
      const { fixture, pagina } = await criar();
      fixture.destroy();
      // All three stores change after the page is gone. Its signals can still be read and must
      // hold the old values; a subscription left open would show up here.
      TestBed.inject(AreaLocalService).setAreas([]);
      TestBed.inject(ContatoLocalService).setContatos([contato(1)]);
      TestBed.inject(EmpresaLocalService).setEmpresa([registro({ NomeEmpresa: 'Outra' })]);
      expect(ids(pagina.setores())).toEqual([1]);
      expect(pagina.contatos()).toEqual([]);
      expect(pagina.empresa()?.NomeEmpresa).toBe('Associação Mivarta');
    });
  });

  it('closes the menu and goes to the login on sign-out, and opens add-contact with the member ids', async () => {
    guardar(registro());
    const { pagina } = await criar();
    pagina.alterarAutenticacao();
    expect(pagina.autenticado()).toBe(false);
    expect(TestBed.inject(MenuController).close).toHaveBeenCalled();
    expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(['login']);
    pagina.adicionarContato();
    // The ids come from IdUsuario and IdEmpresa of the stored record, not from CodUsuario and
    // CodEmpresa.
    expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(['adicionar-contato'], {
      state: { idUsuario: 101, idEmpresa: 1 },
    });
  });

  describe('beside the lists pane', () => {
    afterEach(() => vi.unstubAllGlobals());

    async function criarPainel(): Promise<ComponentFixture<InicialPage>> {
      const fixture = TestBed.createComponent(InicialPage);
      // The input is set after construction but before the first drawing, so the page's
      // constructor cannot rely on knowing whether it is the pane.
      fixture.componentRef.setInput('painel', true);
      await fixture.whenStable();
      await esperarTarefas();
      return fixture;
    }

    it('enters once for two home screens alive together, and again for one made after both have gone', async () => {
      guardar(
        registro({
          UrlPoliticaPrivacidade: 'https://example.org/politica',
          AceitouPoliticaPrivacidade: false,
        }),
      );
      const verificar = vi.mocked(TestBed.inject(PushService).checkMsgServer);
      const rota = await criar();
      const painel = await criarPainel();
      // Both screens are alive here, and the entry work belongs to whichever came first.
      expect(verificar).toHaveBeenCalledTimes(1);
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledTimes(1);
      // One privacy dialog, not one per screen.
      expect(modais).toHaveLength(1);
      // The only dialog is still open and belongs to the route's screen. The pane's own promise
      // must settle all the same, otherwise this line would hang.
      await painel.componentInstance.politicaESenha;

      rota.fixture.destroy();
      painel.destroy();
      // With both screens gone the next one counts as a new entry. The policy was never accepted,
      // so its dialog opens again as the second in the list.
      await criar();
      expect(verificar).toHaveBeenCalledTimes(2);
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledTimes(2);
      expect(modais).toHaveLength(2);
    });

    it('leaves the lists to the pane in a wide window: the home route shows a word, the pane the whole home', async () => {
      // Installed before the page is created, so the page finds a wide window from the start.
      new MidiaFalsa({ [CONSULTA_LARGA]: true });
      guardar(registro(), { contatos: [contato(1, [msg(1, 1)])] });
      const { fixture } = await criar();
      const rota = fixture.nativeElement as HTMLElement;
      expect(rota.textContent).toContain('Selecione uma conversa');
      // The menu, the rows and the content id must be absent from the route while the pane draws
      // the whole home, or they would exist twice in the document.
      expect(rota.querySelector('app-menu-geral, app-conversa-usuario, #main-content')).toBeNull();

      const painel = (await criarPainel()).nativeElement as HTMLElement;
      expect(painel.classList).toContain('ion-page');
      expect(painel.querySelector('app-menu-geral')).not.toBeNull();
      expect(painel.querySelector('app-conversa-usuario')?.textContent).toContain('Contato 1');
      expect(painel.textContent).not.toContain('Selecione uma conversa');
    });

    it('tells the window whether the pane shows the functions', async () => {
      guardar(registro());
      const janela = TestBed.inject(JanelaService);
      const informar = vi.spyOn(janela, 'informarFuncoesNoPainel');
      const fixture = await criarPainel();
      expect(informar).toHaveBeenLastCalledWith(false);
      // With the sections inverted the functions are the first slide, the one shown.
      TestBed.inject(PersonalizacaoService).setInversaoSecoes(true);
      // There is no wait after the change, so the window has to be told before the setter returns.
      expect(informar).toHaveBeenLastCalledWith(true);
      fixture.destroy();
      // Leaving resets the answer to false, so the window does not go on believing that a pane
      // which is gone shows the functions.
      expect(informar).toHaveBeenLastCalledWith(false);
      // The home route's own screen never speaks for the pane.
      informar.mockClear();
      await criar();
      expect(informar).not.toHaveBeenCalled();
    });
  });

  it('keeps drawing when a stored list is damaged', async () => {
    guardar(registro(), { contatos: [contato(1, [msg(1, 1)])] });
    // Replaces the empty areas list with valid JSON of the wrong shape. The entries 1, null and
    // "x" are dropped, while area 4 is kept although its messages are a number, and the contacts
    // are not affected by the damage next to them.
    localStorage.setItem(
      'areas',
      '[1, null, "x", {"idArea": 4, "nome": "Ok", "tipo": "SETOR", "mensagens": 7}]',
    );
    const { pagina } = await criar();
    expect(ids(pagina.setores())).toEqual([4]);
    expect(pagina.contatos().map((c) => c.idContato)).toEqual([1]);
  });
});
