import { Injectable, Injector, inject } from '@angular/core';

import { DeviceIdentity, LIMITE_REQUISICAO_MS } from '../api/device-identity';
import { DataHoraFormatada, RelogioOrganizacao } from '../api/relogio-organizacao';
import { abrirXhrDoServidor, fetchDoServidor } from '../api/server-request';
import { Configuracao } from '../config/configuracao';
import { FileReaderAdapter } from '../platform/file-reader.adapter';
import { ehMensagem, Mensagem, TipoMensagem } from '../storage/mensagem';

export type { DataHoraFormatada } from '../api/relogio-organizacao';

/** Called with the share of the bytes sent so far, a whole percentage from 0 to 100. */
export type AoProgredirUpload = (percentual: number) => void;

function urlDaResposta(corpo: unknown): string {
  const url = typeof corpo === 'object' && corpo !== null ? (corpo as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || !url) throw new Error('file store answered without a download address');
  return url;
}

/** A PUT of the blob that reports its progress; resolves with the parsed JSON answer. */
function enviarComProgresso(
  identidade: DeviceIdentity,
  endereco: string,
  blob: Blob,
  aoProgredir: AoProgredirUpload,
): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const pedido = abrirXhrDoServidor(identidade, 'PUT', endereco);
    pedido.setRequestHeader('Content-Type', tipoDe(blob));
    let ultimo = -1;
    const avisar = (percentual: number) => {
      if (percentual === ultimo) return;
      ultimo = percentual;
      try {
        aoProgredir(percentual);
      } catch (erro) {
        console.error('upload progress handler failed', erro);
      }
    };
    pedido.upload.onprogress = (evento) => {
      if (evento.lengthComputable && evento.total > 0) {
        avisar(Math.min(100, Math.max(0, Math.floor((evento.loaded * 100) / evento.total))));
      }
    };
    pedido.onload = () => {
      if (pedido.status < 200 || pedido.status > 299) {
        reject(new Error('file store refused the upload with status ' + pedido.status));
        return;
      }
      avisar(100);
      try {
        resolve(JSON.parse(pedido.responseText) as unknown);
      } catch (erro) {
        reject(erro);
      }
    };
    pedido.onerror = () => reject(new TypeError('upload failed: the file store could not be reached'));
    pedido.ontimeout = () => reject(new Error('upload timed out after ' + LIMITE_REQUISICAO_MS + ' ms'));
    pedido.onabort = () => reject(new Error('upload aborted'));
    avisar(0);
    pedido.send(blob);
  });
}

function tipoDe(blob: Blob): string {
  return blob.type || 'application/octet-stream';
}

/** Normalises incoming messages, stamps outgoing ones and uploads their attachments. */
@Injectable({ providedIn: 'root' })
export class MensagemService {
  // Resolved on first upload, so that services needing only the normalisers work without a file reader.
  private readonly injector = inject(Injector);
  private readonly relogio = inject(RelogioOrganizacao);
  private ultimoIdEnvio = 0;
  private ultimoNomeObjeto = 0;

  /**
   * Date "dd/MM/yyyy" and time "HH:mm" of the current moment on the organisation's clock, so that the
   * member's own messages read as the server's copies will; the device's clock until that is learned.
   */
  getDataHoraFormatado(): DataHoraFormatada {
    return this.relogio.carimbo();
  }

  /**
   * A temporary send id: the current time in milliseconds, moved on to the next free millisecond
   * so that two messages built at once are still told apart in their conversation.
   */
  novoIdEnvioTemporario(): number {
    this.ultimoIdEnvio = Math.max(Date.now(), this.ultimoIdEnvio + 1);
    return this.ultimoIdEnvio;
  }

  criarMensagemSimples(registro: Mensagem): Mensagem {
    return this.normalizar(registro, TipoMensagem.SIMPLES);
  }

  criarMensagemResposta(registro: Mensagem): Mensagem {
    return this.normalizar(registro, TipoMensagem.RESPOSTA);
  }

  criarMensagemLink(registro: Mensagem): Mensagem {
    return this.normalizar(registro, TipoMensagem.LINK);
  }

  criarMensagemFacebook(registro: Mensagem): Mensagem {
    return this.normalizar(registro, TipoMensagem.FACEBOOK);
  }

  criarMensagemImagem(registro: Mensagem): Mensagem {
    return this.normalizar(registro, TipoMensagem.IMAGEM);
  }

  criarMensagemArquivo(registro: Mensagem): Mensagem {
    return this.normalizar(registro, TipoMensagem.ARQUIVO);
  }

  /** The text of a web-page message travels in `mensagem` and is kept in `mensagemTexto`. */
  criarMensagemHTML(registro: Mensagem): Mensagem {
    // Without a `mensagem` field there is nothing to move, and a text already moved is kept.
    if (ehMensagem(registro) && 'mensagem' in registro) {
      registro.mensagemTexto = registro.mensagem;
      delete registro.mensagem;
    }
    return this.normalizar(registro, TipoMensagem.HTML);
  }

  uploadFoto(diretorio: string, nomeArquivo: string, aoProgredir?: AoProgredirUpload): Promise<string> {
    return this.lerEArmazenar(diretorio, nomeArquivo, 'image/jpeg', aoProgredir);
  }

  uploadArquivo(diretorio: string, nomeArquivo: string, aoProgredir?: AoProgredirUpload): Promise<string> {
    return this.lerEArmazenar(diretorio, nomeArquivo, 'application/pdf', aoProgredir);
  }

  /**
   * Stores the blob in the hosted file store and gives its public download address. With `aoProgredir`
   * the bytes go through XMLHttpRequest, the one browser API that reports how far an upload has gone.
   */
  async uploadArmazenamento(blob: Blob, aoProgredir?: AoProgredirUpload): Promise<string> {
    const endereco = Configuracao.URL_ARMAZENAMENTO_ARQUIVOS + '/' + this.novoNomeObjeto();
    // The organisation server's own file store takes uploads from bound devices only, so the helpers
    // show it the device key; a store elsewhere is never shown it.
    const identidade = this.injector.get(DeviceIdentity);
    if (aoProgredir) return urlDaResposta(await enviarComProgresso(identidade, endereco, blob, aoProgredir));
    const resposta = await fetchDoServidor(identidade, endereco, {
      method: 'PUT',
      body: blob,
      headers: { 'Content-Type': tipoDe(blob) },
    });
    if (!resposta.ok) throw new Error('file store refused the upload with status ' + resposta.status);
    return urlDaResposta(await resposta.json());
  }

  private async lerEArmazenar(
    diretorio: string,
    nomeArquivo: string,
    tipo: string,
    aoProgredir?: AoProgredirUpload,
  ): Promise<string> {
    const leitor = this.injector.get(FileReaderAdapter);
    const bytes = await leitor.lerArquivo(diretorio, nomeArquivo);
    return this.uploadArmazenamento(new Blob([bytes], { type: tipo }), aoProgredir);
  }

  /** Object names are upload times in milliseconds; two uploads never share one. */
  private novoNomeObjeto(): string {
    this.ultimoNomeObjeto = Math.max(Date.now(), this.ultimoNomeObjeto + 1);
    return String(this.ultimoNomeObjeto);
  }

  private normalizar(registro: Mensagem, tipo: TipoMensagem): Mensagem {
    if (!ehMensagem(registro)) {
      console.error('ignoring a message that is not a record', registro);
      return registro;
    }
    registro.tipo = tipo;
    registro.statusMensagemLida = false;
    registro.statusMensagemRecebida = false;
    return registro;
  }
}
