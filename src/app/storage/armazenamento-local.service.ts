import { Injectable } from '@angular/core';

import { lerJsonChave, lerListaChave } from '../config/local-storage';
import { CHAVES_DE_CONVERSAS, descartarMensagensAntigas, ehCotaExcedida } from './abrir-espaco';
import { CHAVE_RESUMO_CONVERSAS } from './empresa';

/** Room kept free after storage refused a write, so that the next few messages fit without trimming. */
const FOLGA_MINIMA = 1_000;
const FOLGA_RELATIVA = 0.05;

interface Entrada {
  valor: unknown;
  /** The text stored before the unit of work touched the key, put back if the unit cannot be stored. */
  original: string | null;
  alterada: boolean;
}

interface Lote {
  entradas: Map<string, Entrada>;
  /** Keys already written back while the unit of work ends, with the length of the text written. */
  gravadas: Map<string, number>;
  /** Once the unit's keys are written: texts written from then on, with what they replaced. */
  finalizando: boolean;
  textosOriginais: Map<string, string | null>;
}

function lerTexto(chave: string): string | null {
  try {
    return localStorage.getItem(chave);
  } catch {
    return null;
  }
}

/** Characters the origin's storage holds now, keys included. */
function ocupado(): number {
  let total = 0;
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const chave = localStorage.key(i);
      if (chave !== null) total += chave.length + (localStorage.getItem(chave)?.length ?? 0);
    }
  } catch {
    // an unreadable storage counts as empty; the write's retry tells
  }
  return total;
}

/**
 * The stores' way to local storage: whole JSON values under fixed keys, with two additions.
 *
 * A unit of work (`emLote`) lets many store operations share one read and one write per key: the
 * first read parses the key, later reads get that same parsed value, writes wait until the unit ends,
 * and then each changed key is written once and its store's stream told once. If one of those writes
 * cannot be stored, the keys already written go back to what they held, so the unit is stored whole
 * or not at all.
 *
 * A write that storage refuses for lack of room makes room first: the oldest messages of the least
 * recently active conversations are dropped (the newest of every conversation stay, as do the messages
 * being written), the log says what went, and the write is tried once more.
 */
@Injectable({ providedIn: 'root' })
export class ArmazenamentoLocal {
  private lote: Lote | null = null;
  private seguidor: ((valores: Map<string, unknown>, tamanhos: Map<string, number>) => void) | null = null;
  private readonly emissores = new Map<string, (valor: unknown) => void>();
  private protegidas = new WeakSet<object>();

  /** How a store's stream learns each value written under its key, trims included; undefined once removed. */
  aoGravar(chave: string, emitir: (valor: unknown) => void): void {
    this.emissores.set(chave, emitir);
  }

  /**
   * Who keeps the home screen's summary, told of every conversation key written. Until someone does,
   * a write removes the summary, which would no longer match.
   */
  seguirConversas(seguidor: (valores: Map<string, unknown>, tamanhos: Map<string, number>) => void): void {
    this.seguidor = seguidor;
  }

  /** Messages being written now: they never give way to make room. */
  proteger(mensagem: unknown): void {
    if (typeof mensagem === 'object' && mensagem !== null) this.protegidas.add(mensagem);
  }

  /** The list of records under the key, as `lerListaChave` reads it; inside a unit, parsed once. */
  lerLista<T>(chave: string): T[] {
    const lote = this.lote;
    if (!lote) return lerListaChave<T>(chave);
    let entrada = lote.entradas.get(chave);
    if (!entrada) {
      entrada = { valor: lerListaChave<T>(chave), original: lerTexto(chave), alterada: false };
      lote.entradas.set(chave, entrada);
    }
    return entrada.valor as T[];
  }

  /** Stores the value as JSON and tells the key's store; inside a unit, when the unit ends. */
  gravar(chave: string, valor: unknown): void {
    const lote = this.lote;
    if (lote) {
      const entrada = lote.entradas.get(chave);
      if (entrada) {
        entrada.valor = valor;
        entrada.alterada = true;
      } else {
        lote.entradas.set(chave, { valor, original: lerTexto(chave), alterada: true });
      }
      return;
    }
    let tamanho: number;
    try {
      tamanho = this.escrever(chave, valor, null);
    } finally {
      this.protegidas = new WeakSet();
    }
    this.conversasGravadas(new Map([[chave, valor]]), new Map([[chave, tamanho]]));
    this.emissores.get(chave)?.(valor);
  }

  /** A text written as it is (no store is told), making room as above when storage is full. */
  gravarTexto(chave: string, texto: string): void {
    const lote = this.lote;
    if (lote?.finalizando && !lote.textosOriginais.has(chave))
      lote.textosOriginais.set(chave, lerTexto(chave));
    if (this.tentar(chave, texto)) return;
    this.abrirEspaco(chave, texto.length, undefined, this.lote);
    this.tentarDeNovo(chave, texto);
  }

  /** Removes the key at once, inside a unit its pending value too, and tells the key's store. */
  remover(chave: string): void {
    this.lote?.entradas.delete(chave);
    localStorage.removeItem(chave);
    if (CHAVES_DE_CONVERSAS.includes(chave)) this.descartarResumo();
    this.emissores.get(chave)?.(undefined);
  }

  /**
   * Runs `trabalho` as one unit of work (or inside the unit already running). Whatever it changed is
   * written when it returns or throws; then `depois` runs, and the texts it writes belong to the unit
   * too. A write that fails puts the unit's keys back and throws.
   */
  emLote<T>(trabalho: () => T, depois?: () => void): T {
    if (this.lote) {
      const resultado = trabalho();
      depois?.();
      return resultado;
    }
    const lote: Lote = {
      entradas: new Map(),
      gravadas: new Map(),
      finalizando: false,
      textosOriginais: new Map(),
    };
    this.lote = lote;
    let resultado: T;
    try {
      resultado = trabalho();
    } finally {
      this.concluir(lote, depois);
    }
    return resultado;
  }

  private concluir(lote: Lote, depois: (() => void) | undefined): void {
    try {
      // Making room may mark further keys of the unit as changed, hence the search each time.
      let proxima: [string, Entrada] | undefined;
      while ((proxima = [...lote.entradas].find(([c, e]) => e.alterada && !lote.gravadas.has(c)))) {
        lote.gravadas.set(proxima[0], this.escrever(proxima[0], proxima[1].valor, lote));
      }
      if (lote.gravadas.size > 0)
        this.conversasGravadas(
          new Map([...lote.gravadas.keys()].map((c) => [c, lote.entradas.get(c)?.valor])),
          lote.gravadas,
        );
      lote.finalizando = true;
      depois?.();
    } catch (erro) {
      this.desfazer(lote);
      throw erro;
    } finally {
      // Reads and writes made while the stores' streams are told go straight to storage.
      this.lote = null;
      this.protegidas = new WeakSet();
    }
    for (const chave of lote.gravadas.keys()) this.emissores.get(chave)?.(lote.entradas.get(chave)?.valor);
  }

  private desfazer(lote: Lote): void {
    const originais = new Map(lote.textosOriginais);
    for (const chave of lote.gravadas.keys())
      originais.set(chave, lote.entradas.get(chave)?.original ?? null);
    // Taken from what was just put back out.
    if ([...originais.keys()].some((chave) => CHAVES_DE_CONVERSAS.includes(chave))) this.descartarResumo();
    for (const [chave, original] of originais) {
      try {
        if (original === null) localStorage.removeItem(chave);
        else localStorage.setItem(chave, original);
      } catch (erro) {
        console.error('could not put back [' + chave + '] after a refused write', erro);
      }
    }
    console.error(
      'local storage refused a unit of work; nothing of it was kept (' +
        [...originais.keys()].join(', ') +
        ')',
    );
  }

  private conversasGravadas(valores: Map<string, unknown>, tamanhos: Map<string, number>): void {
    if (![...valores.keys()].some((chave) => CHAVES_DE_CONVERSAS.includes(chave))) return;
    try {
      if (this.seguidor) return this.seguidor(valores, tamanhos);
    } catch (erro) {
      // The summary is never worth a write of the stores.
      console.error('could not follow the stores in their summary', erro);
    }
    this.descartarResumo();
  }

  private descartarResumo(): void {
    try {
      localStorage.removeItem(CHAVE_RESUMO_CONVERSAS);
    } catch (erro) {
      console.error('could not remove the conversation summary', erro);
    }
  }

  /** The length of the text stored. */
  private escrever(chave: string, valor: unknown, lote: Lote | null): number {
    const texto = JSON.stringify(valor);
    if (this.tentar(chave, texto)) return texto.length;
    const aparado = this.abrirEspaco(chave, texto.length, valor, lote);
    const final = aparado ? JSON.stringify(valor) : texto;
    this.tentarDeNovo(chave, final);
    return final.length;
  }

  /** False when storage refused the write for lack of room; any other failure is thrown. */
  private tentar(chave: string, texto: string): boolean {
    try {
      localStorage.setItem(chave, texto);
      return true;
    } catch (erro) {
      if (!ehCotaExcedida(erro)) throw erro;
      console.warn('local storage full writing [' + chave + '] (' + (erro as Error).name + ')');
      return false;
    }
  }

  private tentarDeNovo(chave: string, texto: string): void {
    try {
      localStorage.setItem(chave, texto);
    } catch (erro) {
      console.error('local storage still refused [' + chave + '] after making room', erro);
      throw erro;
    }
  }

  /**
   * Drops old messages from the conversation keys so that a refused write of `tamanho` characters under
   * `chave` fits, with some room to spare. `valor` is the value being written (trimmed in place when it
   * is a conversation key); the unit's pending values are trimmed in place too. True when `valor` lost
   * messages and must be serialised again.
   */
  private abrirEspaco(chave: string, tamanho: number, valor: unknown, lote: Lote | null): boolean {
    const usado = ocupado();
    const guardado = lerTexto(chave);
    const atual = guardado === null ? 0 : chave.length + guardado.length;
    const crescimento = Math.max(0, tamanho + chave.length - atual);
    const necessario = crescimento + Math.max(FOLGA_MINIMA, Math.round(usado * FOLGA_RELATIVA));

    const valores = new Map<string, unknown>();
    for (const outra of CHAVES_DE_CONVERSAS) {
      if (outra === chave) valores.set(outra, valor);
      else if (lote?.entradas.has(outra)) valores.set(outra, lote.entradas.get(outra)!.valor);
      else valores.set(outra, lerJsonChave(outra));
    }
    const descarte = descartarMensagensAntigas(valores, necessario, this.protegidas);
    // The summary gives way too (the home screen builds it again), and never follows a trim.
    if (descarte.chaves.size > 0) this.descartarResumo();
    console.warn(
      'to store [' +
        chave +
        '], dropped ' +
        (descarte.detalhes.length ? 'the oldest messages of ' + descarte.detalhes.join('; ') : 'nothing') +
        ' (about ' +
        descarte.liberados +
        ' characters); trying once more',
    );

    for (const outra of descarte.chaves) {
      if (outra === chave) continue;
      const entrada = lote?.entradas.get(outra);
      if (entrada) {
        // Written with the rest of the unit, unless that already happened.
        entrada.alterada = true;
        if (lote!.gravadas.has(outra)) {
          const texto = JSON.stringify(entrada.valor);
          localStorage.setItem(outra, texto);
          lote!.gravadas.set(outra, texto.length);
        }
        continue;
      }
      localStorage.setItem(outra, JSON.stringify(valores.get(outra)));
      this.emissores.get(outra)?.(lerListaChave(outra));
    }
    return descarte.chaves.has(chave);
  }
}
