/*
 * Runs the member conversation page, as an administrator sees it, against a fake server and the
 * real local storage. The abrir helper seeds storage and the navigation state, creates the page
 * and plays Ionic's entering hook. The tests then act on the inner conversation component or
 * publish events, and compare three places: the bubbles on screen, the stored messages and the
 * multipart fields posted. Since the page reads its records while it is being constructed, all
 * seeding has to come before creation.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { MivoService } from '../identity/mivo.service';
import { MensagemService } from '../messaging/mensagem.service';
import { Events } from '../events/events.service';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { Mensagem } from '../storage/mensagem';
import { ConversaAreaUsuarioPage } from './conversa-area-usuario.page';

/**
 * The signed-in administrator is 101 and the member is 102, so a swapped origin and destination
 * shows up in the posted fields.
 */
const EU = 101;
const BRUNO = 102;
const ID_AREA = 1;
/**
 * CodUsuario (1) and IdUsuario (101) differ on purpose of the checks: the session confirmation
 * expects 10 and 1, while the message operations expect 101.
 */
const EMPRESA = { CodEmpresa: 10, CodUsuario: 1, IdUsuario: EU, NomeUsuario: 'Ana Souza', Autenticado: true };

/**
 * The id also yields the text and the time, so doMembro(3) reads 'm3' and is dated after
 * doMembro(2). The extra fields are spread last and override any default, which is how a test
 * makes one message unread.
 */
const doMembro = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  idArea: ID_AREA,
  idUsuarioOrigem: BRUNO,
  nomeUsuario: 'Bruno Lima',
  mensagem: 'm' + idEnvio,
  data: '01/02/2026',
  hora: '10:00',
  dataHora: 1_700_000_000 + idEnvio,
  podeSerRespondida: true,
  statusMensagemLida: true,
  ...extra,
});
/**
 * Sent by administrator 106, not by the signed-in 101, so the default answer comes from a
 * colleague. The caller's extra fields are spread after these and still win.
 */
const doAdmin = (idEnvio: number, extra: Mensagem = {}): Mensagem =>
  doMembro(idEnvio, {
    origem: 'R',
    idUsuarioOrigem: 106,
    idUsuarioDestino: BRUNO,
    nomeUsuario: 'Fernando Alves',
    podeSerRespondida: false,
    ...extra,
  });
const conversa = (mensagens: Mensagem[]): ConversaUsuario => ({
  idUsuario: BRUNO,
  nomeUsuario: 'Bruno Lima',
  hashImagem: 'hb',
  mensagens,
});
/**
 * A second member with an empty conversation sits beside Bruno, so the area holds more than one
 * and his has to be found by idUsuario.
 */
const areaCom = (c: ConversaUsuario, extra: Partial<AreaAdmin> = {}): AreaAdmin => ({
  idArea: ID_AREA,
  nome: 'Secretaria',
  idAdministradores: [EU, 106],
  conversasUsuarios: [c, { idUsuario: 103, nomeUsuario: 'Carla Dias', mensagens: [] }],
  mensagensGerais: [],
  ...extra,
});
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });

/**
 * Parses the raw storage entry instead of asking the service, so a change kept just in memory
 * would not pass. A missing entry, area or member gives an empty list.
 */
function guardadas(): Mensagem[] {
  const lista = JSON.parse(localStorage.getItem('areasAdmin') ?? '[]') as AreaAdmin[];
  return lista[0]?.conversasUsuarios?.find((c) => c.idUsuario === BRUNO)?.mensagens ?? [];
}

describe('ConversaAreaUsuarioPage', () => {
  let servidor: FakeServidor;
  let fixture: ComponentFixture<ConversaAreaUsuarioPage>;
  let mivo: MivoService;

  // The default area is built from the conversation argument, so storage and navigation state
  // describe the same messages. A test that passes its own area must put the same conversation
  // inside it.
  async function abrir(c = conversa([doMembro(1), doAdmin(2)]), area = areaCom(c)) {
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('areasAdmin', JSON.stringify([area]));
    configurarTestBed([
      { provide: NavController, useValue: { pop: vi.fn(async () => true), navigateRoot: vi.fn() } },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]);
    servidor = new FakeServidor()
      .responder('registraMensagensAreaAdminLidas', ok(null))
      .responder('enviaMensagemSimplesResposta', ok(9001));
    mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    // Has to precede createComponent, because the page reads the navigation state in a field
    // initializer.
    history.replaceState({ conversaUsuario: c, areaAdmin: area }, '');
    fixture = TestBed.createComponent(ConversaAreaUsuarioPage);
    // The first detection renders the inner conversation component; without it the page's view
    // query is still empty and the entering hook below would do nothing.
    fixture.detectChanges();
    // TestBed has no Ionic outlet to fire the lifecycle hooks, so the test calls this one itself.
    fixture.componentInstance.ionViewWillEnter();
    await redesenhar();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Gives one string per bubble, its parts joined by a bar. The parts come in document order, not
  // in the order of the selector list, and an absent part leaves no gap: a picture from Fernando
  // gives 'Fernando Alves|01/02/2026 10:00'.
  const bolhas = () =>
    [...el().querySelectorAll('.balao')].map((b) =>
      [
        ...b.querySelectorAll(
          '.remetente, .faixa-titulo, .texto, .legenda-link, .nome-arquivo, .data-hora, .falha',
        ),
      ]
        .map((p) => p.textContent!)
        .join('|'),
    );
  // Lets pending work finish before drawing again, because the view is OnPush and answers arrive
  // asynchronously.
  async function redesenhar() {
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
  }

  // Errors stay audible here; the test of a refused answer silences console.error for itself.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // The optional call covers a test that failed before its fixture existed.
  afterEach(() => fixture?.destroy());

  it("draws the member's photo and name, and names only the administrators on their bubbles", async () => {
    await abrir(
      conversa([
        doMembro(1),
        doAdmin(2),
        doAdmin(3, { tipo: 'I', link: 'https://f/foto.jpg' }),
        doMembro(4, {
          tipo: 'A',
          arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'https://f/a.pdf' },
        }),
        doMembro(5, { tipo: 'L', textoTipoMensagem: 'Link', labelLink: 'Abrir', mensagem: 'Veja' }),
        doMembro(6, { tipo: 'H', mensagemResumo: 'oculta' }),
        doAdmin(7, { tipo: 'R' }),
        doAdmin(8, { nomeUsuario: '<b>Fer</b>', falhaNoEnvio: true }),
      ]),
    );
    expect(el().querySelector('h1.nome')?.textContent).toBe('Bruno Lima');
    expect(el().querySelector('img.avatar')?.getAttribute('src')).toBe(
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/hb/I/50/hb.jpg',
    );
    // Eight messages give six bubbles, since 6 ('H') and 7 ('R') draw none. Bruno's text and
    // document bubbles start without his name, but his link bubble, message 5, does carry it.
    expect(bolhas()).toEqual([
      'm1|01/02/2026 10:00',
      'Fernando Alves|m2|01/02/2026 10:00',
      'Fernando Alves|01/02/2026 10:00',
      'a.pdf|01/02/2026 10:00',
      'Bruno Lima|Link|Veja|Abrir|01/02/2026 10:00',
      '<b>Fer</b>|m8|01/02/2026 10:00| Não foi possível enviar esta mensagem!',
    ]);
    // The name in message 8 contains markup; it must appear as plain characters and create no
    // element.
    expect(el().querySelector('.remetente b')).toBeNull();
    const composer = el().querySelector('app-input-mensagem ion-textarea') as HTMLIonTextareaElement;
    expect(composer.placeholder).toBe('Mensagem para Bruno Lima');
    expect(el().querySelector('.somente-leitura')).toBeNull();
  });

  it('shows a read-only area without the composer', async () => {
    const c = conversa([doMembro(1)]);
    // The same conversation object goes into the area, so the read-only flag is the one difference
    // from an ordinary opening.
    await abrir(c, areaCom(c, { apenasLeitura: true }));
    expect(bolhas()).toHaveLength(1);
    expect(el().querySelector('app-input-mensagem')).toBeNull();
    expect(el().querySelector('ion-footer.somente-leitura')?.textContent?.trim()).toBe('Somente leitura');
  });

  describe('marking read', () => {
    it('marks the conversation read in the store and reports it with the member as origin', async () => {
      await abrir(conversa([doMembro(1, { statusMensagemLida: false }), doAdmin(2)]));
      // The fixture never set statusMensagemRecebida, so marking as read must set the received
      // flag as well.
      expect(guardadas()[0]).toMatchObject({ statusMensagemLida: true, statusMensagemRecebida: true });
      expect(servidor.pedidosDe('registraMensagensAreaAdminLidas').map(camposMultipart)).toEqual([
        [
          ['id_usuario_origem', '102'],
          ['id_usuario_destino', '101'],
          ['id_device', '7'],
          ['id_area', '1'],
        ],
      ]);
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledWith(10, 1);
      // Entering again finds the stored message already read, so the count of reports stays at
      // one.
      fixture.componentInstance.ionViewWillEnter();
      expect(servidor.pedidosDe('registraMensagensAreaAdminLidas')).toHaveLength(1);
    });

    // An administrator's message does not count as unread on this side even when its flag is
    // false.
    it.each([
      ['only read messages', [doMembro(1), doAdmin(2)]],
      ['an unread administrator message', [doAdmin(1, { statusMensagemLida: false })]],
      ['no messages', []],
    ])('posts no read report for %s', async (_caso, mensagens) => {
      await abrir(conversa(mensagens));
      expect(servidor.pedidosDe('registraMensagensAreaAdminLidas')).toEqual([]);
    });

    it('counts an unread "H" message of the area side although it draws no bubble', async () => {
      await abrir(conversa([doMembro(1, { tipo: 'H', statusMensagemLida: false })]));
      expect(bolhas()).toEqual([]);
      expect(servidor.pedidosDe('registraMensagensAreaAdminLidas')).toHaveLength(1);
    });

    it("shows a message published on the member's topic and marks it read", async () => {
      const pagina = await abrir();
      const chegada = doMembro(3, { statusMensagemLida: false, mensagem: 'nova' });
      // The message is stored before the event is published, and the later check of guardadas()[2]
      // depends on it: the event alone carries the message to the screen, while marking read works
      // on the stored copy.
      TestBed.inject(AreaAdminLocalService).adicionarNovaMensagem(ID_AREA, BRUNO, chegada);
      TestBed.inject(Events).publish('msg.area.1.102', chegada);
      await redesenhar();
      expect(bolhas().at(-1)).toBe('nova|01/02/2026 10:00');
      expect(pagina.conversa()!.mensagens()).toHaveLength(3);
      expect(guardadas()[2].statusMensagemLida).toBe(true);
      // Both messages of the default conversation were read, so opening reported nothing and this
      // single report belongs to the arrival.
      expect(servidor.pedidosDe('registraMensagensAreaAdminLidas')).toHaveLength(1);
    });
  });

  describe('sending', () => {
    it("answers with the administrator's name, stored at once and then with the server's id", async () => {
      const pagina = await abrir();
      pagina.conversa()!.enviarMensagem('Recebido ');
      // Drawn without awaiting anything, so the temporary message is seen before the server's
      // answer can replace its id.
      fixture.detectChanges();
      const temporaria = pagina.conversa()!.mensagens().at(-1)!;
      // The temporary message holds destination 0, although the request checked below names member
      // 102.
      expect(temporaria).toMatchObject({ origem: 'R', nomeUsuario: 'Ana Souza', idUsuarioDestino: 0 });
      // Date and time come from the message itself, because they depend on when the test runs. The
      // trailing space of the text is kept, here and in the posted field.
      expect(bolhas().at(-1)).toBe('Ana Souza|Recebido |' + temporaria.data + ' ' + temporaria.hora);
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemSimplesResposta')[0])).toEqual([
        ['id_usuario_origem', '101'],
        ['id_usuario_destino', '102'],
        ['id_area', '1'],
        ['id_device', '7'],
        ['mensagem', 'Recebido '],
      ]);
      // The answer 9001 set in abrir replaces the temporary id, and the message is no longer
      // pending.
      expect(guardadas().at(-1)).toMatchObject({ idEnvio: 9001, pendente: false, nomeUsuario: 'Ana Souza' });
      expect(pagina.conversa()!.mensagens().at(-1)?.idEnvio).toBe(9001);
    });

    it('marks a refused answer failed on screen and in the store', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // Takes the place of the 9001 answer given in abrir, so the next send is refused.
      servidor.responder('enviaMensagemSimplesResposta', { corpo: { ok: false, msg: 'Não.' } });
      pagina.conversa()!.enviarMensagem('x');
      await redesenhar();
      expect(guardadas().at(-1)?.falhaNoEnvio).toBe(true);
      expect(el().querySelector('.linha:last-child .falha')?.textContent).toBe(
        ' Não foi possível enviar esta mensagem!',
      );
    });

    it('uploads a picture and posts its address as an answer', async () => {
      const pagina = await abrir();
      servidor.responder('enviaMensagemImagemResposta', ok(9002));
      // The upload is replaced by a ready address; what is under test is that this address goes
      // out as the link field and into the stored message.
      vi.spyOn(TestBed.inject(MensagemService), 'uploadFoto').mockResolvedValue('https://f/p.jpg');
      await pagina.conversa()!.enviarImagem('mivarta-arquivo://escolhidos/1/foto.jpg');
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemImagemResposta')[0])).toEqual([
        ['id_usuario_origem', '101'],
        ['id_usuario_destino', '102'],
        ['id_area', '1'],
        ['id_device', '7'],
        ['link', 'https://f/p.jpg'],
      ]);
      expect(guardadas().at(-1)).toMatchObject({ tipo: 'I', link: 'https://f/p.jpg', idEnvio: 9002 });
    });

    it("pages through the area's operation with the member's id, above the stored messages and their read marks", async () => {
      // Opening marks message 100 read in storage. The older page merged later must leave that
      // mark alone, which is checked again at index 2.
      const pagina = await abrir(conversa([doMembro(100, { statusMensagemLida: false }), doAdmin(101)]));
      expect(guardadas()[0].statusMensagemLida).toBe(true);
      expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
      // Two answers are queued for the same operation: a page with 10 and 11, then an empty one
      // that ends the paging.
      servidor.responder('obtemMensagensAntigasArea', ok([doMembro(10), doAdmin(11)]), ok([]));
      const carregar = () =>
        pagina
          .conversa()!
          .carregarMensagensAntigas({ target: { complete: async () => undefined } } as unknown as Event);
      carregar();
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('obtemMensagensAntigasArea')[0])).toEqual([
        ['id_area', '1'],
        ['id_usuario', '102'],
        ['id_envio_mais_antigo', '100'],
      ]);
      // The page goes in front of the held messages, so the oldest id falls from 100 to 10, and
      // the second request below asks from 10.
      expect(guardadas().map((m) => m.idEnvio)).toEqual([10, 11, 100, 101]);
      expect(guardadas()[2].statusMensagemLida).toBe(true);
      expect(bolhas()[0]).toContain('m10');
      carregar();
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('obtemMensagensAntigasArea')[1])[2]).toEqual([
        'id_envio_mais_antigo',
        '10',
      ]);
      // An empty page means there is nothing older: the loader goes away and the four stored
      // messages stay.
      expect(el().querySelector('ion-infinite-scroll')).toBeNull();
      expect(guardadas()).toHaveLength(4);
    });

    it('leaves the copy of a message to the whole area to the general conversation: not failed here, no actions', async () => {
      // Destination 0 marks both as sent to the whole area, and the area's mensagensGerais below
      // holds them too. That second place is how the page knows they were sent from another
      // screen.
      const geral = doAdmin(1_900_000_000_000, { idUsuarioDestino: 0, pendente: true });
      const falhaGeral = doAdmin(1_900_000_000_001, { idUsuarioDestino: 0, falhaNoEnvio: true });
      const c = conversa([doMembro(1), geral, falhaGeral]);
      await abrir(c, areaCom(c, { mensagensGerais: [geral, falhaGeral] }));
      // The pending copy must come through opening unchanged, not turned into a failed one. The
      // one failure line counted below is that of falhaGeral, and it offers no actions.
      expect(guardadas()[1]).toEqual(geral);
      expect(el().querySelector('.acoes-falha')).toBeNull();
      expect(el().querySelectorAll('.falha')).toHaveLength(1);
    });

    it('trims the member conversation to its newest 50 messages on leaving', async () => {
      const muitas = Array.from({ length: 60 }, (_, i) => doMembro(i + 1));
      const pagina = await abrir(conversa(muitas));
      pagina.ionViewWillLeave();
      // With ids 1 to 60, slice(10) leaves 11 to 60: the oldest ten go and the order stays.
      expect(guardadas().map((m) => m.idEnvio)).toEqual(muitas.slice(10).map((m) => m.idEnvio));
    });
  });
});
