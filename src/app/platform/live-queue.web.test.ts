/*
 * Drives the web live queue through a stubbed global fetch and checks the events it hands over and
 * the way each connection ends. Streamed answers come from a body the test writes to, closes or
 * breaks at will. Since the adapter loads its reader with a dynamic import, the tests wait for a
 * visible effect before going on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { EventoServidor, FimConexaoAoVivo } from './live-queue.adapter';
import { WebLiveQueueAdapter } from './live-queue.web';

const URL_FILA = 'http://localhost:8100/gopush/live';
const CHAVE = { 'X-Mivarta-Device': '0123456789abcdef0123456789abcdef' };

/** A streamed answer whose pieces the test writes, and ends, when it likes. */
function corpoAberto() {
  // The stream calls `start` while it is being constructed, so the controller is set before the
  // returned functions can use it.
  let controle!: ReadableStreamDefaultController<Uint8Array>;
  const corpo = new ReadableStream<Uint8Array>({ start: (c) => void (controle = c) });
  const codificador = new TextEncoder();
  return {
    corpo,
    escrever: (texto: string) => controle.enqueue(codificador.encode(texto)),
    terminar: () => controle.close(),
    // Makes the pending read reject, as a lost connection does, whereas `terminar` ends the body
    // normally.
    falhar: () => controle.error(new TypeError('network error')),
  };
}

/**
 * The caller keeps the array it passes in and watches it fill as events arrive.
 */
function abrir(eventos: EventoServidor[] = []) {
  return new WebLiveQueueAdapter().abrir(URL_FILA, CHAVE, (e) => void eventos.push(e));
}

/**
 * Polls up to 50 times, 5 ms apart, so about 250 ms at least before giving up. Running out of
 * tries throws nothing: the expectation after the call is what fails.
 */
const ate = async (condicao: () => boolean) => {
  for (let i = 0; i < 50 && !condicao(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('WebLiveQueueAdapter', () => {
  // Each test puts its own fetch in place, so the global one is restored after each.
  afterEach(() => vi.unstubAllGlobals());

  it('sends the key in a header and nowhere in the address, and hands over each event as it comes', async () => {
    const fluxo = corpoAberto();
    const fetch = vi.fn(
      async () =>
        new Response(fluxo.corpo, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } }),
    );
    vi.stubGlobal('fetch', fetch);
    const eventos: EventoServidor[] = [];
    const conexao = abrir(eventos);
    // The reader loads on the first stream.
    await ate(() => fetch.mock.calls.length > 0);
    const [url, pedido] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(URL_FILA);
    expect(pedido.headers).toMatchObject(CHAVE);
    expect(pedido.cache).toBe('no-store');

    // One event cut in two inside its data: nothing may be handed over until the blank line
    // arrives. The ": " line after it is a comment in the stream format and must not count as an
    // event.
    fluxo.escrever('data: verif');
    fluxo.escrever('icar\n\n: \n\n');
    await ate(() => eventos.length === 1);
    expect(eventos).toEqual([{ tipo: 'message', dados: 'verificar' }]);
    fluxo.escrever('data: verificar\n\n');
    await ate(() => eventos.length === 2);
    fluxo.terminar();
    // Even an orderly close by the server is reported as a drop, with `aberta` true because the
    // stream had opened.
    expect(await conexao.fim).toEqual({ tipo: 'caiu', aberta: true });
  });

  // Each row pairs an answer with the ending expected from it. The 404 and the HTML page both mean
  // that the stream is absent, while 403, 429 and 503 are refusals that keep their status. The
  // wait is in milliseconds, so "60" becomes 60000, and "soon" gives null.
  it.each<[string, () => Promise<Response>, FimConexaoAoVivo]>([
    [
      'a server without the stream (404)',
      async () => new Response('{}', { status: 404 }),
      { tipo: 'ausente' },
    ],
    [
      'a page served in its place',
      async () => new Response('<html></html>', { headers: { 'Content-Type': 'text/html' } }),
      { tipo: 'ausente' },
    ],
    [
      'a device not signed in',
      async () => new Response('{}', { status: 403 }),
      { tipo: 'recusada', status: 403, esperaMinimaMs: null },
    ],
    [
      'a full server that asks for a wait',
      async () => new Response('{}', { status: 429, headers: { 'Retry-After': '60' } }),
      { tipo: 'recusada', status: 429, esperaMinimaMs: 60_000 },
    ],
    [
      'an unreadable wait',
      async () => new Response('{}', { status: 503, headers: { 'Retry-After': 'soon' } }),
      { tipo: 'recusada', status: 503, esperaMinimaMs: null },
    ],
    [
      'no connection at all',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { tipo: 'caiu', aberta: false },
    ],
  ])('tells %s apart', async (_caso, resposta, fim) => {
    vi.stubGlobal('fetch', vi.fn(resposta));
    expect(await abrir().fim).toEqual(fim);
  });

  it('ends as dropped when the connection fails mid-stream, keeping the events before it', async () => {
    const fluxo = corpoAberto();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(fluxo.corpo, { headers: { 'Content-Type': 'text/event-stream' } })),
    );
    const eventos: EventoServidor[] = [];
    const conexao = abrir(eventos);
    // Written before fetch has been called: the stream queues the piece until the reader asks for
    // it.
    fluxo.escrever('data: verificar\n\n');
    // Erroring a stream discards what is still queued, so the event must have arrived before the
    // failure.
    await ate(() => eventos.length === 1);
    fluxo.falhar();
    expect(await conexao.fim).toEqual({ tipo: 'caiu', aberta: true });
    expect(eventos).toHaveLength(1);
  });

  it("aborts the request when closed, and its end is then no one else's business", async () => {
    let sinal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, pedido: RequestInit) => {
        // Keeps the signal the adapter passed, to see below whether closing aborts it.
        sinal = pedido.signal ?? undefined;
        // As a browser does: the abort fails the body being read.
        const fluxo = corpoAberto();
        sinal?.addEventListener('abort', () => fluxo.falhar());
        return new Response(fluxo.corpo, { headers: { 'Content-Type': 'text/event-stream' } });
      }),
    );
    const conexao = abrir();
    const terminou = vi.fn();
    void conexao.fim.then(terminou);
    // The signal exists only once the reader has loaded and called fetch.
    await ate(() => sinal !== undefined);
    conexao.fechar();
    expect(sinal!.aborted).toBe(true);
    // Leaves 30 ms for the aborted read to finish, so that an ending wrongly passed on would show.
    await new Promise((r) => setTimeout(r, 30));
    expect(terminou).not.toHaveBeenCalled();
  });
});
