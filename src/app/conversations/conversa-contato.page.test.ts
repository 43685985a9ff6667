/*
 * Runs the contact conversation screen against a real store in localStorage and a fake server, and
 * checks what is drawn, what is stored and what is posted. The setup first seeds the storage, the
 * test bed, the server replies and the history state, and only then creates the page. A test then
 * acts through the page, the store or the event topic, waits with a redraw helper, and compares
 * the screen, the saved JSON and the recorded requests. The shared variables are filled anew by
 * each test's setup, so a test has to open the page before it touches them.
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
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { Mensagem } from '../storage/mensagem';
import { ConversaContatoPage, MSG_FALHA_REMOVER_CONTATO } from './conversa-contato.page';

/**
 * EU is the signed-in user and ANA the contact's user. ID_CONTATO is a separate number: it names
 * the conversation in the store, in the requests and in the topic 'msg.contato.1'.
 */
const EU = 102;
const ANA = 101;
const ID_CONTATO = 1;
const EMPRESA = {
  CodEmpresa: 10,
  CodUsuario: 2,
  IdUsuario: EU,
  NomeUsuario: 'Bruno Lima',
  Autenticado: true,
};
const FALHA = 'Não foi possível enviar esta mensagem!';

/**
 * Builds a text message from ANA, already read and received, so that opening the page with the
 * defaults has nothing to report. For example, msg(3) has the text 'm3' and dataHora
 * 1_700_000_003, so a higher id is also a later time. Fields in extra win over the defaults.
 */
const msg = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  idUsuarioOrigem: ANA,
  mensagem: 'm' + idEnvio,
  data: '01/02/2026',
  hora: '10:00',
  dataHora: 1_700_000_000 + idEnvio,
  statusMensagemLida: true,
  statusMensagemRecebida: true,
  ...extra,
});
const contato = (mensagens: Mensagem[]): Contato => ({
  idContato: ID_CONTATO,
  idUsuario: ANA,
  nomeUsuario: 'Ana Souza',
  hashFoto: '',
  mensagens,
});
/**
 * A reply the server accepted. For a send, result is the id the message gets on the server, as in
 * ok(9001).
 */
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });
const recusa = (msg: string) => ({ corpo: { ok: false, msg } });

/**
 * Reads the saved JSON itself rather than the page's list, so a check on it proves that a change
 * was persisted. A contact that is gone gives an empty list, just like a contact without messages.
 */
function guardados(): Mensagem[] {
  const lista = JSON.parse(localStorage.getItem('contatos') ?? '[]') as Contato[];
  return lista.find((c) => c.idContato === ID_CONTATO)?.mensagens ?? [];
}

describe('ConversaContatoPage', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let servidor: FakeServidor;
  let nav: {
    pop: ReturnType<typeof vi.fn>;
    navigateBack: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
  };
  let fixture: ComponentFixture<ConversaContatoPage>;
  let mivo: MivoService;

  // Prepares everything the page needs before it exists. A test calls this itself when it has to
  // add server replies before opening the page; otherwise abrir calls it.
  function iniciar(mensagens: Mensagem[]): void {
    // The storage is filled before the test bed is configured, so the services find the signed-in
    // company and the contact from their first read.
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('contatos', JSON.stringify([contato(mensagens)]));
    nav = {
      pop: vi.fn(async () => true),
      navigateBack: vi.fn(async () => true),
      navigateRoot: vi.fn(async () => true),
    };
    ({ fakes, overlays } = configurarTestBed([
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]));
    // These two replies cover opening the page and sending a text. A test that uses another call,
    // or wants another outcome, adds its own reply.
    servidor = new FakeServidor()
      .responder('registraMensagensContatoLidas', ok(null))
      .responder('enviaMensagemSimplesContato', ok(9001));
    // The spies go on the instance held by the injector, so they can only be set once the test bed
    // is configured. The fixed device id 7 is the id_device value expected in the requests below.
    mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    // The contact also goes into the history state, as a navigation to this screen would leave it,
    // and must be there before the component is created.
    history.replaceState({ contato: contato(mensagens) }, '');
  }

  // Creates the page and returns it once its first asynchronous work is done. The test bed fires
  // no Ionic view events, so tests that need ionViewWillLeave or ionViewWillEnter call them
  // directly.
  async function abrir(mensagens: Mensagem[] = [msg(1), msg(2, { origem: 'R', idUsuarioOrigem: EU })]) {
    // When iniciar has already run, the messages passed here are ignored and the ones given to
    // iniciar stay in force.
    if (!servidor) iniciar(mensagens);
    fixture = TestBed.createComponent(ConversaContatoPage);
    // The first pass starts the component; the second, after the waits, draws what the
    // asynchronous work has changed.
    fixture.detectChanges();
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  /** Each bubble's texts, one part per line of it. */
  const bolhas = () =>
    [...el().querySelectorAll('.balao')].map((b) =>
      [...b.querySelectorAll('.texto, .nome-arquivo, .data-hora, .falha')]
        .map((p) => p.textContent!.trim())
        .join(' '),
    );
  // One entry per bubble, with null where a bubble has no mark, so the positions match those of
  // the messages.
  const marcas = () =>
    [...el().querySelectorAll('.balao')].map(
      (b) => b.querySelector('img.marca')?.getAttribute('src') ?? null,
    );
  // Lets pending work finish before drawing. Without it, the checks on the DOM would still see the
  // state from before the action.
  const redesenhar = async () => {
    await esperarTarefas();
    fixture.detectChanges();
  };

  beforeEach(() => {
    // An undefined servidor tells abrir that this test has not been set up yet. Without the reset,
    // abrir would skip iniciar from the second test on and reuse the previous test's server and
    // storage.
    servidor = undefined as unknown as FakeServidor;
    // Only log and warn are silenced here. Tests that expect an error to be logged silence
    // console.error themselves.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The fixtures' pictures and documents live in this file store; the app loads no other host's.
    vi.spyOn(Configuracao, 'URL_ARMAZENAMENTO_ARQUIVOS', 'get').mockReturnValue(
      'https://arquivos.example/files',
    );
  });

  afterEach(() => {
    // The optional call covers a test that failed before it created a page.
    fixture?.destroy();
  });

  describe('opening', () => {
    it("draws the header and the contact's messages, and confirms the sign-in", async () => {
      iniciar([
        msg(1, { mensagem: 'Oi <b>Bruno</b>' }),
        msg(2, { origem: 'R', idUsuarioOrigem: EU, mensagem: 'Olá' }),
      ]);
      // The empty list has no effect, because iniciar has already seeded the two messages.
      await abrir([]);
      expect(el().querySelector('h1.nome')?.textContent).toBe('Ana Souza');
      expect(el().querySelector('img.avatar')?.getAttribute('src')).toBe('assets/img/usuario.png');
      expect(el().querySelector('ion-header ion-buttons[slot="end"] ion-button')).not.toBeNull();
      expect(bolhas()).toEqual(['Oi <b>Bruno</b> 01/02/2026 10:00', 'Olá 01/02/2026 10:00']);
      // The text 'Oi <b>Bruno</b>' has to appear literally: if it were parsed as markup, a b
      // element would turn up inside the bubble.
      expect(el().querySelectorAll('.balao b')).toHaveLength(0);
      // Of the two messages only the one with origem 'R', sent by the signed-in user, is aligned
      // to the right.
      expect(el().querySelectorAll('.linha.direita')).toHaveLength(1);
      // The arguments are CodEmpresa and CodUsuario of the stored company, not its IdUsuario,
      // which is 102.
      expect(mivo.confirmaUsuarioLogado).toHaveBeenCalledWith(10, 2);
    });

    it('marks unread messages of the contact read once and reports it', async () => {
      await abrir([
        msg(1, { statusMensagemLida: false }),
        msg(2, { origem: 'R', idUsuarioOrigem: EU, statusMensagemLida: false }),
      ]);
      // Only the contact's message becomes read. The user's own message stays unread, since that
      // flag tells whether the other side has read it.
      expect(guardados().map((m) => m.statusMensagemLida)).toEqual([true, false]);
      const relatos = servidor.pedidosDe('registraMensagensContatoLidas');
      // The report names the conversation and the device but no message, so a single request
      // covers all that was unread.
      expect(relatos.map(camposMultipart)).toEqual([
        [
          ['id_contato', '1'],
          ['id_device', '7'],
        ],
      ]);
    });

    it('posts no read report when nothing is unread', async () => {
      await abrir();
      expect(servidor.pedidosDe('registraMensagensContatoLidas')).toEqual([]);
    });

    it('invites the first message in an empty conversation, and drops the invitation once one is sent', async () => {
      // Here iniciar has not run yet, so the empty list really is what gets stored.
      const pagina = await abrir([]);
      const aviso = () => el().querySelector('.aviso-vazia')?.textContent?.trim() ?? null;
      expect(aviso()).toBe('Envie a primeira mensagem para Ana Souza.');
      expect((el().querySelector('ion-textarea') as HTMLIonTextareaElement).placeholder).toBe('Mensagem...');
      pagina.conversa()!.enviarMensagem('Oi');
      await redesenhar();
      expect(bolhas()).toHaveLength(1);
      expect(aviso()).toBeNull();
    });

    it('says nothing of a first message where the conversation holds messages', async () => {
      await abrir();
      expect(el().querySelector('.aviso-vazia')).toBeNull();
    });

    it('draws no bubble for types this screen does not show', async () => {
      await abrir([
        msg(1),
        msg(2, { tipo: 'L', link: 'https://x' }),
        msg(3, { tipo: 'H' }),
        msg(4, { tipo: 'R' }),
      ]);
      // Messages 2 to 4 are in the store but leave no trace on screen, not even an empty bubble.
      expect(bolhas()).toEqual(['m1 01/02/2026 10:00']);
    });

    it('shows names and file names as text', async () => {
      await abrir([
        msg(1, {
          tipo: 'A',
          arquivo: {
            nome: '<img src=x onerror=alert(1)>.pdf',
            mime: 'application/pdf',
            link: 'https://arquivos.example/1f',
          },
        }),
      ]);
      expect(el().querySelector('.nome-arquivo')?.textContent).toBe('<img src=x onerror=alert(1)>.pdf');
      // The image that shows a delivery mark is left out of the count, so any image found would
      // have come from the file name being parsed as markup.
      expect(el().querySelectorAll('.balao img:not(.marca)')).toHaveLength(0);
    });
  });

  describe('following the store', () => {
    it('appends a published message, then shows its stored copy, marking it read at once', async () => {
      await abrir();
      // The message arrives twice, first on the topic and then through the store. Both copies have
      // id 3, and the page must end with three bubbles, not four.
      const chegada = msg(3, { statusMensagemLida: false, statusMensagemRecebida: false, mensagem: 'nova' });
      TestBed.inject(Events).publish('msg.contato.1', chegada);
      await redesenhar();
      expect(bolhas().at(-1)).toBe('nova 01/02/2026 10:00');
      TestBed.inject(ContatoLocalService).adicionarNovaMensagem(ID_CONTATO, chegada);
      await redesenhar();
      expect(bolhas()).toHaveLength(3);
      expect(guardados()[2].statusMensagemLida).toBe(true);
      // The two arrivals of the same message lead to one read report.
      expect(servidor.pedidosDe('registraMensagensContatoLidas')).toHaveLength(1);
    });

    it("shows the sent, received and read marks as they reach the store, never on the contact's messages", async () => {
      await abrir([
        msg(1),
        msg(2, {
          origem: 'R',
          idUsuarioOrigem: EU,
          statusMensagemLida: false,
          statusMensagemRecebida: false,
        }),
      ]);
      // The contact's message gives null at each stage. The user's own message starts with both
      // flags false, which is drawn as sent.
      expect(marcas()).toEqual([null, 'assets/img/enviado.svg']);
      const store = TestBed.inject(ContatoLocalService);
      store.marcarTodasMensagensRemetenteRecebida(ID_CONTATO);
      await redesenhar();
      expect(marcas()).toEqual([null, 'assets/img/recebido.svg']);
      store.marcarMensagensRemetenteLidas(ID_CONTATO);
      await redesenhar();
      expect(marcas()).toEqual([null, 'assets/img/lido.svg']);
    });

    it('goes back when the contact leaves the store', async () => {
      await abrir();
      TestBed.inject(ContatoLocalService).removerContato(ID_CONTATO);
      await redesenhar();
      // Removing the contact from the store is enough to close the screen, and it must do so
      // exactly once.
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });
  });

  describe('sending', () => {
    it('sends a text: drawn pending, then with the server id and the sent mark', async () => {
      const pagina = await abrir();
      pagina.conversa()!.enviarMensagem('  Olá Ana ');
      await redesenhar();
      const [envio] = servidor.pedidosDe('enviaMensagemSimplesContato');
      // The text is posted with its outer spaces. Trimming serves only to decide whether there is
      // something to send, as the next test shows.
      expect(camposMultipart(envio)).toEqual([
        ['id_contato', '1'],
        ['id_device', '7'],
        ['mensagem', '  Olá Ana '],
      ]);
      const ultima = pagina.conversa()!.mensagens().at(-1)!;
      // The id 9001 comes from the server's reply and replaces whatever id the message had while
      // it was pending.
      expect(ultima).toMatchObject({ idEnvio: 9001, pendente: false, mensagem: '  Olá Ana ', origem: 'R' });
      expect(ultima.nomeUsuario).toBeUndefined();
      expect(guardados().at(-1)).toMatchObject({ idEnvio: 9001, pendente: false, idUsuarioDestino: ANA });
      expect(marcas().at(-1)).toBe('assets/img/enviado.svg');
    });

    it('sends nothing for white space only', async () => {
      const pagina = await abrir();
      pagina.conversa()!.enviarMensagem(' \n\t ');
      pagina.conversa()!.enviarMensagem('');
      await redesenhar();
      expect(pagina.conversa()!.mensagens()).toHaveLength(2);
      expect(servidor.pedidosDe('enviaMensagemSimplesContato')).toEqual([]);
    });

    it('marks a refused send failed on screen and in the store, with no mark', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // This reply takes the place of the ok(9001) set up by iniciar, so it must be registered
      // before the send.
      servidor.responder('enviaMensagemSimplesContato', recusa('Contato não encontrado.'));
      pagina.conversa()!.enviarMensagem('Olá');
      await redesenhar();
      // A failed message keeps pendente as true next to falhaNoEnvio, so pendente alone does not
      // mean that a send is still running.
      expect(pagina.conversa()!.mensagens().at(-1)).toMatchObject({ falhaNoEnvio: true, pendente: true });
      expect(guardados().at(-1)).toMatchObject({ falhaNoEnvio: true, pendente: true });
      // The expected text starts with a space because textContent is compared untrimmed here,
      // unlike in bolhas.
      expect(el().querySelector('.balao:last-child .falha, .linha:last-child .falha')?.textContent).toBe(
        ' ' + FALHA,
      );
      expect(marcas().at(-1)).toBeNull();
    });

    it('ends a send that is never answered as failed, after the time limit of the call', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // The timers are replaced only after the page has opened, so the opening runs on real ones.
      // Date is not in the list and keeps real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // A promise that never settles leaves the time limit as the only way for the call to end.
      vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
      pagina.conversa()!.enviarMensagem('Alô?');
      await vi.advanceTimersByTimeAsync(29_000);
      expect(pagina.conversa()!.mensagens().at(-1)?.falhaNoEnvio).toBeUndefined();
      // The clock now stands at 30.5 seconds in total. The message was not failed at 29 seconds,
      // so the limit must fall between the two.
      await vi.advanceTimersByTimeAsync(1_500);
      expect(pagina.conversa()!.mensagens().at(-1)).toMatchObject({ falhaNoEnvio: true, mensagem: 'Alô?' });
      expect(guardados().at(-1)?.falhaNoEnvio).toBe(true);
    });

    it('keeps a message the storage refuses on screen, failed, without posting it or changing the store', async () => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      const antes = localStorage.getItem('contatos');
      // The refusal is placed on Storage.prototype because localStorage inherits setItem from
      // there.
      const gravar = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      pagina.conversa()!.enviarMensagem('Não cabe');
      // Storage works again right after the call, which shows that the write is attempted within
      // enviarMensagem itself and not in later work.
      gravar.mockRestore();
      await redesenhar();
      // Comparing the raw string shows that the failed write left nothing behind, not even a
      // partial change.
      expect(localStorage.getItem('contatos')).toBe(antes);
      expect(servidor.pedidosDe('enviaMensagemSimplesContato')).toEqual([]);
      expect(pagina.conversa()!.mensagens().at(-1)).toMatchObject({
        mensagem: 'Não cabe',
        falhaNoEnvio: true,
      });
      expect(erro).toHaveBeenCalledWith(
        expect.stringContaining('QuotaExceededError'),
        expect.any(DOMException),
      );
      // A later write to the store redraws from it, and the refused message is still there.
      TestBed.inject(ContatoLocalService).adicionarNovaMensagem(
        ID_CONTATO,
        msg(5, { mensagem: 'depois', dataHora: Math.floor(Date.now() / 1000) + 10 }),
      );
      await redesenhar();
      // The refused message exists only in the page, so the redraw has to merge it with the stored
      // ones. The later message is dated ten seconds ahead of the clock, and therefore comes after
      // it.
      expect(
        pagina
          .conversa()!
          .mensagens()
          .map((m) => m.mensagem),
      ).toEqual(['m1', 'm2', 'Não cabe', 'depois']);
      expect(bolhas()[2]).toContain(FALHA);
    });

    it('uploads a picture with its progress, then sends its address', async () => {
      const pagina = await abrir();
      servidor.responder('enviaMensagemImagemContato', ok(9002));
      // These two variables take the progress callback and the resolve function out of the mocked
      // upload, so the test decides when progress is reported and when the upload ends.
      let progredir: (p: number) => void = () => undefined;
      let terminar: (url: string) => void = () => undefined;
      const upload = vi
        .spyOn(TestBed.inject(MensagemService), 'uploadFoto')
        .mockImplementation((_d, _n, aoProgredir) => {
          progredir = aoProgredir!;
          return new Promise<string>((resolve) => (terminar = resolve));
        });
      // The promise is kept and not awaited yet: it cannot settle before terminar is called, and
      // awaiting it here would hang the test.
      const envio = pagina.conversa()!.enviarImagem('mivarta-arquivo://escolhidos/4/foto.jpg');
      await redesenhar();
      // The path is split at its last slash into a folder and a file name.
      expect(upload).toHaveBeenCalledWith('mivarta-arquivo://escolhidos/4', 'foto.jpg', expect.any(Function));
      expect(el().querySelector('.linha:last-child img')?.getAttribute('src')).toBe('assets/img/loading.gif');
      progredir(42);
      await redesenhar();
      expect(el().querySelector('.linha:last-child .progresso')?.textContent).toBe('42%');
      // The picture is stored before its upload has finished, with an empty link that is filled in
      // once the address is known.
      expect(guardados().at(-1)).toMatchObject({ tipo: 'I', link: '', pendente: true });
      terminar('https://arquivos.example/1');
      await envio;
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemImagemContato')[0])).toEqual([
        ['id_contato', '1'],
        ['id_device', '7'],
        ['link', 'https://arquivos.example/1'],
      ]);
      expect(guardados().at(-1)).toMatchObject({
        idEnvio: 9002,
        link: 'https://arquivos.example/1',
        pendente: false,
      });
      expect(el().querySelector('.linha:last-child img:not(.marca)')?.getAttribute('src')).toBe(
        'https://arquivos.example/1',
      );
      expect(el().querySelector('.linha:last-child .progresso')).toBeNull();
    });

    it('marks a picture whose upload fails as failed, and uploads it again on "Reenviar"', async () => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const pagina = await abrir();
      // The first upload fails and the second succeeds, which gives the send and the later retry
      // their different outcomes.
      const upload = vi
        .spyOn(TestBed.inject(MensagemService), 'uploadFoto')
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValueOnce('https://arquivos.example/p.jpg');
      // The await also shows that a failed upload does not reject: enviarImagem resolves and the
      // failure is recorded on the message.
      await pagina.conversa()!.enviarImagem('file:///cache/foto.jpg');
      await redesenhar();
      // The local path is kept with the failed message, since the retry has to upload the same
      // file again.
      expect(guardados().at(-1)).toMatchObject({
        tipo: 'I',
        link: '',
        falhaNoEnvio: true,
        reenviavel: true,
        caminhoLocal: 'file:///cache/foto.jpg',
      });
      expect(el().querySelector('.linha:last-child .falha')?.textContent).toContain(FALHA);
      expect(servidor.pedidosDe('enviaMensagemImagemContato')).toEqual([]);
      expect(erro).toHaveBeenCalledWith(expect.stringContaining('upload failed'), expect.any(Error));

      servidor.responder('enviaMensagemImagemContato', ok(9002));
      el().querySelector<HTMLElement>('.linha:last-child .acoes-falha')!.click();
      await redesenhar();
      const folha = overlays.de('actionSheet')[0];
      expect((folha.opcoes['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
        'Reenviar',
        'Apagar',
        'Cancelar',
      ]);
      await folha.tocar('Reenviar');
      await redesenhar();
      expect(upload).toHaveBeenCalledTimes(2);
      expect(upload).toHaveBeenLastCalledWith('file:///cache', 'foto.jpg', expect.any(Function));
      // The retry must leave one picture in the store: the failed entry is gone or has become the
      // sent one, with the id from the server.
      expect(guardados().filter((m) => m.tipo === 'I')).toEqual([
        expect.objectContaining({ idEnvio: 9002, link: 'https://arquivos.example/p.jpg', pendente: false }),
      ]);
      // Once the picture has an address, the local path is no longer kept.
      expect(guardados().at(-1)?.caminhoLocal).toBeUndefined();
      expect(el().querySelectorAll('.linha img.foto, .linha app-foto-mensagem')).toHaveLength(1);
    });

    it('uploads a document under its file name and sends its whole descriptor', async () => {
      const pagina = await abrir();
      servidor.responder('enviaMensagemArquivoContato', ok(9003));
      const upload = vi
        .spyOn(TestBed.inject(MensagemService), 'uploadArquivo')
        .mockResolvedValue('https://arquivos.example/2');
      await pagina
        .conversa()!
        .enviarArquivo('file:///cache/documentos-escolhidos/1/Holerite%20mar%C3%A7o.pdf');
      await redesenhar();
      // The upload gets the name as it stands in the path, still percent-encoded, while the
      // descriptor below holds the decoded name, where %20 has become a space.
      expect(upload).toHaveBeenCalledWith(
        'file:///cache/documentos-escolhidos/1',
        'Holerite%20mar%C3%A7o.pdf',
        expect.any(Function),
      );
      // The order of these keys matters, because the posted field is compared as a JSON string.
      const arquivo = {
        nome: 'Holerite março.pdf',
        mime: 'application/pdf',
        link: 'https://arquivos.example/2',
      };
      expect(camposMultipart(servidor.pedidosDe('enviaMensagemArquivoContato')[0])).toEqual([
        ['id_contato', '1'],
        ['id_device', '7'],
        ['arquivo', JSON.stringify(arquivo)],
      ]);
      expect(guardados().at(-1)).toMatchObject({ tipo: 'A', arquivo, idEnvio: 9003 });
      expect(el().querySelector('.linha:last-child .nome-arquivo')?.textContent).toBe('Holerite março.pdf');
    });
  });

  describe('older messages', () => {
    // Gives ids 100 to 149, oldest first, so 100 is the id from which older messages are asked
    // for.
    const cinquenta = () => Array.from({ length: 50 }, (_, i) => msg(100 + i));

    it.each([1, 20, 50])('shows the loader with %i messages', async (n) => {
      await abrir(cinquenta().slice(0, n));
      expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
    });

    it('places an older page above the held messages and stores it; an empty page removes the loader', async () => {
      const pagina = await abrir(cinquenta());
      // The first request gets two older messages and the second an empty page, which marks the
      // end of the history.
      servidor.responder('obtemMensagensAntigasContato', ok([msg(10), msg(11)]), ok([]));
      const complete = vi.fn(async () => undefined);
      pagina.conversa()!.carregarMensagensAntigas({ target: { complete } } as unknown as Event);
      await redesenhar();
      expect(camposMultipart(servidor.pedidosDe('obtemMensagensAntigasContato')[0])).toEqual([
        ['id_contato', '1'],
        ['id_envio_mais_antigo', '100'],
      ]);
      expect(
        pagina
          .conversa()!
          .mensagens()
          .slice(0, 3)
          .map((m) => m.idEnvio),
      ).toEqual([10, 11, 100]);
      // The 50 held messages and the 2 older ones are stored together; the list is not cut back to
      // 50 while the page is open.
      expect(guardados()).toHaveLength(52);
      expect(complete).toHaveBeenCalledTimes(1);
      pagina.conversa()!.carregarMensagensAntigas({ target: { complete } } as unknown as Event);
      await redesenhar();
      // The starting point has moved from 100 to 10, the oldest id after the first page was added.
      expect(camposMultipart(servidor.pedidosDe('obtemMensagensAntigasContato')[1])[1]).toEqual([
        'id_envio_mais_antigo',
        '10',
      ]);
      expect(el().querySelector('ion-infinite-scroll')).toBeNull();
      // The loader is released for the empty page as well, although it is removed from the screen.
      expect(complete).toHaveBeenCalledTimes(2);
    });

    it('releases the loader after a failure and changes nothing', async () => {
      const pagina = await abrir(cinquenta());
      servidor.responder('obtemMensagensAntigasContato', 'falha-de-rede');
      const complete = vi.fn(async () => undefined);
      pagina.conversa()!.carregarMensagensAntigas({ target: { complete } } as unknown as Event);
      await redesenhar();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(pagina.conversa()!.mensagens()).toHaveLength(50);
      // A failure is not the end of the history, so the loader stays and the user can try again.
      expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
    });
  });

  describe('leaving', () => {
    it('trims the stored conversation to 50 and stops following the topic and the store', async () => {
      const mensagens = Array.from({ length: 60 }, (_, i) => msg(100 + i));
      const pagina = await abrir(mensagens);
      pagina.ionViewWillLeave();
      // The ten oldest messages are dropped: of the ids 100 to 159, those from 110 on remain.
      expect(guardados().map((m) => m.idEnvio)).toEqual(mensagens.slice(10).map((m) => m.idEnvio));
      // A null from publish is taken here as the sign that the topic has no listener left.
      expect(TestBed.inject(Events).publish('msg.contato.1', msg(999))).toBeNull();
      // With the page open, this removal would call nav.pop, so the absence of that call shows
      // that the store is no longer followed.
      TestBed.inject(ContatoLocalService).removerContato(ID_CONTATO);
      await redesenhar();
      expect(nav.pop).not.toHaveBeenCalled();
    });

    it('follows the conversation again, from the store, when shown again after being covered', async () => {
      const pagina = await abrir();
      // The message added next reaches only the store, because the page has stopped listening. It
      // can therefore appear only if ionViewWillEnter reads the store again.
      pagina.ionViewWillLeave();
      TestBed.inject(ContatoLocalService).adicionarNovaMensagem(
        ID_CONTATO,
        msg(3, { statusMensagemLida: false }),
      );
      pagina.ionViewWillEnter();
      await redesenhar();
      expect(
        pagina
          .conversa()!
          .mensagens()
          .map((m) => m.idEnvio),
      ).toEqual([1, 2, 3]);
      expect(guardados()[2].statusMensagemLida).toBe(true);
      TestBed.inject(Events).publish('msg.contato.1', msg(4));
      // There is no wait before this check: the page has to take in the published message during
      // publish itself, which also proves that it subscribed again.
      expect(pagina.conversa()!.mensagens()).toHaveLength(4);
    });
  });

  describe('deleting the contact', () => {
    // Opens the page and answers the alert with 'Confirmar'. The caller has to run iniciar and
    // register the server's reply first, as the request goes out as soon as the button is tapped.
    async function confirmar() {
      const pagina = await abrir();
      await pagina.excluirContato();
      const [alerta] = overlays.de('alert');
      expect(alerta.opcoes).toMatchObject({
        header: 'Excluir contato',
        message: 'Você tem certeza que deseja remover este contato?',
      });
      expect((alerta.opcoes['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
        'Cancelar',
        'Confirmar',
      ]);
      await alerta.tocar('Confirmar');
      await redesenhar();
    }

    it('removes it on the server and in the store and goes to the home screen', async () => {
      iniciar([msg(1)]);
      servidor.responder('desativaContato', ok(true));
      await confirmar();
      expect(camposMultipart(servidor.pedidosDe('desativaContato')[0])).toEqual([
        ['id_contato', '1'],
        ['id_usuario', '102'],
        ['id_device', '7'],
      ]);
      expect(nav.navigateBack).toHaveBeenCalledWith('/inicial');
      // Removing the contact from the store normally makes the page go back. During a deletion
      // this must not happen too, or there would be two navigations.
      expect(nav.pop).not.toHaveBeenCalled();
      expect(JSON.parse(localStorage.getItem('contatos')!)).toEqual([]);
      // The loading overlay has to be closed at the end, both here and when the call fails.
      expect(overlays.de('loading').map((o) => [o.opcoes['message'], o.fechado])).toEqual([
        ['Carregando...', true],
      ]);
    });

    it('keeps the contact and says so when the server refuses or cannot be reached', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      iniciar([msg(1)]);
      servidor.responder('desativaContato', 'falha-de-rede');
      await confirmar();
      expect(overlays.de('toast').map((o) => o.opcoes)).toEqual([
        { message: MSG_FALHA_REMOVER_CONTATO, duration: 3000 },
      ]);
      // The toast check uses the constant on both sides, so only this line pins the actual
      // wording.
      expect(MSG_FALHA_REMOVER_CONTATO).toBe('Não foi possível remover o contato.');
      expect(overlays.de('loading')[0].fechado).toBe(true);
      expect(nav.navigateBack).not.toHaveBeenCalled();
      // One stored message means that the contact is still there as well, since guardados gives an
      // empty list for a missing contact.
      expect(guardados()).toHaveLength(1);
    });

    it('does nothing when cancelled', async () => {
      const pagina = await abrir();
      await pagina.excluirContato();
      // The alert is already open when excluirContato resolves, so the test can tap its button
      // straight away.
      await overlays.de('alert')[0].tocar('Cancelar');
      expect(servidor.pedidosDe('desativaContato')).toEqual([]);
      expect(fakes.navegador.abertos).toEqual([]);
    });
  });
});
