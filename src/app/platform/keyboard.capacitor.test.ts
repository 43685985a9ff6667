import { beforeEach, describe, expect, it, vi } from 'vitest';

const teclado = vi.hoisted(() => ({
  ouvintes: [] as ((info: { keyboardHeight: number }) => void)[],
  remover: vi.fn(async () => undefined),
  responder: null as null | (() => void),
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: vi.fn((evento: string, ouvinte: (info: { keyboardHeight: number }) => void) => {
      if (evento === 'keyboardDidShow') teclado.ouvintes.push(ouvinte);
      return new Promise((resolve) => (teclado.responder = () => resolve({ remove: teclado.remover })));
    }),
  },
}));

import { Keyboard } from '@capacitor/keyboard';

import { CapacitorKeyboardAdapter } from './keyboard.capacitor';

const abrir = (altura: number) => teclado.ouvintes.forEach((o) => o({ keyboardHeight: altura }));

describe('CapacitorKeyboardAdapter', () => {
  beforeEach(() => {
    teclado.ouvintes = [];
    teclado.remover.mockClear();
  });

  it('reports each opening of the keyboard with its height, once it has opened', async () => {
    const aoAbrir = vi.fn();
    new CapacitorKeyboardAdapter().aoAbrirTeclado(aoAbrir);
    teclado.responder!();
    await Promise.resolve();
    abrir(320);
    abrir(280);
    expect(Keyboard.addListener).toHaveBeenCalledWith('keyboardDidShow', expect.any(Function));
    expect(aoAbrir.mock.calls).toEqual([[320], [280]]);
  });

  it.each([
    ['after the bridge answered', true],
    ['before the bridge answered', false],
  ])('stops reporting and lets go of the listener when stopped %s', async (_caso, respondidoAntes) => {
    const aoAbrir = vi.fn();
    const parar = new CapacitorKeyboardAdapter().aoAbrirTeclado(aoAbrir);
    if (respondidoAntes) {
      teclado.responder!();
      await Promise.resolve();
    }
    parar();
    if (!respondidoAntes) teclado.responder!();
    await Promise.resolve();
    await Promise.resolve();
    abrir(320);
    expect(aoAbrir).not.toHaveBeenCalled();
    expect(teclado.remover).toHaveBeenCalledOnce();
  });
});
