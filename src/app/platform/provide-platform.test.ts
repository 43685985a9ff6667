/*
 * Checks the provider lists for browser and phone against each other, without creating an adapter:
 * each token is bound once, to a subclass of itself, and both lists cover the same tokens.
 */
import { ClassProvider } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { providePlatform, providePlatformWeb } from './provide-platform';

const ligacoes = (providers: unknown[]) =>
  (providers as ClassProvider[]).map((p) => ({
    token: p.provide as abstract new () => unknown,
    classe: p.useClass as new () => unknown,
  }));

/** Served on a phone by the web view's own implementation. */
const WEB_NO_TELEFONE = new Set(['ClipboardAdapter']);

describe('providePlatform', () => {
  it.each([
    ['a browser', false, /^_?Web/],
    ['a phone', true, /^_?Capacitor/],
  ])('on %s binds every adapter once, to an implementation of that adapter', async (_caso, nativo, nome) => {
    const lista = ligacoes(await providePlatform(nativo));
    for (const { token, classe } of lista) {
      // A class bound to the wrong token still compiles, as `Provider` does not relate the two;
      // the prototype check catches it.
      expect(classe.prototype, `${classe.name} for ${token.name}`).toBeInstanceOf(token);
      if (!(nativo && WEB_NO_TELEFONE.has(token.name))) expect(classe.name).toMatch(nome);
    }
    // A set drops repeats, so 18 bindings with one token doubled would give 17 here.
    expect(new Set(lista.map((l) => l.token)).size).toBe(lista.length);
  });

  it('binds the same adapters on a phone as in a browser', async () => {
    const tokens = async (nativo: boolean) =>
      ligacoes(await providePlatform(nativo))
        .map((l) => l.token.name)
        .sort();
    expect(await tokens(true)).toEqual(await tokens(false));
    expect(await tokens(false)).toEqual(
      ligacoes(providePlatformWeb())
        .map((l) => l.token.name)
        .sort(),
    );
  });
});
