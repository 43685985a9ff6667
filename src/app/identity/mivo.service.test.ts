/*
 * Checks MivoService through its visible effects: local storage, requests to a fake server,
 * navigation, overlays and opened addresses. The setup gives the service a fake push object and a
 * fake NavController, so a sign-out can be followed from the server call through the cleared
 * storage and push restart to the login screen. Several service methods return before their server
 * answer has been handled, so those tests let pending tasks run before checking. The page-opening
 * group rebuilds the test module with a real route and spies on the Router instead.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { MockInstance, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposFormulario } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Empresa } from '../storage/empresa';
import { MivoDao } from '../storage/mivo.dao';
import { MSG_POLITICA_RECUSADA, MSG_SESSAO_ENCERRADA, MivoService } from './mivo.service';
import { PushServiceRef } from './push-service-ref';

/**
 * Besides building the fake, this stores the device record under "k", the key localStorageKeyName
 * returns. Tests remove that key to stand for a device that has not registered.
 */
function pushFalso(): PushServiceRef & { inits: number } {
  localStorage.setItem('k', JSON.stringify({ idDevice: 9, deviceCode: 'DEV' }));
  return {
    inits: 0,
    appDomain: 'mivarta_norvel',
    localStorageKeyName: () => 'k',
    getIdDevice: () => 9,
    // Counts restarts of the push service. It relies on this, so it has to be called as a method
    // of the object.
    async init() {
      this.inits++;
    },
    aguardarEdicao: async () => undefined,
    aguardarRegistroPronto: async () => undefined,
    temChaveDispositivo: () => true,
    isNativo: () => false,
  };
}

/**
 * The extra fields are spread last, so they override the defaults. A record built without
 * Autenticado counts as not bound.
 */
const registro = (extra: Partial<Empresa>): Empresa => ({
  CodEmpresa: 10,
  CodUsuario: 1,
  IdUsuario: 101,
  ...extra,
});

describe('MivoService', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let servidor: FakeServidor;
  let mivo: MivoService;
  let push: ReturnType<typeof pushFalso>;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Created anew for each test, so calls counted in one do not carry over to the next.
    nav = { navigateRoot: vi.fn(async () => true) };
    ({ fakes, overlays } = configurarTestBed([{ provide: NavController, useValue: nav }]));
    servidor = new FakeServidor();
    mivo = TestBed.inject(MivoService);
    push = pushFalso();
    // The push object is assigned to the service, not injected, so this must happen before a test
    // reads identifiers or signs out.
    mivo.pushService = push;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The edition is the segment after "org.mivarta.mobile", giving "tivara" for the first package;
  // without such a segment it is "mivarta".
  it.each([
    ['org.mivarta.mobile.tivara', 'tivara'],
    ['org.mivarta.mobile', 'mivarta'],
  ])('reads the bare edition id of %s', async (pacote, edicao) => {
    fakes.app.dados.nomePacote = pacote;
    await expect(mivo.readAppDomain()).resolves.toBe(edicao);
  });

  it('falls back to the default edition when the package name cannot be read', async () => {
    fakes.app.falhar = true;
    await expect(mivo.readAppDomain()).resolves.toBe('mivarta');
  });

  it("reads the device code from the push service's record outside a phone", async () => {
    await expect(mivo.obtemIdentificador()).resolves.toBe('DEV');
    expect(mivo.getIdDevice()).toBe(9);
  });

  it('gives null identifiers before the device has registered', async () => {
    // The fake's own getIdDevice still returns 9, so the null below shows that the service takes
    // the id from the stored record.
    localStorage.removeItem('k');
    expect(mivo.getIdDevice()).toBeNull();
    await expect(mivo.obtemIdentificador()).resolves.toBeNull();
  });

  // The const assertion keeps the operation names as literal types, which lets them index the
  // service as methods.
  it.each([
    [
      'personal',
      'empresaAutenticadaComSenhaPersonalizada',
      { Autenticado: true, MostrarMensagemTrocarSenhaPadrao: false },
    ],
    [
      'default',
      'empresaAutenticadaComSenhaPadrao',
      { Autenticado: true, MostrarMensagemTrocarSenhaPadrao: true },
    ],
    ['offer shown', 'removerMensagemTrocarSenhaPadrao', { MostrarMensagemTrocarSenhaPadrao: false }],
  ] as const)(
    'sets the binding flags (%s) on the record whose codes match by value',
    (_n, operacao, esperado) => {
      const dao = TestBed.inject(MivoDao);
      // The first record shares the organisation but not the user code, so it must stay untouched.
      // The second starts with the offer flag true, so the rows expecting false need a real
      // change.
      dao.gravaGrupo([registro({ CodUsuario: 2 }), registro({ MostrarMensagemTrocarSenhaPadrao: true })]);
      // The codes are passed as text while the records hold numbers, so "10" and "1" have to match
      // 10 and 1.
      mivo[operacao]('10', '1');
      expect(dao.obtemGrupos()[0]).toEqual(registro({ CodUsuario: 2 }));
      expect(dao.obtemGrupos()[1]).toMatchObject(esperado);
    },
  );

  it('changes nothing when no record matches', () => {
    const dao = TestBed.inject(MivoDao);
    dao.gravaGrupo([registro({})]);
    // The user code matches but the organisation is 11 instead of 10; one matching code is not
    // enough.
    mivo.empresaAutenticadaComSenhaPadrao(11, 1);
    expect(dao.obtemGrupos()).toEqual([registro({})]);
  });

  it('signs out when the server says the device is no longer bound, and goes to the login saying why', async () => {
    const dao = TestBed.inject(MivoDao);
    dao.gravaGrupo([registro({ Autenticado: true })]);
    localStorage.setItem('areas', '[]');
    localStorage.setItem('contatos', '[]');
    servidor.responder('confirmaUsuarioLogadoPorDevice', {
      corpo: { ok: true, result: { isLogado: false } },
    });
    servidor.responder('liberaUsuarioIdDevice', { corpo: { ok: true, result: null } });
    // Watched to show that the sign-out leaves through NavController.navigateRoot and not through
    // a plain Router navigation.
    const navegar = vi.spyOn(TestBed.inject(Router), 'navigate');
    // Gives nothing to await, so the check, the release and the clearing finish while the tasks
    // below run.
    mivo.confirmaUsuarioLogado(10, 1);
    await esperarTarefas();
    expect(camposFormulario(servidor.pedidosDe('confirmaUsuarioLogadoPorDevice')[0])).toEqual([
      ['id_device', '9'],
      ['cod_empresa', '10'],
      ['cod_usuario', '1'],
    ]);
    expect(camposFormulario(servidor.pedidosDe('liberaUsuarioIdDevice')[0])).toEqual([
      ['cod_empresa', '10'],
      ['cod_usuario', '1'],
      ['id_device', '9'],
    ]);
    // The sign-out removes the member's areas and contacts along with the records, so the next
    // member does not find them.
    expect(['grupos', 'areas', 'contatos'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    // The push service is started again after the clearing.
    expect(push.inits).toBe(1);
    expect(navegar).not.toHaveBeenCalled();
    expect(nav.navigateRoot.mock.calls).toEqual([['/login', { replaceUrl: true }]]);
    expect(overlays.de('toast').map((t) => [t.opcoes, t.apresentado])).toEqual([
      [{ message: 'Sua sessão foi encerrada.', duration: 3000 }, true],
    ]);
  });

  // The third value is the second argument of encerrarSessao, and the fourth is the number of
  // release calls expected: false gives 0, true gives 1. Clearing, navigation, toast and push
  // restart are the same in both cases.
  it.each([
    ['an order by push', MSG_SESSAO_ENCERRADA, false, 0],
    ['a refused privacy policy', MSG_POLITICA_RECUSADA, true, 1],
  ])(
    'after %s: clears, replaces the screen by the login and says why',
    async (_n, aviso, liberar, liberacoes) => {
      servidor.responder('liberaUsuarioIdDevice', { corpo: { ok: true, result: null } });
      TestBed.inject(MivoDao).gravaGrupo([registro({ Autenticado: true })]);
      await mivo.encerrarSessao(aviso, liberar);
      expect(localStorage.getItem('grupos')).toBeNull();
      expect(servidor.pedidosDe('liberaUsuarioIdDevice')).toHaveLength(liberacoes);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
      expect(overlays.de('toast').map((t) => t.opcoes['message'])).toEqual([aviso]);
      expect(push.inits).toBe(1);
    },
  );

  it('only clears when nobody is signed in, and runs once while a sign-out is under way', async () => {
    // Storage holds no record yet. The push restart still happens, but there is no screen to
    // replace and no session to report as ended.
    await mivo.encerrarSessao(MSG_SESSAO_ENCERRADA, false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(overlays.de('toast')).toHaveLength(0);
    expect(push.inits).toBe(1);

    TestBed.inject(MivoDao).gravaGrupo([registro({ Autenticado: true })]);
    // Both calls start before either has finished; the second must not add another navigation or
    // toast.
    await Promise.all([
      mivo.encerrarSessao(MSG_SESSAO_ENCERRADA, false),
      mivo.encerrarSessao(MSG_SESSAO_ENCERRADA, false),
    ]);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(overlays.de('toast')).toHaveLength(1);
  });

  // A refused check says nothing about the binding, so it must not be treated like isLogado false:
  // the record stays and no release is sent.
  it.each([
    ['still bound', { ok: true, result: { isLogado: true } }],
    ['refused', { ok: false, msg: 'M' }],
  ])('keeps the member signed in when the check is %s', async (_n, corpo) => {
    TestBed.inject(MivoDao).gravaGrupo([registro({ Autenticado: true })]);
    servidor.responder('confirmaUsuarioLogadoPorDevice', { corpo });
    mivo.confirmaUsuarioLogado(10, 1);
    await esperarTarefas();
    expect(localStorage.getItem('grupos')).not.toBeNull();
    expect(servidor.pedidosDe('liberaUsuarioIdDevice')).toHaveLength(0);
  });

  it('releases every bound record in name order on sign-out, and clears even with none', async () => {
    servidor.responder('liberaUsuarioIdDevice', { corpo: { ok: true, result: null } });
    // Stored as Zeta, Alfa, Beta. Beta is not bound and gets no call; sorting the others by
    // NomeEmpresa gives Alfa with user 2, then Zeta with user 1, hence "2", "1" below.
    TestBed.inject(MivoDao).gravaGrupo([
      registro({ NomeEmpresa: 'Zeta', CodUsuario: 1, Autenticado: true }),
      registro({ NomeEmpresa: 'Alfa', CodUsuario: 2, Autenticado: true }),
      registro({ NomeEmpresa: 'Beta', CodUsuario: 3 }),
    ]);
    await mivo.limparEDeslogarServidor();
    const usuarios = servidor
      .pedidosDe('liberaUsuarioIdDevice')
      .map((p) => new URLSearchParams(String(p.corpo)).get('cod_usuario'));
    expect(usuarios).toEqual(['2', '1']);
    // The first call emptied the storage, so this one has nothing to release: the request count
    // stays at 2 while the push restarts rise to 2.
    await mivo.limparEDeslogarServidor();
    expect(servidor.pedidosDe('liberaUsuarioIdDevice')).toHaveLength(2);
    expect(push.inits).toBe(2);
    // The menu's exit: its screen moves to the login itself.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(overlays.de('toast')).toHaveLength(0);
  });

  describe('opening pages', () => {
    let navegar: MockInstance<Router['navigate']>;

    beforeEach(() => {
      // The outer setup has already built a module, and providers cannot be changed once it is in
      // use, so it is reset before being configured with the route.
      TestBed.resetTestingModule();
      // Reassigns the shared variables, because the fakes from the outer setup belong to the
      // discarded module.
      ({ fakes, overlays } = configurarTestBed([provideRouter([{ path: 'navegador', children: [] }])]));
      mivo = TestBed.inject(MivoService);
      // Replaces the navigation itself, so the tests see the arguments without changing the route.
      navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    it('opens an address holding id_login in the navigator, any other in the system browser', async () => {
      // The ":id_login" placeholder is handed over unchanged; this method does not fill it in.
      await mivo.abrePaginaComTipoURL('https://org/x?u=:id_login');
      await mivo.abrePaginaComTipoURL('https://org/pagina');
      expect(navegar.mock.calls).toEqual([[['navegador'], { state: { url: 'https://org/x?u=:id_login' } }]]);
      expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'https://org/pagina' }]);
      expect(overlays.de('loading').map((o) => [o.opcoes['message'], o.apresentado, o.fechado])).toEqual([
        ['Aguarde ...', true, true],
        ['Aguarde ...', true, true],
      ]);
    });

    it('opens the in-app navigator route with the address as its state', async () => {
      await mivo.iniciaPaginaNavegador('https://x');
      expect(navegar).toHaveBeenCalledWith(['navegador'], { state: { url: 'https://x' } });
    });

    it('shows the system browser behind an overlay of at most 5 seconds', async () => {
      await mivo.abrePaginaNoBrowser('http://org/site');
      expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'http://org/site' }]);
      // The duration is an upper limit: the overlay is already closed once the call has finished.
      expect(overlays.de('loading')[0]).toMatchObject({
        opcoes: { message: 'Aguarde ...', duration: 5000 },
        fechado: true,
      });
    });

    // The address must begin with an accepted scheme as it stands. The one with a leading space is
    // refused too, so it is not trimmed first.
    it.each([
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'file:///etc/passwd',
      'intent://x',
      '',
      ' https://x',
    ])('refuses to open %j anywhere, and says so in the log', async (url) => {
      await mivo.iniciaPaginaNavegador(url);
      // The suffix steers the call to the in-app navigator, so that path is tested for refusal as
      // well as the system browser.
      await mivo.abrePaginaComTipoURL(url + '?id_login');
      await mivo.abrePaginaNoBrowser(url);
      await mivo.facebook(url);
      expect(navegar).not.toHaveBeenCalled();
      expect(fakes.navegador.abertos).toEqual([]);
      // The address is checked before the loading overlay is created, so a refusal leaves nothing
      // on screen.
      expect(overlays.todos).toEqual([]);
      // One warning for each of the four calls above.
      expect(console.warn).toHaveBeenCalledTimes(4);
    });

    it("keeps the Facebook app's own addresses while refusing a bad fallback address", async () => {
      fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
      fakes.navegador.instalados = ['com.facebook.katana'];
      // With the app installed, the edition's own fb address is opened and the argument is not
      // used, so a bad one does not stop it.
      await mivo.facebook('javascript:x');
      expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'fb://page/104917276214' }]);
    });
  });

  it('opens the page of an HTML message on the server', async () => {
    await mivo.abrePaginaHTML('abc');
    // Only the end of the address is compared, which leaves the test independent of the configured
    // server.
    expect(fakes.navegador.abertos[0].url).toMatch(/\/msg\/abc\.html$/);
  });

  it('limits the standard loading overlay to 15 seconds', async () => {
    await mivo.criaMensagemLoading();
    // This text has no space before the dots, unlike the "Aguarde ..." of the page-opening
    // overlays; the two are separate strings.
    expect(overlays.de('loading')[0].opcoes).toEqual({ message: 'Aguarde...', duration: 15000 });
  });

  // A match on the package name opens the page form, a match on the scheme the profile form. With
  // neither installed, or for the editions without an app address here, the given web address
  // opens in the internal browser.
  it.each([
    ['norvel', ['com.facebook.katana'], { alvo: 'sistema', url: 'fb://page/104917276214' }],
    ['norvel', ['fb://'], { alvo: 'sistema', url: 'fb://profile/104917276214' }],
    ['norvel', [], { alvo: 'interno', url: 'https://fb/p' }],
    ['dunmar', ['com.facebook.katana'], { alvo: 'interno', url: 'https://fb/p' }],
    ['mivarta', ['com.facebook.katana'], { alvo: 'interno', url: 'https://fb/p' }],
  ])('opens the Facebook page of %s with %j installed', async (edicao, instalados, esperado) => {
    // The default edition has no suffix in its package name, so it cannot be built like the
    // others.
    fakes.app.dados.nomePacote = edicao === 'mivarta' ? 'org.mivarta.mobile' : 'org.mivarta.mobile.' + edicao;
    fakes.navegador.instalados = instalados;
    await mivo.facebook('https://fb/p');
    expect(fakes.navegador.abertos).toEqual([esperado]);
  });

  it('stores the social links of the organisation when they arrive', async () => {
    servidor.responder('obterURLPlataformasSociaisEmpresa', {
      corpo: { ok: true, result: { urlSite: 'https://s' } },
    });
    // This promise resolves before the links are stored, so the key is still empty on the next
    // line and filled after the tasks have run. The key ends in the organisation code, here 20.
    await mivo.getUrlRedesSociaisEmpresa(20);
    expect(localStorage.getItem('redes_sociais_20')).toBeNull();
    await esperarTarefas();
    expect(TestBed.inject(MivoDao).getPlataformasSociaisEmpresa(20)).toEqual({ urlSite: 'https://s' });
  });

  // Callers must expect null: the first check runs with the package name the fakes start with, and
  // the code appears once the package is the Norvel one.
  it('knows the organisation code of the Norvel edition only', async () => {
    await expect(mivo.getCodEmpresaApp()).resolves.toBeNull();
    fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
    await expect(mivo.getCodEmpresaApp()).resolves.toBe(20);
  });
});
