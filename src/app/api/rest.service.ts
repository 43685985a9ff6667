import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, defer, map } from 'rxjs';

import { Configuracao } from '../config/configuracao';
import { formulario } from './multipart-fields';
import { RelogioOrganizacao } from './relogio-organizacao';

const MSG_RECUSA_SEM_TEXTO = 'Não foi possível concluir a operação.';

interface Envelope<T> {
  ok?: unknown;
  result?: T;
  msg?: unknown;
}

/** Base of the services that call the server with multipart forms and leave failures to their callers. */
export abstract class RestService {
  protected readonly http = inject(HttpClient);
  private readonly relogio = inject(RelogioOrganizacao);

  montarURL(operacao: string): string {
    return Configuracao.getUrlChamadaServidor() + '/' + operacao;
  }

  /**
   * Cold: each subscription posts the form once. Emits `result` when `ok` is true, fails with the text
   * `msg` when it is false, and with the HTTP client's error when the request itself fails. The device
   * key and the time limit come from `servidorInterceptor`.
   */
  post<T = unknown>(operacao: string, form: FormData): Observable<T> {
    return defer(() => {
      const url = this.montarURL(operacao);
      return this.http.post<Envelope<T>>(url, form).pipe(
        map((envelope) => {
          if (typeof envelope !== 'object' || envelope === null) {
            throw new HttpErrorResponse({
              status: 200,
              statusText: 'Resposta inválida',
              url,
              error: envelope,
            });
          }
          if (envelope.ok === true) {
            this.relogio.aprender(envelope.result);
            return envelope.result as T;
          }
          throw typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : MSG_RECUSA_SEM_TEXTO;
        }),
      );
    });
  }

  /** `post` of a form whose fields, in the order given, are read only when subscribed. */
  protected postarCampos<T = unknown>(operacao: string, campos: () => [string, string][]): Observable<T> {
    return defer(() => this.post<T>(operacao, formulario(campos())));
  }
}
