/*
 * Checks the removal of a single message, by send id, from the three conversation stores. A table
 * of cases hides the differences between the stores, so the same two tests run on each: one where
 * the id is present and one where it is not. Lists are planted straight into localStorage, past
 * the store, so whatever the stream emits after its starting value comes from the removal. The
 * last test covers a general message, which has copies in several lists.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { AreaAdmin } from './area';
import { AreaAdminLocalService } from './area-admin-local.service';
import { AreaLocalService } from './area-local.service';
import { ContatoLocalService } from './contato-local.service';
import { Mensagem } from './mensagem';

/**
 * `extra` is spread last, so a test can override even the default type.
 */
const msg = (idEnvio: number, extra: Partial<Mensagem> = {}): Mensagem => ({ idEnvio, tipo: 'S', ...extra });
/**
 * Shared by all tests; it is turned into JSON before a store sees it, so no removal can alter this
 * object.
 */
const FALHA = msg(77, { origem: 'R', falhaNoEnvio: true });

/**
 * What the shared tests need from a store. The ids of the area, contact and member are fixed
 * inside each case, so that a test passes only the send id.
 */
interface Caso {
  chave: string;
  /** The stored list, holding the failed message where `com` puts it. */
  guardar(com: Mensagem[]): unknown[];
  remover(idEnvio: number): void;
  /** The conversation the message was removed from, as stored. */
  ler(): unknown;
  stream(): { subscribe(f: (v: unknown) => void): unknown };
}

const area = (mensagens: Mensagem[]) => ({ idArea: 1, nome: 'A', mensagens });
const contato = (mensagens: Mensagem[]) => ({ idContato: 1, idUsuario: 20, mensagens });
/**
 * Member 7 is the conversation that the third case removes from; the general list stays empty
 * unless given.
 */
const admin = (conversa: Mensagem[], gerais: Mensagem[] = []): AreaAdmin => ({
  idArea: 1,
  nome: 'A',
  conversasUsuarios: [{ idUsuario: 7, mensagens: conversa }],
  mensagensGerais: gerais,
});
/**
 * A missing key reads as an empty list, so a wrong removal fails on the comparison and not on
 * parsing null.
 */
const lido = (chave: string) => JSON.parse(localStorage.getItem(chave) ?? '[]') as never[];

/**
 * Each entry is a factory, and the stores are injected only when a case's functions run, so they
 * come from the running test's injector and not from the time the table is built.
 */
const CASOS: [string, () => Caso][] = [
  [
    'an area conversation',
    () => ({
      chave: 'areas',
      guardar: (com) => [area(com)],
      remover: (id) => TestBed.inject(AreaLocalService).removerMensagem(1, id),
      ler: () => lido('areas'),
      stream: () => TestBed.inject(AreaLocalService).$areas,
    }),
  ],
  [
    'a contact conversation',
    () => ({
      chave: 'contatos',
      guardar: (com) => [contato(com)],
      remover: (id) => TestBed.inject(ContatoLocalService).removerMensagem(1, id),
      ler: () => lido('contatos'),
      stream: () => TestBed.inject(ContatoLocalService).$contatos,
    }),
  ],
  [
    'a member conversation of an administered area',
    () => ({
      chave: 'areasAdmin',
      guardar: (com) => [admin(com)],
      remover: (id) => TestBed.inject(AreaAdminLocalService).removerMensagem(1, 7, id),
      ler: () => lido('areasAdmin'),
      stream: () => TestBed.inject(AreaAdminLocalService).$areas,
    }),
  ],
];

describe('removing one message from a stored conversation', () => {
  it.each(CASOS)('takes the message out of %s, writing and emitting once', (_nome, caso) => {
    const c = caso();
    // The failed message sits between two others, so the result also shows that its neighbours
    // stay, in order.
    localStorage.setItem(c.chave, JSON.stringify(c.guardar([msg(1), FALHA, msg(2)])));
    const emitidas: unknown[] = [];
    c.stream().subscribe((v) => emitidas.push(v));
    c.remover(77);
    expect(c.ler()).toEqual(c.guardar([msg(1), msg(2)]));
    // The stream starts with its empty value, then the written list.
    expect(emitidas).toHaveLength(2);
  });

  it.each(CASOS)('writes nothing in %s when no message has that id', (_nome, caso) => {
    const c = caso();
    localStorage.setItem(c.chave, JSON.stringify(c.guardar([msg(1)])));
    const emitidas: unknown[] = [];
    c.stream().subscribe((v) => emitidas.push(v));
    c.remover(77);
    // 0 stands for a message without a send id, so it must never select one.
    c.remover(0);
    expect(c.ler()).toEqual(c.guardar([msg(1)]));
    // Only the stream's starting value: a removal that finds nothing must not emit.
    expect(emitidas).toHaveLength(1);
  });

  it('takes a general message out of the general list and every member conversation, in one write', () => {
    // Three copies of message 77: one in the general list and one each for members 7 and 8. Member
    // 9 has no message list at all.
    const areas: AreaAdmin[] = [
      {
        ...admin([msg(1), FALHA], [FALHA, msg(3)]),
        conversasUsuarios: [
          { idUsuario: 7, mensagens: [msg(1), FALHA] },
          { idUsuario: 8, mensagens: [FALHA] },
          { idUsuario: 9 },
        ],
      },
    ];
    localStorage.setItem('areasAdmin', JSON.stringify(areas));
    const store = TestBed.inject(AreaAdminLocalService);
    const emitidas: unknown[] = [];
    store.$areas.subscribe((v) => emitidas.push(v));
    store.removerMensagemGeral(1, 77);
    const guardada = store.getArea(1)!;
    expect(guardada.mensagensGerais).toEqual([msg(3)]);
    // An emptied conversation keeps its empty list, and member 9 is not given one.
    expect(guardada.conversasUsuarios!.map((c) => c.mensagens)).toEqual([[msg(1)], [], undefined]);
    // The starting value plus one emission, although three lists changed.
    expect(emitidas).toHaveLength(2);
  });
});
