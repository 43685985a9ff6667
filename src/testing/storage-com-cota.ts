import { vi } from 'vitest';

/**
 * A local storage with a quota in characters (keys included), as browsers count it: a write that would
 * pass it throws a QuotaExceededError and changes nothing. Installed in place of the global one.
 */
export class StorageComCota implements Storage {
  private readonly itens = new Map<string, string>();
  readonly escritas: string[] = [];

  constructor(public cota: number) {}

  static instalar(cota: number): StorageComCota {
    const storage = new StorageComCota(cota);
    vi.stubGlobal('localStorage', storage);
    return storage;
  }

  get length(): number {
    return this.itens.size;
  }

  ocupado(): number {
    let total = 0;
    for (const [chave, valor] of this.itens) total += chave.length + valor.length;
    return total;
  }

  key(indice: number): string | null {
    return [...this.itens.keys()][indice] ?? null;
  }

  getItem(chave: string): string | null {
    return this.itens.get(chave) ?? null;
  }

  setItem(chave: string, valor: string): void {
    const texto = String(valor);
    const atual = this.itens.get(chave);
    const depois =
      this.ocupado() - (atual === undefined ? 0 : chave.length + atual.length) + chave.length + texto.length;
    if (depois > this.cota)
      throw new DOMException('quota of ' + this.cota + ' exceeded', 'QuotaExceededError');
    this.itens.set(chave, texto);
    this.escritas.push(chave);
  }

  removeItem(chave: string): void {
    this.itens.delete(chave);
  }

  clear(): void {
    this.itens.clear();
  }
}
