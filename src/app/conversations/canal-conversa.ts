import { Signal } from '@angular/core';
import { Observable } from 'rxjs';

import { ConteudoEnvio } from '../messaging/envio';
import { Mensagem } from '../storage/mensagem';

/** The sender band that opens a bubble. */
export interface Faixa {
  nome: string;
  /** A band with a slot for the sender's photo (the general conversation's text, picture and file bubbles). */
  comFoto?: { mostrar: boolean; foto: string | null | undefined };
}

/** How the bubbles of one kind of conversation are drawn. */
export interface EstiloBolha {
  /** The message types that take a bubble. */
  readonly tipos: ReadonlySet<string>;
  /** The band above the content, or null for none. */
  faixa(mensagem: Mensagem): Faixa | null;
  /** Read, received and sent marks on own messages. */
  readonly marcas: boolean;
  /** A tap on a text, picture or file bubble answers its sender, where it can be answered. */
  readonly responder?: {
    pode(mensagem: Mensagem): boolean;
    responder(mensagem: Mensagem): void;
  };
}

/** A page of older messages, for the loader at the top of the list. */
export interface PaginacaoConversa {
  buscar(idEnvioMaisAntigo: number): Observable<Mensagem[] | null | undefined>;
  /** Stores a page of older messages above the stored ones. */
  gravar(pagina: Mensagem[]): void;
}

/**
 * One kind of conversation as the conversation screen needs it: what it shows, where it is stored,
 * which server operations send, mark read and page, and how its bubbles are drawn.
 */
export interface CanalConversa {
  /** The event-bus topic on which the messaging services publish this conversation's new messages. */
  readonly topico: string;
  /** Header: the photo id (empty or absent for the default picture) and the name. */
  readonly cabecalho: Signal<{ foto: string | null | undefined; nome: string | undefined }>;
  /** The messages the screen opens with, from the navigation state. */
  readonly mensagensIniciais: unknown;

  /** Composer hint and camera button; the composer is shown while `podeEscrever` is true. */
  readonly composer: { placeHolder?: string; permitirCamera: boolean };
  readonly podeEscrever: Signal<boolean>;
  /** What the screen says while the conversation holds no message; absent or null for nothing. */
  readonly avisoVazia?: Signal<string | null>;

  readonly bolha: EstiloBolha;
  /** Bubbles keep their drawing by send id and marks, or (`posicao`) are redrawn by position. */
  readonly chave: 'marcas' | 'posicao';
  readonly paginacao?: PaginacaoConversa;

  /** Entering runs once right after opening (and again after being covered), not on the first showing. */
  readonly entraAoAbrir: boolean;
  /** Store changes to follow while shown; each one reloads the conversation from the store. */
  readonly mudancas?: Observable<unknown>;
  /** Mark read after each followed store change (the marks that came by push reach the screen so). */
  readonly marcarAoMudar: boolean;
  /** Mark read when a message is published on the topic. */
  readonly marcarAoReceber: boolean;

  /** Outgoing messages: their addressee and the sender name they carry (none on contact messages). */
  readonly idUsuarioDestino: number;
  readonly nomeRemetente: string | undefined;

  /** Reads the conversation again from its store (updating the header); null when it is gone. */
  recarregar(): { mensagens: unknown } | null;
  /**
   * The stored messages that decide whether there is an unread one; undefined to let the messages on
   * screen decide.
   */
  guardadasParaLeitura(): unknown;
  ehNaoLida(mensagem: Mensagem): boolean;
  marcarLidas(): void;
  relatarLidas(): Observable<unknown>;

  gravarNova(mensagem: Mensagem): void;
  gravarAtualizada(mensagem: Mensagem): void;
  gravarEnviada(idEnvioLocal: number, idEnvioServidor: number): void;
  /** Takes one message out of the store by its send id. */
  removerMensagem(idEnvio: number): void;
  /**
   * An own message that another screen sent (an administrator's message to the whole area, copied
   * into each member conversation): that screen, not this one, fails, resends or deletes it.
   */
  enviadaEmOutraTela?(mensagem: Mensagem): boolean;
  aparar(): void;
  enviar(conteudo: ConteudoEnvio): Observable<number>;
}

/**
 * The life every area-side conversation shares: entered on each showing, marked read when a message
 * comes, and its outgoing messages go to the area (no addressee) carrying the member's own name.
 */
export function vidaLadoArea(
  nomeProprio: string | undefined,
): Pick<
  CanalConversa,
  'entraAoAbrir' | 'marcarAoMudar' | 'marcarAoReceber' | 'idUsuarioDestino' | 'nomeRemetente'
> {
  return {
    entraAoAbrir: false,
    marcarAoMudar: false,
    marcarAoReceber: true,
    idUsuarioDestino: 0,
    nomeRemetente: nomeProprio,
  };
}
