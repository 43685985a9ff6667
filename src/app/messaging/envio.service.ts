import { Injectable } from '@angular/core';
import { Observable, defer, throwError } from 'rxjs';

import { decimal, json } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { ConteudoEnvio, DestinoEnvio } from './envio';

type Campo = [string, string];

/** The server operation of each destination and content. */
const OPERACOES: {
  readonly [D in DestinoEnvio['tipo']]: { readonly [C in ConteudoEnvio['tipo']]: string };
} = {
  usuarioArea: {
    S: 'enviaMensagemSimplesUsuarioArea',
    I: 'enviaMensagemImagemUsuarioArea',
    A: 'enviaMensagemArquivoUsuarioArea',
  },
  adminArea: {
    S: 'enviaMensagemSimplesAdminArea',
    I: 'enviaMensagemImagemAdminArea',
    A: 'enviaMensagemArquivoAdminArea',
  },
  resposta: {
    S: 'enviaMensagemSimplesResposta',
    I: 'enviaMensagemImagemResposta',
    A: 'enviaMensagemArquivoResposta',
  },
  contato: {
    S: 'enviaMensagemSimplesContato',
    I: 'enviaMensagemImagemContato',
    A: 'enviaMensagemArquivoContato',
  },
};

// The answers to members use JSON for every id, the other area sends decimals: the server reads them
// as they have always been sent.
function camposDoDestino(destino: DestinoEnvio, idDevice: number | null): Campo[] {
  switch (destino.tipo) {
    case 'usuarioArea':
    case 'adminArea':
      return [
        ['id_usuario_origem', decimal(destino.idUsuarioOrigem)],
        ['id_area', decimal(destino.idArea)],
        ['id_device', json(idDevice)],
      ];
    case 'resposta':
      return [
        ['id_usuario_origem', json(destino.idUsuarioOrigem)],
        ['id_usuario_destino', json(destino.idUsuarioDestino)],
        ['id_area', json(destino.idArea)],
        ['id_device', json(idDevice)],
      ];
    case 'contato':
      return [
        ['id_contato', decimal(destino.idContato)],
        ['id_device', json(idDevice)],
      ];
  }
}

function campoDoConteudo(conteudo: ConteudoEnvio): Campo {
  switch (conteudo.tipo) {
    case 'S':
      return ['mensagem', conteudo.mensagem];
    case 'I':
      return ['link', conteudo.link];
    case 'A':
      return ['arquivo', JSON.stringify(conteudo.arquivo)];
  }
}

/** Sends a member's message to an area, a member or a contact. */
@Injectable({ providedIn: 'root' })
export class EnvioService extends RestService {
  /**
   * Gives the server's `idEnvio`. Cold: the form is built when subscribed, so a file record whose link
   * is filled in after the call is sent with it, and each subscription posts once.
   */
  enviar(destino: DestinoEnvio, conteudo: ConteudoEnvio, idDevice: number | null): Observable<number> {
    return defer(() => {
      // Typed callers cannot miss; anything else fails the send instead of posting a made-up name.
      const operacao: unknown = OPERACOES[destino?.tipo]?.[conteudo?.tipo];
      if (typeof operacao !== 'string') {
        return throwError(
          () => new Error('no send operation for ' + JSON.stringify([destino?.tipo, conteudo?.tipo])),
        );
      }
      return this.postarCampos<number>(operacao, () => [
        ...camposDoDestino(destino, idDevice),
        campoDoConteudo(conteudo),
      ]);
    });
  }
}
