/*
 * Connects the phone's notification plugin to the push server client it extends. `initPush`
 * creates the channel, subscribes to the plugin's streams and then starts the plugin. A
 * registration token is stored and passed to the push server, while a notification first runs the
 * message check and may then open a screen through `abrirDestinoDaNotificacao`, which a subclass
 * supplies.
 */
import { inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { NotificacaoPush, PushNotificationsAdapter } from '../platform/push-notifications.adapter';
import { PushPayload } from './push-info';
import { PushServerClient } from './push-server-client';

export const CANAL_PUSH = 'PushPluginChannel';

/** The phone side: the notification channel, the plugin and its events. */
export abstract class PushPluginClient extends PushServerClient {
  protected readonly plugin = inject(PushNotificationsAdapter);
  private eventos: Subscription | null = null;

  protected async initPush(): Promise<void> {
    await this.plugin.criarCanal({
      id: CANAL_PUSH,
      descricao: 'Recebimento de mensagem',
      importancia: 3,
      som: 'notificacao',
    });
    // A repeated start replaces the earlier subscriptions instead of adding to them.
    this.eventos?.unsubscribe();
    this.eventos = new Subscription();
    this.eventos.add(this.plugin.notificacao$.subscribe((n) => void this.aoReceberNotificacao(n)));
    this.eventos.add(this.plugin.registro$.subscribe((r) => this.onDeviceRegistered(r)));
    this.eventos.add(
      this.plugin.erro$.subscribe((erro) => {
        console.log('pushservice:Error with Push plugin');
        console.log('pushservice:' + String(erro));
      }),
    );
    // Comes after the subscriptions, so that an event raised while the plugin starts already has
    // its listener.
    await this.plugin.iniciar();
    console.log('pushservice:final inicializacao');
  }

  onDeviceRegistered(registro: { registrationId: string }): void {
    console.log('pushservice:Device registered' + JSON.stringify(registro));
    // Stored before the call, so the token is kept even when registering fails, which is only
    // logged.
    this.registro.gravar('pushCode', registro.registrationId);
    this.registerOnGoPushServer(registro.registrationId).catch((erro) =>
      console.log('pushservice:register failed ' + String(erro)),
    );
  }

  /** Applies the new messages; a tap in the background also opens what the notification is about. */
  async aoReceberNotificacao(notificacao: NotificacaoPush): Promise<void> {
    // The check runs first so that new messages are applied before a screen opens; if it fails,
    // nothing is opened.
    try {
      await this.checkMsgServer();
    } catch (erro) {
      console.log('pushservice:check after notification failed ' + String(erro));
      return;
    }
    const dados = notificacao?.additionalData ?? {};
    // A cold start or a notification in the foreground stops here, with its messages already
    // applied. Missing flags count as false.
    if (dados.coldstart || dados.foreground) return;
    let payload: unknown = dados.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {
        console.log('pushservice:notification payload is not JSON');
        return;
      }
    }
    // JSON text such as `42` or `null` parses without error and is stopped here; null needs its
    // own test because its `typeof` is `object`.
    if (typeof payload !== 'object' || payload === null) return;
    await this.abrirDestinoDaNotificacao(payload as PushPayload);
  }

  /** Opens the screen that a tapped notification is about. */
  protected abstract abrirDestinoDaNotificacao(payload: PushPayload): Promise<void>;
}
