import { Injectable } from '@angular/core';

/** One event of a server-sent event stream. */
export interface EventoServidor {
  tipo: string;
  dados: string;
}

/** How a live connection ended, when the app did not close it itself. */
export type FimConexaoAoVivo =
  /** The server has no such stream (404, or an answer that is not an event stream). */
  | { tipo: 'ausente' }
  /** The server refused it: not signed in, or too many connections. */
  | { tipo: 'recusada'; status: number; esperaMinimaMs: number | null }
  /** The connection dropped or failed, after opening or before any answer. */
  | { tipo: 'caiu'; aberta: boolean };

export interface ConexaoAoVivo {
  /** Settles once the connection is over; never rejects. Not settled after `fechar()`. */
  readonly fim: Promise<FimConexaoAoVivo>;
  fechar(): void;
}

/**
 * A long-lived stream of server-sent events that carries request headers (the device key), which a
 * browser's EventSource cannot send. Phones are woken by their notifications and have none.
 */
@Injectable({ providedIn: 'root', useFactory: (): LiveQueueAdapter => new SemFilaAoVivo() })
export abstract class LiveQueueAdapter {
  abstract readonly disponivel: boolean;
  abstract abrir(
    url: string,
    cabecalhos: Record<string, string>,
    aoEvento: (evento: EventoServidor) => void,
  ): ConexaoAoVivo;
}

/** Where nothing binds a stream (phones, tests): none is ever opened. */
export class SemFilaAoVivo extends LiveQueueAdapter {
  readonly disponivel = false;
  abrir(): ConexaoAoVivo {
    throw new Error('no live queue on this platform');
  }
}
