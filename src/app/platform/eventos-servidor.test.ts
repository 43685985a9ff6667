/*
 * Feeds event stream text to the reader and compares the events it gives back, first whole and
 * then cut in two at each possible position. The reader keeps unfinished lines and events between
 * calls, so a cut must not change the result.
 */
import { describe, expect, it } from 'vitest';

import { LeitorEventosServidor } from './eventos-servidor';
import { EventoServidor } from './live-queue.adapter';

function lerInteiro(texto: string): EventoServidor[] {
  return new LeitorEventosServidor().receber(texto);
}

/** The same text cut into two pieces at every position. */
function lerEmDoisPedacos(texto: string, corte: number): EventoServidor[] {
  // One reader takes both pieces, since the half-read line, the event type and the data gathered
  // so far live in it.
  const leitor = new LeitorEventosServidor();
  return [...leitor.receber(texto.slice(0, corte)), ...leitor.receber(texto.slice(corte))];
}

const verificar = { tipo: 'message', dados: 'verificar' };

describe('LeitorEventosServidor', () => {
  // A line end alone does not finish an event: "data: verificar" followed by a single LF gives
  // nothing until a blank line arrives.
  it.each([
    ['LF line ends', 'data: verificar\n\n', [verificar]],
    ['CRLF line ends', 'data: verificar\r\n\r\n', [verificar]],
    ['CR line ends', 'data: verificar\r\r', [verificar]],
    ['a field without its space', 'data:verificar\n\n', [verificar]],
    ['comments (the heartbeat)', ': \n\n:keep-alive\n\ndata: verificar\n\n', [verificar]],
    ['a named event', 'event: fila\ndata: x\n\n', [{ tipo: 'fila', dados: 'x' }]],
    ['data over several lines', 'data: a\ndata: b\n\n', [{ tipo: 'message', dados: 'a\nb' }]],
    ['an event without data', 'event: nada\n\ndata: verificar\n\n', [verificar]],
    ['unknown fields', 'id: 7\nretry: 10\nfoo\ndata: verificar\n\n', [verificar]],
    ['an event not yet ended', 'data: verificar\n', []],
    [
      'two events',
      'data: a\n\ndata: b\n\n',
      [
        { tipo: 'message', dados: 'a' },
        { tipo: 'message', dados: 'b' },
      ],
    ],
  ])('reads %s', (_caso, texto, eventos) => {
    expect(lerInteiro(texto)).toEqual(eventos);
  });

  it('reads the same events however the stream is cut', () => {
    for (const texto of [
      'data: a\r\n\r\nevent: x\r\ndata: b\r\ndata: c\r\n\r\n: ping\r\n\r\n',
      'data: a\n\nevent: x\ndata: b\ndata: c\n\n',
      'data: a\r\revent: x\rdata: b\rdata: c\r\r',
    ]) {
      const esperado = lerInteiro(texto);
      expect(esperado).toEqual([
        { tipo: 'message', dados: 'a' },
        { tipo: 'x', dados: 'b\nc' },
      ]);
      // Both ends are included, so one piece is sometimes empty. The telling cut falls between the
      // CR and LF after "data: b": the second piece starts with an LF that must be dropped, or it
      // would count as a blank line and split "b\nc" into two events.
      for (let corte = 0; corte <= texto.length; corte++) {
        expect(lerEmDoisPedacos(texto, corte), `cut at ${corte}`).toEqual(esperado);
      }
    }
  });

  // The blank line clears the type even though the next event names none, so the second one falls
  // back to "message".
  it('forgets an event type once its event is over', () => {
    expect(lerInteiro('event: x\ndata: 1\n\ndata: 2\n\n').map((e) => e.tipo)).toEqual(['x', 'message']);
  });
});
