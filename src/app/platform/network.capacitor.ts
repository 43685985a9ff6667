/*
 * Bridges the network plugin's asynchronous reports to a synchronous getter and an observable. The
 * constructor asks for the first status and subscribes to changes; only the changes emit on
 * `conectado$`.
 */
import { Injectable } from '@angular/core';
import { ConnectionStatus, Network } from '@capacitor/network';
import { Observable, Subject, share } from 'rxjs';

import { NetworkAdapter, TipoConexao } from './network.adapter';

/** Keeps the last status the plugin reported, so the type can be read synchronously. */
@Injectable()
export class CapacitorNetworkAdapter extends NetworkAdapter {
  /**
   * Stays "unknown" until the first report, so `conectado()` is false at start-up.
   */
  private tipo: TipoConexao = 'unknown';
  private readonly conexoes = new Subject<void>();
  readonly conectado$: Observable<void> = this.conexoes.asObservable().pipe(share());

  constructor() {
    super();
    Network.getStatus()
      .then((estado) => (this.tipo = estado.connectionType))
      .catch((erro) => console.log('network status unavailable', erro));
    void Network.addListener('networkStatusChange', (estado: ConnectionStatus) => {
      // A lost connection is stored as "none" whatever type came with it. The type is set before
      // emitting, so subscribers read the new one.
      this.tipo = estado.connected ? estado.connectionType : 'none';
      if (estado.connected) this.conexoes.next();
    });
  }

  tipoConexao(): TipoConexao {
    return this.tipo;
  }
}
