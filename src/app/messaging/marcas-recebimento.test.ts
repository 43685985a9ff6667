/*
 * Drives receipt reports by hand through Subjects, or with observables that answer at once, and
 * records when their marks run and in which unit of work. A spy around `emLote` numbers the
 * outermost calls, and each mark notes the number current when it runs. Equal numbers therefore
 * mean marks written together.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed } from '../../testing/test-bed';
import { ArmazenamentoLocal } from '../storage/armazenamento-local.service';
import { MarcasRecebimento } from './marcas-recebimento';

describe('MarcasRecebimento', () => {
  let marcas: MarcasRecebimento;
  let armazenamento: ArmazenamentoLocal;
  /** Each mark records whether it ran inside a unit of work, and which one. */
  let unidades: number;
  let feitas: { nome: string; unidade: number | null }[];
  // The returned closure reads `emUnidade` when the mark runs, not when it is made; null would
  // mean it ran outside `emLote`.
  const marcar = (nome: string) => () => feitas.push({ nome, unidade: emUnidade });
  let emUnidade: number | null;

  beforeEach(() => {
    configurarTestBed();
    marcas = TestBed.inject(MarcasRecebimento);
    armazenamento = TestBed.inject(ArmazenamentoLocal);
    unidades = 0;
    feitas = [];
    emUnidade = null;
    // Taken before the spy is installed; afterwards the name leads to the mock, which would call
    // itself.
    const emLote = armazenamento.emLote.bind(armazenamento);
    vi.spyOn(armazenamento, 'emLote').mockImplementation((trabalho, depois) => {
      // A nested call keeps the outer number, so joining a running unit does not count as a new
      // one.
      if (emUnidade !== null) return emLote(trabalho, depois);
      emUnidade = ++unidades;
      try {
        return emLote(trabalho, depois);
      } finally {
        emUnidade = null;
      }
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('marks the reports of one answer together, once the last has answered, leaving out the failed one', () => {
    const relatos = [new Subject<unknown>(), new Subject<unknown>(), new Subject<unknown>()];
    marcas.agrupar(() => relatos.forEach((relato, i) => marcas.relatar(relato, marcar('m' + i), 'r' + i)));
    // Answers arrive as 2, 0, 1, so the marks are expected in order of answer, not of start.
    relatos[2].next(true);
    relatos[2].complete();
    // A failure still counts as an answer; otherwise the group would wait for it forever.
    relatos[0].error(new Error('offline'));
    expect(feitas).toEqual([]);
    relatos[1].next(true);
    relatos[1].complete();
    expect(feitas).toEqual([
      { nome: 'm2', unidade: 1 },
      { nome: 'm1', unidade: 1 },
    ]);
    expect(unidades).toBe(1);
  });

  it('writes marks whose reports answered before the answer ended with the answer itself', () => {
    armazenamento.emLote(() =>
      marcas.agrupar(() => {
        marcas.relatar(of(true), marcar('a'), 'a');
        marcas.relatar(of(true), marcar('b'), 'b');
        // Both reports have answered and none is pending, yet the group is still open, which holds
        // the marks back until `agrupar` ends.
        expect(feitas).toEqual([]);
      }),
    );
    expect(feitas).toEqual([
      { nome: 'a', unidade: 1 },
      { nome: 'b', unidade: 1 },
    ]);
    expect(unidades).toBe(1);
  });

  it('marks a report outside an answer on its own, as soon as it succeeds; a failure marks nothing', () => {
    const relato = new Subject<unknown>();
    marcas.relatar(relato, marcar('so'), 'so');
    marcas.relatar(
      throwError(() => new Error('500')),
      marcar('falhou'),
      'falhou',
    );
    // One value without completion is enough to write the mark.
    relato.next(true);
    expect(feitas).toEqual([{ nome: 'so', unidade: 1 }]);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(/receipt report failed \(falhou\)/);
  });

  it('keeps the other marks of the group when one throws, and an answer without reports writes nothing', () => {
    marcas.agrupar(() => undefined);
    // An empty group never reaches `emLote`.
    expect(unidades).toBe(0);
    marcas.agrupar(() => {
      marcas.relatar(
        of(true),
        () => {
          throw new Error('gone');
        },
        'x',
      );
      marcas.relatar(of(true), marcar('y'), 'y');
    });
    expect(feitas).toEqual([{ nome: 'y', unidade: 1 }]);
  });
});
