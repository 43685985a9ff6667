import { Injectable } from '@angular/core';

import { ehRegistro } from '../config/local-storage';
import { Mensagem, OrigemMensagem, ehMensagem, mensagensValidas } from './mensagem';
import { CHAVE_AREAS, CHAVE_AREAS_ADMIN, CHAVE_CONTATOS } from './empresa';
import { Area, AreaAdmin } from './area';
import { Contato } from './contato';

/** Beside the conversation stores: what the home screen's rows draw, so that it shows before they are parsed. */
export const CHAVE_RESUMO_CONVERSAS = 'resumoConversas';

const VERSAO = 1;
const CHAVES = [CHAVE_AREAS, CHAVE_AREAS_ADMIN, CHAVE_CONTATOS] as const;
type ChaveConversas = (typeof CHAVES)[number];
/** Enough of a preview for a one-line row. */
const TEXTO_MAXIMO = 300;
const LISTAS = ['mensagens', 'mensagensGerais', 'conversasUsuarios'];

/** One row as summarised: the record without its lists, its last message and its unread count. */
interface LinhaGuardada {
  registro: Record<string, unknown>;
  /** Set when the record has a `mensagens` field: its last element, or null for an empty list. */
  ultima?: Mensagem | null;
  /** Set when the record has a `conversasUsuarios` field: how many conversations it holds. */
  conversas?: number;
  naoLidas: number;
}

interface ParteGuardada {
  /** Length of the store's text the rows were taken from. */
  tamanho: number;
  linhas: LinhaGuardada[];
}

type ResumoGuardado = { versao: number } & Record<ChaveConversas, ParteGuardada>;

/** The stores' lists as the home screen draws them. */
export interface ListasDeConversas {
  areas: Area[];
  areasAdmin: AreaAdmin[];
  contatos: Contato[];
}

// A row drawn from the summary counts its unread messages from here, not from its (cut) list.
const naoLidasResumidas = new WeakMap<object, number>();
const registrosResumidos = new WeakSet<object>();

/** The unread count a summary gave this message list, if it is one of the summary's lists. */
export function naoLidasDoResumo(lista: unknown): number | undefined {
  return typeof lista === 'object' && lista !== null ? naoLidasResumidas.get(lista) : undefined;
}

/** True for a record rebuilt from the summary: it lacks its messages, so the store's record must be read. */
export function ehRegistroResumido(registro: unknown): boolean {
  return typeof registro === 'object' && registro !== null && registrosResumidos.has(registro);
}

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

function parteDe(chave: ChaveConversas, lista: readonly unknown[], tamanho: number): ParteGuardada {
  return { tamanho, linhas: lista.filter(ehRegistro).map((registro) => linhaDe(chave, registro)) };
}

/** A record the rows can draw, its lists standing in for the store's. */
function registroDe(linha: LinhaGuardada): Record<string, unknown> {
  const registro: Record<string, unknown> = { ...linha.registro };
  if (linha.ultima !== undefined && !Object.hasOwn(registro, 'mensagens')) {
    const mensagens = linha.ultima === null ? [] : [linha.ultima];
    naoLidasResumidas.set(mensagens, linha.naoLidas);
    registro['mensagens'] = mensagens;
  } else if (linha.ultima === undefined) {
    const gerais: Mensagem[] = [];
    naoLidasResumidas.set(gerais, linha.naoLidas);
    registro['mensagensGerais'] = gerais;
    if (linha.conversas !== undefined)
      registro['conversasUsuarios'] = Array.from({ length: linha.conversas }, () => ({}));
  }
  registrosResumidos.add(registro);
  return registro;
}

function ehLinha(valor: unknown): valor is LinhaGuardada {
  if (!ehRegistro(valor) || !ehRegistro(valor['registro'])) return false;
  const n = valor['naoLidas'];
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return false;
  const ultima = valor['ultima'];
  if (ultima !== undefined && ultima !== null && !ehRegistro(ultima)) return false;
  const conversas = valor['conversas'];
  return (
    conversas === undefined ||
    (typeof conversas === 'number' && Number.isInteger(conversas) && conversas >= 0)
  );
}

function ehParte(valor: unknown): valor is ParteGuardada {
  return (
    ehRegistro(valor) &&
    typeof valor['tamanho'] === 'number' &&
    Array.isArray(valor['linhas']) &&
    (valor['linhas'] as unknown[]).every(ehLinha)
  );
}

function tamanhoGuardado(chave: string): number {
  return localStorage.getItem(chave)?.length ?? 0;
}

/**
 * A small summary of the three conversation stores, under its own key, kept up to date as they are
 * written: the home screen draws its rows from it first, and checks it against the stores once they are
 * parsed. It is expendable: a summary that is missing, damaged, or taken from other texts than the ones
 * stored now is not used, and one that cannot be stored is removed rather than left behind stale.
 */
@Injectable({ providedIn: 'root' })
export class ResumoConversas {
  /**
   * The rows as records the home screen can draw, or null when there is no usable summary. Every store
   * must have its part, taken from a text of the length stored now.
   */
  ler(): ListasDeConversas | null {
    let texto: string | null;
    try {
      texto = localStorage.getItem(CHAVE_RESUMO_CONVERSAS);
      if (texto === null) return null;
      const resumo: unknown = JSON.parse(texto);
      if (!ehRegistro(resumo) || resumo['versao'] !== VERSAO || !CHAVES.every((c) => ehParte(resumo[c]))) {
        console.error('conversation summary is damaged; it is rebuilt from the stores');
        this.descartar();
        return null;
      }
      const guardado = resumo as ResumoGuardado;
      if (CHAVES.some((chave) => guardado[chave].tamanho !== tamanhoGuardado(chave))) return null;
      const registros = (chave: ChaveConversas) => guardado[chave].linhas.map(registroDe);
      return {
        areas: registros(CHAVE_AREAS) as Area[],
        areasAdmin: registros(CHAVE_AREAS_ADMIN) as AreaAdmin[],
        contatos: registros(CHAVE_CONTATOS) as Contato[],
      };
    } catch (erro) {
      console.error('conversation summary is unreadable; it is rebuilt from the stores', erro);
      this.descartar();
      return null;
    }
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

  /**
   * Once the stores are parsed: the summary they give replaces the stored one when that differs, so a
   * stale or partial summary is shown at most until the stores are read. True when it was replaced.
   */
  conferir(listas: ListasDeConversas): boolean {
    const resumo: Record<string, unknown> = { versao: VERSAO };
    resumo[CHAVE_AREAS] = parteDe(CHAVE_AREAS, listas.areas, tamanhoGuardado(CHAVE_AREAS));
    resumo[CHAVE_AREAS_ADMIN] = parteDe(
      CHAVE_AREAS_ADMIN,
      listas.areasAdmin,
      tamanhoGuardado(CHAVE_AREAS_ADMIN),
    );
    resumo[CHAVE_CONTATOS] = parteDe(CHAVE_CONTATOS, listas.contatos, tamanhoGuardado(CHAVE_CONTATOS));
    const texto = JSON.stringify(resumo);
    let guardado: string | null = null;
    try {
      guardado = localStorage.getItem(CHAVE_RESUMO_CONVERSAS);
    } catch {
      // written below
    }
    if (guardado === texto) return false;
    if (guardado !== null) console.warn('conversation summary differed from the stores; replaced');
    this.gravar(texto);
    return true;
  }

  /** The stores changed in a way the summary did not follow: it goes until they are next read. */
  descartar(): void {
    try {
      localStorage.removeItem(CHAVE_RESUMO_CONVERSAS);
    } catch (erro) {
      console.error('could not remove the conversation summary', erro);
    }
  }

  private gravar(texto: string): void {
    try {
      localStorage.setItem(CHAVE_RESUMO_CONVERSAS, texto);
    } catch (erro) {
      // Never worth room taken from messages; a stale summary must not stay behind either.
      console.warn('conversation summary not stored', erro);
      this.descartar();
    }
  }
}
