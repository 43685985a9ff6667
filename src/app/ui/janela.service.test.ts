/*
 * Checks how window width, pointer type, platform, sign-in record and current route together
 * decide the panes, the desktop flag and the way a conversation opens. Media queries are faked and
 * the router runs on a small set of routes with an empty screen. The service is injected inside
 * each test, after the fakes are in place, because it reads the media queries while it is being
 * built.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MidiaFalsa } from '../../testing/midia-falsa';
import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed } from '../../testing/test-bed';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import {
  CONSULTA_LARGA,
  CONSULTA_PONTEIRO_FINO,
  JanelaService,
  ehRotaInicial,
  rotaComLista,
} from './janela.service';

@Component({ selector: 'app-tela-teste', template: '' })
class TelaTeste {}

describe('routes beside the lists', () => {
  it.each([
    ['/inicial', true, true],
    ['/', true, true],
    ['/inicial?x=1', true, true],
    ['/conversa-contato;id=6', true, false],
    ['/conversa-area', true, false],
    ['/sobre#topo', true, false],
    ['/login', false, false],
    ['/login;motivo=sair', false, false],
    ['/login?volta=/inicial', false, false],
  ])('%s: lists beside it %s, the home route itself %s', (url, comLista, inicial) => {
    // Only the part before the first semicolon, question mark or hash counts:
    // '/login?volta=/inicial' is cut to '/login', so the home path in its query changes neither
    // answer.
    expect(rotaComLista(url)).toBe(comLista);
    expect(ehRotaInicial(url)).toBe(inicial);
  });
});

describe('JanelaService', () => {
  let fakes: Fakes;
  let midia: MidiaFalsa;

  // Writes the record straight to storage without announcing it, so a service already running
  // notices only at its next route, width or record event.
  const assinar = (autenticado: boolean) =>
    localStorage.setItem('grupos', JSON.stringify([{ IdUsuario: 101, Autenticado: autenticado }]));

  beforeEach(() => {
    localStorage.clear();
    ({ fakes } = configurarTestBed());
    // Starts each test as a wide window with a mouse; tests change one condition from there.
    midia = new MidiaFalsa({ [CONSULTA_LARGA]: true, [CONSULTA_PONTEIRO_FINO]: true });
    TestBed.inject(Router).resetConfig([
      { path: 'login', component: TelaTeste },
      { path: 'inicial', component: TelaTeste },
      { path: 'conversa-area', component: TelaTeste },
    ]);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('shows two panes only for a signed-in member in a wide window away from the login', async () => {
    assinar(true);
    const janela = TestBed.inject(JanelaService);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/inicial');
    expect(janela.duasColunas()).toBe(true);
    await router.navigateByUrl('/login');
    expect(janela.duasColunas()).toBe(false);
    await router.navigateByUrl('/conversa-area');
    expect(janela.duasColunas()).toBe(true);

    // Width alone must switch the panes, with no navigation in between.
    midia.mudar(CONSULTA_LARGA, false);
    expect(janela.duasColunas()).toBe(false);
    midia.mudar(CONSULTA_LARGA, true);
    expect(janela.duasColunas()).toBe(true);

    // A sign-out removes the record; the record is read anew, not taken from what was published.
    localStorage.removeItem('grupos');
    // Removing the record emits nothing by itself; this call makes the service evaluate its
    // condition again.
    TestBed.inject(EmpresaLocalService).setEmpresa([]);
    expect(janela.duasColunas()).toBe(false);
  });

  it('sees a sign-in that set the flag without publishing once the home route opens', async () => {
    assinar(false);
    const janela = TestBed.inject(JanelaService);
    await TestBed.inject(Router).navigateByUrl('/login');
    expect(janela.duasColunas()).toBe(false);
    assinar(true);
    // The navigation is the event that makes the flag be read again; nothing else tells the
    // service about the sign-in.
    await TestBed.inject(Router).navigateByUrl('/inicial');
    expect(janela.duasColunas()).toBe(true);
  });

  it.each([
    ['a browser with a mouse in a wide window', true, 'web', true, true],
    ['a browser with a mouse in a narrow window', false, 'web', true, false],
    ['a touch screen in a wide window', false, 'web', false, true],
    ['the phone build with a mouse in a wide window', false, 'android', true, true],
  ] as const)('%s is a desktop: %s', (_caso, desktop, plataforma, fino, larga) => {
    // Platform and media answers are set before the service is injected. The platform is not a
    // signal, so a desktop value already computed would not follow a later change to it.
    fakes.plataforma.plataforma = plataforma;
    midia.mudar(CONSULTA_PONTEIRO_FINO, fino);
    midia.mudar(CONSULTA_LARGA, larga);
    expect(TestBed.inject(JanelaService).desktop()).toBe(desktop);
  });

  it('follows a window that narrows into a desktop no more', () => {
    const janela = TestBed.inject(JanelaService);
    expect(janela.desktop()).toBe(true);
    midia.mudar(CONSULTA_LARGA, false);
    expect(janela.desktop()).toBe(false);
  });

  it('lets the functions take the window only at the home route with two panes', async () => {
    assinar(true);
    const janela = TestBed.inject(JanelaService);
    const vistos: boolean[] = [];
    janela.painelExpandido$.subscribe((v) => vistos.push(v));
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/inicial');
    janela.informarFuncoesNoPainel(true);
    await router.navigateByUrl('/conversa-area');
    await router.navigateByUrl('/inicial');
    midia.mudar(CONSULTA_LARGA, false);
    janela.informarFuncoesNoPainel(false);
    // The values are, in turn: functions not shown, shown at home, another screen opened, back at
    // home, window narrowed. The first navigation and the last informarFuncoesNoPainel call add
    // nothing, because the value was already false and repeats are dropped.
    expect(vistos).toEqual([false, true, false, true, false]);
  });

  it('opens a conversation from the lists as the only screen beside them, and as before on a phone', async () => {
    const nav = TestBed.inject(NavController);
    const router = TestBed.inject(Router);
    // Both ways of opening are replaced by stubs, so the route stays at '/inicial' throughout. The
    // setup still navigates for real, since it uses navigateByUrl.
    const raiz = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
    const navegar = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    assinar(true);
    await router.navigateByUrl('/inicial');
    const janela = TestBed.inject(JanelaService);
    const area = { idArea: 3 };
    await janela.abrirDaLista('conversa-area', { area });
    expect(raiz).toHaveBeenCalledWith('/conversa-area', { state: { area } });
    expect(navegar).not.toHaveBeenCalled();

    midia.mudar(CONSULTA_LARGA, false);
    await janela.abrirDaLista('conversa-area', { area });
    expect(navegar).toHaveBeenCalledWith(['conversa-area'], { state: { area } });
    // The count is still one from the wide window, so the narrow one went through the router alone
    // and kept its history.
    expect(raiz).toHaveBeenCalledTimes(1);
  });
});
