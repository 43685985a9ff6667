import { Injectable } from '@angular/core';

import { CHAVE_FUSO_ORGANIZACAO, ehRegistro, gravarJsonChave, lerJsonChave } from '../config/local-storage';

// The server writes every message's `data` and `hora` in the organisation's time zone, which may not be
// the phone's. The app learns that zone's offset from UTC from the server's own stamps (`data` and
// `hora` beside `dataHora`) and stamps the member's own messages, and names today and yesterday, in it.

/** The offset from UTC of one server stamp, and the moment (`dataHora`, seconds) it was made. */
export interface FusoAprendido {
  deslocamentoMinutos: number;
  dataHora: number;
}

export interface DataHoraFormatada {
  data: string;
  hora: string;
}

// Offsets in use run from UTC-12 to UTC+14; all are whole quarters of an hour.
const LIMITE_MINUTOS = 14 * 60;
const PASSO_MINUTOS = 15;
const MINUTO_MS = 60_000;
const DATA = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const HORA = /^(\d{2}):(\d{2})$/;

function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

function plausivel(minutos: number): boolean {
  return Number.isInteger(minutos) && minutos % PASSO_MINUTOS === 0 && Math.abs(minutos) <= LIMITE_MINUTOS;
}

function ehDataHora(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isSafeInteger(valor) && valor >= 0;
}

/** The stamp's wall-clock reading taken as UTC, in milliseconds; null unless it names a real moment. */
function leituraComoUtc(data: unknown, hora: unknown): number | null {
  if (typeof data !== 'string' || typeof hora !== 'string') return null;
  const d = DATA.exec(data);
  const h = HORA.exec(hora);
  if (!d || !h) return null;
  const [dia, mes, ano, horas, minutos] = [d[1], d[2], d[3], h[1], h[2]].map(Number);
  if (horas > 23 || minutos > 59) return null;
  const ms = Date.UTC(ano, mes - 1, dia, horas, minutos);
  const volta = new Date(ms);
  if (volta.getUTCFullYear() !== ano || volta.getUTCMonth() !== mes - 1 || volta.getUTCDate() !== dia)
    return null;
  return ms;
}

/**
 * The offset one server message's stamps give, or null when they are malformed or implausible. `hora`
 * drops the seconds, so the raw difference falls short of the offset by up to a minute; rounding to the
 * nearest quarter of an hour takes that out.
 */
export function fusoDoCarimbo(mensagem: unknown): FusoAprendido | null {
  if (!ehRegistro(mensagem)) return null;
  const { data, hora, dataHora } = mensagem;
  if (!ehDataHora(dataHora)) return null;
  const leitura = leituraComoUtc(data, hora);
  if (leitura === null) return null;
  const bruto = (leitura - dataHora * 1000) / MINUTO_MS;
  const deslocamentoMinutos = Math.round(bruto / PASSO_MINUTOS) * PASSO_MINUTOS || 0;
  return plausivel(deslocamentoMinutos) ? { deslocamentoMinutos, dataHora } : null;
}

/**
 * The newest valid stamp anywhere in a server answer (a sign-in record, a page, a push read), or null.
 * Walks with its own stack, so a deeply nested answer cannot overflow the call stack.
 */
export function fusoMaisRecente(resposta: unknown): FusoAprendido | null {
  let melhor: FusoAprendido | null = null;
  const pilha: unknown[] = [resposta];
  while (pilha.length > 0) {
    const valor = pilha.pop();
    if (typeof valor !== 'object' || valor === null) continue;
    const filhos = Array.isArray(valor) ? valor : Object.values(valor);
    if (!Array.isArray(valor) && 'dataHora' in valor) {
      const fuso = fusoDoCarimbo(valor);
      if (fuso && (!melhor || fuso.dataHora >= melhor.dataHora)) melhor = fuso;
    }
    for (const filho of filhos) if (typeof filho === 'object' && filho !== null) pilha.push(filho);
  }
  return melhor;
}

function fusoGuardadoValido(valor: unknown): FusoAprendido | null {
  if (
    ehRegistro(valor) &&
    typeof valor['deslocamentoMinutos'] === 'number' &&
    plausivel(valor['deslocamentoMinutos']) &&
    ehDataHora(valor['dataHora'])
  ) {
    return { deslocamentoMinutos: valor['deslocamentoMinutos'], dataHora: valor['dataHora'] };
  }
  return null;
}

/** Date and time stamps of a moment, in the given offset from UTC, or in the device's zone without one. */
export function carimboDe(ms: number, deslocamentoMinutos: number | null): DataHoraFormatada {
  if (deslocamentoMinutos === null) {
    const local = new Date(ms);
    return {
      data:
        doisDigitos(local.getDate()) + '/' + doisDigitos(local.getMonth() + 1) + '/' + local.getFullYear(),
      hora: doisDigitos(local.getHours()) + ':' + doisDigitos(local.getMinutes()),
    };
  }
  const na = new Date(ms + deslocamentoMinutos * MINUTO_MS);
  return {
    data: doisDigitos(na.getUTCDate()) + '/' + doisDigitos(na.getUTCMonth() + 1) + '/' + na.getUTCFullYear(),
    hora: doisDigitos(na.getUTCHours()) + ':' + doisDigitos(na.getUTCMinutes()),
  };
}

/** The `data` stamps of the calendar day of a moment and of the day before, in the same reckoning. */
export function hojeEOntem(ms: number, deslocamentoMinutos: number | null): { hoje: string; ontem: string } {
  const hoje = carimboDe(ms, deslocamentoMinutos).data;
  // Noon of the day before, built from the calendar fields, so a day of 23 or 25 hours still counts once.
  let ontemMs: number;
  if (deslocamentoMinutos === null) {
    const local = new Date(ms);
    ontemMs = new Date(local.getFullYear(), local.getMonth(), local.getDate() - 1, 12).getTime();
  } else {
    const na = new Date(ms + deslocamentoMinutos * MINUTO_MS);
    ontemMs =
      Date.UTC(na.getUTCFullYear(), na.getUTCMonth(), na.getUTCDate() - 1, 12) -
      deslocamentoMinutos * MINUTO_MS;
  }
  return { hoje, ontem: carimboDe(ontemMs, deslocamentoMinutos).data };
}

/**
 * The organisation's clock as far as the app has learned it from the server's stamps. Device storage
 * holds the one copy, so a cold start has it before the first answer and a sign-out, which removes the
 * key, forgets it.
 */
@Injectable({ providedIn: 'root' })
export class RelogioOrganizacao {
  /** The offset from UTC in minutes of the newest server stamp seen, or null before any. */
  deslocamentoMinutos(): number | null {
    return this.atual()?.deslocamentoMinutos ?? null;
  }

  /** Learns from every message stamp in a server answer; the newest stamp seen so far wins. */
  aprender(resposta: unknown): void {
    let novo: FusoAprendido | null;
    try {
      novo = fusoMaisRecente(resposta);
    } catch (erro) {
      console.error('could not read the message stamps of a server answer', erro);
      return;
    }
    if (!novo) return;
    const atual = this.atual();
    if (atual && novo.dataHora < atual.dataHora) return;
    if (atual && atual.dataHora === novo.dataHora && atual.deslocamentoMinutos === novo.deslocamentoMinutos)
      return;
    try {
      gravarJsonChave(CHAVE_FUSO_ORGANIZACAO, novo);
    } catch (erro) {
      // The next answer carrying messages tries again; until then the stamps keep the last one stored.
      console.error('could not store the organisation time offset', erro);
    }
  }

  /** `data` and `hora` of a moment on the organisation's clock (the device's, before any is learned). */
  carimbo(ms: number = Date.now()): DataHoraFormatada {
    return carimboDe(ms, this.deslocamentoMinutos());
  }

  /** The `data` stamps of today and yesterday on the organisation's clock. */
  hojeEOntem(ms: number = Date.now()): { hoje: string; ontem: string } {
    return hojeEOntem(ms, this.deslocamentoMinutos());
  }

  private atual(): FusoAprendido | null {
    const guardado = lerJsonChave(CHAVE_FUSO_ORGANIZACAO);
    const fuso = fusoGuardadoValido(guardado);
    if (fuso) return fuso;
    try {
      if (localStorage.getItem(CHAVE_FUSO_ORGANIZACAO) === null) return null;
      // Dropped, so that it is reported once rather than at every stamp.
      console.error('ignoring a stored organisation time offset that is not one', guardado);
      localStorage.removeItem(CHAVE_FUSO_ORGANIZACAO);
    } catch (erro) {
      console.error('could not remove the stored organisation time offset', erro);
    }
    return null;
  }
}
