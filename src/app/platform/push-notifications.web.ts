import { Injectable } from '@angular/core';
import { EMPTY, Observable } from 'rxjs';

import { CanalNotificacao, NotificacaoPush, PushNotificationsAdapter } from './push-notifications.adapter';

/** A browser has no push channel of the app's: the push service polls instead. */
@Injectable()
export class WebPushNotificationsAdapter extends PushNotificationsAdapter {
  readonly registro$: Observable<{ registrationId: string }> = EMPTY;
  readonly notificacao$: Observable<NotificacaoPush> = EMPTY;
  readonly erro$: Observable<unknown> = EMPTY;

  async criarCanal(_canal: CanalNotificacao): Promise<void> {
    throw new Error('no push channel in a browser');
  }

  async iniciar(): Promise<void> {
    throw new Error('no push plugin in a browser');
  }
}
