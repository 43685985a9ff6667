import { Injectable, inject } from '@angular/core';

import { ehRegistro } from '../config/local-storage';
import { Mensagem, OrigemMensagem, ehMensagem, mensagensValidas } from './mensagem';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { CHAVE_AREAS, CHAVE_AREAS_ADMIN, CHAVE_CONTATOS, CHAVE_RESUMO_CONVERSAS } from './empresa';

export { CHAVE_RESUMO_CONVERSAS };

export const VERSAO = 1;
export const CHAVES = [CHAVE_AREAS, CHAVE_AREAS_ADMIN, CHAVE_CONTATOS] as const;
export type ChaveConversas = (typeof CHAVES)[number];
/** Enough of a preview for a one-line row. */
const TEXTO_MAXIMO = 300;
const LISTAS = ['mensagens', 'mensagensGerais', 'conversasUsuarios'];

/** One row as summarised: the record without its lists, its last message and its unread count. */
export interface LinhaGuardada {
  registro: Record<string, unknown>;
  /** Set when the record has a `mensagens` field: its last element, or null for an empty list. */
  ultima?: Mensagem | null;
  /** Set when the record has a `conversasUsuarios` field: how many conversations it holds. */
  conversas?: number;
  naoLidas: number;
}

export interface ParteGuardada {
  /** Length of the store's text the rows were taken from. */
  tamanho: number;
  linhas: LinhaGuardada[];
}

export type ResumoGuardado = { versao: number } & Record<ChaveConversas, ParteGuardada>;

function naoLidaDeOutro(mensagem: Mensagem): boolean {
  return mensagem.origem === OrigemMensagem.ESQUERDA && mensagem.statusMensagemLida !== true;
}

function mesmoId(a: unknown, b: unknown): boolean {
  return (
    a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b)
  );
}

function contar(lista: unknown, conta: (m: Mensagem) => boolean): number {
  let total = 0;
  for (const mensagem of mensagensValidas(lista)) if (conta(mensagem)) total++;
  return total;
}

function cortar(texto: unknown): unknown {
  return typeof texto === 'string' && texto.length > TEXTO_MAXIMO ? texto.slice(0, TEXTO_MAXIMO) : texto;
}

/** What a row reads of a message: preview, date, order and redraw key. */
function resumoDaMensagem(mensagem: unknown): Mensagem {
  if (!ehMensagem(mensagem)) return {};
  const campos: Record<string, unknown> = {
    idEnvio: mensagem.idEnvio,
    tipo: mensagem.tipo,
    origem: mensagem.origem,
    idUsuarioOrigem: mensagem.idUsuarioOrigem,
    mensagem: cortar(mensagem.mensagem),
    mensagemTexto: cortar(mensagem.mensagemTexto),
    data: mensagem.data,
    hora: mensagem.hora,
    dataHora: mensagem.dataHora,
    statusMensagemLida: mensagem.statusMensagemLida,
    statusMensagemRecebida: mensagem.statusMensagemRecebida,
  };
  for (const campo of Object.keys(campos)) if (campos[campo] === undefined) delete campos[campo];
  return campos as Mensagem;
}

/** The row of one record, by the home screen's rules for its kind. */
function linhaDe(chave: ChaveConversas, registro: Record<string, unknown>): LinhaGuardada {
  const campos: Record<string, unknown> = {};
  for (const [campo, valor] of Object.entries(registro)) if (!LISTAS.includes(campo)) campos[campo] = valor;
  const linha: LinhaGuardada = { registro: campos, naoLidas: 0 };
  if (Object.hasOwn(registro, 'mensagens')) {
    const mensagens = registro['mensagens'];
    linha.ultima =
      Array.isArray(mensagens) && mensagens.length > 0 ? resumoDaMensagem(mensagens.at(-1)) : null;
    if (!Array.isArray(mensagens)) campos['mensagens'] = mensagens;
    linha.naoLidas =
      chave === CHAVE_CONTATOS
        ? contar(
            mensagens,
            (m) => mesmoId(m.idUsuarioOrigem, registro['idUsuario']) && m.statusMensagemLida !== true,
          )
        : contar(mensagens, naoLidaDeOutro);
    return linha;
  }
  // Drawn as an administered area: unread over the general and every member conversation.
  const conversas = Array.isArray(registro['conversasUsuarios'])
    ? (registro['conversasUsuarios'] as unknown[]).filter(ehRegistro)
    : [];
  if (Object.hasOwn(registro, 'conversasUsuarios')) linha.conversas = conversas.length;
  linha.naoLidas = contar(registro['mensagensGerais'], naoLidaDeOutro);
  for (const conversa of conversas) linha.naoLidas += contar(conversa['mensagens'], naoLidaDeOutro);
  return linha;
}

export function parteDe(chave: ChaveConversas, lista: readonly unknown[], tamanho: number): ParteGuardada {
  return { tamanho, linhas: lista.filter(ehRegistro).map((registro) => linhaDe(chave, registro)) };
}

/**
 * A small summary of the three conversation stores, under its own key, kept up to date as they are
 * written: the home screen draws its rows from it first (`LeitorResumoConversas`), and checks it against
 * the stores once they are parsed. It is expendable: one that cannot be stored is removed rather than
 * left behind stale.
 */
@Injectable({ providedIn: 'root' })
export class ResumoConversas {
  constructor() {
    // From the home screen's first load on; writes before that remove the summary instead.
    inject(ArmazenamentoLocal).seguirConversas((valores, tamanhos) => this.atualizar(valores, tamanhos));
  }

  /**
   * After conversation keys were written: their parts are replaced (`tamanhos` are the lengths of the
   * texts just written). The other parts stay as they are, if there is a summary to keep them in.
   */
  atualizar(valores: ReadonlyMap<string, unknown>, tamanhos: ReadonlyMap<string, number>): void {
    const partes = new Map<ChaveConversas, ParteGuardada>();
    for (const chave of CHAVES) {
      if (!valores.has(chave)) continue;
      const valor = valores.get(chave);
      partes.set(chave, parteDe(chave, Array.isArray(valor) ? valor : [], tamanhos.get(chave) ?? 0));
    }
    if (partes.size === 0) return;
    let resumo: Record<string, unknown> = { versao: VERSAO };
    try {
      const texto = localStorage.getItem(CHAVE_RESUMO_CONVERSAS);
      const atual: unknown = texto === null ? null : JSON.parse(texto);
      if (ehRegistro(atual) && atual['versao'] === VERSAO) resumo = atual;
    } catch {
      // a damaged summary is replaced by the parts known now
    }
    for (const [chave, parte] of partes) resumo[chave] = parte;
    this.gravar(JSON.stringify(resumo));
  }

  /** The stores changed in a way the summary did not follow: it goes until they are next read. */
  descartar(): void {
    try {
      localStorage.removeItem(CHAVE_RESUMO_CONVERSAS);
    } catch (erro) {
      console.error('could not remove the conversation summary', erro);
    }
  }

  /** Stores the summary's text; one that does not fit goes instead. */
  gravar(texto: string): void {
    try {
      localStorage.setItem(CHAVE_RESUMO_CONVERSAS, texto);
    } catch (erro) {
      // Never worth room taken from messages; a stale summary must not stay behind either.
      console.warn('conversation summary not stored', erro);
      this.descartar();
    }
  }
}
