/*
 * Runs AreaLocalService against localStorage and checks both the JSON left under "areas" and the
 * lists the service emits. Most tests seed the key through iniciar, which then injects the service
 * and subscribes; the ones about damaged values write the key themselves. Since getAreas reads the
 * key again at every call, a value read back through the service has gone through storage. The
 * number of emissions tells a skipped write apart from a write that changed nothing.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { Mensagem } from './mensagem';
import { Area } from './area';
import { AreaLocalService } from './area-local.service';

/**
 * `extra` is spread last, so it can replace the defaults as well as add fields.
 */
const msg = (idEnvio: number, extra: Partial<Mensagem> = {}): Mensagem => ({ idEnvio, tipo: 'S', ...extra });

/**
 * Goes around the service: nothing is emitted, and the value may be something setAreas would
 * refuse, such as a list with null in it.
 */
function guardar(areas: unknown): void {
  localStorage.setItem('areas', JSON.stringify(areas));
}

/**
 * Parses the raw text rather than calling getAreas, which would hide stored elements that are not
 * records.
 */
const guardadas = (): Area[] => JSON.parse(localStorage.getItem('areas')!);

/** The store and every list it emits after its first (empty) value. */
function iniciar(areas?: Area[]) {
  if (areas) guardar(areas);
  const servico = TestBed.inject(AreaLocalService);
  const emitidas: Area[][] = [];
  let primeira: Area[] | undefined;
  // A BehaviorSubject hands over its current value during subscribe, so `primeira` is set before
  // iniciar returns. The test is against undefined because the first value is an empty list, which
  // must still count as received.
  servico.$areas.subscribe((lista) => (primeira === undefined ? (primeira = lista) : emitidas.push(lista)));
  return { servico, emitidas, primeira: () => primeira };
}

describe('AreaLocalService', () => {
  it('starts its stream with the empty list, not the stored one, and emits what it writes', () => {
    const { servico, emitidas, primeira } = iniciar([{ idArea: 1, nome: 'A', mensagens: [] }]);
    expect(primeira()).toEqual([]);
    servico.setAreas([{ idArea: 2, nome: 'B', mensagens: [] }]);
    expect(emitidas).toEqual([[{ idArea: 2, nome: 'B', mensagens: [] }]]);
    expect(guardadas()).toEqual([{ idArea: 2, nome: 'B', mensagens: [] }]);
  });

  it.each([
    ['absent', null],
    ['not JSON', '[{"idArea":'],
    ['an object', '{"idArea":1}'],
    ['a number', '7'],
  ])('reads a stored value that is %s as the empty list', (_caso, texto) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // null stands for the absent key: nothing is written, so getItem finds no entry.
    if (texto !== null) localStorage.setItem('areas', texto);
    const servico = TestBed.inject(AreaLocalService);
    expect(servico.getAreas()).toEqual([]);
    // With no areas to search, alterarArea returns before its callback, so the message is dropped
    // without an error.
    expect(() => servico.adicionarNovaMensagem(1, msg(1))).not.toThrow();
  });

  it('skips stored elements that are not records and keeps the others', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    guardar([null, 5, { idArea: 1, nome: 'A', mensagens: [] }, 'x']);
    const servico = TestBed.inject(AreaLocalService);
    expect(servico.getAreas()).toEqual([{ idArea: 1, nome: 'A', mensagens: [] }]);
    servico.adicionarNovaMensagem(1, msg(9));
    // The write stores the list as getAreas filtered it, so the first change to an area also
    // removes null, 5 and 'x' from storage.
    expect(guardadas()).toEqual([{ idArea: 1, nome: 'A', mensagens: [msg(9)] }]);
    expect(erro).toHaveBeenCalled();
  });

  it('finds an area by value but replaces it only by the exact id', () => {
    const { servico, emitidas } = iniciar([{ idArea: 12, nome: 'Jurídico', mensagens: [] }]);
    expect(servico.getArea('12')?.nome).toBe('Jurídico');
    expect(servico.getArea(13)).toBeUndefined();

    // updateArea compares with ===, so the text '12' misses the number 12 and no area is replaced.
    // The unchanged list is still written, hence one emission.
    servico.updateArea({ idArea: '12' as unknown as number, nome: 'Outro', mensagens: [] });
    expect(servico.getArea(12)?.nome).toBe('Jurídico');
    expect(emitidas).toHaveLength(1);

    servico.updateArea({ idArea: 12, nome: 'Novo', mensagens: [msg(1)] });
    expect(guardadas()).toEqual([{ idArea: 12, nome: 'Novo', mensagens: [msg(1)] }]);
    expect(emitidas).toHaveLength(2);
  });

  it('appends a message, creating the list, and ignores an area that is not stored', () => {
    const { servico, emitidas } = iniciar([{ idArea: 1, nome: 'A' }]);
    servico.adicionarNovaMensagem(1, msg(5));
    servico.adicionarNovaMensagem(1, msg(6));
    expect(servico.getArea(1)?.mensagens).toEqual([msg(5), msg(6)]);
    // Area 2 is not stored, so alterarArea stops before setAreas and the count stays at the two
    // earlier appends.
    servico.adicionarNovaMensagem(2, msg(7));
    expect(emitidas).toHaveLength(2);
  });

  it("marks read everything that is not the member's own", () => {
    const { servico } = iniciar([
      {
        idArea: 1,
        nome: 'A',
        mensagens: [msg(1, { idUsuarioOrigem: 3 }), msg(2, { idUsuarioOrigem: 8 }), msg(3)],
      },
    ]);
    servico.marcarMensagensLidas(1, 3);
    // Message 3 has no sender; undefined differs from 3, so it is marked like the message of
    // member 8. Message 1 was sent by member 3 and keeps its mark unset.
    expect(servico.getArea(1)?.mensagens?.map((m) => m.statusMensagemLida)).toEqual([undefined, true, true]);
  });

  // All three values leave no valid message, so the callback returns false and alterarArea skips
  // the write. The double brackets pass one argument that is an empty list.
  it.each([[undefined], [[]], ['oops']])(
    'writes nothing when marking read an area whose messages are %o',
    (m) => {
      const { servico, emitidas } = iniciar([{ idArea: 1, nome: 'A', mensagens: m as Mensagem[] }]);
      servico.marcarMensagensLidas(1, 3);
      expect(emitidas).toEqual([]);
    },
  );

  describe('message updates look from the newest backwards', () => {
    // Two messages share an id (a resend after a reload, say): only the newest one changes.
    const conversa = () => [
      msg(7, { mensagem: 'velha', pendente: true }),
      msg(7, { mensagem: 'nova', pendente: true }),
    ];

    // Each row pairs an operation with the fields expected to differ on the newer message.
    it.each([
      [
        'marcarMensagemRecebida',
        (s: AreaLocalService) => s.marcarMensagemRecebida(1, 7),
        { statusMensagemRecebida: true },
      ],
      [
        'atualizarMensagem',
        (s: AreaLocalService) => s.atualizarMensagem(1, msg(7, { mensagem: 'trocada' })),
        { mensagem: 'trocada', pendente: undefined },
      ],
      [
        'atualizarMensagemEnviada',
        (s: AreaLocalService) => s.atualizarMensagemEnviada(1, 7, 900),
        { idEnvio: 900, pendente: false },
      ],
    ])('%s changes only the newest match', (_nome, operacao, mudanca) => {
      const { servico } = iniciar([{ idArea: 1, nome: 'A', mensagens: conversa() }]);
      operacao(servico);
      const [velha, nova] = conversa();
      // The replacement message carries no `pendente`. toEqual treats an undefined field as
      // absent, so `pendente: undefined` in the expected change cancels the true that came from
      // `nova`.
      expect(servico.getArea(1)?.mensagens).toEqual([velha, { ...nova, ...mudanca }]);
    });

    // A failed search makes the callback return undefined, and alterarArea skips the write only on
    // an exact false. The id is compared without conversion, so '7' does not find 7.
    it.each([
      ['a local id no message holds', 8],
      ['a text id against a numeric one', '7'],
    ])('with %s changes nothing but still writes and emits', (_caso, idLocal) => {
      const { servico, emitidas } = iniciar([{ idArea: 1, nome: 'A', mensagens: conversa() }]);
      servico.atualizarMensagemEnviada(1, idLocal as number, 900);
      expect(emitidas).toEqual([[{ idArea: 1, nome: 'A', mensagens: conversa() }]]);
    });

    it('never matches a message without a send id', () => {
      // One message lacks the id and the other has 0. Looking for 0 or for undefined must reach
      // neither, otherwise an update would overwrite an unrelated message.
      const semId = [{ tipo: 'I' as const, link: '' }, msg(0, { link: '' })];
      const { servico } = iniciar([{ idArea: 1, nome: 'A', mensagens: semId }]);
      servico.atualizarMensagem(1, msg(0, { link: 'x' }));
      servico.atualizarMensagem(1, { link: 'y' });
      servico.marcarMensagemRecebida(1, 0);
      expect(servico.getArea(1)?.mensagens).toEqual(semId);
    });

    it('skips damaged messages instead of failing', () => {
      // The damaged elements sit after message 7, so a search from the end has to step over 'x'
      // and null before it finds the match.
      const { servico } = iniciar([{ idArea: 1, nome: 'A', mensagens: [msg(7), null, 'x'] as Mensagem[] }]);
      servico.marcarMensagemRecebida(1, 7);
      servico.marcarMensagensLidas(1, 3);
      expect(servico.getArea(1)?.mensagens?.[0]).toEqual(
        msg(7, { statusMensagemRecebida: true, statusMensagemLida: true }),
      );
    });
  });

  it('trims a conversation of 51 to its newest 50 and leaves one of 50 unwritten', () => {
    const mensagens = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
    const { servico, emitidas } = iniciar([
      { idArea: 1, nome: 'A', mensagens: mensagens(51) },
      { idArea: 2, nome: 'B', mensagens: mensagens(50) },
    ]);
    // Area 2 goes first, while no emission has happened yet; after area 1 is trimmed the list has
    // been emitted and the check would prove nothing.
    servico.removerMensagensAcimaDoLimite(2);
    expect(emitidas).toEqual([]);
    servico.removerMensagensAcimaDoLimite(1);
    // Ids 1 to 51 become 2 to 51: slice(-50) removes from the front, where the oldest messages
    // are.
    expect(servico.getArea(1)?.mensagens?.map((m) => m.idEnvio)).toEqual(
      mensagens(51)
        .slice(1)
        .map((m) => m.idEnvio),
    );
    expect(servico.getArea(2)?.mensagens).toHaveLength(50);
  });

  it('stores an empty list when handed something that is not a list', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { servico, emitidas } = iniciar([{ idArea: 1, nome: 'A', mensagens: [] }]);
    servico.setAreas(undefined as unknown as Area[]);
    expect(guardadas()).toEqual([]);
    // One emission holding an empty list, so subscribers drop the earlier areas too.
    expect(emitidas).toEqual([[]]);
  });
});
