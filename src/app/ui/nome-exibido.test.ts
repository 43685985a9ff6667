/*
 * Pins what nomeExibido does to a value before it is drawn: direction controls go, whatever is
 * neither text nor a number becomes empty, and the length is bounded in code points.
 */
import { describe, expect, it } from 'vitest';

import { LIMITE_NOME, nomeExibido } from './nome-exibido';

describe('nomeExibido', () => {
  it.each([
    // An override that turns "fdp.exe" into what reads "exe.pdf".
    ['\u202Efdp.exe', 'fdp.exe'],
    ['Ana\u202A\u202B\u202C\u202D\u202E Souza', 'Ana Souza'],
    ['\u2066a\u2067b\u2068c\u2069', 'abc'],
    // Marks and Hebrew or Arabic letters are ordinary text and stay.
    ['\u200Fשלום\u200E', '\u200Fשלום\u200E'],
    ['José Ñúñez', 'José Ñúñez'],
    ['', ''],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [{ nome: 'x' }, ''],
  ])('%j -> %j', (texto, esperado) => {
    expect(nomeExibido(texto)).toBe(esperado);
  });

  it('bounds a 300-character name with an ellipsis, and leaves a name at the bound whole', () => {
    const longo = 'Maria'.repeat(60);
    const exibido = nomeExibido(longo);
    expect(Array.from(exibido)).toHaveLength(LIMITE_NOME);
    expect(exibido.endsWith('…')).toBe(true);
    // The 300 characters come out as the first 199 plus the ellipsis, so without its last
    // character the result must be a prefix of the input.
    expect(longo.startsWith(exibido.slice(0, -1))).toBe(true);
    const noLimite = 'b'.repeat(LIMITE_NOME);
    expect(nomeExibido(noLimite)).toBe(noLimite);
  });

  it('counts the bound in characters and never cuts one of two halves', () => {
    const emojis = '😀'.repeat(LIMITE_NOME);
    expect(nomeExibido(emojis)).toBe(emojis);
    // 201 emojis are 402 code units, past the slice at 400; 199 whole ones stay and the ellipsis
    // is the 200th character.
    const demais = nomeExibido('😀'.repeat(LIMITE_NOME + 1));
    expect(demais).toBe('😀'.repeat(LIMITE_NOME - 1) + '…');
  });

  it('removes the controls before it bounds, so hidden ones do not push the name out', () => {
    const nome = '\u202E'.repeat(1000) + 'Ana';
    expect(nomeExibido(nome)).toBe('Ana');
  });
});
