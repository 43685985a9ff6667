import { Injectable, inject } from '@angular/core';

import { RemoteService } from '../api/remote.service';
import { Configuracao, ConfiguracaoPush } from '../config/configuracao';
import { MivoService } from '../identity/mivo.service';
import { OrigemVerificacao, PushEnvelope, PushPayload, PushServerMessage } from './push-info';
import { PushPluginClient } from './push-plugin-client';

/** The app's push service: its server address, the token binding and the payload dispatch. */
@Injectable({ providedIn: 'root' })
export class PushService extends PushPluginClient {
  private readonly remote = inject(RemoteService);
  protected readonly mivo = inject(MivoService);

  constructor() {
    super();
    this.mivo.pushService = this;
  }

  buildConfig(): ConfiguracaoPush {
    return { serverIp: Configuracao.getIpPortaServidorPush() };
  }

  protected deviceRegistered(deviceCode: string, _idDevice: number): void {
    this.remote.remoteCallSemLoading(
      'registraToken',
      { imei: deviceCode, tipo: 'I', versao: 1 },
      () => undefined,
    );
  }

  onPushMessage(envelope: PushEnvelope): void {
    console.log('pushservice:onPushMessage:' + JSON.stringify(envelope));
  }

  onProcessLastMessage(mensagem: PushServerMessage | undefined, origem: OrigemVerificacao): void {
    if (mensagem) console.log('pushservice:onProcessLastMessage:' + JSON.stringify(mensagem) + ':' + origem);
  }

  protected async abrirDestinoDaNotificacao(_payload: PushPayload): Promise<void> {
    // Opening the conversation of a tapped notification arrives with the conversation screens.
  }
}
