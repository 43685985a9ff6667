/*
 * Table tests for the confirmation wording: how a byte count turns into pt-BR text, and how name
 * and size join into one question.
 */
import { describe, expect, it } from 'vitest';

import { formatarTamanho, textoConfirmacaoDocumento } from './confirmar-documento';

// One byte under 1 MB is 1023.999 KB, which rounds to 1024.0 and moves up to MB; 1023.9 KB stays
// in KB.
describe('formatarTamanho', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1,5 KB'],
    [250_880, '245 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [1024 * 1023.9, '1.023,9 KB'],
    [1024 * 1024, '1 MB'],
    [1_468_006, '1,4 MB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d bytes read %j', (bytes, texto) => {
    expect(formatarTamanho(bytes)).toBe(texto);
  });
});

describe('textoConfirmacaoDocumento', () => {
  it.each([
    [{ nome: 'Relatório (final).pdf', tamanho: 1536 }, 'Relatório (final).pdf (1,5 KB)'],
    [{ nome: 'a.pdf', tamanho: null }, 'a.pdf'],
    // A name that would turn its extension around loses its direction controls.
    [{ nome: 'fdp\u202E.exe', tamanho: 10 }, 'fdp.exe (10 B)'],
    [{ nome: '', tamanho: 10 }, 'Documento (10 B)'],
  ])('%j asks %j', (documento, texto) => {
    expect(textoConfirmacaoDocumento(documento)).toBe(texto);
  });
});
