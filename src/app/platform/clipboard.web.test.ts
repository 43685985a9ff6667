/*
 * Checks both ways the adapter can copy a text: the asynchronous clipboard when it accepts the
 * write, and a selection copy through execCommand when the clipboard refuses or is absent. The
 * tests plant own properties on navigator and document, and the hook after each test deletes them
 * so the next one starts without them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebClipboardAdapter } from './clipboard.web';

function definirClipboard(valor: unknown): void {
  // It has to be configurable, or the delete in afterEach would throw.
  Object.defineProperty(navigator, 'clipboard', { value: valor, configurable: true });
}

describe('WebClipboardAdapter', () => {
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['clipboard'];
    delete (document as unknown as Record<string, unknown>)['execCommand'];
  });

  it('writes the text, line breaks and all, to the clipboard', async () => {
    const escrever = vi.fn(async () => undefined);
    definirClipboard({ writeText: escrever });
    await new WebClipboardAdapter().copiar('linha 1\nlinha 2');
    expect(escrever).toHaveBeenCalledExactlyOnceWith('linha 1\nlinha 2');
  });

  it.each([
    ['refuses', { writeText: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
    ['is missing', undefined],
  ])('copies through a selection when the clipboard %s, and fails when that fails', async (_c, clip) => {
    definirClipboard(clip);
    const copiar = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: copiar, configurable: true });
    await new WebClipboardAdapter().copiar('Oi');
    expect(copiar).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    // The same mock now answers false, which the selection copy turns into an error, so copiar
    // rejects instead of failing silently.
    copiar.mockReturnValue(false);
    await expect(new WebClipboardAdapter().copiar('Oi')).rejects.toThrow();
  });
});
