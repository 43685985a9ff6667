/*
 * Turns the callbacks of Capacitor's push plugin into the streams of the adapter. `iniciar`
 * attaches the listeners, settles the permission and then registers. Tokens, failures and
 * notifications flow through plain subjects, which replay nothing, so subscribe before calling it.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Observable, Subject } from 'rxjs';

import { CanalNotificacao, NotificacaoPush, PushNotificationsAdapter } from './push-notifications.adapter';

// A tap that arrives this soon after start is the one that launched the app.
const JANELA_PARTIDA_A_FRIO_MS = 5000;

@Injectable()
export class CapacitorPushNotificationsAdapter extends PushNotificationsAdapter {
  private readonly registro = new Subject<{ registrationId: string }>();
  private readonly notificacao = new Subject<NotificacaoPush>();
  private readonly erro = new Subject<unknown>();
  /**
   * Taken when the adapter is created, not when `iniciar` runs: a tap 3000 ms later gives
   * `coldstart: true`, one at 5000 ms or more gives false.
   */
  private readonly inicio = Date.now();
  private ouvindo = false;

  readonly registro$: Observable<{ registrationId: string }> = this.registro.asObservable();
  readonly notificacao$: Observable<NotificacaoPush> = this.notificacao.asObservable();
  readonly erro$: Observable<unknown> = this.erro.asObservable();

  async criarCanal(canal: CanalNotificacao): Promise<void> {
    // Notification channels exist on Android only, so elsewhere the call resolves without doing
    // anything.
    if (Capacitor.getPlatform() !== 'android') return;
    await PushNotifications.createChannel({
      id: canal.id,
      name: canal.descricao,
      description: canal.descricao,
      importance: canal.importancia,
      sound: canal.som,
    });
  }

  async iniciar(): Promise<void> {
    // A second call skips the listeners, which would otherwise emit each notification twice, but
    // still checks the permission and registers again.
    if (!this.ouvindo) {
      this.ouvindo = true;
      await PushNotifications.addListener('registration', (token) =>
        this.registro.next({ registrationId: token.value }),
      );
      await PushNotifications.addListener('registrationError', (falha) => this.erro.next(falha.error));
      await PushNotifications.addListener('pushNotificationReceived', (n) =>
        this.notificacao.next({
          additionalData: { payload: n.data?.payload, foreground: true, coldstart: false },
        }),
      );
      await PushNotifications.addListener('pushNotificationActionPerformed', (acao) =>
        this.notificacao.next({
          additionalData: {
            payload: acao.notification.data?.payload,
            foreground: false,
            coldstart: Date.now() - this.inicio < JANELA_PARTIDA_A_FRIO_MS,
          },
        }),
      );
    }
    const permissao = await PushNotifications.checkPermissions();
    // The person is asked only while undecided; an earlier grant or refusal goes straight to
    // `register`.
    if (permissao.receive === 'prompt' || permissao.receive === 'prompt-with-rationale') {
      await PushNotifications.requestPermissions();
    }
    await PushNotifications.register();
  }
}
