/*
 * Covers reading JSON values back from local storage, drawing random codes and checking stored
 * device ids. The reading cases share the key "k" and write it through one helper, except where
 * the text must be malformed. The random cases run once with scripted bytes, to pin down which are
 * rejected, and once over a large sample, to check the spread.
 */
import { describe, expect, it, vi } from 'vitest';

import { gerarCodigoAleatorio, idDeviceValido, lerCampoChave, lerJsonChave } from './local-storage';

const ALFABETO = '1234567890QWERTYUIOPLKJHGFDSAZXCVBNM';

describe('lerCampoChave', () => {
  const guardar = (valor: unknown) => localStorage.setItem('k', JSON.stringify(valor));

  it('reads one field of the object under the key', () => {
    guardar({ a: 'x', b: 7 });
    expect(lerCampoChave('k', 'a')).toBe('x');
    expect(lerCampoChave('k', 'b')).toBe(7);
  });

  // Falsy values come back as null, so a caller of lerCampoChave cannot tell a stored 0 or false
  // from a missing field.
  it.each([
    ['zero', 0],
    ['false', false],
    ['empty text', ''],
    ['null', null],
  ])('reads a field stored as %s as null', (_nome, valor) => {
    guardar({ f: valor });
    expect(lerCampoChave('k', 'f')).toBeNull();
  });

  it.each([
    ['an absent key', undefined],
    ['an absent field', { a: 1 }],
    ['a list', [1]],
    ['a number', 5],
  ])('reads null under %s', (_nome, valor) => {
    // undefined stands for writing nothing: JSON.stringify(undefined) is not a text, and setItem
    // would store the word "undefined".
    if (valor !== undefined) guardar(valor);
    expect(lerCampoChave('k', 'b')).toBeNull();
  });

  it('treats a stored text that is not JSON as absent and logs it', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('k', '{corrupt');
    expect(lerCampoChave('k', 'a')).toBeNull();
    expect(lerJsonChave('k')).toBeUndefined();
    expect(erro).toHaveBeenCalled();
  });
});

describe('gerarCodigoAleatorio', () => {
  it.each([0, -3])('gives the empty text for length %i', (n) => {
    expect(gerarCodigoAleatorio(n)).toBe('');
  });

  it('gives characters of the alphabet only, never lower case', () => {
    const codigo = gerarCodigoAleatorio(4000);
    expect(codigo).toHaveLength(4000);
    expect(codigo).toMatch(/^[1234567890QWERTYUIOPLKJHGFDSAZXCVBNM]+$/);
  });

  it('draws without modulo bias: bytes above the last full cycle are redrawn', () => {
    // 252 = 7 * 36 is the first byte that would favour the first characters of the alphabet.
    const sequencia = [252, 255, 0, 251, 35];
    let i = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((arr) => {
      const bytes = arr as unknown as Uint8Array;
      for (let j = 0; j < bytes.length; j++) bytes[j] = sequencia[i++ % sequencia.length];
      return arr;
    });
    expect(gerarCodigoAleatorio(3)).toBe(ALFABETO[0] + ALFABETO[251 % 36] + ALFABETO[35]);
  });

  it('is roughly uniform over many draws', () => {
    const contagem = new Map<string, number>();
    const codigo = gerarCodigoAleatorio(36 * 2000);
    for (const c of codigo) contagem.set(c, (contagem.get(c) ?? 0) + 1);
    expect(contagem.size).toBe(36);
    // With 72000 draws each character is expected 2000 times with a standard deviation of about
    // 44, so a margin of 300 lets chance failures be extremely rare.
    for (const n of contagem.values()) expect(Math.abs(n - 2000)).toBeLessThan(300);
  });
});

describe('idDeviceValido', () => {
  // The text "7" is refused rather than converted: an id counts only as a positive safe integer of
  // type number.
  it.each([
    [7, 7],
    ['7', null],
    ['x', null],
    [0, null],
    [-3, null],
    [1.5, null],
    [null, null],
    [{}, null],
  ])('reads %j as %j', (valor, esperado) => {
    expect(idDeviceValido(valor)).toBe(esperado);
  });
});
