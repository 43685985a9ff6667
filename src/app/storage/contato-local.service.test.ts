/*
 * Exercises the contact store against real localStorage: each case seeds a JSON list, calls the
 * service and looks at what it reads back, what its stream emitted, or both. The service reads
 * storage anew for each operation, so `getContatos` and `getContato` show what was really written.
 * Emissions stand for writes, which is how the cases tell an operation that wrote an unchanged
 * list from one that wrote nothing.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { Mensagem } from './mensagem';
import { Contato } from './contato';
import { ContatoLocalService } from './contato-local.service';
import { EmpresaLocalService } from './empresa-local.service';

const EU = 3;
const OUTRO = 20;
/**
 * `extra` is spread last, so it can override the defaults, and fields not given stay absent, which
 * matters to the `toEqual` comparisons of whole messages.
 */
const msg = (idEnvio: number, extra: Partial<Mensagem> = {}): Mensagem => ({ idEnvio, tipo: 'S', ...extra });
const contato = (extra: Partial<Contato> = {}): Contato => ({
  idContato: 1,
  idUsuario: OUTRO,
  nomeUsuario: 'Ana',
  ...extra,
});

/** The store and every list it emits after its first (empty) value. */
function iniciar(contatos: Contato[], { entrar = true } = {}) {
  localStorage.setItem('contatos', JSON.stringify(contatos));
  // Signing in gives `getIdUsuario` the id 3, which the operations on the member's own messages
  // compare with each message's sender.
  if (entrar)
    TestBed.inject(EmpresaLocalService).setEmpresa([{ CodEmpresa: 1, CodUsuario: 2, IdUsuario: EU }]);
  const servico = TestBed.inject(ContatoLocalService);
  const emitidas: Contato[][] = [];
  let primeira: Contato[] | undefined;
  // A BehaviorSubject hands its current value over during `subscribe`, so the first call fills
  // `primeira` and `emitidas` holds only lists written afterwards.
  servico.$contatos.subscribe((lista) =>
    primeira === undefined ? (primeira = lista) : emitidas.push(lista),
  );
  return { servico, emitidas, primeira: () => primeira };
}

describe('ContatoLocalService', () => {
  it('starts its stream empty and emits every list it writes', () => {
    const { servico, emitidas, primeira } = iniciar([contato()]);
    expect(primeira()).toEqual([]);
    servico.setContatos([contato({ idContato: 2 })]);
    expect(emitidas).toEqual([[contato({ idContato: 2 })]]);
    expect(JSON.parse(localStorage.getItem('contatos')!)).toEqual([contato({ idContato: 2 })]);
  });

  it('finds a contact by its exact id or by the other member', () => {
    const { servico } = iniciar([contato(), contato({ idContato: 2, idUsuario: 21 })]);
    expect(servico.getContato(2)?.idUsuario).toBe(21);
    // The lookup uses strict equality, so the text '2' does not find the contact stored under the
    // number 2.
    expect(servico.getContato('2' as unknown as number)).toBeUndefined();
    expect(servico.getContatoComIdUsuario(OUTRO)?.idContato).toBe(1);
    expect(servico.getContatoComIdUsuario(99)).toBeUndefined();
  });

  it('adds a contact only once', () => {
    const { servico, emitidas } = iniciar([contato({ mensagens: [msg(1)] })]);
    // This contact has the stored id 1 but another name and no messages; taking it would lose the
    // conversation, so nothing may be written or emitted.
    servico.adicionarContato(contato({ nomeUsuario: 'Outra' }));
    expect(emitidas).toEqual([]);
    servico.adicionarContato(contato({ idContato: 2 }));
    expect(servico.getContatos()).toEqual([contato({ mensagens: [msg(1)] }), contato({ idContato: 2 })]);
  });

  it('removes a contact, and an id that is not stored leaves the list as it was but still emits', () => {
    const { servico, emitidas } = iniciar([contato(), contato({ idContato: 2 })]);
    servico.removerContato(9);
    expect(emitidas).toEqual([[contato(), contato({ idContato: 2 })]]);
    servico.removerContato(1);
    expect(servico.getContatos()).toEqual([contato({ idContato: 2 })]);
  });

  it('replaces the record of the same other member, and writes even when there is none', () => {
    const { servico, emitidas } = iniciar([contato()]);
    // The match is on `idUsuario` (20 in both), so the record is replaced whole and its
    // `idContato` goes from 1 to 5.
    servico.updateContato(contato({ idContato: 5, nomeUsuario: 'Ana Maria' }));
    expect(servico.getContatos()).toEqual([contato({ idContato: 5, nomeUsuario: 'Ana Maria' })]);
    servico.updateContato(contato({ idUsuario: 99 }));
    // The second update matches nobody, yet the unchanged list is written again: two emissions,
    // still one contact.
    expect(emitidas).toHaveLength(2);
    expect(servico.getContatos()).toHaveLength(1);
  });

  it('appends a message, creating the list, and ignores a contact that is not stored', () => {
    const { servico, emitidas } = iniciar([contato()]);
    servico.adicionarNovaMensagem(1, msg(5));
    // Contact 2 is not stored, so the change stops before the write and the stream keeps its
    // single emission.
    servico.adicionarNovaMensagem(2, msg(6));
    expect(servico.getContato(1)?.mensagens).toEqual([msg(5)]);
    expect(emitidas).toHaveLength(1);
  });

  describe('marks by sender', () => {
    // A function, so that the seed and the expectation are built separately and share no message
    // objects.
    const conversa = () => [
      msg(1, { idUsuarioOrigem: OUTRO }),
      msg(2, { idUsuarioOrigem: EU }),
      msg(3, { idUsuarioOrigem: OUTRO }),
    ];
    const L = { statusMensagemLida: true, statusMensagemRecebida: true };
    const R = { statusMensagemRecebida: true };

    // Each row lists the fields gained by messages 1, 2 and 3. Messages 1 and 3 come from member
    // 20 and message 2 from member 3, so the recipient's operations give [L, {}, L] and the
    // sender's [{}, L, {}].
    it.each([
      ['marcarMensagensDestinatarioLidas', [L, {}, L]],
      ['marcarMensagensRemetenteLidas', [{}, L, {}]],
      ['marcarTodasMensagensDestinatarioRecebida', [R, {}, R]],
      ['marcarTodasMensagensRemetenteRecebida', [{}, R, {}]],
    ] as const)('%s', (operacao, esperado) => {
      const { servico } = iniciar([contato({ mensagens: conversa() })]);
      servico[operacao](1);
      expect(servico.getContato(1)?.mensagens).toEqual(conversa().map((m, i) => ({ ...m, ...esperado[i] })));
    });

    // One message has no sender field and the other a null one, so a plain comparison with a
    // missing member id could match one of them, whether that id reads as undefined or null.
    it('marks none of the own messages when nobody is signed in', () => {
      const { servico } = iniciar(
        [contato({ mensagens: [msg(1), msg(2, { idUsuarioOrigem: null as unknown as number })] })],
        {
          entrar: false,
        },
      );
      servico.marcarMensagensRemetenteLidas(1);
      expect(servico.getContato(1)?.mensagens).toEqual([
        msg(1),
        msg(2, { idUsuarioOrigem: null as unknown as number }),
      ]);
    });
  });

  // Id 7 is stored twice and only the later copy, 'b', may change. `atualizarMensagem` swaps the
  // whole object, so its text disappears, while the other two operations edit fields and keep it.
  it.each([
    [
      'marcarMensagemRecebida',
      (s: ContatoLocalService) => s.marcarMensagemRecebida(1, 7),
      msg(7, { mensagem: 'b', statusMensagemRecebida: true }),
    ],
    [
      'atualizarMensagem',
      (s: ContatoLocalService) => s.atualizarMensagem(1, msg(7, { falhaNoEnvio: true })),
      msg(7, { falhaNoEnvio: true }),
    ],
    [
      'atualizarMensagemEnviada',
      (s: ContatoLocalService) => s.atualizarMensagemEnviada(1, 7, 700),
      msg(700, { mensagem: 'b', pendente: false }),
    ],
  ])('%s changes only the newest message with the id', (_nome, operacao, esperada) => {
    const { servico } = iniciar([
      contato({ mensagens: [msg(7, { mensagem: 'a' }), msg(7, { mensagem: 'b' }), msg(8)] }),
    ]);
    operacao(servico);
    expect(servico.getContato(1)?.mensagens).toEqual([msg(7, { mensagem: 'a' }), esperada, msg(8)]);
  });

  it('trims past 50 messages only', () => {
    const mensagens = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
    const { servico, emitidas } = iniciar([
      contato({ mensagens: mensagens(50) }),
      contato({ idContato: 2, mensagens: mensagens(60) }),
    ]);
    // Exactly 50 messages is within the limit, so the change is refused and nothing is emitted.
    servico.removerMensagensAcimaDoLimite(1);
    expect(emitidas).toEqual([]);
    servico.removerMensagensAcimaDoLimite(2);
    // With 60 messages the oldest ten go, leaving ids 11 to 60 in their order.
    expect(servico.getContato(2)?.mensagens?.map((m) => m.idEnvio)).toEqual(
      mensagens(60)
        .slice(10)
        .map((m) => m.idEnvio),
    );
  });
});
