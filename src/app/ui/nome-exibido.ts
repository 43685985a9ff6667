import { Pipe, PipeTransform } from '@angular/core';

/**
 * The embedding, override and isolate controls: a sender could make "\u202Efdp.exe" read as "exe.pdf".
 * Drawn names sit in an element of their own with dir="auto", which isolates whatever direction the
 * remaining letters have.
 */
const CONTROLES_DIRECAO = /[\u202A-\u202E\u2066-\u2069]/g;

/** Far more than two clamped lines hold; it only bounds the work of laying out a hostile name. */
export const LIMITE_NOME = 200;

/** A name, title or file name as sent, ready to draw: direction controls removed, length bounded. */
export function nomeExibido(texto: unknown): string {
  if (typeof texto === 'number') return String(texto);
  if (typeof texto !== 'string') return '';
  const limpo = texto.replace(CONTROLES_DIRECAO, '');
  if (limpo.length <= LIMITE_NOME) return limpo;
  // By code points, so that a pair of surrogates is never cut in two; past 2 * LIMITE_NOME code units
  // there are more than LIMITE_NOME code points in any case.
  const pontos = Array.from(limpo.slice(0, 2 * LIMITE_NOME));
  if (limpo.length <= 2 * LIMITE_NOME && pontos.length <= LIMITE_NOME) return limpo;
  return pontos.slice(0, LIMITE_NOME - 1).join('') + '…';
}

@Pipe({ name: 'nomeExibido' })
export class NomeExibidoPipe implements PipeTransform {
  transform(texto: unknown): string {
    return nomeExibido(texto);
  }
}
