/*
 * Runs the area conversation page, as an ordinary member sees it, against a fake server, fake
 * platform plugins and the real local storage. The abrir helper seeds one area, opens the page on
 * it and plays the entering hook, and the tests go on from there. They follow messages along the
 * whole path: stored, drawn, marked read, sent, paged, refreshed from the store and trimmed on
 * leaving. Storage and screen are checked separately, because the two may rightly differ, for
 * example in read marks.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { MivoService } from '../identity/mivo.service';
import { MensagemService } from '../messaging/mensagem.service';
import { Events } from '../events/events.service';
import { Area } from '../storage/area';
import { AreaLocalService } from '../storage/area-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { Mensagem } from '../storage/mensagem';
import { ConversaAreaPage } from './conversa-area.page';

/**
 * The signed-in user is the member 102 here, and 101 is the area's administrator.
 */
const EU = 102;
const ID_AREA = 1;
/**
 * CodUsuario (2) and IdUsuario (102) differ, so a test can tell which one a call used: the session
 * confirmation takes 10 and 2, the message operations 102.
 */
const EMPRESA = {
  CodEmpresa: 10,
  CodUsuario: 2,
  IdUsuario: EU,
  NomeUsuario: 'Bruno Lima',
  Autenticado: true,
};

/**
 * By default a read text from administrator Ana. The id gives both text and time, so msg(3) reads
 * 'm3' and is later than msg(2); fields in extra win over the defaults.
 */
const msg = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  idUsuarioOrigem: 101,
  nomeUsuario: 'Ana Souza',
  mensagem: 'm' + idEnvio,
  data: '01/02/2026',
  hora: '10:00',
  dataHora: 1_700_000_000 + idEnvio,
  statusMensagemLida: true,
  ...extra,
});
/**
 * The extra fields come last, so a test can rename the area or make it read-only without restating
 * the rest.
 */
const area = (mensagens: Mensagem[], extra: Partial<Area> = {}): Area => ({
  idArea: ID_AREA,
  nome: 'Secretaria',
  tipo: 'SETOR',
  hashImagem: 'abc',
  idAdministradores: [101],
  mensagens,
  ...extra,
});
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });

/**
 * Reads the raw storage entry, so the checks see what was really written. An area that is not
 * there gives an empty list.
 */
function guardadas(): Mensagem[] {
  const lista = JSON.parse(localStorage.getItem('areas') ?? '[]') as Area[];
  return lista.find((a) => a.idArea === ID_AREA)?.mensagens ?? [];
}

describe('ConversaAreaPage', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let servidor: FakeServidor;
  // Kept outside abrir so that tests can check whether the page went back after a refresh.
  let nav: {
    pop: ReturnType<typeof vi.fn>;
    navigateBack: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
  };
  let fixture: ComponentFixture<ConversaAreaPage>;
  let mivo: MivoService;

  // By default one message from the administrator and one of the member's own, both read, so
  // opening posts no report.
  async function abrir(
    registro: Area = area([msg(1), msg(2, { origem: 'R', idUsuarioOrigem: EU, nomeUsuario: 'Bruno Lima' })]),
  ) {
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('areas', JSON.stringify([registro]));
    nav = {
      pop: vi.fn(async () => true),
      navigateBack: vi.fn(async () => true),
      navigateRoot: vi.fn(async () => true),
    };
    // The parentheses are required: without them the opening brace of an assignment to existing
    // variables would be parsed as a block.
    ({ fakes, overlays } = configurarTestBed([
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]));
    // Answers for the read report and a plain text. Tests that need another operation, or a
    // refusal, add their own answer after opening.
    servidor = new FakeServidor()
      .responder('registraMensagensAreaLidas', ok(null))
      .responder('enviaMensagemSimplesUsuarioArea', ok(8001));
    mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    // The page takes its area from this state as it is constructed, so it must be set before
    // createComponent. Storage holds the same record.
    history.replaceState({ area: registro }, '');
    fixture = TestBed.createComponent(ConversaAreaPage);
    // Renders the inner conversation component first; the entering hook on the next line is passed
    // on to it.
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Joins the parts in document order, whatever the order of the selectors. An element that exists
  // but is empty still adds an empty piece, which explains the doubled bars expected for an 'F'
  // message.
  const partes = (b: Element) =>
    [
      ...b.querySelectorAll(
        '.remetente, .faixa-titulo, .texto, .legenda-link, .nome-arquivo, .data-hora, .falha',
      ),
    ]
      .map((p) => p.textContent!)
      .join('|');
  const bolhas = () => [...el().querySelectorAll('.balao')].map(partes);
  // Unlike abrir, waits just for the queued tasks and then draws again, which the OnPush view
  // needs to show an answer.
  const redesenhar = async () => {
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
    fixture?.destroy();
  });

  it('draws the header with the area picture and its name', async () => {
    // The name holds markup characters, and the heading must show them as typed.
    await abrir(area([], { nome: 'Secretaria de <i>Assuntos</i> Jurídicos e Administrativos' }));
    expect(el().querySelector('h1.nome')?.textContent).toBe(
      'Secretaria de <i>Assuntos</i> Jurídicos e Administrativos',
    );
    // The picture's hash, 'abc', appears twice in the address: as a path segment and as the file
    // name.
    expect(el().querySelector('img.avatar')?.getAttribute('src')).toBe(
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/abc/I/50/abc.jpg',
    );
    expect(el().querySelector('app-input-mensagem')).not.toBeNull();
  });

  it('draws each type of bubble with its lines, and none for "R"', async () => {
    await abrir(
      area([
        msg(1, {
          tipo: 'L',
          mensagem: 'Veja',
          link: 'https://x.org',
          labelLink: 'Abrir',
          textoTipoMensagem: 'Link',
        }),
        msg(2, {
          tipo: 'H',
          mensagemResumo: 'Resumo',
          labelLink: 'Ler',
          textoTipoMensagem: 'Página',
          hashHTML: 'h',
        }),
        msg(3, { tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'https://f/a.pdf' } }),
        msg(4, {
          tipo: 'S',
          nomeUsuario: 'Secretaria',
          idUsuarioOrigem: undefined,
          textoTipoMensagem: 'Aviso',
        }),
        msg(5, { tipo: 'I', link: 'https://f/foto.jpg' }),
        msg(6, { tipo: 'R' }),
        msg(7, {
          tipo: 'S',
          origem: 'R',
          idUsuarioOrigem: EU,
          nomeUsuario: 'Bruno Lima',
          falhaNoEnvio: true,
        }),
        msg(8, { tipo: 'F', origem: 'R', idUsuarioOrigem: EU, mensagem: 'f', falhaNoEnvio: true }),
      ]),
    );
    // Eight messages give seven bubbles, as 6 ('R') draws none. Message 4 has no sender id and
    // bears the area's own name, so it shows 'Aviso' and no sender. Messages 7 and 8 are the
    // member's own and show no name, even though 8 still carries the default 'Ana Souza'.
    expect(bolhas()).toEqual([
      'Ana Souza|Link|Veja|Abrir|01/02/2026 10:00',
      'Ana Souza|Página|Resumo|Ler|01/02/2026 10:00',
      'Ana Souza|a.pdf|01/02/2026 10:00',
      'Aviso|m4|01/02/2026 10:00',
      'Ana Souza|01/02/2026 10:00',
      'm7|01/02/2026 10:00| Não foi possível enviar esta mensagem!',
      '|f||01/02/2026 10:00| Não foi possível enviar esta mensagem! ',
    ]);
    // Index 4 is message 5, the picture; its row comes before that of the undrawn message 6, so
    // the index is not shifted.
    expect(el().querySelectorAll('.linha')[4]?.querySelector('img')?.getAttribute('src')).toBe(
      'https://f/foto.jpg',
    );
  });

  it('opens what each bubble points at', async () => {
    await abrir(
      area([
        msg(1, { tipo: 'L', link: 'https://x.org/p' }),
        msg(2, { tipo: 'F', link: 'https://x.org/doc.PDF' }),
        msg(3, { tipo: 'H', hashHTML: 'h1' }),
        msg(4, { tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'https://f/a.pdf' } }),
        msg(5, { tipo: 'I', link: 'https://f/foto.jpg' }),
        msg(6, { tipo: 'I', link: 'javascript:alert(1)' }),
      ]),
    );
    // Set after opening, because abrir is what assigns mivo. The real methods would leave the app
    // to show a page.
    vi.spyOn(mivo, 'abrePaginaComTipoURL').mockResolvedValue();
    vi.spyOn(mivo, 'abrePaginaHTML').mockResolvedValue();
    vi.spyOn(mivo, 'abrePaginaNoBrowser').mockResolvedValue();
    // Fixed before the clicks, so the viewer addresses expected below are those for Android.
    fakes.plataforma.plataforma = 'android';
    // Clicks every bubble part that is a button, in document order, so the expected call lists
    // also prove that no bubble opened something twice.
    const botoes = el().querySelectorAll<HTMLElement>('button.balao, button.arquivo, button.foto');
    botoes.forEach((b) => b.click());
    expect(vi.mocked(mivo.abrePaginaComTipoURL).mock.calls).toEqual([['https://x.org/p']]);
    expect(vi.mocked(mivo.abrePaginaHTML).mock.calls).toEqual([['h1']]);
    // Both documents go through the viewer with their address percent-encoded, '://' becoming
    // '%3A%2F%2F'. The 'F' message has no file name and gets no nome parameter; the 'A' message
    // passes 'a.pdf'.
    expect(vi.mocked(mivo.abrePaginaNoBrowser).mock.calls).toEqual([
      [Configuracao.URL_VISUALIZADOR + '/viewer?url=https%3A%2F%2Fx.org%2Fdoc.PDF'],
      [Configuracao.URL_VISUALIZADOR + '/viewer?url=https%3A%2F%2Ff%2Fa.pdf&nome=a.pdf'],
    ]);
    // Two pictures were given but one opens: the link of message 6 is not a web address, and its
    // row, index 5, keeps the loading image.
    expect(fakes.visualizadorFoto.abertos).toEqual([
      { url: 'https://f/foto.jpg', opcoes: { compartilhar: true, salvar: expect.any(Function) } },
    ]);
    expect(el().querySelectorAll('.linha')[5]?.querySelector('img')?.getAttribute('src')).toBe(
      'assets/img/loading.gif',
    );
  });

  it('shows a read-only area without a composer', async () => {
    await abrir(area([msg(1)], { apenasLeitura: true }));
    expect(bolhas()).toHaveLength(1);
    expect(el().querySelector('app-input-mensagem')).toBeNull();
    expect(el().querySelector('ion-footer')?.textContent?.trim()).toBe('Somente leitura');
  });

  it('offers no camera and takes the administrator hint', async () => {
    await abrir();
    const composer = el().querySelector('app-input-mensagem')!;
    // The hint names no one, since the member writes to the administrators as a group.
    expect((composer.querySelector('ion-textarea') as HTMLIonTextareaElement).placeholder).toBe(
      'Mensagem para administrador',
    );
    // With the camera not offered, one attachment button is left.
    expect(composer.querySelectorAll('.anexos ion-button')).toHaveLength(1);
  });

  describe('marking read', () => {
    it('marks the store read on entering and reports it, leaving the flags on screen as they were', async () => {
      const pagina = await abrir(
        area([msg(1, { statusMensagemLida: false }), msg(2, { origem: 'R', idUsuarioOrigem: EU })]),
      );
      // The store and the screen hold separate copies: the stored message becomes read, while the
      // one on screen keeps the flag it was opened with.
      expect(guardadas()[0].statusMensagemLida).toBe(true);
      expect(pagina.conversa()!.mensagens()[0].statusMensagemLida).toBe(false);
      // Carries just the member's own id, the device and the area; there is no origin and
      // destination pair as on the administrator's side.
      expect(servidor.pedidosDe('registraMensagensAreaLidas').map(camposMultipart)).toEqual([
        [
          ['id_usuario', '102'],
          ['id_device', '7'],
          ['id_area', '1'],
        ],
      ]);
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledWith(10, 2);
      // Entering again finds nothing unread in the store.
      pagina.ionViewWillEnter();
      expect(servidor.pedidosDe('registraMensagensAreaLidas')).toHaveLength(1);
    });

    // The own message has its flag set to false and still causes no report, so origin decides
    // before the flag does.
    it.each([
      ['an own message', { origem: 'R', statusMensagemLida: false }],
      ['a read message', { origem: 'L', statusMensagemLida: true }],
    ] as const)('posts nothing for %s', async (_caso, extra) => {
      await abrir(area([msg(1, extra)]));
      expect(servidor.pedidosDe('registraMensagensAreaLidas')).toEqual([]);
    });

    it('appends a published message, scrolls and marks it read', async () => {
      const pagina = await abrir();
      // Spied on after opening, so scrolling done while the page opened is not counted.
      const rolar = vi.spyOn(pagina.conversa()!, 'scrollBottom');
      const chegada = msg(3, { statusMensagemLida: false, mensagem: 'nova' });
      // Stored first and published second: the event brings the message to the screen, but marking
      // read changes the stored copy, which has to exist by then.
      TestBed.inject(AreaLocalService).adicionarNovaMensagem(ID_AREA, chegada);
      TestBed.inject(Events).publish('msg.area.1', chegada);
      await redesenhar();
      expect(bolhas().at(-1)).toBe('Ana Souza|nova|01/02/2026 10:00');
      expect(rolar).toHaveBeenCalledTimes(1);
      // Index 2 is the arrival, after the two default messages. Those were already read, so the
      // single report below comes from it.
      expect(guardadas()[2].statusMensagemLida).toBe(true);
      expect(servidor.pedidosDe('registraMensagensAreaLidas')).toHaveLength(1);
    });
  });

  describe('sending', () => {
    it('sends a text with the member name, and takes the server id', async () => {
      const pagina = await abrir();
      pagina.conversa()!.enviarMensagem('Bom dia ');
      await redesenhar();
      // The request names the area and no destination user. The trailing space typed by the member
      // is kept.
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemSimplesUsuarioArea')[0])).toEqual([
        ['id_usuario_origem', '102'],
        ['id_area', '1'],
        ['id_device', '7'],
        ['mensagem', 'Bom dia '],
      ]);
      // The server's 8001 has replaced the temporary id and the message is no longer pending;
      // destination 0 stays, as it is addressed to the area.
      expect(guardadas().at(-1)).toMatchObject({
        idEnvio: 8001,
        pendente: false,
        nomeUsuario: 'Bruno Lima',
        idUsuarioDestino: 0,
        origem: 'R',
      });
      expect(pagina.conversa()!.mensagens().at(-1)?.idEnvio).toBe(8001);
      // An own bubble starts with the text, without a sender. Date and time are taken from the
      // message because they depend on when the test runs.
      expect(bolhas().at(-1)).toBe(
        'Bom dia |' +
          pagina.conversa()!.mensagens().at(-1)!.data +
          ' ' +
          pagina.conversa()!.mensagens().at(-1)!.hora,
      );
    });

    it('marks a failed send with the failure line', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // Replaces the 8001 answer set in abrir, so the send that follows is refused.
      servidor.responder('enviaMensagemSimplesUsuarioArea', { corpo: { ok: false, msg: 'Área fechada.' } });
      pagina.conversa()!.enviarMensagem('x');
      await redesenhar();
      expect(guardadas().at(-1)?.falhaNoEnvio).toBe(true);
      expect(el().querySelector('.linha:last-child .falha')?.textContent).toBe(
        ' Não foi possível enviar esta mensagem!',
      );
    });

    it('marks failed a send whose answer holds no send id', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // The answer is ok but its result is null. Without an id the message could not be matched to
      // the server's copy, so it counts as failed.
      servidor.responder('enviaMensagemSimplesUsuarioArea', ok(null));
      pagina.conversa()!.enviarMensagem('x');
      await redesenhar();
      expect(pagina.conversa()!.mensagens().at(-1)?.falhaNoEnvio).toBe(true);
    });

    it('uploads a document and posts its descriptor to the area', async () => {
      const pagina = await abrir();
      servidor.responder('enviaMensagemArquivoUsuarioArea', ok(8002));
      // The real upload is skipped and gives a fixed address. The name and the mime type in the
      // descriptor must then come from the chosen file, 'comprovante.pdf'.
      vi.spyOn(TestBed.inject(MensagemService), 'uploadArquivo').mockResolvedValue('https://f/9');
      await pagina.conversa()!.enviarArquivo('mivarta-arquivo://escolhidos/2/comprovante.pdf');
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemArquivoUsuarioArea')[0])).toEqual([
        ['id_usuario_origem', '102'],
        ['id_area', '1'],
        ['id_device', '7'],
        [
          'arquivo',
          JSON.stringify({ nome: 'comprovante.pdf', mime: 'application/pdf', link: 'https://f/9' }),
        ],
      ]);
      // The stored message keeps type 'A' and takes the id 8002 from the answer.
      expect(guardadas().at(-1)).toMatchObject({ tipo: 'A', idEnvio: 8002, nomeUsuario: 'Bruno Lima' });
    });

    it('keeps a message whose upload mark the storage refused failed, without posting it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // Will hold the resolver of the upload promise, so the test decides when the upload ends.
      // The empty function gives the variable a value before the mock is called.
      let terminar: (url: string) => void = () => undefined;
      vi.spyOn(TestBed.inject(MensagemService), 'uploadArquivo').mockReturnValue(
        new Promise((resolve) => (terminar = resolve)),
      );
      // Not awaited yet: the promise cannot settle until terminar is called further down.
      const envio = pagina.conversa()!.enviarArquivo('mivarta-arquivo://escolhidos/2/c.pdf');
      await redesenhar();
      // Taken while the upload is still running, after the new message had its chance to be stored
      // and before writes begin to fail.
      const antes = localStorage.getItem('areas');
      // Patched on the prototype, where localStorage inherits setItem from, so any write now
      // throws as a full storage does.
      const gravar = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      terminar('https://f/10');
      await envio;
      // Writing must work again before the refresh below, which stores the member record.
      gravar.mockRestore();
      // Nothing reached storage after the snapshot. The screen copy does have the uploaded address
      // and the failure mark, and no request went out for it.
      expect(localStorage.getItem('areas')).toBe(antes);
      expect(pagina.conversa()!.mensagens().at(-1)).toMatchObject({
        falhaNoEnvio: true,
        arquivo: { link: 'https://f/10' },
      });
      expect(servidor.pedidosDe('enviaMensagemArquivoUsuarioArea')).toEqual([]);
      // A refresh redraws from the store, and the message keeps its failure there.
      TestBed.inject(EmpresaLocalService).setEmpresa([EMPRESA]);
      await redesenhar();
      expect(pagina.conversa()!.mensagens().at(-1)).toMatchObject({ falhaNoEnvio: true });
    });
  });

  describe('older messages', () => {
    // Builds unread messages with ids from 100 upwards, so n(3) holds 100, 101 and 102 and any id
    // below 100 is clearly from an older page.
    const n = (quantas: number) =>
      Array.from({ length: quantas }, (_, i) => msg(100 + i, { statusMensagemLida: false }));

    // However few messages are held (a new device holds one page of 20), older ones may exist.
    it.each([0, 1, 20, 50])('shows the loader with %i messages', async (quantas) => {
      await abrir(area(n(quantas)));
      expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
    });

    it('pages from the oldest message the server gave, not from an unsent one above it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Stands first in the list but has an id far above the others and was never accepted by the
      // server. Taking the first message as the oldest would ask from the wrong id.
      const naoEnviada = msg(1_800_000_000_000, { origem: 'R', falhaNoEnvio: true });
      const pagina = await abrir(area([naoEnviada, ...n(3)]));
      servidor.responder('obtemMensagensAntigasArea', ok([msg(10)]));
      pagina
        .conversa()!
        .carregarMensagensAntigas({ target: { complete: async () => undefined } } as unknown as Event);
      await redesenhar();
      // The third field is the paging position: 100, the oldest id the server knows, and not that
      // of the failed message.
      expect(camposMultipart(servidor.pedidosDe('obtemMensagensAntigasArea')[0])[2]).toEqual([
        'id_envio_mais_antigo',
        '100',
      ]);
      // The older page goes above everything held, the failed message included, and the rest keeps
      // its order.
      expect(
        pagina
          .conversa()!
          .mensagens()
          .map((m) => m.idEnvio),
      ).toEqual([10, 1_800_000_000_000, 100, 101, 102]);
    });

    it('ends the loader without asking when no message from the server is held', async () => {
      // The loader is present at first even for an empty area, as the zero case above shows. With
      // no server id to page from, the first attempt ends it without a request.
      const pagina = await abrir(area([]));
      pagina
        .conversa()!
        .carregarMensagensAntigas({ target: { complete: async () => undefined } } as unknown as Event);
      await redesenhar();
      expect(servidor.pedidosDe('obtemMensagensAntigasArea')).toEqual([]);
      expect(el().querySelector('ion-infinite-scroll')).toBeNull();
    });

    it('stores an older page above the stored messages, keeping their read marks', async () => {
      const pagina = await abrir(area(n(50)));
      // Opening has marked all 50 read. The same check after paging shows that merging older
      // messages does not bring back the unread state.
      expect(guardadas().every((m) => m.statusMensagemLida)).toBe(true);
      servidor.responder('obtemMensagensAntigasArea', ok([msg(10), msg(11)]));
      pagina
        .conversa()!
        .carregarMensagensAntigas({ target: { complete: async () => undefined } } as unknown as Event);
      await redesenhar();
      // The user field is the member's own id here, while the administrator's page sends the id of
      // the member it is talking to.
      expect(camposMultipart(servidor.pedidosDe('obtemMensagensAntigasArea')[0])).toEqual([
        ['id_area', '1'],
        ['id_usuario', '102'],
        ['id_envio_mais_antigo', '100'],
      ]);
      expect(
        pagina
          .conversa()!
          .mensagens()
          .slice(0, 3)
          .map((m) => m.idEnvio),
      ).toEqual([10, 11, 100]);
      expect(
        guardadas()
          .map((m) => m.idEnvio)
          .slice(0, 3),
      ).toEqual([10, 11, 100]);
      // While the page is open the list may pass the limit: 50 held plus 2 older make 52.
      expect(guardadas()).toHaveLength(52);
      expect(guardadas().every((m) => m.statusMensagemLida)).toBe(true);
      pagina.ionViewWillLeave();
      // Leaving trims to the newest 50, so the two older messages go and ids 100 to 149 remain.
      expect(guardadas().map((m) => m.idEnvio)).toEqual(n(50).map((m) => m.idEnvio));
    });

    // Vitest spreads the inner arrays into arguments, so the empty list needs the extra pair of
    // brackets to arrive as a value. Both an empty list and null mean there is nothing older.
    it.each([[[]], [null]])('removes the loader when the answer is %j', async (resposta) => {
      const pagina = await abrir(area(n(50)));
      servidor.responder('obtemMensagensAntigasArea', ok(resposta));
      pagina
        .conversa()!
        .carregarMensagensAntigas({ target: { complete: async () => undefined } } as unknown as Event);
      await redesenhar();
      expect(pagina.conversa()!.possuiMensagensAntigas()).toBe(false);
      expect(el().querySelector('ion-infinite-scroll')).toBeNull();
    });
  });

  describe('refreshes and leaving', () => {
    it('redraws from the store on a later member record', async () => {
      const pagina = await abrir();
      const store = TestBed.inject(AreaLocalService);
      // Changes the store alone. The screen still has its two messages until the member record is
      // set again, which is the signal to read the store once more.
      store.setAreas([
        area([msg(1), msg(2), msg(3, { mensagem: 'da atualização' })], { nome: 'Secretaria Geral' }),
      ]);
      expect(pagina.conversa()!.mensagens()).toHaveLength(2);
      TestBed.inject(EmpresaLocalService).setEmpresa([EMPRESA]);
      await redesenhar();
      // The heading follows the stored record too, not just the messages.
      expect(el().querySelector('h1.nome')?.textContent).toBe('Secretaria Geral');
      expect(bolhas().at(-1)).toBe('Ana Souza|da atualização|01/02/2026 10:00');
    });

    it('goes back when a refresh takes the area away', async () => {
      await abrir();
      // The area is removed before the record is set, because the page looks in the store at that
      // second step and goes back when it finds nothing.
      TestBed.inject(AreaLocalService).setAreas([]);
      TestBed.inject(EmpresaLocalService).setEmpresa([EMPRESA]);
      await redesenhar();
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });

    it('keeps a second copy of the conversation following its topic when the first one leaves', async () => {
      // A notification tap opens the same conversation on top of the one already shown.
      const primeira = await abrir();
      // Both pages are alive at once, each with its own subscription to the same topic. Leaving
      // one must end its own subscription and not the other's.
      const segundaFixture = TestBed.createComponent(ConversaAreaPage);
      segundaFixture.detectChanges();
      segundaFixture.componentInstance.ionViewWillEnter();
      primeira.ionViewWillLeave();
      const chegada = msg(3, { mensagem: 'depois da saída' });
      // Published without being stored, so the second page can have received it just from the
      // topic.
      TestBed.inject(Events).publish('msg.area.1', chegada);
      segundaFixture.detectChanges();
      expect(segundaFixture.componentInstance.conversa()!.mensagens().at(-1)).toEqual(chegada);
      // The page that left stays at the two messages it opened with.
      expect(
        primeira
          .conversa()!
          .mensagens()
          .map((m) => m.idEnvio),
      ).toEqual([1, 2]);
      // And the copy below, shown again, follows the topic again while the one on top is gone.
      segundaFixture.destroy();
      // Entering again subscribes again; message 4 then arrives although this page had stopped
      // following before.
      primeira.ionViewWillEnter();
      TestBed.inject(Events).publish('msg.area.1', msg(4));
      expect(primeira.conversa()!.mensagens().at(-1)?.idEnvio).toBe(4);
    });

    it('trims to 50 and stops following the topic and the member record', async () => {
      const mensagens = Array.from({ length: 60 }, (_, i) => msg(100 + i));
      const pagina = await abrir(area(mensagens));
      pagina.ionViewWillLeave();
      expect(guardadas()).toHaveLength(50);
      // Ids run from 100 to 159, so the newest 50 begin at 110.
      expect(guardadas()[0].idEnvio).toBe(110);
      // The null result tells that no handler is left on the topic.
      expect(TestBed.inject(Events).publish('msg.area.1', msg(999))).toBeNull();
      // The same two steps that send an open page back must have no effect once it has left.
      TestBed.inject(AreaLocalService).setAreas([]);
      TestBed.inject(EmpresaLocalService).setEmpresa([EMPRESA]);
      expect(nav.pop).not.toHaveBeenCalled();
      expect(overlays.todos).toEqual([]);
    });
  });
});
