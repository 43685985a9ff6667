import { Injectable } from '@angular/core';

import { NotificationPermissionAdapter } from './notification-permission.adapter';

/** A browser gets its messages by polling, so it never needs the notification permission. */
@Injectable()
export class WebNotificationPermissionAdapter extends NotificationPermissionAdapter {
  async permissaoConcedida(): Promise<boolean> {
    return true;
  }

  async solicitarPermissao(): Promise<void> {
    // nothing to ask in a browser
  }

  async autorizacaoNegadaPermanentemente(): Promise<boolean> {
    return false;
  }

  async abrirConfiguracoesApp(): Promise<void> {
    // a browser has no settings page of the app's
  }
}
