/*
 * Opens shortcuts with different addresses and checks where each one ends up and which loading
 * overlays appear on the way. The router and the browser adapter are replaced by recorders, so a
 * destination is read from recorded calls and nothing is really opened. The device code comes from
 * a push record in `localStorage`, and the login token from the stored company, both of which are
 * set before each test. The component asks for the device code when it is created, so a test that
 * changes the record must do so before it builds the component.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MockInstance, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { MivoService } from '../identity/mivo.service';
import { PushServiceRef } from '../identity/push-service-ref';
import { Atalho } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { AtalhoComponent } from './atalho.component';

const CHAVE_PUSH = 'push_teste';
const O = 'https://org.example/p';

/**
 * Stores the record, or removes an earlier one when given null, and points `MivoService` at a stub
 * that names the same storage key. It injects the service, so the test bed must be configured
 * first.
 */
function usarRegistroPush(registro: Record<string, unknown> | null): void {
  if (registro) localStorage.setItem(CHAVE_PUSH, JSON.stringify(registro));
  else localStorage.removeItem(CHAVE_PUSH);
  const push: PushServiceRef = {
    appDomain: 'mivarta_norvel',
    localStorageKeyName: () => CHAVE_PUSH,
    getIdDevice: () => 9,
    init: async () => undefined,
    aguardarEdicao: async () => undefined,
    aguardarRegistroPronto: async () => undefined,
    temChaveDispositivo: () => true,
    isNativo: () => false,
  };
  TestBed.inject(MivoService).pushService = push;
}

describe('AtalhoComponent', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let navegar: MockInstance<Router['navigate']>;

  // `atalho` is a required input and must be set before the first change detection, or reading it
  // throws. The description flag is set only when given, which leaves the component's default of
  // true in effect otherwise.
  function criar(atalho: Atalho, apresentarDescricao?: boolean) {
    const fixture = TestBed.createComponent(AtalhoComponent);
    fixture.componentRef.setInput('atalho', atalho);
    if (apresentarDescricao !== undefined)
      fixture.componentRef.setInput('apresentarDescricao', apresentarDescricao);
    fixture.detectChanges();
    return fixture;
  }

  /** Where the shortcut went, and the loading overlays on the way: [message, shown, closed]. */
  async function abrir(url: string) {
    // `abrirAtalho` catches its own errors, so a failure shows up here as a missing destination
    // and not as a rejected promise.
    await criar({ texto: 'T', url }).componentInstance.abrirAtalho();
    // Router navigations come first and browser openings after them, whatever order they happened
    // in. Both recorders keep their entries for the whole test, so a second call also returns the
    // destinations of the first.
    const destinos = [
      ...navegar.mock.calls.map((c) => ({ alvo: 'navegador', url: (c[1]?.state as { url: string }).url })),
      ...fakes.navegador.abertos,
    ];
    // An overlay that was created but never shown gets "-" in place of its closed state, which
    // tells it apart from one that was shown and left open.
    const carregamentos = overlays
      .de('loading')
      .map((o) => [o.opcoes['message'], o.apresentado, o.apresentado ? o.fechado : '-']);
    return { destinos, carregamentos };
  }

  beforeEach(() => {
    ({ fakes, overlays } = configurarTestBed([provideRouter([{ path: 'navegador', children: [] }])]));
    // The call resolves as a successful navigation without leaving the page, and the address is
    // later read from the navigation state.
    navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The record also holds the device's secret, which must never reach an address.
    usarRegistroPush({ deviceCode: 'DEV1', deviceKey: 'SEGREDO-DO-APARELHO', idDevice: 9 });
    // The token holds "$&" on purpose: in a replacement string that pair stands for the matched
    // text, so a plain `replace` would put ":id_login" back into the middle of the token.
    TestBed.inject(EmpresaLocalService).setEmpresa([
      {
        CodEmpresa: 10,
        CodUsuario: 1,
        IdUsuario: 101,
        RecuperaSenha: 'TOK$&1',
        Facebook: 'https://www.facebook.com/organizacao',
      },
    ]);
  });

  // The two messages differ only by the space before the dots, and that tells the overlays apart.
  // Rows that expect both go through `abrePaginaComTipoURL`, with the general overlay created
  // first.
  const PADRAO = ['Aguarde...', true, true];
  const ABRE_PAGINA = ['Aguarde ...', true, true];
  // The rows follow the precedence in the component: "facebook" wins over everything, then
  // `nav_interno=true`, and only then the token. That is why the token stays unreplaced beside
  // `nav_interno`, and why `nav_externo` on its own takes the same path as an address without
  // markers.
  it.each([
    ['no marker, no "?"', `${O}`, 'sistema', `${O}?uuid=DEV1`, [PADRAO, ABRE_PAGINA]],
    [
      '"id_login" without the colon',
      `${O}?id_login=1`,
      'navegador',
      `${O}?id_login=1&uuid=DEV1`,
      [PADRAO, ABRE_PAGINA],
    ],
    [
      'nav_interno at the end of the query',
      `${O}?a=1&nav_interno=true`,
      'navegador',
      `${O}?a=1&nav_interno=true&uuid=DEV1`,
      [['Aguarde...', false, '-']],
    ],
    [
      'nav_interno with the token, which stays',
      `${O}?NAV_INTERNO=TRUE&t=:id_login`,
      'navegador',
      `${O}?NAV_INTERNO=TRUE&t=:id_login&uuid=DEV1`,
      [['Aguarde...', false, '-']],
    ],
    ['login=:id_login', `${O}?login=:id_login`, 'navegador', `${O}?login=TOK$&1&uuid=DEV1`, [PADRAO]],
    [
      'login=:id_login with nav_externo',
      `${O}?nav_externo=true&login=:id_login`,
      'sistema',
      `${O}?nav_externo=true&login=TOK$&1&uuid=DEV1`,
      [PADRAO],
    ],
    [
      'the token in upper case, tested but not replaced',
      `${O}?login=:ID_LOGIN`,
      'navegador',
      `${O}?login=:ID_LOGIN&uuid=DEV1`,
      [PADRAO],
    ],
    [
      'only the first token replaced',
      `${O}?a=:id_login&b=:id_login`,
      'navegador',
      `${O}?a=TOK$&1&b=:id_login&uuid=DEV1`,
      [PADRAO],
    ],
    [
      'nav_externo without the token',
      `${O}?nav_externo=true`,
      'sistema',
      `${O}?nav_externo=true&uuid=DEV1`,
      [PADRAO, ABRE_PAGINA],
    ],
    [
      '"Facebook" in any case, whatever else the address holds',
      `${O}/FaceBook?login=:id_login&nav_interno=true`,
      'interno',
      'https://www.facebook.com/organizacao',
      [['Aguarde ...', true, true]],
    ],
  ])('opens an address with %s', async (_caso, url, alvo, esperado, carregamentosEsperados) => {
    const { destinos, carregamentos } = await abrir(url);
    expect(destinos).toEqual([{ alvo, url: esperado }]);
    expect(carregamentos).toEqual(carregamentosEsperados);
    expect(JSON.stringify(destinos)).not.toContain('SEGREDO');
  });

  it('appends the text null for a device without a code', async () => {
    usarRegistroPush({ deviceKey: 'SEGREDO-DO-APARELHO' });
    const { destinos } = await abrir(`${O}?nav_interno=true`);
    expect(destinos).toEqual([{ alvo: 'navegador', url: `${O}?nav_interno=true&uuid=null` }]);
    usarRegistroPush(null);
    // Index 1, because the navigation made by the first `abrir` of this test is still recorded at
    // index 0.
    expect((await abrir(O)).destinos[1]).toEqual({ alvo: 'sistema', url: `${O}?uuid=null` });
  });

  it('refuses an address that is not a web address, closing its overlay', async () => {
    // Holds both markers so that it reaches the branch that checks the address just before handing
    // it to the system browser. A null from that check skips the opening, and the `finally` block
    // still closes the overlay.
    const { destinos, carregamentos } = await abrir('javascript:alert(1)//?nav_externo=true&x=:id_login');
    expect(destinos).toEqual([]);
    expect(carregamentos).toEqual([PADRAO]);
    expect(console.warn).toHaveBeenCalled();
  });

  it('shows the picture by hash, else the local one, and the description only when asked', () => {
    // Has both pictures, so the hash is seen to win. The second shortcut has an empty hash, which
    // counts as none and falls back to the local picture.
    const porHash = criar({
      texto: 'A',
      descricao: 'D',
      url: O,
      hashImagem: 'h1',
      imagemLocal: 'assets/x.png',
    });
    const elemento = porHash.nativeElement as HTMLElement;
    expect(elemento.querySelector('img')?.getAttribute('src')).toBe(
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/h1/I/50/h1.jpg',
    );
    expect(elemento.querySelector('.descricao')?.textContent).toBe('D');
    const local = criar(
      { texto: 'B', descricao: 'D', url: O, hashImagem: '', imagemLocal: 'assets/x.png' },
      false,
    );
    expect((local.nativeElement as HTMLElement).querySelector('img')?.getAttribute('src')).toBe(
      'assets/x.png',
    );
    expect((local.nativeElement as HTMLElement).querySelector('.descricao')).toBeNull();
  });

  it('shows a title sent as markup as plain text', () => {
    const fixture = criar({ texto: '<img src=x onerror=alert(1)>', url: O });
    // The search is limited to the title, where interpolation writes the value as text, so the tag
    // is displayed and never becomes an element.
    const titulo = (fixture.nativeElement as HTMLElement).querySelector('.titulo')!;
    expect(titulo.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(titulo.querySelector('img')).toBeNull();
  });
});
