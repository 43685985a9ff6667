import type { Mensagem } from './mensagem';

/** A conversation between the member and another member, under "contatos". */
export interface Contato {
  /** Key of lookups. */
  idContato: number;
  /** The other member; also the key by which a changed record replaces the stored one. */
  idUsuario: number;
  nomeUsuario?: string;
  hashFoto?: string;
  mensagens?: Mensagem[];
  [campo: string]: unknown;
}
