import { vi } from 'vitest';

/**
 * A window whose media queries answer as the test says (jsdom has none). Queries it was not told
 * about answer false. `mudar` changes an answer and tells the listeners, as a resize would.
 */
export class MidiaFalsa {
  private readonly ouvintes = new Map<string, Set<(evento: { matches: boolean }) => void>>();

  constructor(private readonly respostas: Record<string, boolean>) {
    vi.stubGlobal('matchMedia', (consulta: string) => ({
      media: consulta,
      get matches() {
        return respostas[consulta] === true;
      },
      addEventListener: (_tipo: string, ouvinte: (evento: { matches: boolean }) => void) =>
        this.de(consulta).add(ouvinte),
      removeEventListener: (_tipo: string, ouvinte: (evento: { matches: boolean }) => void) =>
        this.de(consulta).delete(ouvinte),
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => true,
      onchange: null,
    }));
  }

  mudar(consulta: string, valor: boolean): void {
    this.respostas[consulta] = valor;
    for (const ouvinte of this.de(consulta)) ouvinte({ matches: valor });
  }

  private de(consulta: string): Set<(evento: { matches: boolean }) => void> {
    let lista = this.ouvintes.get(consulta);
    if (!lista) this.ouvintes.set(consulta, (lista = new Set()));
    return lista;
  }
}
