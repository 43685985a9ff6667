import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable } from 'rxjs';

import { Configuracao } from '../config/configuracao';
import { CABECALHO_DISPOSITIVO, DeviceIdentity, LIMITE_REQUISICAO_MS } from './device-identity';

// What every request of the app carries, however it is made: the device key, shown only to the
// organisation server's origin (its REST operations, the push server under /gopush and, by default, the
// file store live there), and the time limit. Calls through HttpClient get both from the interceptor;
// those that go through fetch or XMLHttpRequest (for upload progress) get them from the helpers below.

type Identidade = Pick<DeviceIdentity, 'chaveDispositivo'>;

/** Scheme and host with its port, so that two addresses of one server compare equal. */
function servidorDe(url: string): string | null {
  try {
    const endereco = new URL(url, globalThis.location?.href);
    return endereco.protocol + '//' + endereco.host;
  } catch {
    return null;
  }
}

/** Whether the address is on the organisation server, the one place the device key may go. */
export function noServidorDaOrganizacao(url: string): boolean {
  const servidor = servidorDe(url);
  return servidor !== null && servidor === servidorDe(Configuracao.URL_SERVIDOR_MIVARTA);
}

/** The device key header for a request to this address: none without a key or for another host. */
export function cabecalhosDoServidor(identidade: Identidade, url: string): Record<string, string> {
  if (!noServidorDaOrganizacao(url)) return {};
  const chave = identidade.chaveDispositivo();
  return chave ? { [CABECALHO_DISPOSITIVO]: chave } : {};
}

/**
 * Adds the device key where it may go, and fails a request still unanswered at the time limit as a
 * lost connection does (status 0), cancelling it.
 */
export const servidorInterceptor: HttpInterceptorFn = (pedido, proximo) => {
  const url = pedido.urlWithParams;
  const cabecalhos = cabecalhosDoServidor(inject(DeviceIdentity), url);
  const enviado = Object.keys(cabecalhos).length ? pedido.clone({ setHeaders: cabecalhos }) : pedido;
  return new Observable((assinante) => {
    // The whole exchange counts, answer body included, as with the other transports.
    const limite = setTimeout(
      () =>
        assinante.error(
          new HttpErrorResponse({ status: 0, statusText: 'Tempo esgotado', url, error: 'timeout' }),
        ),
      LIMITE_REQUISICAO_MS,
    );
    const assinatura = proximo(enviado).subscribe({
      next: (evento) => assinante.next(evento),
      error: (erro: unknown) => assinante.error(erro),
      complete: () => assinante.complete(),
    });
    return () => {
      clearTimeout(limite);
      assinatura.unsubscribe();
    };
  });
};

export interface PedidoFetch {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** fetch with the device key where it may go and the time limit, past which it rejects. */
export function fetchDoServidor(
  identidade: Identidade,
  url: string,
  pedido: PedidoFetch = {},
): Promise<Response> {
  return fetch(url, {
    ...pedido,
    headers: { ...pedido.headers, ...cabecalhosDoServidor(identidade, url) },
    signal: AbortSignal.timeout(LIMITE_REQUISICAO_MS),
  });
}

/**
 * An opened XMLHttpRequest with the device key where it may go and the time limit; the caller adds its
 * own headers and handlers, then sends.
 */
export function abrirXhrDoServidor(identidade: Identidade, metodo: string, url: string): XMLHttpRequest {
  const pedido = new XMLHttpRequest();
  pedido.open(metodo, url);
  pedido.timeout = LIMITE_REQUISICAO_MS;
  for (const [nome, valor] of Object.entries(cabecalhosDoServidor(identidade, url)))
    pedido.setRequestHeader(nome, valor);
  return pedido;
}
