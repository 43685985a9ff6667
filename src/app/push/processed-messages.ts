import { Injectable } from '@angular/core';

import { gravarJsonChave, lerJsonChave } from '../config/local-storage';

export const CHAVE_MENSAGENS_PROCESSADAS = 'idAlreadyProcessedMessages';

/**
 * The ids of the push messages already applied, kept bounded.
 *
 * The watermark rises to the highest id of an answer only once every message of that answer has been
 * applied, so every id at or below it has been handled (or deliberately skipped by a first read). The
 * list therefore only needs the ids above the watermark: those of an answer being applied, and those
 * left by an answer whose application failed part way. An id at or below the watermark that the server
 * sends again, from an overlapping read or by mistake, counts as applied.
 */
@Injectable({ providedIn: 'root' })
export class ProcessedMessages {
  /** Offers an id: true when it was already applied (skip it), false when it is now recorded. */
  incluir(id: number, marca: number | null): boolean {
    if (marca !== null && id <= marca) return true;
    const guardada = lerJsonChave(CHAVE_MENSAGENS_PROCESSADAS);
    const lista = Array.isArray(guardada) ? guardada : [];
    if (lista.includes(id)) return true;
    const mantidas = marca === null ? lista : lista.filter((x) => typeof x === 'number' && x > marca);
    mantidas.push(id);
    gravarJsonChave(CHAVE_MENSAGENS_PROCESSADAS, mantidas);
    return false;
  }
}
