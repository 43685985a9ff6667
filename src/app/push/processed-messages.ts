import { Injectable, inject } from '@angular/core';

import { ArmazenamentoLocal } from '../storage/armazenamento-local.service';

export const CHAVE_MENSAGENS_PROCESSADAS = 'idAlreadyProcessedMessages';

const PODA_MINIMA = 500;

/**
 * The ids of the push messages already applied, kept bounded, with a set of them in memory beside the
 * stored JSON array so that a long list is neither parsed nor serialised again on every check.
 *
 * The watermark rises to the highest id of an answer only once every message of that answer has been
 * applied, so every id at or below it has been handled (or deliberately skipped by a first read). The
 * list therefore only needs the ids above the watermark: those of an answer being applied, and those
 * left by an answer whose application failed part way. An id at or below the watermark that the server
 * sends again, from an overlapping read or by mistake, counts as applied, listed or not.
 *
 * Dropping the ids at or below the watermark rewrites the whole list, so it happens once as many ids
 * have been added since the last time as the list then kept (and at least `PODA_MINIMA`): a long list
 * of ids above the watermark is not serialised again on every check, and the list stays bounded.
 */
@Injectable({ providedIn: 'root' })
export class ProcessedMessages {
  private readonly armazenamento = inject(ArmazenamentoLocal);
  /** The stored text the set was built from (or last written); another text means a fresh parse. */
  private texto: string | null | undefined = undefined;
  private ids = new Set<unknown>();
  /** Smallest numeric id held, and whether the stored list holds anything else. */
  private menor = Infinity;
  private outros = false;
  /** The stored value was not a list: the next record writes the whole list. */
  private reescrever = false;
  /** Ids added since the list was last trimmed, and how many it kept then. */
  private acrescentadas = 0;
  private mantidas = 0;
  /** The stored text without its closing bracket, when the list can grow by its end. */
  private prefixo: string | null = null;

  /** True when the message was applied before: skip it. */
  jaAplicada(id: number, marca: number | null): boolean {
    if (marca !== null && id <= marca) return true;
    this.carregar();
    return this.ids.has(id);
  }

  /**
   * Records the ids of an answer's applied messages (called once the stores holding them are written).
   * Ids at or below the watermark leave the list as it is written.
   */
  registrar(novos: readonly number[], marca: number | null): void {
    if (novos.length === 0) return;
    this.carregar();
    const podar =
      marca !== null &&
      (this.outros || this.menor <= marca) &&
      this.acrescentadas + novos.length >= Math.max(PODA_MINIMA, this.mantidas);
    if (this.reescrever || podar) {
      const ids = new Set(
        [...this.ids].filter((id) => typeof id === 'number' && (marca === null || id > marca)),
      );
      for (const id of novos) ids.add(id);
      const texto = JSON.stringify([...ids]);
      this.armazenamento.gravarTexto(CHAVE_MENSAGENS_PROCESSADAS, texto);
      this.adotar(texto, ids, true);
      this.acrescentadas = 0;
      this.mantidas = ids.size;
      return;
    }
    const acrescimo = [...new Set(novos)].filter((id) => !this.ids.has(id));
    if (acrescimo.length === 0) return;
    // The stored array grows by its end: the ids it already holds are not serialised again, and the
    // text is built from the one kept here, not cut from the stored one (which would copy it).
    const prefixo =
      this.prefixo !== null
        ? this.prefixo + ',' + acrescimo.join(',')
        : JSON.stringify([...this.ids, ...acrescimo]).slice(0, -1);
    const texto = prefixo + ']';
    this.armazenamento.gravarTexto(CHAVE_MENSAGENS_PROCESSADAS, texto);
    this.texto = texto;
    this.prefixo = prefixo;
    this.acrescentadas += acrescimo.length;
    for (const id of acrescimo) {
      this.ids.add(id);
      this.menor = Math.min(this.menor, id);
    }
  }

  private carregar(): void {
    let texto: string | null = null;
    try {
      texto = localStorage.getItem(CHAVE_MENSAGENS_PROCESSADAS);
    } catch (erro) {
      console.error('local storage unreadable [' + CHAVE_MENSAGENS_PROCESSADAS + ']', erro);
    }
    if (texto === this.texto) return;
    let lista: unknown = [];
    if (texto !== null) {
      try {
        lista = JSON.parse(texto);
      } catch {
        console.error('ignoring stored value that is not JSON under [' + CHAVE_MENSAGENS_PROCESSADAS + ']');
      }
    }
    const ehLista = Array.isArray(lista);
    this.adotar(texto, new Set(ehLista ? (lista as unknown[]) : []), texto === null || ehLista);
    // A list found in storage (an earlier version's, say) may be long and mostly trimmable: trim it first.
    this.acrescentadas = Number.POSITIVE_INFINITY;
    this.mantidas = 0;
  }

  /** `valido`: the text is the JSON array of the set, so it can grow by its end. */
  private adotar(texto: string | null, ids: Set<unknown>, valido: boolean): void {
    this.texto = texto;
    const aberto = texto?.trimEnd();
    this.prefixo = valido && ids.size > 0 && aberto?.endsWith(']') ? aberto.slice(0, -1) : null;
    this.ids = ids;
    this.reescrever = !valido;
    this.menor = Infinity;
    this.outros = false;
    for (const id of ids) {
      if (typeof id === 'number') this.menor = Math.min(this.menor, id);
      else this.outros = true;
    }
  }
}
