import { Injectable } from '@angular/core';

import { gravarJsonChave, lerJsonChave } from '../config/local-storage';

export const CHAVE_MENSAGENS_PROCESSADAS = 'idAlreadyProcessedMessages';

/**
 * The ids of the push messages already applied, kept bounded.
 *
 * The push server answers a read with the messages above the watermark that the read sent, and the
 * watermark only rises. So once every read in flight was sent with a watermark of at least F (the
 * floor), no answer of theirs or of a later read can hold an id at or below F: those ids can leave the
 * list, and an id at or below F that a misbehaving server sends again counts as applied. While a first
 * read (without watermark) is in flight there is no floor and nothing leaves the list.
 */
@Injectable({ providedIn: 'root' })
export class ProcessedMessages {
  private readonly leiturasEmVoo = new Map<number, number | null>();
  private proximaLeitura = 1;

  /** Records a read in flight with the watermark it sends; returns its token. */
  iniciarLeitura(marca: number | null): number {
    const token = this.proximaLeitura++;
    this.leiturasEmVoo.set(token, marca);
    return token;
  }

  terminarLeitura(token: number): void {
    this.leiturasEmVoo.delete(token);
  }

  /** Offers an id: true when it was already applied (skip it), false when it is now recorded. */
  incluir(id: number, marcaAtual: number | null): boolean {
    const piso = this.piso(marcaAtual);
    if (id <= piso) return true;
    const guardada = lerJsonChave(CHAVE_MENSAGENS_PROCESSADAS);
    const lista = Array.isArray(guardada) ? guardada : [];
    if (lista.includes(id)) return true;
    const mantidas = lista.filter((x): x is number => typeof x === 'number' && x > piso);
    mantidas.push(id);
    gravarJsonChave(CHAVE_MENSAGENS_PROCESSADAS, mantidas);
    return false;
  }

  private piso(marcaAtual: number | null): number {
    let piso = marcaAtual ?? -Infinity;
    for (const marca of this.leiturasEmVoo.values()) piso = Math.min(piso, marca ?? -Infinity);
    return piso;
  }
}
