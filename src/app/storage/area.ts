import type { Mensagem } from './mensagem';

/** How the home screen groups areas. */
export enum TipoArea {
  SETOR = 'SETOR',
  CENTRO_CUSTO = 'CENTRO_CUSTO',
}

/** Fields shared by a member's area and an administered one. */
export interface CamposArea {
  idArea: number;
  nome: string;
  tipo?: `${TipoArea}`;
  hashImagem?: string;
  idAdministradores?: number[];
  apenasLeitura?: boolean;
  [campo: string]: unknown;
}

/** A member's conversation with an area, under "areas". The home screen tells it by its `mensagens`. */
export interface Area extends CamposArea {
  mensagens?: Mensagem[];
}

/** One member's conversation with the administrators of an area. */
export interface ConversaUsuario {
  idUsuario: number;
  nomeUsuario?: string;
  hashImagem?: string;
  mensagens?: Mensagem[];
  [campo: string]: unknown;
}

/** An area the member administers, under "areasAdmin". */
export interface AreaAdmin extends CamposArea {
  conversasUsuarios?: ConversaUsuario[];
  mensagensGerais?: Mensagem[];
}

/** Area ids of lookups are compared by value: push payloads and routes may carry them as text. */
export function mesmoIdArea(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}
