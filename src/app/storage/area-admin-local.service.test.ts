/*
 * Runs the store of administered areas against localStorage and checks what it keeps and how often
 * it writes. Each test seeds `areasAdmin` through `iniciar`, calls the service, then compares the
 * area read back and the lists emitted since subscribing. An emission stands for a write, so an
 * empty `emitidas` means nothing changed and a length of one means that several changes went out
 * together.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { Mensagem } from './mensagem';
import { AreaAdmin, ConversaUsuario } from './area';
import { AreaAdminLocalService } from './area-admin-local.service';

/**
 * Builds the smallest message the tests need; `extra` is spread last, so it can override the
 * defaults.
 */
const msg = (idEnvio: number, extra: Partial<Mensagem> = {}): Mensagem => ({ idEnvio, tipo: 'S', ...extra });
const conversa = (idUsuario: number, mensagens: Mensagem[] = []): ConversaUsuario => ({
  idUsuario,
  nomeUsuario: 'U' + idUsuario,
  mensagens,
});
/**
 * User 3 is the administrator by default, which is why messages sent by 3 stand for the
 * administrators' own in the tests below.
 */
const area = (extra: Partial<AreaAdmin> = {}): AreaAdmin => ({
  idArea: 1,
  nome: 'A',
  idAdministradores: [3],
  ...extra,
});

/** The store and every list it emits after its first (empty) value. */
function iniciar(areas: unknown[]) {
  // Seeded before the service is created, so the areas are there at whatever moment it first reads
  // them.
  localStorage.setItem('areasAdmin', JSON.stringify(areas));
  const servico = TestBed.inject(AreaAdminLocalService);
  const emitidas: AreaAdmin[][] = [];
  let primeira = true;
  // The flag swallows one emission, the one delivered on subscribing. Without it every count of
  // writes would be one too high.
  servico.$areas.subscribe((lista) => (primeira ? (primeira = false) : emitidas.push(lista)));
  // Asks the service again on each call, so it has to be called after the change under test.
  const guardada = (idArea = 1) => servico.getArea(idArea)!;
  return { servico, emitidas, guardada };
}

describe('AreaAdminLocalService', () => {
  it('looks areas up by value and conversations by the exact member id', () => {
    const { servico } = iniciar([area({ idArea: 12, conversasUsuarios: [conversa(7)] })]);
    expect(servico.hasArea('12')).toBe(true);
    // 1 is a prefix of 12, so this fails if ids were compared as partial text.
    expect(servico.hasArea(1)).toBe(false);
    expect(servico.getConversaUsuario(12, 7)?.nomeUsuario).toBe('U7');
    // Areas accept '12' for 12, but a member id must also match in type: '7' does not find member
    // 7.
    expect(servico.getConversaUsuario(12, '7' as unknown as number)).toBeUndefined();
  });

  it('stores the list under "areasAdmin", starting its stream empty', () => {
    const { servico, emitidas } = iniciar([area()]);
    servico.setAreas([area({ idArea: 2 })]);
    expect(JSON.parse(localStorage.getItem('areasAdmin')!)).toEqual([area({ idArea: 2 })]);
    expect(emitidas).toEqual([[area({ idArea: 2 })]]);
    // The plain `areas` key must stay untouched by this store.
    expect(localStorage.getItem('areas')).toBeNull();
  });

  describe('adicionarConversaUsuario', () => {
    it('keeps the stored conversation of a member who already has one and writes nothing', () => {
      // The stored and the offered conversation carry different messages, 1 and 2, so both a merge
      // and a replacement would show.
      const { servico, emitidas, guardada } = iniciar([area({ conversasUsuarios: [conversa(7, [msg(1)])] })]);
      servico.adicionarConversaUsuario(1, conversa(7, [msg(2)]));
      expect(guardada().conversasUsuarios).toEqual([conversa(7, [msg(1)])]);
      expect(emitidas).toEqual([]);
    });

    it('appends a new member, creating the list', () => {
      const { servico, guardada } = iniciar([area()]);
      servico.adicionarConversaUsuario(1, conversa(7));
      servico.adicionarConversaUsuario(1, conversa(8));
      expect(guardada().conversasUsuarios).toEqual([conversa(7), conversa(8)]);
    });
  });

  it('adds to a member conversation only when the member has one', () => {
    // Member 7 has a conversation with no message list, so the add has to create the list; member
    // 8 has no conversation at all and is skipped.
    const { servico, emitidas, guardada } = iniciar([area({ conversasUsuarios: [{ idUsuario: 7 }] })]);
    servico.adicionarNovaMensagem(1, 8, msg(1));
    expect(emitidas).toEqual([]);
    servico.adicionarNovaMensagem(1, 7, msg(2));
    expect(guardada().conversasUsuarios).toEqual([{ idUsuario: 7, mensagens: [msg(2)] }]);
  });

  describe('adicionarMensagensAntigas', () => {
    it('puts a page above the stored messages of one member conversation, keeping them as stored', () => {
      // The read mark lets the test see that the stored message is kept as it was, not rebuilt.
      const lida = msg(5, { statusMensagemLida: true });
      const { servico, emitidas, guardada } = iniciar([
        area({ conversasUsuarios: [conversa(7, [lida]), conversa(8, [msg(6)])], mensagensGerais: [msg(9)] }),
      ]);
      // The string in the middle of the page is not a message and is dropped, so 1 and 2 land
      // above 5 in page order.
      servico.adicionarMensagensAntigas(1, 7, [msg(1), 'x' as unknown as Mensagem, msg(2)]);
      expect(guardada().conversasUsuarios!.map((c) => c.mensagens)).toEqual([
        [msg(1), msg(2), lida],
        [msg(6)],
      ]);
      expect(guardada().mensagensGerais).toEqual([msg(9)]);
      expect(emitidas).toHaveLength(1);
    });

    // Each row breaks one condition of the successful case above: the page, the member or the
    // area.
    it.each([
      ['an empty page', 1, 7, []],
      ['a member without a conversation', 1, 8, [msg(1)]],
      ['an area that is not administered', 2, 7, [msg(1)]],
    ])('writes nothing for %s', (_caso, idArea, idUsuario, pagina) => {
      const { servico, emitidas } = iniciar([area({ conversasUsuarios: [conversa(7, [msg(5)])] })]);
      servico.adicionarMensagensAntigas(idArea, idUsuario, pagina);
      expect(emitidas).toEqual([]);
    });
  });

  describe('adicionarNovaMensagemGeral', () => {
    it("stores an administrator's message once in the general list and once at the end of each conversation", () => {
      // Three shapes of conversation: one with messages, one with an empty list and one with no
      // list, which gains one.
      const { servico, emitidas, guardada } = iniciar([
        area({ conversasUsuarios: [conversa(7, [msg(1)]), conversa(8), { idUsuario: 9 }] }),
      ]);
      // The sender is what causes the copies: with a sender of undefined, null or 0 the next test
      // expects the general list alone to change.
      const geral = msg(50, { idUsuarioOrigem: 3 });
      servico.adicionarNovaMensagemGeral(1, geral);
      expect(guardada().mensagensGerais).toEqual([geral]);
      expect(guardada().conversasUsuarios?.map((c) => c.mensagens)).toEqual([
        [msg(1), geral],
        [geral],
        [geral],
      ]);
      // Both changes go out in one write.
      expect(emitidas).toHaveLength(1);
    });

    it.each([[undefined], [null], [0]])(
      'puts a message whose sender is %o in the general list only',
      (idUsuarioOrigem) => {
        const { servico, emitidas, guardada } = iniciar([area({ conversasUsuarios: [conversa(7)] })]);
        const geral = msg(50, { idUsuarioOrigem: idUsuarioOrigem as number });
        servico.adicionarNovaMensagemGeral(1, geral);
        // The expected message takes the same trip through JSON as a stored one: an undefined
        // sender disappears, while null and 0 survive.
        expect(guardada().mensagensGerais).toEqual([JSON.parse(JSON.stringify(geral))]);
        expect(guardada().conversasUsuarios).toEqual([conversa(7)]);
        expect(emitidas).toHaveLength(1);
      },
    );

    it('writes nothing for an area that is not administered', () => {
      const { servico, emitidas } = iniciar([area()]);
      servico.adicionarNovaMensagemGeral(2, msg(50, { idUsuarioOrigem: 3 }));
      expect(emitidas).toEqual([]);
    });
  });

  describe('read marks', () => {
    // Marking as read sets both flags, so a message that was read also counts as received.
    const lidaERecebida = { statusMensagemLida: true, statusMensagemRecebida: true };

    // Builds new objects on each call, so a test can compare the stored area with an untouched
    // copy. Of the general messages, 10 has no sender, 11 comes from member 7 without being
    // answerable, 12 is answerable and comes from member 8, and 13 is the administrator's.
    function fixture() {
      return area({
        conversasUsuarios: [
          conversa(7, [
            msg(1, { idUsuarioOrigem: 7, podeSerRespondida: true }),
            msg(2, { idUsuarioOrigem: 3 }),
          ]),
          conversa(8, [msg(3, { idUsuarioOrigem: 8, podeSerRespondida: true })]),
        ],
        mensagensGerais: [
          msg(10),
          msg(11, { idUsuarioOrigem: 7 }),
          msg(12, { idUsuarioOrigem: 8, podeSerRespondida: true }),
          msg(13, { idUsuarioOrigem: 3 }),
        ],
      });
    }

    it("marks one member's answerable messages and that member's general messages", () => {
      const { servico, guardada } = iniciar([fixture()]);
      servico.marcarMensagensLidas(1, 7);
      const [c7, c8] = guardada().conversasUsuarios!;
      // Message 1 is answerable and gets marked; message 2, the administrator's, stays as it was.
      expect(c7.mensagens).toEqual([
        msg(1, { idUsuarioOrigem: 7, podeSerRespondida: true, ...lidaERecebida }),
        msg(2, { idUsuarioOrigem: 3 }),
      ]);
      expect(c8).toEqual(fixture().conversasUsuarios![1]);
      // In the general list the sender decides: only 11 comes from member 7, and it is marked
      // although it is not answerable.
      expect(guardada().mensagensGerais!.map((m) => m.statusMensagemLida === true)).toEqual([
        false,
        true,
        false,
        false,
      ]);
    });

    it('still marks the general messages of a member without a conversation', () => {
      const { servico, guardada } = iniciar([fixture()]);
      servico.marcarMensagensLidas(1, 99);
      servico.marcarMensagensLidas(1, 8);
      expect(guardada().mensagensGerais![2]).toEqual(
        msg(12, { idUsuarioOrigem: 8, podeSerRespondida: true, ...lidaERecebida }),
      );
    });

    it("marks the general messages that can be answered or have no sender, not the administrators' own", () => {
      const { servico, guardada } = iniciar([fixture()]);
      servico.marcarMensagensGeraisLidas(1);
      // Message 10 passes for having no sender and 12 for being answerable. Message 11 has a
      // sender but is not answerable, so it stays unread, as does 13.
      expect(guardada().mensagensGerais!.map((m) => m.statusMensagemLida === true)).toEqual([
        true,
        false,
        true,
        false,
      ]);
      expect(guardada().conversasUsuarios).toEqual(fixture().conversasUsuarios);
    });
  });

  describe('receipt marks look from the oldest forwards', () => {
    // Two messages with the same `idEnvio` and sender, so only the position of the mark tells
    // which end the search starts from.
    const repetidas = () => [msg(5, { idUsuarioOrigem: 7 }), msg(5, { idUsuarioOrigem: 7 })];

    it("marks the first match in the sender's conversation of the message's area", () => {
      const { servico, guardada } = iniciar([
        area({ conversasUsuarios: [conversa(8, repetidas()), conversa(7, repetidas())] }),
      ]);
      // The area id arrives as text and still finds area 1. Member 8 holds the same ids and comes
      // first in the list, so the conversation must be picked by the sender.
      servico.marcarMensagemRecebida(msg(5, { idArea: '1' as unknown as number, idUsuarioOrigem: 7 }));
      const [c8, c7] = guardada().conversasUsuarios!;
      expect(c8.mensagens).toEqual(repetidas());
      expect(c7.mensagens!.map((m) => m.statusMensagemRecebida)).toEqual([true, undefined]);
    });

    it('marks the first match in the general conversation', () => {
      const { servico, guardada } = iniciar([area({ mensagensGerais: repetidas() })]);
      // The message passed in has no sender while the stored ones have 7, so the match cannot
      // depend on the sender.
      servico.marcarMensagemGeralRecebida(msg(5, { idArea: 1 }));
      expect(guardada().mensagensGerais!.map((m) => m.statusMensagemRecebida)).toEqual([true, undefined]);
    });
  });

  describe('updates look from the newest backwards', () => {
    it('replaces and confirms in one member conversation', () => {
      const mensagens = [msg(5, { pendente: true }), msg(5, { pendente: true }), msg(6, { pendente: true })];
      const { servico, guardada } = iniciar([area({ conversasUsuarios: [conversa(7, mensagens)] })]);
      servico.atualizarMensagem(1, 7, msg(6, { link: 'u', pendente: true }));
      // Both messages with id 5 are pending; the search from the end reaches the second one first,
      // which becomes 500 and stops being pending. The first keeps its id and its pending flag.
      servico.atualizarMensagemEnviada(1, 7, 5, 500);
      expect(guardada().conversasUsuarios![0].mensagens).toEqual([
        msg(5, { pendente: true }),
        msg(500, { pendente: false }),
        msg(6, { link: 'u', pendente: true }),
      ]);
    });

    it('replaces a general message and its copies in every conversation with one write', () => {
      // The same message sits in the general list and in both conversations, at different
      // positions, so each list needs its own search by `idEnvio`.
      const copia = msg(40, { idUsuarioOrigem: 3, link: '', pendente: true });
      const { servico, emitidas, guardada } = iniciar([
        area({
          mensagensGerais: [copia],
          conversasUsuarios: [conversa(7, [msg(1), copia]), conversa(8, [copia])],
        }),
      ]);
      const pronta = { ...copia, link: 'https://x/1' };
      servico.atualizarMensagemGeral(1, pronta);
      expect(guardada().mensagensGerais).toEqual([pronta]);
      expect(guardada().conversasUsuarios!.map((c) => c.mensagens)).toEqual([[msg(1), pronta], [pronta]]);
      expect(emitidas).toHaveLength(1);
    });

    it('confirms a general message and its copy in every member conversation with one write', () => {
      const copia = msg(40, { idUsuarioOrigem: 3, pendente: true });
      const confirmada = { ...copia, idEnvio: 400, pendente: false };
      // Only member 7 holds a copy. Member 8's other message must stay as it is, and member 9 must
      // not gain a list, unlike when a general message is added.
      const { servico, emitidas, guardada } = iniciar([
        area({
          mensagensGerais: [msg(1), copia],
          conversasUsuarios: [conversa(7, [copia, msg(2)]), conversa(8, [msg(3)]), { idUsuario: 9 }],
        }),
      ]);
      servico.atualizarMensagemGeralEnviada(1, 40, 400);
      expect(guardada().mensagensGerais).toEqual([msg(1), confirmada]);
      expect(guardada().conversasUsuarios!.map((c) => c.mensagens)).toEqual([
        [confirmada, msg(2)],
        [msg(3)],
        undefined,
      ]);
      expect(emitidas).toHaveLength(1);
    });
  });

  it('trims a member conversation and the general list past 50, and writes nothing within the limit', () => {
    const mensagens = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
    const { servico, emitidas, guardada } = iniciar([
      area({
        conversasUsuarios: [conversa(7, mensagens(51)), conversa(8, mensagens(50))],
        mensagensGerais: mensagens(50),
      }),
    ]);
    // Exactly 50 messages are within the limit, so neither call may write.
    servico.removerMensagensAcimaDoLimite(1, 8);
    servico.removerMensagensGeraisAcimaDoLimite(1);
    expect(emitidas).toEqual([]);
    servico.removerMensagensAcimaDoLimite(1, 7);
    // Of 51 messages the oldest, id 1, goes, leaving 2 to 51.
    expect(guardada().conversasUsuarios![0].mensagens!.map((m) => m.idEnvio)).toEqual(
      mensagens(51)
        .slice(1)
        .map((m) => m.idEnvio),
    );

    // With no sender the message enters the general list alone, taking it from 50 to 51; the trim
    // then removes id 1, so the first one left is 2.
    servico.adicionarNovaMensagemGeral(1, msg(51));
    servico.removerMensagensGeraisAcimaDoLimite(1);
    expect(guardada().mensagensGerais!.map((m) => m.idEnvio)[0]).toBe(2);
    expect(guardada().mensagensGerais).toHaveLength(50);
  });

  describe('removerConversaContatoAcimaDoLimite', () => {
    // The first message has the same time in every conversation, so only the last one can decide
    // the order.
    const comUltima = (idUsuario: number, dataHora: number) =>
      conversa(idUsuario, [msg(1, { dataHora: 1 }), msg(2, { dataHora })]);

    it.each([
      ['the one whose last message is oldest', comUltima(99, 5)],
      ['one without messages', conversa(99)],
      ['one without a messages list', { idUsuario: 99 }],
    ])('drops %s of 16, keeping the rest newest first', (_caso, descartada) => {
      // Members 1 to 15 have last times 100 to 114, and the one to drop stands first in the list.
      // Newest first therefore gives 15 down to 1, with member 99 gone, and also shows that the
      // remaining conversations are re-sorted.
      const conversas = Array.from({ length: 15 }, (_, i) => comUltima(i + 1, 100 + i));
      const { servico, guardada } = iniciar([area({ conversasUsuarios: [descartada, ...conversas] })]);
      servico.removerConversaContatoAcimaDoLimite(1);
      expect(guardada().conversasUsuarios!.map((c) => c.idUsuario)).toEqual(
        Array.from({ length: 15 }, (_, i) => 15 - i),
      );
    });

    it('leaves 15 conversations unwritten', () => {
      // The conversations are stored oldest first, so a sort without a removal would also show up
      // as a write.
      const { servico, emitidas } = iniciar([
        area({ conversasUsuarios: Array.from({ length: 15 }, (_, i) => comUltima(i + 1, i)) }),
      ]);
      servico.removerConversaContatoAcimaDoLimite(1);
      expect(emitidas).toEqual([]);
    });
  });

  it('works around damaged conversations and message lists', () => {
    // Silences whatever the service logs about the damaged data, which is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Covers entries that are not conversations, a message list that is text and a general list
    // that is an object.
    const { servico, guardada } = iniciar([
      area({
        conversasUsuarios: [null, { idUsuario: 7, mensagens: 'x' }, 3] as unknown as ConversaUsuario[],
        mensagensGerais: {} as unknown as Mensagem[],
      }),
    ]);
    expect(() => {
      servico.marcarMensagensLidas(1, 7);
      servico.marcarMensagensGeraisLidas(1);
      servico.marcarMensagemRecebida(msg(1, { idArea: 1, idUsuarioOrigem: 7 }));
      servico.atualizarMensagemGeral(1, msg(1));
      servico.adicionarNovaMensagemGeral(1, msg(2, { idUsuarioOrigem: 3 }));
      servico.removerConversaContatoAcimaDoLimite(1);
    }).not.toThrow();
    // Adding replaces each damaged list with a new one holding only the added message; the earlier
    // marks and update found nothing to change in them.
    expect(guardada().mensagensGerais).toEqual([msg(2, { idUsuarioOrigem: 3 })]);
    expect(servico.getConversaUsuario(1, 7)?.mensagens).toEqual([msg(2, { idUsuarioOrigem: 3 })]);
  });
});
