/*
 * Checks the list of applied ids through local storage: the tests seed or rewrite the stored text,
 * call `registrar` and `jaAplicada`, and parse the text again. This covers unusual stored values,
 * the watermark rule, changes made behind the service's back and the trimming of old ids.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed } from '../../testing/test-bed';
import { CHAVE_MENSAGENS_PROCESSADAS, ProcessedMessages } from './processed-messages';

const guardada = () => JSON.parse(localStorage.getItem(CHAVE_MENSAGENS_PROCESSADAS)!);

describe('ProcessedMessages', () => {
  let processadas: ProcessedMessages;
  beforeEach(() => {
    configurarTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    processadas = TestBed.inject(ProcessedMessages);
  });

  it.each([
    ['absent', null, [12]],
    ['empty', '[]', [12]],
    ['with spaces', ' [ 20 , 30 ] ', [20, 30, 12]],
    ['not JSON', '[1,', [12]],
    ['not a list', '{"a":1}', [12]],
  ])('grows a stored list that is %s into a JSON array', (_caso, texto, esperada) => {
    if (texto !== null) localStorage.setItem(CHAVE_MENSAGENS_PROCESSADAS, texto);
    expect(processadas.jaAplicada(12, 10)).toBe(false);
    processadas.registrar([12], 10);
    expect(guardada()).toEqual(esperada);
    expect(processadas.jaAplicada(12, 10)).toBe(true);
  });

  it('counts ids at or below the watermark as applied, listed or not', () => {
    expect(processadas.jaAplicada(10, 10)).toBe(true);
    expect(processadas.jaAplicada(11, 10)).toBe(false);
  });

  it('follows a list that something else rewrote in storage', () => {
    processadas.registrar([12, 13], 10);
    // This text differs from the one the service remembers, so its next call parses it afresh and
    // forgets 12 and 13.
    localStorage.setItem(CHAVE_MENSAGENS_PROCESSADAS, '[40]');
    expect(processadas.jaAplicada(12, 10)).toBe(false);
    expect(processadas.jaAplicada(40, 10)).toBe(true);
    processadas.registrar([41], 10);
    expect(guardada()).toEqual([40, 41]);
  });

  it('drops ids at or below the watermark once as many have been added as it kept', () => {
    localStorage.setItem(CHAVE_MENSAGENS_PROCESSADAS, JSON.stringify([1, 2, 'x']));
    // A list just loaded is trimmed at the first chance: 1 and 2 are not above 50, and `x` is not
    // a number.
    processadas.registrar([100], 50);
    expect(guardada()).toEqual([100]);
    // Ids 101 to 599 are appended; 600 is the 500th addition and trims the list to itself, so it
    // ends with the 100 ids from 600 to 699.
    for (let id = 101; id < 700; id++) processadas.registrar([id], id - 1);
    const lista: number[] = guardada();
    expect(lista.length).toBeLessThanOrEqual(500);
    expect(lista.at(-1)).toBe(699);
  });
});
