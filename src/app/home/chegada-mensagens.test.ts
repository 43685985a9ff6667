/*
 * Checks how unread messages become keys and how two key sets reveal an arrival. Small builders
 * make messages, areas and contacts, which the first table turns into keys; the second compares
 * plain sets. Keys are compared as an ordered array, so the order of insertion counts too.
 */
import { describe, expect, it } from 'vitest';

import { Area, AreaAdmin } from '../storage/area';
import { Contato } from '../storage/contato';
import { Mensagem } from '../storage/mensagem';
import { chavesNaoLidas, chegouMensagem } from './chegada-mensagens';

/**
 * Without an id the property is left out, so the key falls back to the place, as in "a1:#0".
 * `extra` is spread last and overrides the defaults.
 */
const m = (idEnvio: number | undefined, extra: Mensagem = {}): Mensagem => ({
  ...(idEnvio === undefined ? {} : { idEnvio }),
  origem: 'L',
  tipo: 'S',
  mensagem: 'm',
  ...extra,
});
const area = (mensagens: unknown[]): Area => ({ idArea: 1, nome: 'A', mensagens }) as Area;
/**
 * There is no `mensagens` property here: its presence alone would make the record count as a plain
 * area.
 */
const admin = (gerais: unknown[], conversa: unknown[]): AreaAdmin =>
  ({
    idArea: 2,
    nome: 'B',
    mensagensGerais: gerais,
    conversasUsuarios: [{ idUsuario: 7, mensagens: conversa }, null],
  }) as AreaAdmin;
/**
 * The ids differ on purpose: the sender is matched against 503, while the key carries 3, giving
 * "c3:8".
 */
const contato = (mensagens: unknown[]): Contato => ({ idContato: 3, idUsuario: 503, mensagens }) as Contato;

describe('the unread messages from others on the home screen', () => {
  it.each([
    ['an area message from the area', [area([m(1)])], [], ['a1:1']],
    ['an own area message', [area([m(1, { origem: 'R' })])], [], []],
    ['a read area message', [area([m(1, { statusMensagemLida: true })])], [], []],
    [
      'general and member messages of an administered area',
      [admin([m(4)], [m(5), m(6, { origem: 'R' })])],
      [],
      ['g2:4', 'u2:7:5'],
    ],
    [
      'a contact message from the contact, its id as text',
      [],
      [contato([m(8, { idUsuarioOrigem: '503' as never })])],
      ['c3:8'],
    ],
    ['a contact message of the member', [], [contato([m(9, { idUsuarioOrigem: 101 })])], []],
    ['messages without a send id, by place', [area([m(undefined), m(undefined)])], [], ['a1:#0', 'a1:#1']],
    ['damaged records and messages', [null, area([null, 'x', m(2)])], [undefined, contato(['y'])], ['a1:2']],
  ] as const)('%s', (_caso, areas, contatos, esperado) => {
    // Damaged elements sit where the stores' lists may hold anything.
    expect([...chavesNaoLidas(areas as never, contatos as never)]).toEqual(esperado);
  });

  // Comparing sizes would miss the last case: {a, b} and {a, c} both hold two keys, yet "c" is
  // new.
  it.each([
    ['one more message', ['a', 'b'], ['a', 'b', 'c'], true],
    ['the same messages', ['a', 'b'], ['b', 'a'], false],
    ['one message read', ['a', 'b'], ['a'], false],
    ['one read and another arrived', ['a', 'b'], ['a', 'c'], true],
  ])('tells an arrival: %s', (_caso, antes, depois, esperado) => {
    expect(chegouMensagem(new Set(antes), new Set(depois))).toBe(esperado);
  });
});
