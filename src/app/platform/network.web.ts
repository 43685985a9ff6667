import { Injectable } from '@angular/core';
import { Observable, fromEvent, map, share } from 'rxjs';

import { NetworkAdapter, TipoConexao } from './network.adapter';

interface InformacaoRede {
  type?: string;
}

/**
 * A browser tells only whether it is online; the finer type comes from the Network Information API
 * where the browser has it. An online browser that tells no type counts as connected.
 */
@Injectable()
export class WebNetworkAdapter extends NetworkAdapter {
  readonly conectado$: Observable<void> = fromEvent(window, 'online').pipe(
    map(() => undefined),
    share(),
  );

  tipoConexao(): TipoConexao {
    if (!navigator.onLine) return 'none';
    const tipo = (navigator as Navigator & { connection?: InformacaoRede }).connection?.type;
    if (tipo === 'cellular' || tipo === 'bluetooth') return 'cellular';
    if (tipo === 'none') return 'none';
    return 'wifi';
  }
}
