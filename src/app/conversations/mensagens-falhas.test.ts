/*
 * Drives the conversation page in a test bed against a fake server and checks what becomes of a
 * message whose send fails: its stored copy, its bubble and the actions offered on it. A test
 * opens the page with abrir(), queues server answers, acts through the conversation or a tap, and
 * awaits redesenhar() before it asserts. The fixture, server and overlays are shared variables
 * that abrir() fills, so nothing can use them before it. Stored state is read straight from
 * localStorage, which shows a change that reached the screen but not the store.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { Overlays, OverlayGravado, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { MensagemService } from '../messaging/mensagem.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { Mensagem } from '../storage/mensagem';
import { ConversaContatoPage } from './conversa-contato.page';

const EU = 102;
const ANA = 101;
const EMPRESA = {
  CodEmpresa: 10,
  CodUsuario: 2,
  IdUsuario: EU,
  NomeUsuario: 'Bruno Lima',
  Autenticado: true,
};
const FALHA = 'Não foi possível enviar esta mensagem!';
/**
 * Send id of the messages that tests put in the store as still pending; far above ids such as 1,
 * 50 or 9001, so it never equals one of them.
 */
const TEMPORARIO = 1_900_000_000_000;

/**
 * Already marked read and received. The deletion test compares the whole store with deAna(1), so
 * this object must equal what storage holds after the page has opened.
 */
const deAna = (idEnvio: number): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  idUsuarioOrigem: ANA,
  mensagem: 'm' + idEnvio,
  statusMensagemLida: true,
  statusMensagemRecebida: true,
});
/**
 * The extra fields are spread last and so win over the defaults: minha(3, { origem: 'L' }) keeps
 * EU as its sender but no longer has origin 'R'.
 */
const minha = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'R',
  idUsuarioOrigem: EU,
  mensagem: 'minha ' + idEnvio,
  ...extra,
});
const contato = (mensagens: Mensagem[]): Contato => ({
  idContato: 1,
  idUsuario: ANA,
  nomeUsuario: 'Ana Souza',
  hashFoto: '',
  mensagens,
});
/**
 * The result stands for the new send id where a test sends a message: ok(9001) is a valid
 * acceptance, while ok('nove') is accepted with an id that is not a number.
 */
const ok = (result: unknown = true) => ({ corpo: { ok: true, result } });
const recusa = { corpo: { ok: false, msg: 'Contato não encontrado.' } };

/**
 * Reads the first contact only, which is enough because abrir() stores exactly one. A missing key
 * gives an empty list.
 */
function guardadas(): Mensagem[] {
  const lista = JSON.parse(localStorage.getItem('contatos') ?? '[]') as Contato[];
  return lista[0]?.mensagens ?? [];
}

describe('failed messages in a conversation', () => {
  let servidor: FakeServidor;
  let overlays: Overlays;
  let fixture: ComponentFixture<ConversaContatoPage>;

  // Storage is filled before the test bed is configured, and history.state before the page is
  // created, so both are in place whenever the services or the page first read them. The same
  // messages go to both.
  async function abrir(mensagens: Mensagem[] = [deAna(1)]) {
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('contatos', JSON.stringify([contato(mensagens)]));
    ({ overlays } = configurarTestBed([
      { provide: NavController, useValue: { pop: vi.fn(async () => true), navigateRoot: vi.fn() } },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]));
    // Queued before the page exists, so that a request made while it opens already finds its
    // answer.
    servidor = new FakeServidor().responder('registraMensagensContatoLidas', ok(null));
    const mivo = TestBed.inject(MivoService);
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    history.replaceState({ contato: contato(mensagens) }, '');
    fixture = TestBed.createComponent(ConversaContatoPage);
    fixture.detectChanges();
    await redesenhar();
    return fixture.componentInstance.conversa()!;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const textos = () => [...el().querySelectorAll('.balao .texto')].map((t) => t.textContent);
  // The second detectChanges is needed because the awaited tasks may change state after the last
  // drawing; without it, assertions on the DOM could read old bubbles.
  async function redesenhar() {
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
  }
  /** Taps the failure line of the last bubble and gives the action sheet it opened. */
  async function tocarFalha(): Promise<OverlayGravado> {
    // Sheets opened earlier stay recorded, so the count before the tap is the base: exactly one
    // more proves that this tap opened a sheet, and at(-1) is then that one.
    const antes = overlays.de('actionSheet').length;
    el().querySelector<HTMLElement>('.linha:last-child .acoes-falha')!.click();
    await redesenhar();
    const folhas = overlays.de('actionSheet');
    expect(folhas).toHaveLength(antes + 1);
    return folhas.at(-1)!;
  }
  const botoes = (folha: OverlayGravado) =>
    (folha.opcoes['buttons'] as { text: string }[]).map((b) => b.text);

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The fixture is still unset when a first test fails before abrir() creates it, hence the
  // optional call.
  afterEach(() => fixture?.destroy());

  // A send is sent again only when it is known not to have reached the server.
  it.each([
    ['refused by the server', true, recusa],
    ['cut off before any answer', false, 'falha-de-rede' as const],
    ['answered with a server error', false, { status: 500, corpo: { ok: false, msg: 'x' } }],
    ['accepted without a valid send id', false, ok('nove')],
  ])('a text send %s fails; "Reenviar" is offered: %s', async (_caso, reenvia, resposta) => {
    // Only the explicit refusal proves that the server did not keep the message. A cut connection,
    // a 500 or an acceptance with an unusable id leaves that open, and a resend could deliver the
    // text twice.
    const conversa = await abrir();
    servidor.responder('enviaMensagemSimplesContato', resposta);
    conversa.enviarMensagem('Oi');
    await redesenhar();
    expect(guardadas().at(-1)).toMatchObject({ mensagem: 'Oi', falhaNoEnvio: true, reenviavel: reenvia });
    expect(el().querySelector('.linha:last-child .falha')?.textContent).toContain(FALHA);
    const folha = await tocarFalha();
    expect(botoes(folha)).toEqual(reenvia ? ['Reenviar', 'Apagar', 'Cancelar'] : ['Apagar', 'Cancelar']);
  });

  it('"Reenviar" sends the text again as a new pending send at the bottom, which the server accepts', async () => {
    const conversa = await abrir();
    // Answers are used in order: the first send is refused, the resend gets id 9001.
    servidor.responder('enviaMensagemSimplesContato', recusa, ok(9001));
    // The trailing space is deliberate: the assertions below expect 'Oi ' on screen, in the
    // request and in the store, so trimming anywhere on the way fails the test.
    conversa.enviarMensagem('Oi ');
    await redesenhar();
    const idFalha = guardadas().at(-1)!.idEnvio;
    // A message that came after the failed one: the resend goes below it.
    TestBed.inject(ContatoLocalService).adicionarNovaMensagem(1, deAna(50));
    await redesenhar();
    expect(textos()).toEqual(['m1', 'Oi ', 'm50']);
    // The failed bubble is now the middle one of three, so it is tapped by index; tocarFalha()
    // looks only at the last row.
    el().querySelectorAll<HTMLElement>('.balao')[1].click();
    await redesenhar();
    const folha = overlays.de('actionSheet').at(-1)!;
    expect(botoes(folha)).toEqual(['Reenviar', 'Apagar', 'Cancelar']);
    // Not awaited yet: the pending bubble must be seen before the server's answer replaces it. The
    // promise is awaited once those checks are done.
    const tocada = folha.tocar('Reenviar');
    fixture.detectChanges();
    // Drawn at once, pending, with a new temporary id.
    const nova = conversa.mensagens().at(-1)!;
    expect(nova).toMatchObject({ mensagem: 'Oi ', pendente: true });
    expect(nova.falhaNoEnvio).toBeUndefined();
    expect(nova.idEnvio).not.toBe(idFalha);
    await tocada;
    await redesenhar();
    expect(camposMultipart(servidor.pedidosDe('enviaMensagemSimplesContato')[1])).toContainEqual([
      'mensagem',
      'Oi ',
    ]);
    // The failed copy is gone and the accepted one stands last, so the order is 1, 50, 9001 and
    // not 1, 9001, 50.
    expect(guardadas().map((m) => m.idEnvio)).toEqual([1, 50, 9001]);
    expect(guardadas().at(-1)).toMatchObject({ mensagem: 'Oi ', pendente: false });
    expect(textos()).toEqual(['m1', 'm50', 'Oi ']);
    expect(el().querySelector('.falha')).toBeNull();
  });

  it('"Reenviar" posts an uploaded picture again with its address, without uploading it again', async () => {
    const conversa = await abrir();
    const upload = vi
      .spyOn(TestBed.inject(MensagemService), 'uploadFoto')
      .mockResolvedValue('https://f/p.jpg');
    servidor.responder('enviaMensagemImagemContato', recusa, ok(9002));
    await conversa.enviarImagem('file:///cache/foto.jpg');
    await redesenhar();
    expect(guardadas().at(-1)).toMatchObject({ link: 'https://f/p.jpg', falhaNoEnvio: true });
    await (await tocarFalha()).tocar('Reenviar');
    await redesenhar();
    // The one call belongs to the first send; the resend reuses the link stored with the failed
    // message.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(camposMultipart(servidor.pedidosDe('enviaMensagemImagemContato')[1])).toContainEqual([
      'link',
      'https://f/p.jpg',
    ]);
    // Comparing the whole filtered list also proves that the failed picture was replaced and not
    // kept beside the accepted one.
    expect(guardadas().filter((m) => m.tipo === 'I')).toEqual([
      expect.objectContaining({ idEnvio: 9002, link: 'https://f/p.jpg', pendente: false }),
    ]);
  });

  it('"Reenviar" posts an uploaded document again with its descriptor', async () => {
    const conversa = await abrir();
    vi.spyOn(TestBed.inject(MensagemService), 'uploadArquivo').mockResolvedValue('https://f/d');
    servidor.responder('enviaMensagemArquivoContato', recusa, ok(9003));
    await conversa.enviarArquivo('file:///cache/docs/Holerite.pdf');
    await redesenhar();
    // Taps the bubble itself, where tocarFalha() taps the failure line; both open the sheet.
    el().querySelector<HTMLElement>('.linha:last-child .balao')!.click();
    await redesenhar();
    await overlays.de('actionSheet').at(-1)!.tocar('Reenviar');
    await redesenhar();
    // Name and type follow from the sent path, which ends in Holerite.pdf. The request carries
    // this object as JSON text, so the key order here matters to the comparison.
    const arquivo = { nome: 'Holerite.pdf', mime: 'application/pdf', link: 'https://f/d' };
    expect(camposMultipart(servidor.pedidosDe('enviaMensagemArquivoContato')[1])).toContainEqual([
      'arquivo',
      JSON.stringify(arquivo),
    ]);
    expect(guardadas().filter((m) => m.tipo === 'A')).toEqual([
      expect.objectContaining({ idEnvio: 9003, arquivo }),
    ]);
  });

  it('"Apagar" takes the message off the screen and out of the store; "Cancelar" leaves it', async () => {
    const conversa = await abrir();
    servidor.responder('enviaMensagemSimplesContato', 'falha-de-rede');
    conversa.enviarMensagem('Oi');
    await redesenhar();
    await (await tocarFalha()).tocar('Cancelar');
    await redesenhar();
    // Ana's message and the failed one: cancelling removed nothing, and the failure line can be
    // tapped again.
    expect(guardadas()).toHaveLength(2);
    await (await tocarFalha()).tocar('Apagar');
    await redesenhar();
    expect(guardadas()).toEqual([deAna(1)]);
    expect(textos()).toEqual(['m1']);
    // The single request is the original send; neither button contacted this endpoint.
    expect(servidor.pedidosDe('enviaMensagemSimplesContato')).toHaveLength(1);
  });

  it('taps on bubbles that are not failed own messages open nothing', async () => {
    // The third message is marked as failed and has EU as sender, but its origin is 'L', so the
    // failure mark alone must not open the sheet.
    await abrir([deAna(1), minha(2), minha(3, { falhaNoEnvio: true, origem: 'L' })]);
    for (const balao of el().querySelectorAll<HTMLElement>('.balao')) balao.click();
    await redesenhar();
    expect(el().querySelector('.acoes-falha')).toBeNull();
    expect(overlays.de('actionSheet')).toEqual([]);
  });

  describe('pending messages found on opening', () => {
    it.each([
      ['a text', minha(TEMPORARIO, { pendente: true }), false],
      [
        'a picture whose upload never ended',
        minha(TEMPORARIO, { tipo: 'I', link: '', pendente: true }),
        true,
      ],
      [
        'a document whose upload never ended',
        minha(TEMPORARIO, {
          tipo: 'A',
          arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: '' },
          pendente: true,
        }),
        true,
      ],
    ])('%s that no send owns becomes failed (safe to send again: %s)', async (_caso, pendente, reenvia) => {
      // A text may have been posted before the app lost track of it, so no resend is offered. A
      // picture or document is posted only after its upload, so an unfinished upload means that
      // the server never got the message.
      await abrir([deAna(1), pendente]);
      expect(guardadas().at(-1)).toMatchObject({ falhaNoEnvio: true, reenviavel: reenvia });
      expect(el().querySelector('.linha:last-child .falha')?.textContent).toContain(FALHA);
    });

    it('a send still in flight from an earlier screen keeps its message pending, and it is accepted', async () => {
      const conversa = await abrir();
      servidor.responder('enviaMensagemSimplesContato', ok(9001));
      conversa.enviarMensagem('Oi');
      // Read without awaiting anything after the send, while the message still has its temporary
      // id.
      const local = conversa.mensagens().at(-1)!.idEnvio!;
      // The screen closes and the conversation opens again before the answer comes.
      fixture.destroy();
      history.replaceState({ contato: contato(guardadas()) }, '');
      fixture = TestBed.createComponent(ConversaContatoPage);
      fixture.detectChanges();
      // Checked before redesenhar() lets the answer in: opening the second page must tell a
      // message with a live send from an abandoned one.
      expect(guardadas().find((m) => m.idEnvio === local)).toMatchObject({ pendente: true });
      expect(guardadas().some((m) => m.falhaNoEnvio)).toBe(false);
      await redesenhar();
      // The send begun by the destroyed page still completes and swaps the temporary id for 9001.
      expect(guardadas().at(-1)).toMatchObject({ idEnvio: 9001, pendente: false });
      expect(guardadas().some((m) => m.falhaNoEnvio)).toBe(false);
    });
  });
});
