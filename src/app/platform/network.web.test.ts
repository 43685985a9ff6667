/*
 * Checks that the web network adapter follows the browser's online flag and its online events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebNetworkAdapter } from './network.web';

describe('WebNetworkAdapter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports no connection while the browser is offline, and a connection once it is online', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const rede = new WebNetworkAdapter();
    expect([rede.tipoConexao(), rede.conectado()]).toEqual(['none', false]);
    // The same adapter is asked again, so the flag has to be read at each call and not kept from
    // construction.
    online.mockReturnValue(true);
    expect([rede.tipoConexao(), rede.conectado()]).toEqual(['wifi', true]);
  });

  it('tells each return of the connection', () => {
    const rede = new WebNetworkAdapter();
    const visto = vi.fn();
    const assinatura = rede.conectado$.subscribe(visto);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // A second "online" without an "offline" between counts too, giving 2; the one sent after
    // unsubscribing does not.
    window.dispatchEvent(new Event('online'));
    assinatura.unsubscribe();
    window.dispatchEvent(new Event('online'));
    expect(visto).toHaveBeenCalledTimes(2);
  });
});
