/*
 * Checks how the Capacitor keyboard adapter follows the keyboard, against a fake plugin whose
 * answer the test releases by hand. The fake collects the listeners and leaves each registration
 * pending until `responder` is called, so stopping can be tried on both sides of that answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted as well.
 */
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
/** The plugin loads with the first use: waits until it has been asked for the listener. */
const registrado = () => vi.waitFor(() => expect(teclado.responder).not.toBeNull());
/**
 * A zero timeout runs after the queued promise callbacks, so the adapter has stored its handle by
 * then.
 */
const esvaziar = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorKeyboardAdapter', () => {
  beforeEach(() => {
    teclado.ouvintes = [];
    teclado.responder = null;
    teclado.remover.mockClear();
  });

  it('reports each opening of the keyboard with its height, once it has opened', async () => {
    const aoAbrir = vi.fn();
    new CapacitorKeyboardAdapter().aoAbrirTeclado(aoAbrir);
    await registrado();
    teclado.responder!();
    await esvaziar();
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
    await registrado();
    if (respondidoAntes) {
      teclado.responder!();
      await esvaziar();
    }
    parar();
    // Answering only now takes the path where the adapter has no handle yet when it is stopped.
    if (!respondidoAntes) teclado.responder!();
    await esvaziar();
    // The fake's `remover` leaves the listener in the list, so silence here comes from the
    // adapter's own flag.
    abrir(320);
    expect(aoAbrir).not.toHaveBeenCalled();
    expect(teclado.remover).toHaveBeenCalledOnce();
  });
});
