/*
 * Drives the login page through its signals and its entrar and esqueceuSenha methods, with a fake
 * server, fake platform adapters and recorded overlays in place of the real ones. Replies are
 * queued by operation name before the action that triggers the request, and the checks then read
 * the requests sent, the overlays opened, the stored record and the navigation. The first suite
 * covers sign-in on a phone: permission, device registration, lookup, binding and the repeated
 * lookup. The second runs on a fake clock and covers what the package name adds to the form,
 * namely the organisation's radio and social row. Both replace the router's navigate and the wait
 * for the push record, so neither leaves the page.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PushService } from '../push/push.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { RadioComponent } from '../ui/radio.component';
import { LoginPage, MSG_ERRO_SERVIDOR } from './login.page';

/** The real timer, for waits that the fake clock must not see. */
const esperaReal = globalThis.setTimeout.bind(globalThis);

/**
 * The smallest member the tests sign in with. It has no SenhaPadrao flag, so a lookup answering
 * with it leads to the password step; the cases spread it and put their own fields after it,
 * because the later key wins.
 */
const membro = { CodEmpresa: 10, CodUsuario: 1, IdUsuario: 101, Areas: [], AreasAdmin: [], Contatos: [] };

describe('LoginPage on a phone', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let servidor: FakeServidor;
  let pagina: LoginPage;
  let push: PushService;

  // Calls ionViewWillEnter by hand, since no Ionic outlet is there to fire it. Change detection is
  // not run, so this suite works on the page's signals and methods, not on its rendered form.
  function criar(): LoginPage {
    const fixture = TestBed.createComponent(LoginPage);
    const componente = fixture.componentInstance;
    componente.ionViewWillEnter();
    return componente;
  }

  beforeEach(() => {
    // Has to come before the first inject: the providers can no longer be configured once the
    // injector exists. The spies below are likewise in place before the page is created.
    ({ fakes, overlays } = configurarTestBed());
    servidor = new FakeServidor();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    push = TestBed.inject(PushService);
    // The start's registration, which a lookup without a device id waits for, has ended.
    vi.spyOn(push, 'aguardarRegistroPronto').mockResolvedValue();
    pagina = criar();
    // A CPF with correct check digits. For 123456780 the weighted sums are 192 and 240, which
    // leave 5 and 9 modulo 11, and 11 minus each gives the final 6 and 2.
    pagina.cpf.set('12345678062');
  });

  it('asks for the Android notification permission, registers a device without id, then looks up', async () => {
    fakes.plataforma.plataforma = 'android';
    fakes.permissao.concedida = false;
    // The id stays null even after the registration, because the mock does not change. The case
    // therefore shows that one lookup still goes out once the registration has ended.
    vi.spyOn(push, 'getIdDevice').mockReturnValue(null);
    const registrar = vi.spyOn(push, 'registerOnGoPushServer').mockResolvedValue();
    vi.spyOn(push, 'getPushCode').mockReturnValue('TOKEN');
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: {} } });
    await pagina.entrar();
    // The order matters: the permission is checked first and requested only because the check
    // found it missing. With the permission in place, the next case sees the check alone.
    expect(fakes.permissao.chamadas).toEqual([
      'verificar:android.permission.POST_NOTIFICATIONS',
      'solicitar:android.permission.POST_NOTIFICATIONS',
    ]);
    expect(registrar).toHaveBeenCalledWith('TOKEN');
    // Two overlays, one more than for a device with an id, so the registration shows its own
    // before the lookup's. Each pair holds the text and whether the overlay was closed.
    expect(overlays.de('loading').map((o) => [o.opcoes['message'], o.fechado])).toEqual([
      ['Aguarde...', true],
      ['Aguarde...', true],
    ]);
    expect(servidor.pedidosDe('procuraUsuario')).toHaveLength(1);
  });

  it('goes straight to the lookup on Android when the device already has an id', async () => {
    fakes.plataforma.plataforma = 'android';
    vi.spyOn(push, 'getIdDevice').mockReturnValue(4);
    const registrar = vi.spyOn(push, 'registerOnGoPushServer');
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: {} } });
    await pagina.entrar();
    expect(registrar).not.toHaveBeenCalled();
    expect(overlays.de('loading')).toHaveLength(1);
    expect(fakes.permissao.chamadas).toEqual(['verificar:android.permission.POST_NOTIFICATIONS']);
  });

  it('stops with the error toast and no overlay left when the Android registration fails', async () => {
    fakes.plataforma.plataforma = 'android';
    vi.spyOn(push, 'getIdDevice').mockReturnValue(null);
    vi.spyOn(push, 'registerOnGoPushServer').mockRejectedValue(new Error('down'));
    await pagina.entrar();
    // This also holds when no overlay was opened, because every is true on an empty list. What it
    // rules out is one left open over the page after the failure.
    expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
    expect(overlays.de('toast').map((t) => t.opcoes)).toEqual([
      { message: MSG_ERRO_SERVIDOR, duration: 5000, position: 'bottom' },
    ]);
    // The failed registration ends the sign-in, so the server is not asked about the member.
    expect(servidor.pedidosDe('procuraUsuario')).toHaveLength(0);
  });

  it('warns once on iOS when notifications were permanently denied and looks up without waiting', async () => {
    fakes.plataforma.plataforma = 'ios';
    fakes.permissao.negadaPermanentemente = true;
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: {} } });
    await pagina.entrar();
    const [aviso] = overlays.de('alert');
    expect(aviso.opcoes['header']).toBe('Aviso');
    // The sign-in has already resolved and the lookup has been sent while the alert is still open,
    // which shows that the page does not wait for the member's answer.
    expect(aviso.fechado).toBe(false);
    expect(servidor.pedidosDe('procuraUsuario')).toHaveLength(1);
    await aviso.tocar('Ajustar configuração');
    expect(fakes.permissao.chamadas).toContain('configuracoes');
    // Still one request: the button opens the settings and does not start the lookup again.
    expect(servidor.pedidosDe('procuraUsuario')).toHaveLength(1);
  });

  it('stores the first member of a list and follows its default-password flag', async () => {
    // Two members come back and only the first carries the default-password flag. The stored
    // CodUsuario of 1 and the message flag of true both have to come from that first entry.
    servidor.responder('procuraUsuario', {
      corpo: {
        ok: true,
        result: {
          usuarios: [
            { ...membro, SenhaPadrao: true },
            { ...membro, CodUsuario: 2 },
          ],
        },
      },
    });
    servidor.responder('ligaAparelhoUsuarioSenhaPadrao', {
      corpo: { ok: true, result: { executado: true } },
    });
    await pagina.entrar();
    await esperarTarefas();
    const empresa = TestBed.inject(EmpresaLocalService).getEmpresa();
    expect(empresa).toMatchObject({
      CodUsuario: 1,
      Autenticado: true,
      MostrarMensagemTrocarSenhaPadrao: true,
    });
    // A missing record fails here too: the expression then gives null, which is not false. The
    // lists are kept out of the stored record; the cases below find areas and contatos under their
    // own storage keys.
    expect(empresa && 'Areas' in empresa).toBe(false);
    expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(['inicial'], { replaceUrl: true });
    // The default password is bound without asking, so the page does not move on to its password
    // step.
    expect(pagina.usuarioExiste()).toBe(false);
  });

  describe('after a binding, the lookup is repeated from the bound device', () => {
    const parcial = { ...membro, SenhaPadrao: true };
    // Differs from the partial record by the RecuperaSenha token and the filled lists, so the
    // checks can tell which of the two replies was stored.
    const completo = {
      ...membro,
      SenhaPadrao: true,
      RecuperaSenha: 'tok',
      Areas: [{ IdArea: 7, Nome: 'Jurídico' }],
      AreasAdmin: [{ IdArea: 8 }],
      Contatos: [{ IdContato: 9 }],
    };

    it.each([
      ['the default password', 'ligaAparelhoUsuarioSenhaPadrao', false],
      ['a personal password', 'ligaAparelhoUsuario', true],
    ])('stores the full record it answers with %s', async (_nome, operacao, comSenha) => {
      // The replies are used in order: the first answers the lookup by CPF, the second the repeat
      // after the binding. The first gives usuarios as a single object and the second as a list,
      // so both shapes are covered.
      servidor.responder(
        'procuraUsuario',
        { corpo: { ok: true, result: { usuarios: comSenha ? membro : parcial } } },
        {
          corpo: {
            ok: true,
            result: { usuarios: [comSenha ? { ...completo, SenhaPadrao: false } : completo] },
          },
        },
      );
      servidor.responder(operacao, { corpo: { ok: true, result: { executado: true } } });
      await pagina.entrar();
      // Without the default-password flag the first call stops at the password step, and a second
      // call with the password does the binding. With the flag, one call does both.
      if (comSenha) {
        pagina.senha.set('segredo');
        await pagina.entrar();
      }
      await esperarTarefas();
      // Two in both rows: the extra entrar call sends the binding, not another lookup by CPF.
      expect(servidor.pedidosDe('procuraUsuario')).toHaveLength(2);
      const empresa = TestBed.inject(EmpresaLocalService).getEmpresa();
      expect(empresa).toMatchObject({ CodUsuario: 1, RecuperaSenha: 'tok', Autenticado: true });
      expect(empresa && 'Areas' in empresa).toBe(false);
      // A key that was not written reads as null and fails the comparison, so the lists must
      // really have reached storage.
      expect(JSON.parse(localStorage.getItem('areas') ?? 'null')).toEqual(completo.Areas);
      expect(JSON.parse(localStorage.getItem('contatos') ?? 'null')).toEqual(completo.Contatos);
      expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(['inicial'], { replaceUrl: true });
      expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
    });

    // In each row the binding itself succeeds and only the repeated lookup goes wrong. In the
    // second row the reply is complete but names CodUsuario 2, while the device was bound to 1, so
    // it must not be stored as the signed-in member.
    it.each([
      ['cannot be reached', 'falha-de-rede' as const],
      ['names another member', { corpo: { ok: true, result: { usuarios: { ...completo, CodUsuario: 2 } } } }],
      ['finds nobody', { corpo: { ok: true, result: {} } }],
    ])('stays signed out with the error toast when the repeat %s', async (_caso, repeticao) => {
      servidor.responder('procuraUsuario', { corpo: { ok: true, result: { usuarios: parcial } } }, repeticao);
      servidor.responder('ligaAparelhoUsuarioSenhaPadrao', {
        corpo: { ok: true, result: { executado: true } },
      });
      await pagina.entrar();
      await esperarTarefas();
      // Also holds when no record is stored at all. What counts is that none is marked as signed
      // in, although the server accepted the binding.
      expect(TestBed.inject(EmpresaLocalService).getEmpresa()?.Autenticado).toBeUndefined();
      expect(TestBed.inject(Router).navigate).not.toHaveBeenCalled();
      // Comparing the whole list also proves that the error is shown once, not once for each
      // failed step.
      expect(overlays.de('toast').map((t) => t.opcoes['message'])).toEqual([MSG_ERRO_SERVIDOR]);
      expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
    });
  });

  it("waits for the start's registration before a lookup from a device without an id", async () => {
    let encerrar: () => void = () => undefined;
    // The promise runs its executor at once, so encerrar is already the real resolver when this
    // line ends. Until it is called, the registration counts as still running.
    vi.mocked(push.aguardarRegistroPronto).mockReturnValue(new Promise<void>((r) => (encerrar = r)));
    const idDevice = vi.spyOn(push, 'getIdDevice').mockReturnValue(null);
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: {} } });
    // Not awaited here, because the call cannot finish before encerrar is called further down.
    const entrada = pagina.entrar();
    await esperarTarefas();
    expect(servidor.pedidosDe('procuraUsuario')).toHaveLength(0);
    // The id changes from null to 12 before the wait is released. A page that read the id before
    // waiting would send the old value, so the 12 in the request proves it is read afterwards.
    idDevice.mockReturnValue(12);
    encerrar();
    await entrada;
    const [pedido] = servidor.pedidosDe('procuraUsuario');
    // Form data holds text, so the number 12 arrives as '12'.
    expect((pedido.corpo as FormData).get('idDevice')).toBe('12');
  });

  it('shows the error toast when the lookup fails and stays at the CPF step', async () => {
    servidor.responder('procuraUsuario', 'falha-de-rede');
    await pagina.entrar();
    expect(overlays.de('toast')[0].opcoes['message']).toBe(MSG_ERRO_SERVIDOR);
    expect(pagina.usuarioExiste()).toBe(false);
  });

  it('inserts the access token into the regularise address as it is', async () => {
    // The token holds $&, which String.replace reads in a replacement text as "the matched part"
    // and would turn into t=a:id_loginb. The expected address keeps a$&b as it is, and only the
    // first :id_login is filled in; the second stays.
    servidor.responder('procuraUsuario', {
      corpo: {
        ok: true,
        result: {
          isUsuarioDesativado: true,
          msgSemAcesso: 'M',
          urlSemAcesso: 'https://o/r?t=:id_login&x=:id_login',
          recuperaSenha: 'a$&b',
        },
      },
    });
    await pagina.entrar();
    await overlays.de('alert')[0].tocar('Sim');
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'https://o/r?t=a$&b&x=:id_login' }]);
  });

  it('opens no page the server names with an address that is not http or https', async () => {
    // Silences the warning and records it, so the case can check that the refusal is reported as
    // well as that nothing opens.
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    servidor.responder('procuraUsuario', {
      corpo: {
        ok: true,
        result: {
          isUsuarioDesativado: true,
          msgSemAcesso: 'M',
          urlSemAcesso: 'javascript:alert(:id_login)',
          recuperaSenha: 't',
        },
      },
    });
    await pagina.entrar();
    await overlays.de('alert')[0].tocar('Sim');
    expect(fakes.navegador.abertos).toEqual([]);
    expect(aviso).toHaveBeenCalled();
  });

  it('sends the recovery e-mail request only when the record has no recovery page', async () => {
    // The record names its own recovery page and says that it is not the default one, so that page
    // opens in the system browser and no request is sent.
    TestBed.inject(EmpresaLocalService).setEmpresa([
      { ...membro, UrlRecuperarSenha: 'https://o/rec', isUrlRecuperarSenhaDefault: false },
    ]);
    await pagina.esqueceuSenha();
    expect(servidor.pedidos).toHaveLength(0);
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: 'https://o/rec' }]);
  });

  it('shows the "Erro" alert with the server text when recovery is refused', async () => {
    // Without a recovery page in the record, the request goes to the server, and its refusal text
    // becomes the alert's message.
    TestBed.inject(EmpresaLocalService).setEmpresa([{ ...membro }]);
    servidor.responder('recuperaSenha', { corpo: { ok: false, msg: 'Sem e-mail cadastrado.' } });
    await pagina.esqueceuSenha();
    expect(overlays.de('alert')[0].opcoes).toMatchObject({
      header: 'Erro',
      message: 'Sem e-mail cadastrado.',
      buttons: ['OK'],
    });
    expect(overlays.de('loading')[0].fechado).toBe(true);
  });
});

describe('LoginPage by edition', () => {
  let fakes: Fakes;
  let servidor: FakeServidor;

  // The empty Twitter address gets no button, which is why the cases expect only Facebook and the
  // site in the social row.
  const redes = {
    urlFacebook: 'https://fb.example/norvel',
    urlTwitter: '',
    urlSite: 'https://norvel.example.org/',
    urlRadio: 'https://norvel.example.org/radio/ao-vivo',
    mostrarRadio: true,
  };

  // Queues the links before the page exists, then enters it and reports the platform as ready. It
  // returns the fixture and ver, which moves the clock on, renders and reads what is on screen.
  async function entrarNaTela(resultado: unknown) {
    servidor.responder('obterURLPlataformasSociaisEmpresa', { corpo: { ok: true, result: resultado } });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.componentInstance.ionViewWillEnter();
    fakes.plataforma.ficarPronta();
    // The edition is read once the frame that draws the form is out.
    await vi.advanceTimersByTimeAsync(20);
    const elemento = fixture.nativeElement as HTMLElement;
    const ver = async (ms: number) => {
      // The radio's and the row's code loads only once the edition turns out to show them; loading
      // is real work, waited for in real time without moving the fake clock.
      if (fixture.componentInstance.mostrarOrganizacao()) {
        // Looks up to 500 times at 10 ms, about five seconds of real time, and then goes on, so
        // code that does not load shows up as a failed check instead of an endless loop.
        for (let i = 0; i < 500 && !fixture.componentInstance.organizacao(); i++) {
          // The global setTimeout is the fake one here and would wait for a clock that nobody
          // moves inside this loop.
          await new Promise((resolve) => esperaReal(resolve, 10));
        }
      }
      await vi.advanceTimersByTimeAsync(ms);
      // Rendering comes after the clock has moved and before the queries, which would otherwise
      // read the state before the links arrived.
      fixture.detectChanges();
      return {
        radio: fixture.debugElement.query(By.directive(RadioComponent))?.componentInstance.link() ?? null,
        radios: elemento.querySelectorAll('app-radio').length,
        botoes: [...elemento.querySelectorAll('app-bloco-botoes-rede-social button')].map((b) =>
          b.getAttribute('aria-label'),
        ),
        linha: elemento.querySelector('app-bloco-botoes-rede-social') !== null,
      };
    };
    return { fixture, ver };
  }

  beforeEach(() => {
    // Installed before the test bed is set up, so that timers started from then on belong to the
    // fake clock. The real timer was bound when the module loaded, and so still works.
    vi.useFakeTimers();
    ({ fakes } = configurarTestBed());
    fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
    servidor = new FakeServidor();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    vi.spyOn(TestBed.inject(PushService), 'aguardarRegistroPronto').mockResolvedValue();
  });

  it.each([
    ['org.mivarta.mobile', false],
    ['org.mivarta.mobile.norvel', true],
    ['org.mivarta.mobile.tivara', false],
    ['org.mivarta.mobile.calmeo', false],
    ['org.mivarta.mobile.dunmar', false],
    ['org.mivarta.mobile.outra', false],
  ])('on %s, fetches and shows the organisation below a screen-high form: %s', async (nomePacote, mostra) => {
    // Replaces the package name set before each test; it must happen before the page enters,
    // because the edition is read from it.
    fakes.app.dados.nomePacote = nomePacote;
    const { fixture, ver } = await entrarNaTela(redes);
    const visto = await ver(600);
    const elemento = fixture.nativeElement as HTMLElement;
    expect(servidor.pedidosDe('obterURLPlataformasSociaisEmpresa')).toHaveLength(mostra ? 1 : 0);
    expect(elemento.querySelector('.edicao') !== null).toBe(mostra);
    expect(fixture.componentInstance.organizacao() !== null).toBe(mostra);
    expect(visto).toEqual(
      mostra
        ? { radio: redes.urlRadio, radios: 1, botoes: ['Abrir Facebook', 'Abrir site'], linha: true }
        : { radio: null, radios: 0, botoes: [], linha: false },
    );
    const altura = elemento.querySelector<HTMLElement>('.login')?.style.minHeight;
    // Where the organisation is shown, the form is given the full window height, which pushes the
    // radio and the row below the first screen. Elsewhere no height is set.
    expect(altura).toBe(mostra ? window.innerHeight + 'px' : '');
    fixture.destroy();
    // Destroying the page must also cancel what it scheduled; a timer left over would keep running
    // after the page is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the edition only once the frame that draws the form is out', async () => {
    servidor.responder('obterURLPlataformasSociaisEmpresa', { corpo: { ok: true, result: redes } });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.componentInstance.ionViewWillEnter();
    fakes.plataforma.ficarPronta();
    // Moving by 0 ms settles pending promises and timers due now, but not the drawing frame, so
    // the edition is still empty and nothing has been requested.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.componentInstance.appDomain()).toBe('');
    expect(servidor.pedidosDe('obterURLPlataformasSociaisEmpresa')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(fixture.componentInstance.appDomain()).not.toBe('');
    expect(servidor.pedidosDe('obterURLPlataformasSociaisEmpresa')).toHaveLength(1);
    fixture.destroy();
  });

  it('shows the radio and the social row once the links land in storage', async () => {
    const { fixture, ver } = await entrarNaTela(redes);
    expect(servidor.pedidosDe('obterURLPlataformasSociaisEmpresa')).toHaveLength(1);
    expect(await ver(600)).toEqual({
      radio: 'https://norvel.example.org/radio/ao-vivo',
      radios: 1,
      botoes: ['Abrir Facebook', 'Abrir site'],
      linha: true,
    });
    // The 20 in the key is the organisation's code for this edition, the same CodEmpresa that the
    // binding cases below use.
    expect(localStorage.getItem('redes_sociais_20')).not.toBeNull();
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Either condition alone hides the radio: the flag off with a stream, or the flag on with an
  // empty address. The social row stays in both cases.
  it.each([
    ['not to be shown', { ...redes, mostrarRadio: false }],
    ['without a stream', { ...redes, urlRadio: '' }],
  ])('leaves the radio out when it is %s', async (_caso, resultado) => {
    const { ver } = await entrarNaTela(resultado);
    expect(await ver(600)).toMatchObject({ radios: 0, linha: true });
  });

  it('shows neither while the links have not arrived', async () => {
    // Does not use entrarNaTela, which would queue a successful reply for the same operation.
    servidor.responder('obterURLPlataformasSociaisEmpresa', 'falha-de-rede');
    const fixture = TestBed.createComponent(LoginPage);
    fixture.componentInstance.ionViewWillEnter();
    fakes.plataforma.ficarPronta();
    await vi.advanceTimersByTimeAsync(1500);
    fixture.detectChanges();
    const elemento = fixture.nativeElement as HTMLElement;
    expect(elemento.querySelector('app-radio, app-bloco-botoes-rede-social')).toBeNull();
  });

  it('stops the radio before going home after a default-password binding', async () => {
    // Spied on the prototype because the radio's instance does not exist yet; it is created while
    // the page renders.
    const pausar = vi.spyOn(RadioComponent.prototype, 'pause');
    const navegar = vi.mocked(TestBed.inject(Router).navigate);
    const { fixture, ver } = await entrarNaTela(redes);
    await ver(600);
    servidor.responder('procuraUsuario', {
      corpo: { ok: true, result: { usuarios: { ...membro, CodEmpresa: 20, SenhaPadrao: true } } },
    });
    servidor.responder('ligaAparelhoUsuarioSenhaPadrao', {
      corpo: { ok: true, result: { executado: true } },
    });
    fixture.componentInstance.cpf.set('10234567880');
    const entrada = fixture.componentInstance.entrar();
    // Moves the fake clock while the sign-in is pending, so that a timer it waits for can fire.
    // Awaiting it straight away could hang.
    await vi.advanceTimersByTimeAsync(100);
    await entrada;
    expect(navegar).toHaveBeenCalledWith(['inicial'], { replaceUrl: true });
    expect(pausar).toHaveBeenCalledTimes(1);
    // The call order is one counter shared by all mocks, so the numbers of two different spies can
    // be compared: a smaller one means the pause came first.
    expect(pausar.mock.invocationCallOrder[0]).toBeLessThan(navegar.mock.invocationCallOrder[0]);
  });

  it('stops the radio before going home after a personal-password binding', async () => {
    const pausar = vi.spyOn(RadioComponent.prototype, 'pause');
    const navegar = vi.mocked(TestBed.inject(Router).navigate);
    const { fixture, ver } = await entrarNaTela(redes);
    await ver(600);
    // Starts at the password step with the record already stored, so the single lookup reply
    // queued below serves the repeat after the binding.
    TestBed.inject(EmpresaLocalService).setEmpresa([{ ...membro, CodEmpresa: 20 }]);
    servidor.responder('ligaAparelhoUsuario', { corpo: { ok: true, result: { executado: true } } });
    servidor.responder('procuraUsuario', {
      corpo: { ok: true, result: { usuarios: { ...membro, CodEmpresa: 20 } } },
    });
    const pagina = fixture.componentInstance;
    pagina.cpf.set('10234567880');
    pagina.usuarioExiste.set(true);
    pagina.senha.set('senha123');
    const entrada = pagina.entrar();
    await vi.advanceTimersByTimeAsync(100);
    await entrada;
    expect(pausar).toHaveBeenCalledTimes(1);
    expect(pausar.mock.invocationCallOrder[0]).toBeLessThan(navegar.mock.invocationCallOrder[0]);
  });
});
