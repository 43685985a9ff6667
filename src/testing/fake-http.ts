/*
 * Stubs the global fetch so that tests script the answers and inspect what was sent. A call,
 * whether made with a Request or with a URL and init, is normalised into one record and stored
 * before its answer is chosen, so failed calls are recorded too. The two functions at the end read
 * a recorded body back as ordered pairs.
 */
import { vi } from 'vitest';

export interface PedidoGravado {
  url: string;
  metodo: string;
  cabecalhos: Record<string, string>;
  corpo: string | FormData | null;
}

type Resposta = { status?: number; corpo: unknown } | 'falha-de-rede' | ((pedido: PedidoGravado) => Resposta);

/**
 * Replaces fetch: answers come from a table keyed by path (after /api/v1/rest/ or /gopush/) and every
 * request is recorded. Unknown paths answer 404.
 */
export class FakeServidor {
  readonly pedidos: PedidoGravado[] = [];
  private readonly respostas = new Map<string, Resposta[]>();

  constructor() {
    vi.stubGlobal('fetch', (entrada: RequestInfo | URL, init?: RequestInit) => this.atender(entrada, init));
  }

  /** Queues answers for a path; the last one repeats. */
  responder(caminho: string, ...respostas: Resposta[]): this {
    // Replaces whatever was still queued for this path.
    this.respostas.set(caminho, respostas);
    return this;
  }

  pedidosDe(caminho: string): PedidoGravado[] {
    // The added slash makes whole segments match: 'login' finds '/x/login' but not '/x/relogin'.
    return this.pedidos.filter((p) => new URL(p.url).pathname.endsWith('/' + caminho));
  }

  private async atender(entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const requisicao = entrada instanceof Request ? entrada : null;
    const url = requisicao ? requisicao.url : String(entrada);
    const cabecalhos: Record<string, string> = {};
    // Headers lower-cases the names, so look them up as 'content-type'.
    new Headers(init?.headers ?? requisicao?.headers).forEach((v, k) => (cabecalhos[k] = v));
    // Reading a clone leaves the caller's Request body unconsumed.
    const corpoBruto = init?.body ?? (requisicao ? await requisicao.clone().text() : null);
    const corpo =
      corpoBruto instanceof FormData || typeof corpoBruto === 'string'
        ? corpoBruto
        : corpoBruto === null
          ? null
          : String(corpoBruto);
    const pedido: PedidoGravado = {
      url,
      metodo: init?.method ?? requisicao?.method ?? 'GET',
      cabecalhos,
      corpo,
    };
    this.pedidos.push(pedido);

    // '/app/api/v1/rest/login' becomes 'login'; a path with neither prefix stays whole, leading
    // slash included.
    const caminho = new URL(url).pathname.replace(/^.*\/(api\/v1\/rest|gopush)\//, '');
    const fila = this.respostas.get(caminho);
    // With A and B queued, successive calls get A, B, B, because shift runs only while more than
    // one is left.
    let resposta: Resposta =
      fila && fila.length ? (fila.length > 1 ? fila.shift()! : fila[0]) : { status: 404, corpo: 'not found' };
    // A function may return another function, so unwrapping goes on until a plain answer or the
    // network failure remains.
    while (typeof resposta === 'function') resposta = resposta(pedido);
    if (resposta === 'falha-de-rede') throw new TypeError('Failed to fetch');
    const texto = typeof resposta.corpo === 'string' ? resposta.corpo : JSON.stringify(resposta.corpo);
    return new Response(texto, {
      status: resposta.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }
}

/** The fields of a recorded multipart body in order. */
export function camposMultipart(pedido: PedidoGravado): [string, string][] {
  if (!(pedido.corpo instanceof FormData)) throw new Error('not a multipart body');
  return [...pedido.corpo.entries()].map(([k, v]) => [k, String(v)]);
}

/** The fields of a recorded form-encoded body in order. */
export function camposFormulario(pedido: PedidoGravado): [string, string][] {
  return [...new URLSearchParams(String(pedido.corpo)).entries()];
}
