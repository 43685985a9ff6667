/*
 * Tests how an open conversation reacts to the on-screen keyboard, using the area page with a fake
 * keyboard and a faked scroll box. Each test starts from a page already created and entered, with
 * its company and area seeded in local storage. The tests then open the keyboard and count scrolls
 * and keyboard followers.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { Area } from '../storage/area';
import { ConversaAreaPage } from './conversa-area.page';

const EMPRESA = {
  CodEmpresa: 10,
  CodUsuario: 2,
  IdUsuario: 102,
  NomeUsuario: 'Bruno Lima',
  Autenticado: true,
};
const AREA: Area = {
  idArea: 1,
  nome: 'Secretaria',
  tipo: 'SETOR',
  hashImagem: 'abc',
  idAdministradores: [101],
  mensagens: [
    {
      idEnvio: 1,
      tipo: 'S',
      origem: 'L',
      idUsuarioOrigem: 101,
      mensagem: 'm1',
      data: '01/02/2026',
      hora: '10:00',
      dataHora: 1_700_000_001,
      statusMensagemLida: true,
    },
  ],
};
const TECLADO = 300;

describe('a conversation and the keyboard', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<ConversaAreaPage>;
  /** The content's scroll box: 2000 px of messages in a 500 px window, `distancia` from the end. */
  let distancia: number;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Seeded before the component is created, since the conversation reads its company while being
    // constructed.
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('areas', JSON.stringify([AREA]));
    ({ fakes } = configurarTestBed([
      {
        provide: NavController,
        useValue: { pop: vi.fn(async () => true), navigateBack: vi.fn(), navigateRoot: vi.fn() },
      },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]));
    new FakeServidor().responder('registraMensagensAreaLidas', { corpo: { ok: true, result: null } });
    const mivo = TestBed.inject(MivoService);
    // Entering the conversation calls this when a company is present; the stub keeps the sign-in
    // check out of these tests.
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    distancia = 0;
    // With these sizes the distance from the end is 2000 - (1500 - distancia) - 500, which is
    // `distancia` itself. The getter reads the variable late, so a test can move the list after
    // set-up.
    vi.spyOn(IonContent.prototype, 'getScrollElement').mockImplementation(
      async () =>
        ({
          scrollHeight: 2000,
          clientHeight: 500,
          get scrollTop() {
            return 1500 - distancia;
          },
        }) as HTMLElement,
    );
    history.replaceState({ area: AREA }, '');
    fixture = TestBed.createComponent(ConversaAreaPage);
    fixture.detectChanges();
    // No Ionic outlet drives the page here, so its hook is called by hand.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    await esperarTarefas();
  });

  // A function, because each test gets a new fixture.
  const conversa = () => fixture.componentInstance.conversa()!;

  // The limit is the keyboard height plus 48 px of slack, 348 here: distances of 300 and 340
  // scroll, 500 does not.
  it.each([
    ['at the newest message', TECLADO, true],
    ['a little above it', TECLADO + 40, true],
    ['reading older messages', TECLADO + 200, false],
  ])('scrolls to the newest message when the keyboard opens %s: %s', async (_caso, longe, rola) => {
    // Spied on after set-up, so the scroll made on entering is not counted.
    const rolar = vi.spyOn(conversa(), 'scrollBottom');
    distancia = longe;
    fakes.teclado.abrir(TECLADO);
    await esperarTarefas();
    expect(rolar).toHaveBeenCalledTimes(rola ? 1 : 0);
  });

  it('follows the keyboard only while the conversation is shown, once however often it is shown', async () => {
    expect(fakes.teclado.seguindo).toBe(1);
    conversa().ionViewWillLeave();
    expect(fakes.teclado.seguindo).toBe(0);
    const rolar = vi.spyOn(conversa(), 'scrollBottom');
    fakes.teclado.abrir(TECLADO);
    await esperarTarefas();
    expect(rolar).not.toHaveBeenCalled();
    conversa().ionViewWillEnter();
    // The second entering must not add a follower: the component keeps the one it already has.
    conversa().ionViewWillEnter();
    expect(fakes.teclado.seguindo).toBe(1);
    // Destroyed without a leave hook: the component's own teardown has to stop following the
    // keyboard.
    fixture.destroy();
    expect(fakes.teclado.seguindo).toBe(0);
  });
});
