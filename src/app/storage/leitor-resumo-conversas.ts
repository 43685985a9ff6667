import { Injectable, inject } from '@angular/core';

import { ehRegistro } from '../config/local-storage';
import { Area, AreaAdmin } from './area';
import { Contato } from './contato';
import { CHAVE_AREAS, CHAVE_AREAS_ADMIN, CHAVE_CONTATOS } from './empresa';
import { Mensagem } from './mensagem';
import {
  CHAVES,
  CHAVE_RESUMO_CONVERSAS,
  ChaveConversas,
  LinhaGuardada,
  ParteGuardada,
  ResumoConversas,
  ResumoGuardado,
  VERSAO,
  parteDe,
} from './resumo-conversas';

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
 * The home screen's side of the stores' summary, loaded with it: the rows read from the summary first,
 * and the check against the stores once they are parsed. A summary that is missing, damaged, or taken
 * from other texts than the ones stored now is not used.
 */
@Injectable({ providedIn: 'root' })
export class LeitorResumoConversas {
  private readonly resumo = inject(ResumoConversas);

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
        this.resumo.descartar();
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
      this.resumo.descartar();
      return null;
    }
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
    this.resumo.gravar(texto);
    return true;
  }
}
