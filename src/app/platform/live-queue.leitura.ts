/*
 * Opens a server-sent event stream with fetch and feeds its decoded text to a parser, which yields
 * the events passed to the caller. Each ending, network failures included, becomes a returned
 * value rather than a rejection.
 */
import { LeitorEventosServidor } from './eventos-servidor';
import { EventoServidor, FimConexaoAoVivo } from './live-queue.adapter';

/** Retry-After in seconds or as a date; null when absent or unreadable. */
function esperaPedida(valor: string | null): number | null {
  if (!valor) return null;
  // "60" becomes 60000 ms; a date already past becomes 0 through the Math.max below.
  if (/^\d+$/.test(valor.trim())) return Number(valor.trim()) * 1000;
  const quando = Date.parse(valor);
  return Number.isNaN(quando) ? null : Math.max(0, quando - Date.now());
}

/** Reads one stream until it ends, handing each event on as it arrives. */
export async function ler(
  url: string,
  cabecalhos: Record<string, string>,
  aoEvento: (evento: EventoServidor) => void,
  sinal: AbortSignal,
): Promise<FimConexaoAoVivo> {
  let resposta: Response;
  try {
    resposta = await fetch(url, {
      headers: { ...cabecalhos, Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: sinal,
    });
  } catch {
    return { tipo: 'caiu', aberta: false };
  }
  const tipo = resposta.headers.get('content-type') ?? '';
  // A successful answer of another content type, such as an HTML page, counts as having no stream.
  if (resposta.status === 404 || (resposta.ok && !tipo.startsWith('text/event-stream'))) {
    // Cancelling gives up the unread body; a failure to cancel changes nothing in the result.
    await resposta.body?.cancel().catch(() => undefined);
    return { tipo: 'ausente' };
  }
  if (!resposta.ok || !resposta.body) {
    await resposta.body?.cancel().catch(() => undefined);
    return {
      tipo: 'recusada',
      status: resposta.status,
      esperaMinimaMs: esperaPedida(resposta.headers.get('retry-after')),
    };
  }
  const leitor = resposta.body.getReader();
  const decodificador = new TextDecoder();
  const eventos = new LeitorEventosServidor();
  try {
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      // With `stream: true` a character split between two chunks is held back until its remaining
      // bytes arrive.
      for (const evento of eventos.receber(decodificador.decode(value, { stream: true }))) {
        // Caught per event, so a failing handler does not end the reading.
        try {
          aoEvento(evento);
        } catch (erro) {
          console.error('live queue: event handler failed', erro);
        }
      }
    }
  } catch {
    // A dropped connection or an abort: either way the stream is over.
  }
  return { tipo: 'caiu', aberta: true };
}
