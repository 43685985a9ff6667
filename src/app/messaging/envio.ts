import { ArquivoMensagem } from '../storage/mensagem';

/** What a message carries. */
export type ConteudoEnvio =
  /** A text, exactly as typed. */
  | { tipo: 'S'; mensagem: string }
  /** The download address of an uploaded picture. */
  | { tipo: 'I'; link: string }
  /** The record of an uploaded file. */
  | { tipo: 'A'; arquivo: ArquivoMensagem };

/** Where it goes. */
export type DestinoEnvio =
  /** A member to an area. */
  | { tipo: 'usuarioArea'; idUsuarioOrigem: number; idArea: number }
  /** An administrator to the whole area. */
  | { tipo: 'adminArea'; idUsuarioOrigem: number; idArea: number }
  /** An administrator answering one member. */
  | { tipo: 'resposta'; idUsuarioOrigem: number; idUsuarioDestino: number; idArea: number }
  /** A contact. */
  | { tipo: 'contato'; idContato: number };
