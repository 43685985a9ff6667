/*
 * Checks the summary that lets the home screen draw its rows before the stores are parsed. Writes
 * through the stores keep it up to date, the reader turns it back into rows, and a later check
 * against the parsed stores replaces it when it differs. The tests damage it, make it stale or
 * leave it without room, and expect it to be refused or removed while the stores' own data stays
 * intact. The reader is injected before the stores are written, because without it a write removes
 * the summary instead of renewing it.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { StorageComCota } from '../../testing/storage-com-cota';
import { configurarTestBed } from '../../testing/test-bed';
import { Area, AreaAdmin } from './area';
import { AreaAdminLocalService } from './area-admin-local.service';
import { AreaLocalService } from './area-local.service';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { Contato } from './contato';
import { ContatoLocalService } from './contato-local.service';
import { Mensagem } from './mensagem';
import { MivoDao } from './mivo.dao';
import { LeitorResumoConversas, ehRegistroResumido, naoLidasDoResumo } from './leitor-resumo-conversas';
import { CHAVE_RESUMO_CONVERSAS, ResumoConversas } from './resumo-conversas';

/**
 * Unread and from the left by default, so a message counts as unread unless a test says otherwise.
 * The times follow the id: 41 gives "10:01" and 1041.
 */
const msg = (idEnvio: number, extra: Mensagem = {}): Mensagem => ({
  idEnvio,
  tipo: 'S',
  origem: 'L',
  mensagem: 'texto ' + idEnvio,
  data: '01/02/2026',
  hora: '10:0' + (idEnvio % 10),
  dataHora: 1000 + idEnvio,
  statusMensagemLida: false,
  ...extra,
});

/**
 * The first area has two unread messages, 1 and 3, and ends with 3; the second has none, to cover
 * a row without a last message.
 */
const AREAS: Area[] = [
  {
    idArea: 1,
    nome: 'Setor',
    tipo: 'SETOR',
    mensagens: [msg(1), msg(2, { statusMensagemLida: true }), msg(3)],
  },
  { idArea: 2, nome: 'Vazio', tipo: 'CENTRO_CUSTO', mensagens: [] },
];
const ADMIN: AreaAdmin[] = [
  {
    idArea: 9,
    nome: 'Administrada',
    tipo: 'SETOR',
    mensagensGerais: [msg(20), msg(21, { origem: 'R' })],
    conversasUsuarios: [
      { idUsuario: 7, nomeUsuario: 'Ana', mensagens: [msg(30), msg(31)] },
      { idUsuario: 8, nomeUsuario: 'Bia', mensagens: [msg(32, { statusMensagemLida: true })] },
    ],
  },
];
const CONTATOS: Contato[] = [
  {
    idContato: 5,
    idUsuario: 55,
    nomeUsuario: 'Caio',
    // Only the other member's unread messages count.
    mensagens: [msg(40, { idUsuarioOrigem: 55 }), msg(41, { idUsuarioOrigem: 101 })],
  },
];

describe('the stores summary', () => {
  let resumos: LeitorResumoConversas;

  // Looked up on each call, so the stores belong to the injector configured for the current test.
  function lojas() {
    return {
      areas: TestBed.inject(AreaLocalService),
      admin: TestBed.inject(AreaAdminLocalService),
      contatos: TestBed.inject(ContatoLocalService),
    };
  }

  // Writes all three stores, since the reader refuses a summary that lacks a part for any of them.
  // The lists are cloned so that a store changing its list cannot alter the constants shared by
  // the tests.
  function gravarTudo() {
    const { areas, admin, contatos } = lojas();
    areas.setAreas(structuredClone(AREAS));
    admin.setAreas(structuredClone(ADMIN));
    contatos.setContatos(structuredClone(CONTATOS));
  }

  beforeEach(() => {
    localStorage.clear();
    configurarTestBed();
    // Must come before any store is written, so that the summary is being kept when the first
    // write happens.
    resumos = TestBed.inject(LeitorResumoConversas);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('follows every write of the stores and gives rows with the last message and the unread count', () => {
    gravarTudo();
    // Area 2 was empty, so its row must now show message 4 and a count of 1.
    lojas().areas.adicionarNovaMensagem(2, msg(4));
    const listas = resumos.ler()!;
    expect(listas).not.toBeNull();

    const [setor, vazio] = listas.areas;
    expect(setor).toMatchObject({ idArea: 1, nome: 'Setor', tipo: 'SETOR' });
    // The row holds only the last message; the count of 2 is looked up by this very array object,
    // so a copy of the list would lose it.
    expect(setor.mensagens).toEqual([msg(3)]);
    expect(naoLidasDoResumo(setor.mensagens)).toBe(2);
    expect(vazio.mensagens).toEqual([msg(4)]);
    expect(naoLidasDoResumo(vazio.mensagens)).toBe(1);

    const [area] = listas.areasAdmin;
    // An administered area has no single last message, so its count hangs on the general list
    // instead.
    expect(Object.hasOwn(area, 'mensagens')).toBe(false);
    // Two empty placeholders: only the number of conversations is kept, not their members or
    // messages.
    expect(area.conversasUsuarios).toHaveLength(2);
    // 20, 30 and 31: the "R" message and the read one do not count.
    expect(naoLidasDoResumo(area.mensagensGerais)).toBe(3);

    expect(listas.contatos[0].mensagens).toEqual([msg(41, { idUsuarioOrigem: 101 })]);
    expect(naoLidasDoResumo(listas.contatos[0].mensagens)).toBe(1);
    expect([...listas.areas, ...listas.areasAdmin, ...listas.contatos].every(ehRegistroResumido)).toBe(true);
    // A record read from the store itself is complete and must not be taken for a summary row.
    expect(ehRegistroResumido(lojas().areas.getAreas()[0])).toBe(false);
  });

  it('is written once per unit of work, beside its keys', () => {
    gravarTudo();
    // Set after the first writes, so only those of the unit of work are recorded; the spy still
    // lets them through.
    const escritas = vi.spyOn(Storage.prototype, 'setItem');
    TestBed.inject(ArmazenamentoLocal).emLote(() => {
      lojas().areas.adicionarNovaMensagem(1, msg(5));
      lojas().contatos.adicionarNovaMensagem(5, msg(6, { idUsuarioOrigem: 55 }));
    });
    // The summary comes last and once, after both stores, so it describes the finished unit and
    // not a state between the two writes.
    expect(escritas.mock.calls.map(([chave]) => chave)).toEqual([
      'areas',
      'contatos',
      CHAVE_RESUMO_CONVERSAS,
    ]);
    // Message 40 was already unread and 6 comes from the same member, which makes 2.
    expect(naoLidasDoResumo(resumos.ler()!.contatos[0].mensagens)).toBe(2);
  });

  it.each([
    ['missing', () => localStorage.removeItem(CHAVE_RESUMO_CONVERSAS)],
    ['not JSON', () => localStorage.setItem(CHAVE_RESUMO_CONVERSAS, '{"versao":1,')],
    ['of another shape', () => localStorage.setItem(CHAVE_RESUMO_CONVERSAS, '{"versao":1,"areas":[]}')],
    [
      'with a bad row',
      () => {
        const guardado = JSON.parse(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)!);
        // A count below zero fails the row check, and one bad row is enough to refuse the whole
        // summary.
        guardado.areas.linhas[0].naoLidas = -1;
        localStorage.setItem(CHAVE_RESUMO_CONVERSAS, JSON.stringify(guardado));
      },
    ],
    ['of a later version', () => localStorage.setItem(CHAVE_RESUMO_CONVERSAS, '{"versao":2}')],
    // Written by something that bypassed the stores: the summary was taken from another text.
    ['stale', () => localStorage.setItem('areas', JSON.stringify([...AREAS, { idArea: 3, mensagens: [] }]))],
    [
      'partial',
      () => {
        // Sign-out removes the summary as well; writing only the areas afterwards leaves the other
        // two stores without a part.
        TestBed.inject(MivoDao).limparDadosEmpresa();
        lojas().areas.setAreas(structuredClone(AREAS));
      },
    ],
  ])('is not used when %s, and the check against the stores puts it right', (_caso, estragar) => {
    gravarTudo();
    // Runs after a good summary exists, so the refusal below is due to this damage alone.
    estragar();
    expect(resumos.ler()).toBeNull();
    const areas = lojas().areas.getAreas();
    const listas = { areas, areasAdmin: lojas().admin.getAreas(), contatos: lojas().contatos.getContatos() };
    // True means the summary was written anew, also when there was none to compare with.
    expect(resumos.conferir(listas)).toBe(true);
    expect(resumos.ler()!.areas.map((a) => a.idArea)).toEqual(areas.map((a) => a.idArea));
    // The same lists give the same text, so a second check finds nothing to replace.
    expect(resumos.conferir(listas)).toBe(false);
  });

  it('replaces a summary that reads well but differs from the parsed stores', () => {
    gravarTudo();
    const guardado = JSON.parse(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)!);
    // The stores' texts keep their lengths and 9 is a valid count, so the reader accepts it; only
    // the comparison with the parsed lists can tell that it should be 1.
    guardado.contatos.linhas[0].naoLidas = 9;
    localStorage.setItem(CHAVE_RESUMO_CONVERSAS, JSON.stringify(guardado));
    expect(naoLidasDoResumo(resumos.ler()!.contatos[0].mensagens)).toBe(9);
    const { areas, admin, contatos } = lojas();
    expect(
      resumos.conferir({
        areas: areas.getAreas(),
        areasAdmin: admin.getAreas(),
        contatos: contatos.getContatos(),
      }),
    ).toBe(true);
    expect(naoLidasDoResumo(resumos.ler()!.contatos[0].mensagens)).toBe(1);
  });

  it('goes with the conversations at sign-out', () => {
    gravarTudo();
    TestBed.inject(MivoDao).limparDadosEmpresa();
    // The clearing does not name this key; the summary goes because the stores it was taken from
    // are removed.
    expect(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)).toBeNull();
  });

  it('never takes room from a store: when it does not fit it is removed and the store is written', () => {
    // Large enough for the stores and the summary, so the first read succeeds before the quota is
    // tightened.
    const storage = StorageComCota.instalar(100_000);
    gravarTudo();
    expect(resumos.ler()).not.toBeNull();
    // Room for the store's new text, not for the summary's as well.
    const texto = JSON.stringify([...AREAS, { idArea: 3, nome: 'x'.repeat(200), mensagens: [] }]);
    // The quota becomes what is occupied, plus the growth of the "areas" text, plus 10. The added
    // area makes that text 238 characters longer, so 248 are free and only 10 remain once the
    // store is written.
    storage.cota = storage.ocupado() - (localStorage.getItem('areas')!.length - texto.length) + 10;
    lojas().areas.setAreas(JSON.parse(texto));
    expect(localStorage.getItem('areas')).toBe(texto);
    expect(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)).toBeNull();
    expect(resumos.ler()).toBeNull();
  });

  it('goes when a unit of work is put back, so it never tells of writes that were undone', () => {
    const storage = StorageComCota.instalar(1_000_000);
    for (const chave of ['areas', 'areasAdmin', 'contatos']) storage.setItem(chave, JSON.stringify([]));
    lojas().areas.setAreas(structuredClone(AREAS));
    lojas().contatos.setContatos(structuredClone(CONTATOS));
    lojas().admin.setAreas([]);
    expect(resumos.ler()).not.toBeNull();
    // 500 free characters hold the short area message but not the contact's 5,000, so the unit
    // fails with its first change already made.
    storage.cota = storage.ocupado() + 500;
    // The error must reach the caller, who would otherwise take the undone writes as stored.
    expect(() =>
      TestBed.inject(ArmazenamentoLocal).emLote(() => {
        lojas().areas.adicionarNovaMensagem(1, msg(7));
        lojas().contatos.adicionarNovaMensagem(5, msg(8, { mensagem: 'x'.repeat(5_000) }));
      }),
    ).toThrow(/quota/);
    // The area message would have fitted by itself, yet it is undone together with the contact's.
    expect(JSON.parse(localStorage.getItem('areas')!)).toEqual(AREAS);
    expect(resumos.ler()).toBeNull();
  });
});

describe('the stores summary before the home screen has been loaded', () => {
  it('is removed by a write of the stores, so it is never left behind stale', () => {
    localStorage.clear();
    configurarTestBed();
    // Planted directly and with the reader never injected, so nothing here is able to bring the
    // summary up to date.
    localStorage.setItem(CHAVE_RESUMO_CONVERSAS, '{"versao":1}');
    TestBed.inject(AreaLocalService).setAreas([]);
    expect(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)).toBeNull();
  });
});

describe('a summary that cannot be built', () => {
  it('costs the stores nothing: the write is kept, the stream told, the summary removed', () => {
    localStorage.clear();
    configurarTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const resumo = TestBed.inject(LeitorResumoConversas);
    const areas = TestBed.inject(AreaLocalService);
    areas.setAreas(structuredClone(AREAS));
    // An empty list still gives its store a part, which the reader requires.
    TestBed.inject(AreaAdminLocalService).setAreas([]);
    TestBed.inject(ContatoLocalService).setContatos([]);
    expect(resumo.ler()).not.toBeNull();
    const emitidas: Area[][] = [];
    areas.$areas.subscribe((lista) => emitidas.push(lista));
    // Replaced only after a good summary exists, so its removal below can be observed. The error
    // stands for any failure while the summary is being renewed.
    vi.spyOn(TestBed.inject(ResumoConversas), 'atualizar').mockImplementation(() => {
      throw new Error('cannot');
    });
    areas.adicionarNovaMensagem(2, msg(9));
    expect(JSON.parse(localStorage.getItem('areas')!)[1].mensagens).toEqual([msg(9)]);
    // The subscriber also received the earlier list on subscribing, so the last emission is the
    // one to check; index 1 is area 2, empty until now.
    expect(emitidas.at(-1)![1].mensagens).toEqual([msg(9)]);
    // Left in place, the old summary would still show area 2 as empty.
    expect(localStorage.getItem(CHAVE_RESUMO_CONVERSAS)).toBeNull();
  });
});
