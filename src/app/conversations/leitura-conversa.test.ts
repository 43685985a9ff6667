/*
 * Opens the contact conversation page against a fake server and recorded overlays, then checks
 * what a reader sees and can do. abrir seeds local storage and the navigation state with the same
 * contact, creates the page and hands back its inner conversation component. From there a test
 * publishes an event, reports a scroll position or dispatches a contextmenu event, calls
 * redesenhar, and reads the drawn rows, the recorded action sheets and toasts, or the fake
 * clipboard. The fixture, overlays and fakes are shared variables that abrir fills, so it must run
 * before anything else in a test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CHAVE_FUSO_ORGANIZACAO } from '../config/local-storage';
import { FakeServidor } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { OverlayGravado, Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Events } from '../events/events.service';
import { MivoService } from '../identity/mivo.service';
import { Contato } from '../storage/contato';
import { Mensagem } from '../storage/mensagem';
import { ConversaComponent } from './conversa.component';
import { ConversaContatoPage } from './conversa-contato.page';
import { dataDoDia } from './itens-conversa';

const EU = 102;
const ANA = 101;
const EMPRESA = {
  CodEmpresa: 10,
  CodUsuario: 2,
  IdUsuario: EU,
  NomeUsuario: 'Bruno Lima',
  Autenticado: true,
};
/**
 * Default messages carry the current day, so they fall under "[Hoje]"; the fixed day in ANTIGA is
 * far enough back to be drawn as a plain date.
 */
const HOJE = dataDoDia(new Date());
const ANTIGA = '02/01/2020';

/**
 * Read and received by default, so a test spells out only the mark it is about. The extra fields
 * are spread last and win, even when their value is undefined.
 */
const deAna = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  idUsuarioOrigem: ANA,
  mensagem: 'm' + idEnvio,
  data: HOJE,
  hora: '10:00',
  statusMensagemLida: true,
  statusMensagemRecebida: true,
  ...extra,
});
/**
 * Starts from the contact's message and swaps origin, sender and text; extra is applied here, not
 * passed to deAna, so that it overrides these values too.
 */
const minha = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  ...deAna(idEnvio),
  origem: 'R',
  idUsuarioOrigem: EU,
  mensagem: 'minha ' + idEnvio,
  ...extra,
});
/**
 * The number in idContato is also the one at the end of the "msg.contato.1" events published
 * below.
 */
const contato = (mensagens: Mensagem[]): Contato => ({
  idContato: 1,
  idUsuario: ANA,
  nomeUsuario: 'Ana Souza',
  hashFoto: '',
  mensagens,
});

describe('reading a conversation', () => {
  let fixture: ComponentFixture<ConversaContatoPage>;
  let overlays: Overlays;
  let fakes: Fakes;

  async function abrir(mensagens: Mensagem[]): Promise<ConversaComponent> {
    localStorage.setItem('grupos', JSON.stringify([EMPRESA]));
    localStorage.setItem('contatos', JSON.stringify([contato(mensagens)]));
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment to the variables declared above.
    ({ overlays, fakes } = configurarTestBed([
      { provide: NavController, useValue: { pop: vi.fn(async () => true), navigateRoot: vi.fn() } },
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]));
    new FakeServidor().responder('registraMensagensContatoLidas', { corpo: { ok: true, result: null } });
    const mivo = TestBed.inject(MivoService);
    // The login check is replaced by a no-op and the device id is fixed, so opening the page
    // depends on neither.
    vi.spyOn(mivo, 'confirmaUsuarioLogado').mockImplementation(() => undefined);
    vi.spyOn(mivo, 'getIdDevice').mockReturnValue(7);
    // Must come before createComponent, so that the contact is already in the history state when
    // the page is built.
    history.replaceState({ contato: contato(mensagens) }, '');
    fixture = TestBed.createComponent(ConversaContatoPage);
    fixture.detectChanges();
    await redesenhar();
    return fixture.componentInstance.conversa()!;
  }
  // The last detectChanges comes after both waits, so the rows read next include whatever the
  // pending work changed.
  async function redesenhar() {
    await fixture.whenStable();
    await esperarTarefas();
    fixture.detectChanges();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  /** The rows as drawn: separators in brackets, the divider as "--", bubbles by their text. */
  const linhas = () =>
    [...el().querySelectorAll('.mensagens > *')].map((e) =>
      e.classList.contains('separador-dia')
        ? '[' + e.textContent!.trim() + ']'
        : e.classList.contains('divisor-nao-lidas')
          ? '--'
          : (e.querySelector('.texto')?.textContent ?? '?'),
    );
  const botaoNovas = () => el().querySelector<HTMLButtonElement>('button.novas-mensagens');
  const botoes = (folha: OverlayGravado) =>
    (folha.opcoes['buttons'] as { text: string }[]).map((b) => b.text);
  // Returns the sheet this press opened, or undefined when the number of recorded sheets did not
  // grow; an earlier sheet is therefore never mistaken for a new one.
  async function pressionar(texto: string): Promise<OverlayGravado | undefined> {
    const antes = overlays.de('actionSheet').length;
    // Matches by substring and takes the first bubble in drawing order, so the text given has to
    // single out the intended message.
    const bolha = [...el().querySelectorAll('app-bolha')].find((b) => b.textContent?.includes(texto))!;
    bolha.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await redesenhar();
    return overlays.de('actionSheet').length > antes ? overlays.de('actionSheet').at(-1) : undefined;
  }

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The optional call covers a test that failed before abrir had created a fixture.
  afterEach(() => fixture?.destroy());

  it("shows the divider above the first of the contact's unread messages, with the day separators", async () => {
    await abrir([
      deAna(1, { data: ANTIGA }),
      minha(2),
      deAna(3, { statusMensagemLida: false }),
      minha(4),
      deAna(5, { statusMensagemLida: false }),
    ]);
    // Messages 3 and 5 are both unread, yet there is one divider, above m3; the member's own
    // message 4 in between does not affect it.
    expect(linhas()).toEqual(['[02/01/2020]', 'm1', '[Hoje]', 'minha 2', '--', 'm3', 'minha 4', 'm5']);
    // Marking read on entering does not take the divider away while the screen is open.
    await redesenhar();
    expect(linhas()).toContain('--');
  });

  it("names today and yesterday on the organisation's calendar, not the phone's", async () => {
    const zona = process.env['TZ'];
    try {
      // 01:30 of the 16th in Tokyo is 13:30 of the 15th in São Paulo, whose offset the app has learned.
      process.env['TZ'] = 'Asia/Tokyo';
      // Only Date is faked. The timers stay real, so the waits in redesenhar can still finish.
      vi.useFakeTimers({ now: Date.parse('2026-01-15T16:30:00Z'), toFake: ['Date'] });
      // The learned offset is -180 minutes, recorded half an hour before the faked present;
      // dataHora is in seconds, hence the division by 1000.
      localStorage.setItem(
        CHAVE_FUSO_ORGANIZACAO,
        JSON.stringify({ deslocamentoMinutos: -180, dataHora: Date.parse('2026-01-15T16:00:00Z') / 1000 }),
      );
      await abrir([
        deAna(1, { data: '13/01/2026' }),
        deAna(2, { data: '14/01/2026' }),
        minha(3, { data: '15/01/2026' }),
      ]);
      // On the phone's calendar it is already the 16th, which would make the 15th "Ontem" and
      // leave the 14th as a plain date. These labels come out only if the stored offset decides
      // the day.
      expect(linhas()).toEqual(['[13/01/2026]', 'm1', '[Ontem]', 'm2', '[Hoje]', 'minha 3']);
    } finally {
      process.env['TZ'] = zona;
    }
  });

  it.each([
    ['everything read', [deAna(1), minha(2)]],
    ["only the member's own unread", [deAna(1), minha(2, { statusMensagemLida: false })]],
  ])('shows no divider with %s', async (_caso, mensagens) => {
    await abrir(mensagens);
    expect(linhas()).not.toContain('--');
  });

  it('holds new messages behind "Novas mensagens" while older ones are read, and goes to them on a tap', async () => {
    const conversa = await abrir([deAna(1), deAna(2)]);
    // Reports 3000 - 0 - 700 = 2300 pixels still below the visible part, so the reader counts as
    // away from the end.
    conversa.leitura.aoRolar({ scrollTop: 0, scrollHeight: 3000, clientHeight: 700 });
    // Spied on after opening, so scrolls made while the page was opening are not counted. The spy
    // still runs the real method.
    const rolar = vi.spyOn(conversa, 'scrollBottom');
    TestBed.inject(Events).publish('msg.contato.1', deAna(10));
    TestBed.inject(Events).publish('msg.contato.1', deAna(11));
    await redesenhar();
    expect(rolar).not.toHaveBeenCalled();
    // Runs of whitespace are collapsed first, so template line breaks between the label and the
    // count do not matter.
    expect(botaoNovas()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Novas mensagens 2');
    // Held back means not scrolled to: both messages are already drawn at the end of the list.
    expect(linhas().slice(-2)).toEqual(['m10', 'm11']);
    botaoNovas()!.click();
    await redesenhar();
    expect(rolar).toHaveBeenCalledOnce();
    expect(botaoNovas()).toBeNull();
  });

  it('follows new messages to the end while at the end', async () => {
    const conversa = await abrir([deAna(1)]);
    // Here 2300 + 700 = 3000, so nothing is left below the visible part and the reader is at the
    // end.
    conversa.leitura.aoRolar({ scrollTop: 2300, scrollHeight: 3000, clientHeight: 700 });
    const rolar = vi.spyOn(conversa, 'scrollBottom');
    TestBed.inject(Events).publish('msg.contato.1', deAna(10));
    await redesenhar();
    expect(rolar).toHaveBeenCalledOnce();
    expect(botaoNovas()).toBeNull();
  });

  it('copies the text of a message from its long-press actions and says so', async () => {
    await abrir([deAna(1, { mensagem: 'Reunião às 19h\nsala 2' })]);
    const folha = (await pressionar('Reunião'))!;
    expect(botoes(folha)).toEqual(['Copiar texto', 'Cancelar']);
    await folha.tocar('Copiar texto');
    await redesenhar();
    // The line break inside the message has to survive the copy.
    expect(fakes.areaTransferencia.copiados).toEqual(['Reunião às 19h\nsala 2']);
    expect(overlays.de('toast').at(-1)?.opcoes['message']).toBe('Texto copiado.');
  });

  it('says when the text could not be copied', async () => {
    await abrir([deAna(1)]);
    // Set after abrir, because that call is what creates the fakes.
    fakes.areaTransferencia.falhar = true;
    await (await pressionar('m1'))!.tocar('Copiar texto');
    await redesenhar();
    expect(overlays.de('toast').at(-1)?.opcoes['message']).toBe('Não foi possível copiar o texto.');
  });

  it("adds the failed-message actions for the member's own failed message", async () => {
    await abrir([deAna(1), minha(2, { falhaNoEnvio: true, reenviavel: true })]);
    const folha = (await pressionar('minha 2'))!;
    // Reenviar depends on reenviavel as well as on the failure, so the message sets both flags.
    expect(botoes(folha)).toEqual(['Copiar texto', 'Reenviar', 'Apagar', 'Cancelar']);
    // A second trigger of the same gesture while the sheet is shown opens no second sheet.
    expect(await pressionar('minha 2')).toBeUndefined();
    // The sheet has to be closed before the next press; while it is shown, pressionar would return
    // undefined.
    await folha.tocar('Cancelar');
    await redesenhar();
    // The contact's message offers the copy alone.
    expect(botoes((await pressionar('m1'))!)).toEqual(['Copiar texto', 'Cancelar']);
  });

  it('opens nothing on a picture of the contact', async () => {
    // Setting mensagem to undefined removes the default "m1", leaving a picture without text.
    await abrir([deAna(1, { tipo: 'I', link: 'https://f/foto.jpg', mensagem: undefined })]);
    // The bubble is fetched directly because pressionar finds bubbles by their text, and this one
    // has none to search for.
    const bolha = el().querySelector('app-bolha')!;
    bolha.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await redesenhar();
    expect(overlays.de('actionSheet')).toHaveLength(0);
  });
});
