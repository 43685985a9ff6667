/*
 * Checks the list of an area's conversations, first through its sorting and row-key functions and
 * then through the drawn page. The page receives its area from the history state and afterwards
 * follows the store's stream, so abrir prepares both before creating it. Tests then change the
 * store, tap rows or destroy the fixture, and look at the drawn rows, the navigation calls or what
 * the store kept.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { document as documento } from 'ionicons/icons';

import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { Mensagem } from '../storage/mensagem';
import { ListaConversaUsuarioPage, ordenarLista, trackByFunction } from './lista-conversa-usuario.page';

const ID_AREA = 1;

/**
 * One number serves as send id, time and text, so msg(10) reads "m10". The date and hour are the
 * same for all messages, which leaves dataHora as the value that can order them.
 */
const msg = (dataHora: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio: dataHora,
  tipo: 'S',
  origem: 'L',
  mensagem: 'm' + dataHora,
  data: '01/02/2026',
  hora: '10:00',
  dataHora,
  statusMensagemLida: true,
  ...extra,
});
/**
 * Leaving mensagens out gives a conversation whose list is undefined, a different case from an
 * empty list.
 */
const conversa = (idUsuario: number, mensagens?: Mensagem[], extra: Partial<ConversaUsuario> = {}) => ({
  idUsuario,
  nomeUsuario: 'Membro ' + idUsuario,
  mensagens,
  ...extra,
});
const area = (conversasUsuarios: ConversaUsuario[], extra: Partial<AreaAdmin> = {}): AreaAdmin => ({
  idArea: ID_AREA,
  nome: 'Secretaria',
  idAdministradores: [101],
  conversasUsuarios,
  mensagensGerais: [],
  ...extra,
});

describe('ordenarLista', () => {
  // Only the last message counts: 30 beats 10 although that conversation also holds a 5. A missing
  // list, an empty one and a message without a time all sort as 0, and ties keep their input
  // order.
  it.each([
    ['newest last message first', [conversa(1, [msg(10)]), conversa(2, [msg(5), msg(30)])], [2, 1]],
    ['without messages last', [conversa(1), conversa(2, []), conversa(3, [msg(1)])], [3, 1, 2]],
    ['equal times in their previous order', [conversa(1, [msg(7)]), conversa(2, [msg(7)])], [1, 2]],
    ['a last message without a time as 0', [conversa(1, [{ tipo: 'S' }]), conversa(2, [msg(1)])], [2, 1]],
  ])('puts %s', (_caso, conversas, ordem) => {
    expect(ordenarLista(conversas).map((c) => c.idUsuario)).toEqual(ordem);
  });

  it('drops elements that are not records and reads a missing list as empty', () => {
    expect(ordenarLista([null, 3, conversa(1)]).map((c) => c.idUsuario)).toEqual([1]);
    expect(ordenarLista(undefined)).toEqual([]);
  });
});

describe('trackByFunction', () => {
  it('identifies a row by its last message, its marks and its position', () => {
    const c = conversa(1, [msg(1), msg(2, { statusMensagemRecebida: true })]);
    // Built from the last message alone: id 2, read true, received true, then the row index 3.
    expect(trackByFunction(3, c)).toBe('2:true:true:3');
    // Marks that are not set are written out as the word "undefined", so setting one later still
    // changes the key.
    expect(trackByFunction(0, conversa(1, [msg(9, { statusMensagemLida: undefined })]))).toBe(
      '9:undefined:undefined:0',
    );
    // Without a last message there is no key; the page's chaveLinha then falls back to one made
    // from the position.
    expect(trackByFunction(0, conversa(1, []))).toBeNull();
    expect(trackByFunction(0, conversa(1))).toBeNull();
  });
});

describe('ListaConversaUsuarioPage', () => {
  let fixture: ComponentFixture<ListaConversaUsuarioPage>;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let store: AreaAdminLocalService;

  // The stream first gets the area without member conversations, while the history state gets the
  // full record. A page that followed the stream's current value would therefore open with an
  // empty list.
  async function abrir(registro: AreaAdmin) {
    nav = { navigateRoot: vi.fn(async () => true) };
    configurarTestBed([{ provide: NavController, useValue: nav }]);
    store = TestBed.inject(AreaAdminLocalService);
    // The value the stream holds when the screen opens is not a change to follow.
    store.setAreas([{ ...registro, conversasUsuarios: [] }]);
    // Written straight to local storage, not through setAreas, so the stream does not emit the
    // full record before the page opens.
    localStorage.setItem('areasAdmin', JSON.stringify([registro]));
    history.replaceState({ areaAdmin: registro }, '');
    fixture = TestBed.createComponent(ListaConversaUsuarioPage);
    await redesenhar();
    return fixture.componentInstance;
  }
  // The first detectChanges runs ngOnInit and draws; the second draws what the awaited work
  // changed.
  async function redesenhar() {
    fixture.detectChanges();
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  // Each row becomes "title|preview|unread count", with an empty part for anything not drawn.
  const linhas = () =>
    [...el().querySelectorAll('app-conversa-area-geral, app-conversa-area-usuario')].map((linha) =>
      [linha.querySelector('.titulo'), linha.querySelector('.previa'), linha.querySelector('.contador')]
        .map((p) => p?.textContent?.trim() ?? '')
        .join('|'),
    );

  // The test about leaving has already destroyed its fixture; a second destroy does nothing.
  afterEach(() => fixture?.destroy());

  it('shows the header and the general row alone for an area without member conversations', async () => {
    await abrir(area([]));
    expect(el().querySelector('ion-title')?.textContent).toBe('Conversas Secretaria');
    expect(linhas()).toEqual(['Secretaria||']);
    expect(el().querySelector('app-conversa-area-geral img')?.getAttribute('src')).toBe(
      'assets/img/usuario.png',
    );
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('lists the general row first, then members newest first, with previews, photos and unread counts', async () => {
    await abrir(
      area(
        [
          conversa(2, [
            msg(10, { statusMensagemLida: false }),
            msg(11, { origem: 'R', statusMensagemLida: false }),
          ]),
          conversa(3, [], { hashImagem: '' }),
          conversa(
            4,
            [
              msg(20, { tipo: 'I', statusMensagemLida: false }),
              msg(21, { tipo: 'A', statusMensagemLida: false }),
            ],
            {
              hashImagem: 'h4',
              nomeUsuario: '<i>Elisa</i>',
            },
          ),
        ],
        {
          mensagensGerais: [
            msg(1, { origem: 'R', statusMensagemLida: false }),
            msg(2, { statusMensagemLida: false }),
          ],
        },
      ),
    );
    // Elisa's last message is at 21 and Membro 2's at 11, while Membro 3 has none and goes last.
    // Membro 2 has two unread messages but counts 1, since the one with origin "R" is left out;
    // the general row counts 1 for the same reason. The tags in Elisa's name appear literally,
    // which shows they are drawn as text and not as markup.
    expect(linhas()).toEqual(['Secretaria|m2|1', '<i>Elisa</i>|Arquivo|2', 'Membro 2|m11|1', 'Membro 3||']);
    const fotos = [...el().querySelectorAll('app-conversa-area-usuario img')].map((i) =>
      i.getAttribute('src'),
    );
    // In row order: Elisa's hash goes into the download address, while a missing hash (Membro 2)
    // and an empty one (Membro 3) both give the default picture.
    expect(fotos).toEqual([
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/h4/I/50/h4.jpg',
      'assets/img/usuario.png',
      'assets/img/usuario.png',
    ]);
    // Reads the element's icon property, not an attribute, and compares it with the imported icon
    // data.
    expect(
      el().querySelector<HTMLElement & { icon?: string }>(
        'app-conversa-area-usuario .segunda-linha.nova ion-icon',
      )?.icon,
    ).toBe(documento);
    // A member without messages shows no date line.
    expect(el().querySelectorAll('app-conversa-area-usuario .data')).toHaveLength(2);
  });

  it("moves a member's row to the top with its badge when a message is stored while open", async () => {
    await abrir(area([conversa(2, [msg(10)]), conversa(3, [msg(5)])]));
    expect(linhas()).toEqual(['Secretaria||', 'Membro 2|m10|', 'Membro 3|m5|']);
    // Time 50 is newer than Membro 2's 10, so this row moves up. The general row stays first
    // because the template draws it outside the sorted loop.
    store.adicionarNovaMensagem(ID_AREA, 3, msg(50, { statusMensagemLida: false, mensagem: 'nova' }));
    await redesenhar();
    expect(linhas()).toEqual(['Secretaria||', 'Membro 3|nova|1', 'Membro 2|m10|']);
    store.marcarMensagensLidas(ID_AREA, 3);
    await redesenhar();
    expect(linhas()).toEqual(['Secretaria||', 'Membro 3|nova|1', 'Membro 2|m10|']);
  });

  it('returns home when the store no longer holds the area', async () => {
    await abrir(area([conversa(2, [msg(10)])]));
    // The new list holds only area 9, so the lookup for area 1 finds nothing and the page goes
    // home.
    store.setAreas([area([], { idArea: 9 })]);
    await redesenhar();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/');
  });

  it('opens the general conversation and member conversations with their state', async () => {
    const registro = area([conversa(2, [msg(10)])]);
    await abrir(registro);
    // Mocked so that both taps can be made from the same open page.
    const navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    el().querySelector<HTMLElement>('app-conversa-area-geral ion-item')!.click();
    el().querySelector<HTMLElement>('app-conversa-area-usuario ion-item')!.click();
    // Compared by value: the page passes its own sorted copy of the area, which here equals the
    // record it was opened with.
    expect(navegar.mock.calls).toEqual([
      [['conversa-area-geral'], { state: { areaAdmin: registro } }],
      [
        ['conversa-area-usuario'],
        { state: { conversaUsuario: registro.conversasUsuarios![0], areaAdmin: registro } },
      ],
    ]);
  });

  // With 16 conversations one has to go, and it is member 1, who sorts last for lack of messages.
  // With exactly 15 nothing is removed and member 1 stays.
  it.each([
    [16, 15],
    [15, 15],
  ])('keeps the newest 15 of %i member conversations on leaving', async (total, ficam) => {
    // Member 1 has no messages; the others are newer the higher their id.
    const conversas = [
      conversa(1, []),
      ...Array.from({ length: total - 1 }, (_, i) => conversa(i + 2, [msg(i + 2)])),
    ];
    await abrir(area(conversas));
    // Leaving is simulated by destroying the page, whose ngOnDestroy asks the store to trim the
    // list.
    fixture.destroy();
    const guardada = store.getArea(ID_AREA)!.conversasUsuarios!;
    expect(guardada).toHaveLength(ficam);
    expect(guardada.some((c) => c.idUsuario === 1)).toBe(total <= 15);
    // The store changes after leaving are not followed.
    store.setAreas([]);
    // An empty list would send a page that was still subscribed home, so the absence of a call
    // shows that the subscription ended.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
