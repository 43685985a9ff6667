/*
 * Drives the general conversation page of an administered area through its DOM, with storage
 * seeded in `localStorage` and a fake server answering the posts. `abrir` prepares and opens the
 * page, `redesenhar` lets pending work finish and draws again, and `guardada` reads back what was
 * stored. The tests then compare three things: the bubbles on screen, the stored area with its
 * member conversations, and the fields that reached the server. Answers other than the two
 * defaults are registered after `abrir`, because that call creates the server.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { MivoService } from '../identity/mivo.service';
import { MensagemService } from '../messaging/mensagem.service';
import { Events } from '../events/events.service';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { Mensagem } from '../storage/mensagem';
import { ConversaAreaGeralPage } from './conversa-area-geral.page';

/**
 * EU is the signed-in administrator and FERNANDO a second one. BRUNO and CARLA have stored
 * conversations in the fixture area; DIEGO has none, which is what the fetching tests depend on.
 */
const EU = 101;
const FERNANDO = 106;
const BRUNO = 102;
const CARLA = 103;
const DIEGO = 104;
const ID_AREA = 1;
const EMPRESA = { CodEmpresa: 10, CodUsuario: 1, IdUsuario: EU, NomeUsuario: 'Ana Souza', Autenticado: true };

/**
 * A read, answerable text from Bruno unless `extra` says otherwise. The spread comes last, so even
 * an explicit `undefined` removes a default, as the bubbles without a sender name or id need.
 * `dataHora` grows with the send id, so messages listed by id are also in time order.
 */
const msg = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  idUsuarioOrigem: BRUNO,
  nomeUsuario: 'Bruno Lima',
  hashLogotipo: 'fb',
  podeSerRespondida: true,
  mensagem: 'm' + idEnvio,
  data: '01/02/2026',
  hora: '10:00',
  dataHora: 1_700_000_000 + idEnvio,
  statusMensagemLida: true,
  ...extra,
});
const conversa = (idUsuario: number, nomeUsuario: string, mensagens: Mensagem[] = []): ConversaUsuario => ({
  idUsuario,
  nomeUsuario,
  hashImagem: '',
  mensagens,
});
/**
 * Two member conversations with one message each, so that a send to the whole area has more than
 * one copy to check. `extra` can override a whole field, but does not merge into it.
 */
const areaAdmin = (mensagensGerais: Mensagem[], extra: Partial<AreaAdmin> = {}): AreaAdmin => ({
  idArea: ID_AREA,
  nome: 'Secretaria',
  tipo: 'SETOR',
  idAdministradores: [EU, FERNANDO],
  conversasUsuarios: [
    conversa(BRUNO, 'Bruno Lima', [msg(1)]),
    conversa(CARLA, 'Carla Dias', [msg(2, { idUsuarioOrigem: CARLA })]),
  ],
  mensagensGerais,
  ...extra,
});
/**
 * The envelope of an accepted call. The refusals further down have `ok: false` and a `msg` instead
 * of a result.
 */
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });

/**
 * Parses the storage anew on each call, so the assertions see what was written and not objects the
 * page still holds. The area is expected to be there, since `abrir` stores it before anything else
 * happens.
 */
function guardada(): AreaAdmin {
  const lista = JSON.parse(localStorage.getItem('areasAdmin') ?? '[]') as AreaAdmin[];
  return lista.find((a) => a.idArea === ID_AREA)!;
}

describe('ConversaAreaGeralPage', () => {
  let overlays: Overlays;
  let servidor: FakeServidor;
  let navegar: MockInstance<Router['navigate']>;
  let fixture: ComponentFixture<ConversaAreaGeralPage>;
  let mivo: MivoService;

  // The order counts here. Storage is filled before any service is created, the spies are in place
  // before the page exists, and the navigation state is set before `createComponent`, because the
  // page reads it in a field initializer. The same record goes to both storage and navigation
  // state.
  async function abrir(registro: AreaAdmin = areaAdmin([msg(1)])) {
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('areasAdmin', JSON.stringify([registro]));
    // The outer parentheses make this an assignment to the `overlays` declared above; without them
    // the brace would open a block.
    ({ overlays } = configurarTestBed([
      {
        provide: NavController,
        useValue: { pop: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) },
      },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]));
    // Default answers for the read report and the text send. Tests that need a refusal or another
    // operation register it once the page is open.
    servidor = new FakeServidor()
      .responder('registraMensagensAreaAdminGeralLidas', ok(null))
      .responder('enviaMensagemSimplesAdminArea', ok(9001));
    mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    history.replaceState({ areaAdmin: registro }, '');
    fixture = TestBed.createComponent(ConversaAreaGeralPage);
    fixture.detectChanges();
    // Called by hand, since the page is created directly and no Ionic outlet fires the view hooks.
    // The first marking as read hangs on it.
    fixture.componentInstance.ionViewWillEnter();
    await redesenhar();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Flattens a bubble into its text parts in document order, joined by bars. A plain text from
  // Bruno gives "Bruno Lima|m1|01/02/2026 10:00|Responder", so one string checks sender, content,
  // time and whether an answer is offered.
  const partes = (b: Element) =>
    [
      ...b.querySelectorAll(
        '.nome-remetente, span.remetente:not(.faixa-remetente), .faixa-titulo, .texto, .legenda-link, .nome-arquivo, .data-hora, .responder, .falha',
      ),
    ]
      .map((p) => p.textContent!)
      .join('|');
  const bolhas = () => [...el().querySelectorAll('.balao')].map(partes);
  // Draws only after the waits, so that changes made by an answered request are in the DOM when
  // the test looks.
  const redesenhar = async () => {
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
  };

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The fixtures' pictures and documents live in this file store; the app loads no other host's.
    vi.spyOn(Configuracao, 'URL_ARMAZENAMENTO_ARQUIVOS', 'get').mockReturnValue('https://f/files');
  });

  afterEach(() => {
    // The optional call covers a test that fails before its page was created.
    fixture?.destroy();
  });

  // Eight messages, seven bubbles: the last one has type R, which takes none. Messages 2 and 3
  // cannot be answered, message 3 also has no sender id, and message 7 has no sender name, so its
  // text begins with the title of its band.
  it('draws the header with the default picture and the area name, and each kind of bubble', async () => {
    await abrir(
      areaAdmin([
        msg(1),
        msg(2, {
          origem: 'R',
          idUsuarioOrigem: FERNANDO,
          nomeUsuario: 'Fernando Alves',
          podeSerRespondida: false,
        }),
        msg(3, {
          idUsuarioOrigem: undefined,
          nomeUsuario: 'Secretaria',
          textoTipoMensagem: 'Aviso',
          podeSerRespondida: false,
        }),
        msg(4, { tipo: 'I', link: 'https://f/foto.jpg' }),
        msg(5, { tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'https://f/a.pdf' } }),
        msg(6, {
          tipo: 'H',
          nomeUsuario: 'Secretaria',
          textoTipoMensagem: 'Página',
          mensagemResumo: 'Resumo',
          labelLink: 'Ler',
        }),
        msg(7, {
          tipo: 'L',
          nomeUsuario: undefined,
          textoTipoMensagem: 'Link',
          mensagem: 'Veja',
          labelLink: 'Abrir',
        }),
        msg(8, { tipo: 'R' }),
      ]),
    );
    expect(el().querySelector('h1.nome')?.textContent).toBe('Secretaria');
    expect(el().querySelector('img.avatar')?.getAttribute('src')).toBe('assets/img/usuario.png');
    expect(bolhas()).toEqual([
      'Bruno Lima|m1|01/02/2026 10:00|Responder',
      'Fernando Alves|m2|01/02/2026 10:00',
      'Aviso|m3|01/02/2026 10:00',
      'Bruno Lima|01/02/2026 10:00|Responder',
      'Bruno Lima|a.pdf|01/02/2026 10:00|Responder',
      'Secretaria|Página|Resumo|Ler|01/02/2026 10:00',
      'Link|Veja|Abrir|01/02/2026 10:00',
    ]);
    // The sender's photo only on answerable messages.
    const fotos = [...el().querySelectorAll('.balao')].map(
      (b) => b.querySelector('img.foto-remetente')?.getAttribute('src') ?? null,
    );
    const foto = Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/fb/I/50/fb.jpg';
    // Messages 6 and 7 keep `podeSerRespondida: true` from the factory, yet as H and L bubbles
    // they show neither a photo nor an answer button.
    expect(fotos).toEqual([foto, null, null, foto, foto, null, null]);
    // The second message was written by Fernando, not by the signed-in member; with `origem` 'R'
    // it still sits on the right.
    expect(el().querySelectorAll('.linha')[1]?.classList.contains('direita')).toBe(true);
    expect(el().querySelector('app-input-mensagem')).not.toBeNull();
  });

  it('redraws bubbles by position alone', async () => {
    const pagina = await abrir();
    pagina.conversa()!.enviarMensagem('Aviso a todos');
    // Draws the bubble while the send is still pending, so `antes` is the element that has to
    // survive the change to send id 9001. The closing `toBe` compares identity: an equal but newly
    // built element would fail.
    fixture.detectChanges();
    const antes = el().querySelector('.linha:last-child');
    await redesenhar();
    // The accepted send changes the message's marks, not its position: the same bubble stays.
    expect(pagina.conversa()!.mensagens().at(-1)).toMatchObject({ idEnvio: 9001, pendente: false });
    expect(el().querySelector('.linha:last-child')).toBe(antes);
  });

  describe('answering a member', () => {
    // Bruno's conversation is in the fixture, so the tap on his text must lead there without a
    // request. The loading notice appears in this case too and has to be closed by the end.
    it('opens a stored conversation at once, replacing this screen', async () => {
      await abrir();
      el().querySelector<HTMLElement>('.balao .texto')!.click();
      await redesenhar();
      expect(navegar).toHaveBeenCalledTimes(1);
      const [rota, extras] = navegar.mock.calls[0];
      expect(rota).toEqual(['/conversa-area-usuario']);
      expect(extras).toMatchObject({
        replaceUrl: true,
        state: { conversaUsuario: conversa(BRUNO, 'Bruno Lima', [msg(1)]), areaAdmin: { idArea: ID_AREA } },
      });
      expect(servidor.pedidosDe('obtemConversaUsuario')).toEqual([]);
      expect(overlays.de('loading').map((o) => [o.opcoes['message'], o.fechado])).toEqual([
        ['Aguarde...', true],
      ]);
    });

    it('fetches a conversation that is not stored, stores it and opens it', async () => {
      const diego = conversa(DIEGO, 'Diego Martins', [msg(3, { idUsuarioOrigem: DIEGO })]);
      await abrir(areaAdmin([msg(3, { idUsuarioOrigem: DIEGO, nomeUsuario: 'Diego Martins' })]));
      // Registered before the tap, as the page asks the server as soon as it finds no stored
      // conversation with Diego.
      servidor.responder('obtemConversaUsuario', ok(diego));
      el().querySelector<HTMLElement>('button.responder')!.click();
      await redesenhar();
      expect(servidor.pedidosDe('obtemConversaUsuario').map(camposMultipart)).toEqual([
        [
          ['id_usuario', '104'],
          ['id_area', '1'],
        ],
      ]);
      // The fetched conversation is added after the existing ones, which keep their order.
      expect(guardada().conversasUsuarios?.map((c) => c.idUsuario)).toEqual([BRUNO, CARLA, DIEGO]);
      expect(navegar).toHaveBeenCalledTimes(1);
      const [rota, extras] = navegar.mock.calls[0];
      expect(rota).toEqual(['/conversa-area-usuario']);
      expect(extras?.replaceUrl).toBe(true);
      expect(extras?.state?.['conversaUsuario']).toEqual(diego);
      // The area passed along must already list Diego. That holds because the page reads the area
      // again after storing him, rather than passing the record it had before the fetch.
      expect((extras?.state?.['areaAdmin'] as AreaAdmin).conversasUsuarios?.map((c) => c.idUsuario)).toEqual([
        BRUNO,
        CARLA,
        DIEGO,
      ]);
      expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
    });

    // Three different failures with one outcome: the server declines, the request itself fails, or
    // an accepted answer lacks the member id and does not pass the record check.
    it.each([
      ['a refusal', { corpo: { ok: false, msg: 'Aparelho não autorizado.' } }],
      ['a lost connection', 'falha-de-rede' as const],
      ['a malformed record', ok({ nomeUsuario: 'sem id' })],
    ])('shows a clear message and stays after %s', async (_caso, resposta) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir(areaAdmin([msg(3, { idUsuarioOrigem: DIEGO })]));
      servidor.responder('obtemConversaUsuario', resposta);
      // Calls the method directly and awaits it, so the whole failure path, up to the presented
      // toast, has run before the assertions.
      await pagina.responderUsuario(pagina.conversa()!.mensagens()[0]);
      expect(navegar).not.toHaveBeenCalled();
      expect(overlays.de('loading').every((o) => o.fechado)).toBe(true);
      expect(overlays.de('toast').map((o) => o.opcoes)).toEqual([
        { message: 'Ocorreu um erro inesperado.', duration: 3000 },
      ]);
      // Still only Bruno and Carla: a failed fetch, or a malformed record, must leave the stored
      // area as it was.
      expect(guardada().conversasUsuarios).toHaveLength(2);
    });

    // Runs once for each of the three kinds of bubble that a tap can answer, since each one draws
    // its own content.
    it.each([
      ['S', {}],
      ['I', { tipo: 'I', link: 'https://f/foto.jpg' }],
      ['A', { tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'https://f/a.pdf' } }],
    ] as const)('does nothing on an "%s" message that cannot be answered', async (_tipo, extra) => {
      await abrir(areaAdmin([msg(1, { podeSerRespondida: false, ...extra })]));
      expect(el().querySelector('.responder')).toBeNull();
      el().querySelector<HTMLElement>('.balao')!.click();
      await redesenhar();
      expect(navegar).not.toHaveBeenCalled();
      // Not even a loading notice: the page returns before creating one when a message cannot be
      // answered.
      expect(overlays.todos).toEqual([]);
    });

    // Both buttons lie inside bubbles that answer on a tap, and both messages are answerable here.
    // A click that also reached the bubble's own handler would navigate.
    it('opens the picture or the document without answering', async () => {
      await abrir(
        areaAdmin([
          msg(1, { tipo: 'I', link: 'https://f/foto.jpg' }),
          msg(2, { tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'https://f/a.pdf' } }),
        ]),
      );
      vi.spyOn(mivo, 'abrePaginaNoBrowser').mockResolvedValue();
      el().querySelector<HTMLElement>('button.foto')!.click();
      el().querySelector<HTMLElement>('button.arquivo')!.click();
      await redesenhar();
      expect(navegar).not.toHaveBeenCalled();
      // The document address travels as a query value and is therefore percent-encoded, with the
      // file name beside it as `nome`.
      expect(mivo.abrePaginaNoBrowser).toHaveBeenCalledWith(
        Configuracao.URL_VISUALIZADOR + '/viewer?url=https%3A%2F%2Ff%2Fa.pdf&nome=a.pdf',
      );
    });

    // `apenasLeitura` closes the composer for the whole area. Answering one member happens in that
    // member's own conversation and stays possible.
    it('still answers in a read-only area, which shows no composer', async () => {
      await abrir(areaAdmin([msg(1)], { apenasLeitura: true }));
      expect(el().querySelector('app-input-mensagem')).toBeNull();
      expect(el().querySelector('ion-footer')?.textContent?.trim()).toBe('Somente leitura');
      el().querySelector<HTMLElement>('button.responder')!.click();
      await redesenhar();
      expect(navegar).toHaveBeenCalledTimes(1);
    });
  });

  describe('sending to the whole area', () => {
    it('stores the text in the general list and every member conversation; the server id reaches every copy', async () => {
      const pagina = await abrir();
      // The trailing space is deliberate test data: the text must be stored, drawn and posted as
      // typed, untrimmed.
      pagina.conversa()!.enviarMensagem('Aviso a todos ');
      // Draws without awaiting anything, so the storage read below catches the moment before the
      // server's answer.
      fixture.detectChanges();
      // Before the answer: pending everywhere, drawn at once.
      const pendente = guardada();
      expect(pendente.mensagensGerais?.at(-1)).toMatchObject({ mensagem: 'Aviso a todos ', pendente: true });
      for (const c of pendente.conversasUsuarios!)
        expect(c.mensagens?.at(-1)).toMatchObject({ mensagem: 'Aviso a todos ', pendente: true });
      expect(bolhas().at(-1)).toContain('Ana Souza|Aviso a todos ');
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemSimplesAdminArea')[0])).toEqual([
        ['id_usuario_origem', '101'],
        ['id_area', '1'],
        ['id_device', '7'],
        ['mensagem', 'Aviso a todos '],
      ]);
      const area = guardada();
      // The addressee is 0 because the message goes to the area and not to one member; `origem`
      // 'R' marks it as coming from the administrators' side.
      expect(area.mensagensGerais?.at(-1)).toMatchObject({
        idEnvio: 9001,
        pendente: false,
        origem: 'R',
        idUsuarioOrigem: EU,
        idUsuarioDestino: 0,
        nomeUsuario: 'Ana Souza',
      });
      // The copies must take over the server's id as well, since later updates and removals find a
      // message by its send id.
      for (const c of area.conversasUsuarios!)
        expect(c.mensagens?.at(-1)).toMatchObject({ idEnvio: 9001, pendente: false });
      expect(pagina.conversa()!.mensagens().at(-1)?.idEnvio).toBe(9001);
    });

    it('marks a failed send in the general list and in every copy', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // Takes the place of the accepting answer registered in `abrir`.
      servidor.responder('enviaMensagemSimplesAdminArea', { corpo: { ok: false, msg: 'Área fechada.' } });
      pagina.conversa()!.enviarMensagem('x');
      await redesenhar();
      const area = guardada();
      expect(area.mensagensGerais?.at(-1)?.falhaNoEnvio).toBe(true);
      // One flag for each member conversation, Bruno's and Carla's; a copy left pending would give
      // something other than `true`.
      expect(area.conversasUsuarios!.map((c) => c.mensagens?.at(-1)?.falhaNoEnvio)).toEqual([true, true]);
      expect(el().querySelector('.linha:last-child .falha')?.textContent).toBe(
        ' Não foi possível enviar esta mensagem!',
      );
    });

    it('uploads a picture and posts its address to the whole area', async () => {
      const pagina = await abrir();
      servidor.responder('enviaMensagemImagemAdminArea', ok(9002));
      // The upload is replaced by a fixed address, so the test covers what follows it: the post
      // carries that address, and so do the stored message and its copies.
      vi.spyOn(TestBed.inject(MensagemService), 'uploadFoto').mockResolvedValue('https://f/9');
      await pagina.conversa()!.enviarImagem('mivarta-arquivo://escolhidos/1/foto.jpg');
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemImagemAdminArea')[0])).toEqual([
        ['id_usuario_origem', '101'],
        ['id_area', '1'],
        ['id_device', '7'],
        ['link', 'https://f/9'],
      ]);
      const area = guardada();
      expect(area.mensagensGerais?.at(-1)).toMatchObject({ tipo: 'I', idEnvio: 9002, link: 'https://f/9' });
      expect(area.conversasUsuarios!.map((c) => c.mensagens?.at(-1)?.link)).toEqual([
        'https://f/9',
        'https://f/9',
      ]);
    });
  });

  describe('marking read', () => {
    it('marks the general list read on entering and reports it', async () => {
      // One unread message from a member and one from the administrators' side; the first is what
      // causes the report.
      await abrir(areaAdmin([msg(1, { statusMensagemLida: false }), msg(2, { origem: 'R' })]));
      expect(guardada().mensagensGerais?.[0]).toMatchObject({
        statusMensagemLida: true,
        statusMensagemRecebida: true,
      });
      // A single post for the area, without message ids: it says that this user, on this device,
      // has read the general list.
      expect(servidor.pedidosDe('registraMensagensAreaAdminGeralLidas').map(camposMultipart)).toEqual([
        [
          ['id_usuario_destino', '101'],
          ['id_device', '7'],
          ['id_area', '1'],
        ],
      ]);
      // Expects the company and user codes of the stored record, 10 and 1, and not the `IdUsuario`
      // 101 that the posts carry.
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledWith(10, 1);
    });

    // In neither case is there an unread message from somebody else, so entering has nothing to
    // report.
    it.each([
      ['an own unread message', { origem: 'R', statusMensagemLida: false }],
      ['a read message', { statusMensagemLida: true }],
    ] as const)('posts nothing for %s', async (_caso, extra) => {
      await abrir(areaAdmin([msg(1, extra)]));
      expect(servidor.pedidosDe('registraMensagensAreaAdminGeralLidas')).toEqual([]);
    });

    it('appends a message published on the general topic and marks it read', async () => {
      const pagina = await abrir();
      const chegada = msg(5, {
        idUsuarioOrigem: CARLA,
        nomeUsuario: 'Carla Dias',
        statusMensagemLida: false,
      });
      // Stored first and published second. Marking read works on the stored messages, so the check
      // on the store further down needs the new one to be there already.
      TestBed.inject(AreaAdminLocalService).adicionarNovaMensagemGeral(ID_AREA, chegada);
      TestBed.inject(Events).publish('msg.area.1.geral', chegada);
      await redesenhar();
      expect(pagina.conversa()!.mensagens().at(-1)?.idEnvio).toBe(5);
      expect(bolhas().at(-1)).toBe('Carla Dias|m5|01/02/2026 10:00|Responder');
      expect(guardada().mensagensGerais?.at(-1)?.statusMensagemLida).toBe(true);
      // The message the page opened with was already read, so entering posted nothing and this one
      // report belongs to the arrival.
      expect(servidor.pedidosDe('registraMensagensAreaAdminGeralLidas')).toHaveLength(1);
    });
  });

  it('trims the general list to 50 and stops following the topic on leaving', async () => {
    // Ids 100 to 159. Keeping the newest 50 drops 100 to 109, so the stored list must begin with
    // 110.
    const mensagens = Array.from({ length: 60 }, (_, i) => msg(100 + i));
    const pagina = await abrir(areaAdmin(mensagens));
    pagina.ionViewWillLeave();
    expect(guardada().mensagensGerais).toHaveLength(50);
    expect(guardada().mensagensGerais?.[0].idEnvio).toBe(110);
    // A null from `publish` is taken as the sign that no subscriber is left on the topic.
    expect(TestBed.inject(Events).publish('msg.area.1.geral', msg(999))).toBeNull();
  });
});
