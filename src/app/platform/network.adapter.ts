import { Observable } from 'rxjs';

/** The kinds of connection the device reports; "none" and "unknown" mean it is not connected. */
export type TipoConexao = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The device's network status. */
export abstract class NetworkAdapter {
  /** The current connection type, as last reported. */
  abstract tipoConexao(): TipoConexao;
  /** Emits each time the device reports a connection (again). */
  abstract readonly conectado$: Observable<void>;
  conectado(): boolean {
    const tipo = this.tipoConexao();
    return tipo !== 'none' && tipo !== 'unknown';
  }
}
