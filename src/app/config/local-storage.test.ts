import { describe, expect, it, vi } from 'vitest';

import {
  gerarCodigoAleatorio,
  gravarCampoChave,
  idDeviceValido,
  incluirNaListaChave,
  lerCampoChave,
  lerJsonChave,
} from './local-storage';

const ALFABETO = '1234567890QWERTYUIOPLKJHGFDSAZXCVBNM';

describe('gravarCampoChave / lerCampoChave', () => {
  it('creates the object on first write and keeps other fields', () => {
    gravarCampoChave('k', 'a', 'x');
    gravarCampoChave('k', 'b', 7);
    expect(JSON.parse(localStorage.getItem('k')!)).toEqual({ a: 'x', b: 7 });
    expect(lerCampoChave('k', 'a')).toBe('x');
  });

  it.each([
    ['zero', 0],
    ['false', false],
    ['empty text', ''],
    ['null', null],
  ])('reads a field stored as %s as null', (_nome, valor) => {
    gravarCampoChave('k', 'f', valor);
    expect(lerCampoChave('k', 'f')).toBeNull();
  });

  it('reads null for an absent key or field', () => {
    expect(lerCampoChave('nada', 'f')).toBeNull();
    gravarCampoChave('k', 'a', 1);
    expect(lerCampoChave('k', 'b')).toBeNull();
  });

  it('treats a stored text that is not JSON as absent, logs it, and recovers on write', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('k', '{corrupt');
    expect(lerCampoChave('k', 'a')).toBeNull();
    expect(lerJsonChave('k')).toBeUndefined();
    expect(erro).toHaveBeenCalled();
    gravarCampoChave('k', 'a', 1);
    expect(lerCampoChave('k', 'a')).toBe(1);
  });
});

describe('incluirNaListaChave', () => {
  it('adds an item once and says whether it was already there', () => {
    expect(incluirNaListaChave('l', 5)).toBe(false);
    expect(incluirNaListaChave('l', 5)).toBe(true);
    expect(JSON.parse(localStorage.getItem('l')!)).toEqual([5]);
  });

  it('compares strictly: the text "5" is not the number 5', () => {
    incluirNaListaChave('l', 5);
    expect(incluirNaListaChave('l', '5')).toBe(false);
    expect(JSON.parse(localStorage.getItem('l')!)).toEqual([5, '5']);
  });

  it('starts a new list over a damaged value', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('l', 'not json');
    expect(incluirNaListaChave('l', 1)).toBe(false);
    expect(JSON.parse(localStorage.getItem('l')!)).toEqual([1]);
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
    for (const n of contagem.values()) expect(Math.abs(n - 2000)).toBeLessThan(300);
  });
});

describe('idDeviceValido', () => {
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
