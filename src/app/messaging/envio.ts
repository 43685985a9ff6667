import { ArquivoMensagem } from '../storage/mensagem';
/** What a message carries. */
export type ConteudoEnvio =
  { tipo: 'S'; mensagem: string } | { tipo: 'I'; link: string } | { tipo: 'A'; arquivo: ArquivoMensagem };
/** Where it goes. */
export type DestinoEnvio =
  | { tipo: 'usuarioArea'; idUsuarioOrigem: number; idArea: number }
  | { tipo: 'adminArea'; idUsuarioOrigem: number; idArea: number }
  | { tipo: 'resposta'; idUsuarioOrigem: number; idUsuarioDestino: number; idArea: number }
  | { tipo: 'contato'; idContato: number };
