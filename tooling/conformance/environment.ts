// A browser-like global scope for the app's services under Node: a DOM and local storage from jsdom,
// and Angular's JIT compiler. Imported before anything of the app.
import '@angular/compiler';

import { JSDOM } from 'jsdom';

/** The origin the app believes it runs on; the call recorder sends its requests to the real servers. */
export const ORIGEM_DO_APP = 'http://localhost:8100';

const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: ORIGEM_DO_APP + '/' });
const janela = dom.window as unknown as Record<string, unknown>;

const globais = globalThis as unknown as Record<string, unknown>;
for (const nome of [
  'window',
  'document',
  'localStorage',
  'location',
  'navigator',
  'Node',
  'Element',
  'HTMLElement',
  'Event',
  'CustomEvent',
  'KeyboardEvent',
  'MutationObserver',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]) {
  if (!(nome in globais) || nome === 'location' || nome === 'navigator') {
    try {
      globais[nome] = janela[nome];
    } catch {
      Object.defineProperty(globalThis, nome, { value: janela[nome], configurable: true, writable: true });
    }
  }
}
