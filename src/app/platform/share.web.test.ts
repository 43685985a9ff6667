/*
 * Checks the order in which the web adapter tries its ways out: share sheet, clipboard, then
 * selection copy. Each test plants fake functions on navigator and looks at both the returned word
 * and what the fakes received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebShareAdapter } from './share.web';

const TEXTO = 'Baixe o App Android: a Baixe o App iOS: b';

/**
 * configurable is needed twice: to define the same field again within a test and to delete it
 * afterwards.
 */
function definirNavegador(campo: 'share' | 'clipboard', valor: unknown): void {
  Object.defineProperty(navigator, campo, { value: valor, configurable: true });
}

describe('WebShareAdapter', () => {
  // Deletes the planted properties, so no fake reaches the next test.
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['share'];
    delete (navigator as unknown as Record<string, unknown>)['clipboard'];
  });

  it("uses the browser's share sheet with the text alone", async () => {
    const compartilhar = vi.fn(async () => undefined);
    definirNavegador('share', compartilhar);
    expect(await new WebShareAdapter().compartilhar(TEXTO)).toBe('compartilhado');
    expect(compartilhar).toHaveBeenCalledExactlyOnceWith({ text: TEXTO });
  });

  it('counts a sheet closed without sharing as finished, and fails on other errors', async () => {
    definirNavegador('share', async () => {
      // AbortError is what browsers throw for a dismissed sheet; the adapter tells it from real
      // failures by this name.
      throw new DOMException('closed', 'AbortError');
    });
    expect(await new WebShareAdapter().compartilhar(TEXTO)).toBe('compartilhado');
    definirNavegador('share', async () => {
      throw new DOMException('no', 'NotAllowedError');
    });
    await expect(new WebShareAdapter().compartilhar(TEXTO)).rejects.toThrow('no');
  });

  it('copies the text to the clipboard where there is no share sheet', async () => {
    const escrever = vi.fn(async () => undefined);
    definirNavegador('share', undefined);
    definirNavegador('clipboard', { writeText: escrever });
    expect(await new WebShareAdapter().compartilhar(TEXTO)).toBe('copiado');
    expect(escrever).toHaveBeenCalledExactlyOnceWith(TEXTO);
  });

  it('falls back to a selection copy when the clipboard refuses, and fails when that fails too', async () => {
    definirNavegador('clipboard', {
      writeText: async () => {
        throw new DOMException('denied', 'NotAllowedError');
      },
    });
    const copiar = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: copiar, configurable: true });
    expect(await new WebShareAdapter().compartilhar(TEXTO)).toBe('copiado');
    expect(copiar).toHaveBeenCalledWith('copy');
    // The copy must leave no helper text field behind in the page.
    expect(document.querySelector('textarea')).toBeNull();
    // execCommand reports failure by returning false; the share must then reject and not answer
    // 'copiado'.
    copiar.mockReturnValue(false);
    await expect(new WebShareAdapter().compartilhar(TEXTO)).rejects.toThrow();
  });
});
