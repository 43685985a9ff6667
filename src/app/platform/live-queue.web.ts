import { Injectable } from '@angular/core';

import { ConexaoAoVivo, EventoServidor, FimConexaoAoVivo, LiveQueueAdapter } from './live-queue.adapter';

/** fetch() with a readable body: unlike EventSource, it sends the device key in a header. */
@Injectable()
export class WebLiveQueueAdapter extends LiveQueueAdapter {
  readonly disponivel = true;

  abrir(
    url: string,
    cabecalhos: Record<string, string>,
    aoEvento: (evento: EventoServidor) => void,
  ): ConexaoAoVivo {
    const controle = new AbortController();
    // The reader loads with the first stream, after sign-in: the login screen does without it.
    const fim = import('./live-queue.leitura').then(
      ({ ler }) => ler(url, cabecalhos, aoEvento, controle.signal),
      (): FimConexaoAoVivo => ({ tipo: 'caiu', aberta: false }),
    );
    return {
      // Once closed here, whatever the read ends with is no one's concern.
      fim: fim.then((resultado) =>
        controle.signal.aborted ? new Promise<never>(() => undefined) : resultado,
      ),
      fechar: () => controle.abort(),
    };
  }
}
