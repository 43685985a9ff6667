/*
 * Checks how the stores behave when they share ArmazenamentoLocal: changes grouped by emLote, and
 * writes that do not fit the storage quota. The first group seeds localStorage, opens a unit and
 * compares reads, writes and emissions with the final text. The second installs a storage with a
 * size limit, fills it almost completely and then writes something too large for the space left.
 * Stores must be injected before the write under test, because their constructors register the
 * listener that feeds their streams.
 */
import { TestBed } from '@angular/core/testing';
import { skip } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { StorageComCota } from '../../testing/storage-com-cota';
import { configurarTestBed } from '../../testing/test-bed';
import { AreaAdminLocalService } from './area-admin-local.service';
import { AreaLocalService } from './area-local.service';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { ContatoLocalService } from './contato-local.service';
import { Mensagem } from './mensagem';

/**
 * The default text is over 120 characters long, so dropping a few old messages frees a noticeable
 * amount of space.
 */
const msg = (idEnvio: number, dataHora: number, texto = 'texto '.repeat(20) + idEnvio): Mensagem => ({
  idEnvio,
  dataHora,
  mensagem: texto,
});
/**
 * Ids and times rise together, oldest first: conversa(200, 20, 1000) gives ids 200 to 219 at times
 * 1000 to 1019.
 */
const conversa = (primeiro: number, n: number, dataHora: number): Mensagem[] =>
  Array.from({ length: n }, (_, i) => msg(primeiro + i, dataHora + i));

/**
 * Reads the stored text directly, past any value a unit still holds back.
 */
function guardado(chave: string): unknown {
  return JSON.parse(localStorage.getItem(chave)!);
}

describe('ArmazenamentoLocal', () => {
  beforeEach(() => {
    configurarTestBed();
    // The spies silence the console and also keep the calls, which the quota tests search for the
    // reported keys and counts.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // skip(1) drops the value delivered on subscription, so `emitidas` lists just the later
  // emissions, by store and in order. AreaLocalService is not injected here; tests that watch its
  // stream do that themselves.
  function lojas() {
    const emitidas: string[] = [];
    const areaAdmin = TestBed.inject(AreaAdminLocalService);
    const contatos = TestBed.inject(ContatoLocalService);
    areaAdmin.$areas.pipe(skip(1)).subscribe(() => emitidas.push('areasAdmin'));
    contatos.$contatos.pipe(skip(1)).subscribe(() => emitidas.push('contatos'));
    return { armazenamento: TestBed.inject(ArmazenamentoLocal), areaAdmin, contatos, emitidas };
  }

  describe('a unit of work', () => {
    beforeEach(() => {
      localStorage.setItem(
        'areasAdmin',
        JSON.stringify([{ idArea: 1, nome: 'A', conversasUsuarios: [{ idUsuario: 7, mensagens: [] }] }]),
      );
      localStorage.setItem('contatos', JSON.stringify([{ idContato: 5, idUsuario: 9, mensagens: [] }]));
    });

    it('reads each key once, sees its own changes, then writes each changed key once and tells each store once', () => {
      const { armazenamento, areaAdmin, contatos, emitidas } = lojas();
      // Placed after the seeding and the injections, so the counts cover the unit alone.
      const leituras = vi.spyOn(Storage.prototype, 'getItem');
      const escritas = vi.spyOn(Storage.prototype, 'setItem');
      armazenamento.emLote(() => {
        areaAdmin.adicionarNovaMensagem(1, 7, msg(1, 10));
        areaAdmin.adicionarNovaMensagemGeral(1, msg(2, 11));
        // Message 2 has no idUsuarioOrigem, so adicionarNovaMensagemGeral does not copy it to the
        // member's conversation. That method opens a unit of its own inside this one, and its end
        // must not write anything yet.
        expect(areaAdmin.getConversaUsuario(1, 7)?.mensagens).toEqual([msg(1, 10)]);
        contatos.adicionarNovaMensagem(5, msg(3, 12));
        contatos.marcarMensagensDestinatarioLidas(5);
        expect(escritas).not.toHaveBeenCalled();
        expect(emitidas).toEqual([]);
      });
      expect(leituras.mock.calls.map(([chave]) => chave).filter((c) => c !== 'grupos')).toEqual([
        'areasAdmin',
        'areasAdmin',
        'contatos',
        'contatos',
      ]); // the parse and the text kept for putting back, once per key
      // Four changes, two keys, two writes, in the order in which the keys were first changed.
      expect(escritas.mock.calls.map(([chave]) => chave)).toEqual(['areasAdmin', 'contatos']);
      expect(emitidas).toEqual(['areasAdmin', 'contatos']);
      expect(guardado('areasAdmin')).toEqual([
        {
          idArea: 1,
          nome: 'A',
          conversasUsuarios: [{ idUsuario: 7, mensagens: [msg(1, 10)] }],
          mensagensGerais: [msg(2, 11)],
        },
      ]);
      expect(guardado('contatos')).toEqual([{ idContato: 5, idUsuario: 9, mensagens: [msg(3, 12)] }]);
    });

    it('that throws part way stores what it changed before, as separate writes would, and rethrows', () => {
      const { armazenamento, areaAdmin } = lojas();
      expect(() =>
        armazenamento.emLote(() => {
          areaAdmin.adicionarNovaMensagem(1, 7, msg(1, 10));
          throw new Error('bad payload');
        }),
      ).toThrow('bad payload');
      // The unit has ended and the store keeps no copy, so this message comes from storage: the
      // error did not discard the earlier change.
      expect(areaAdmin.getConversaUsuario(1, 7)?.mensagens).toEqual([msg(1, 10)]);
    });

    it('drops the pending value of a key removed inside it', () => {
      const { armazenamento, contatos } = lojas();
      armazenamento.emLote(() => {
        contatos.adicionarNovaMensagem(5, msg(3, 12));
        // If the value waiting from the line above survived the removal, the end of the unit would
        // write the contacts back.
        armazenamento.remover('contatos');
      });
      expect(localStorage.getItem('contatos')).toBeNull();
    });
  });

  // Activity here means the time of a conversation's last message: area 2 ends at 1019, contact 6
  // at 2019, area 3 at 3019, contact 5 at 4019 and area 1 at 5019.
  describe('when storage is full', () => {
    /** Three areas and two contacts of 20 messages; the area 2 is the least recently active. */
    function encher(folga: number): StorageComCota {
      const dados = {
        areas: JSON.stringify([
          { idArea: 1, nome: 'A1', mensagens: conversa(100, 20, 5000) },
          { idArea: 2, nome: 'A2', mensagens: conversa(200, 20, 1000) },
          { idArea: 3, nome: 'A3', mensagens: conversa(300, 20, 3000) },
        ]),
        contatos: JSON.stringify([
          { idContato: 5, idUsuario: 9, mensagens: conversa(500, 20, 4000) },
          { idContato: 6, idUsuario: 8, mensagens: conversa(600, 20, 2000) },
        ]),
      };
      // Size is counted as key length plus text length, so `folga` is the number of characters
      // left free once both keys are stored.
      const total = Object.entries(dados).reduce((soma, [k, v]) => soma + k.length + v.length, 0);
      const storage = StorageComCota.instalar(total + folga);
      for (const [k, v] of Object.entries(dados)) storage.setItem(k, v);
      return storage;
    }

    // Maps each area or contact id to its message ids in stored order; one helper serves both
    // lists because a record carries one of the two ids.
    function mensagensDe(chave: string): Record<number, number[]> {
      const lista = guardado(chave) as { idArea?: number; idContato?: number; mensagens: Mensagem[] }[];
      return Object.fromEntries(
        lista.map((r) => [r.idArea ?? r.idContato, r.mensagens.map((m) => m.idEnvio!)]),
      );
    }

    it('drops the oldest messages of the least recently active conversations first, keeps the new one, and says what went', () => {
      encher(100);
      const { contatos } = lojas();
      const emitidas: unknown[] = [];
      TestBed.inject(AreaLocalService)
        .$areas.pipe(skip(1))
        .subscribe((l) => emitidas.push(l));
      // An old message takes roughly 170 characters of JSON and this one about 650. With 100 free,
      // around four old messages have to go.
      const nova = msg(999, 9000, 'x'.repeat(600));
      contatos.adicionarNovaMensagem(5, nova);

      const areas = mensagensDe('areas');
      const porContato = mensagensDe('contatos');
      expect(porContato[5].at(-1)).toBe(999);
      // The area 2, the least recently active, gave way from its oldest message; the others kept theirs.
      expect(areas[2].length).toBeLessThan(20);
      // The lower bound shows that room is made gradually: area 2 must not be emptied for a
      // shortage this small.
      expect(areas[2].length).toBeGreaterThanOrEqual(10);
      // What remains must be an unbroken run ending at 219; with 16 left, for example, 204 to 219.
      expect(areas[2]).toEqual(Array.from({ length: areas[2].length }, (_, i) => 220 - areas[2].length + i));
      expect([areas[1].length, areas[3].length, porContato[6].length, porContato[5].length]).toEqual([
        20, 20, 20, 21,
      ]);
      // Nothing was written to the areas directly. Their stream still emits once, because messages
      // were dropped from that key.
      expect(emitidas).toHaveLength(1);
      expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toMatch(/areas area 2: \d+/);
    });

    it('never drops the newest message of a conversation, nor the messages being written', () => {
      encher(50);
      const { contatos } = lojas();
      // More than every old message together: everything droppable goes, and then it still does not fit.
      const enorme = msg(999, 9000, 'x'.repeat(40_000));
      const antes = localStorage.getItem('contatos');
      expect(() => contatos.adicionarNovaMensagem(5, enorme)).toThrow(/quota/);
      // The contacts keep their exact earlier text, while the areas stay trimmed to one message
      // each although the write failed.
      expect(localStorage.getItem('contatos')).toBe(antes);
      const areas = mensagensDe('areas');
      expect(Object.values(areas).map((ids) => ids.length)).toEqual([1, 1, 1]);
      expect(areas[1]).toEqual([119]);
      expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(/still refused \[contatos\]/);
    });

    it('puts back the keys a unit wrote when a later key cannot be stored, and tells no store', () => {
      encher(20);
      const { armazenamento, contatos } = lojas();
      const areaLocal = TestBed.inject(AreaLocalService);
      const emitidas: unknown[] = [];
      areaLocal.$areas.pipe(skip(1)).subscribe((l) => emitidas.push(l));
      contatos.$contatos.pipe(skip(1)).subscribe((l) => emitidas.push(l));
      const areasAntes = localStorage.getItem('areas');
      const contatosAntes = localStorage.getItem('contatos');
      expect(() =>
        armazenamento.emLote(() => {
          // The areas come first, so the refusal of the contacts arrives when another key of the
          // unit has already been handled.
          areaLocal.adicionarNovaMensagem(1, msg(998, 9000));
          contatos.adicionarNovaMensagem(5, msg(999, 9001, 'x'.repeat(40_000)));
        }),
      ).toThrow(/quota/);
      // Here the areas belong to the unit, so their whole earlier text returns, unlike in the test
      // above, where they only gave up messages.
      expect(localStorage.getItem('areas')).toBe(areasAntes);
      expect(localStorage.getItem('contatos')).toBe(contatosAntes);
      // Listeners may be told only after every key is stored; an earlier emission would show
      // subscribers a list that was then taken back.
      expect(emitidas).toEqual([]);
      expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(/nothing of it was kept/);
    });

    it('makes room the same way for a text written as it is', () => {
      encher(100);
      const { armazenamento } = lojas();
      // The list of 300 numbers is about 1,100 characters of JSON against 100 free, so this write
      // also depends on old messages being dropped.
      armazenamento.gravarTexto(
        'idAlreadyProcessedMessages',
        JSON.stringify(Array.from({ length: 300 }, (_, i) => i)),
      );
      expect((guardado('idAlreadyProcessedMessages') as number[]).length).toBe(300);
      expect(mensagensDe('areas')[2].length).toBeLessThan(20);
    });
  });
});
