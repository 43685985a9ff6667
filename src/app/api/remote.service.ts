/*
 * Posts form-encoded parameters to a REST operation and reports the outcome itself, so callers
 * supply only a success callback. One private routine does the work in the background: it sends
 * the request, reads the body as text, parses it and branches on ok. A lost connection and a
 * refusal end in an alert, while an unreadable answer is only logged.
 */
import { Injectable, Injector, inject } from '@angular/core';

import { Configuracao } from '../config/configuracao';
import { DeviceIdentity } from './device-identity';
import { codificarFormulario } from './form-encoding';
import { RelogioOrganizacao } from './relogio-organizacao';
import { fetchDoServidor } from './server-request';

export const MSG_SEM_COMUNICACAO = 'Sem comunicaçao com o servidor.';
const MSG_RECUSA_SEM_TEXTO = 'Não foi possível concluir a operação.';

/**
 * The parsed value is cast to this after a mere object check, so ok and msg are tested again
 * before use; result is handed on unchecked.
 */
interface Envelope {
  ok?: unknown;
  result?: unknown;
  msg?: unknown;
}

/** Form-encoded server calls that show their own alerts on failure. */
@Injectable({ providedIn: 'root' })
export class RemoteService {
  /**
   * Kept for looking up the alert controller later: after an await there is no injection context,
   * and inject() would throw.
   */
  private readonly injector = inject(Injector);
  private readonly identidade = inject(DeviceIdentity);
  private readonly relogio = inject(RelogioOrganizacao);

  /** Sends the call and returns at once; the callback runs only when the answer has `ok` true. */
  remoteCallSemLoading(
    operacao: string,
    parametros: Record<string, unknown>,
    aoResultado: (resultado: unknown) => void,
  ): void {
    void this.chamar(operacao, parametros, aoResultado);
  }

  private async chamar(
    operacao: string,
    parametros: Record<string, unknown>,
    aoResultado: (resultado: unknown) => void,
  ): Promise<void> {
    const url = Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/rest/' + operacao;

    let texto: string;
    try {
      const resposta = await fetchDoServidor(this.identidade, url, {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body: codificarFormulario(parametros),
      });
      // Reading the body stays inside the try, so a connection that breaks halfway through the
      // answer also counts as lost.
      texto = await resposta.text();
    } catch {
      console.log('Sem comunicacao com o servidor [' + operacao + '] [' + JSON.stringify(parametros) + ']');
      await this.mostrarAlerta(MSG_SEM_COMUNICACAO);
      return;
    }

    let envelope: Envelope;
    try {
      const valor: unknown = JSON.parse(texto);
      // typeof null is 'object', hence the second test.
      if (typeof valor !== 'object' || valor === null) throw new Error('not an envelope');
      envelope = valor as Envelope;
    } catch (erro) {
      console.error('answer of [' + operacao + '] is not a JSON envelope', erro);
      return;
    }

    // Strict comparison: an ok of 1 or "true" is treated as a refusal.
    if (envelope.ok === true) {
      this.relogio.aprender(envelope.result);
      aoResultado(envelope.result);
      return;
    }
    // An empty msg falls back to the default text just as a missing one does, so the alert is
    // never blank.
    await this.mostrarAlerta(
      typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : MSG_RECUSA_SEM_TEXTO,
    );
  }

  private async mostrarAlerta(mensagem: string): Promise<void> {
    // The public method does not await the call, so a failure to load or present the alert is
    // caught here instead of becoming an unhandled rejection.
    try {
      // Loaded with the first alert, so that it stays out of the start-up bundle.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alerta = await this.injector.get(AlertController).create({ message: mensagem, buttons: ['OK'] });
      await alerta.present();
    } catch (erro) {
      console.error('could not show the alert', erro);
    }
  }
}
