/*
 * Answers the permission questions from the push plugin's "receive" state and opens the settings
 * through a URL. The permission name that the base class passes is not used.
 */
import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { PushNotifications } from '@capacitor/push-notifications';

import { NotificationPermissionAdapter } from './notification-permission.adapter';

// On Android 13 and later the plugin's "receive" permission is POST_NOTIFICATIONS.
@Injectable()
export class CapacitorNotificationPermissionAdapter extends NotificationPermissionAdapter {
  async permissaoConcedida(): Promise<boolean> {
    // A state still waiting to be asked is neither "granted" nor "denied", so both checks return
    // false for it.
    return (await PushNotifications.checkPermissions()).receive === 'granted';
  }

  async solicitarPermissao(): Promise<void> {
    // The answer is dropped here; a caller learns it by calling `permissaoConcedida` afterwards.
    await PushNotifications.requestPermissions();
  }

  async autorizacaoNegadaPermanentemente(): Promise<boolean> {
    return (await PushNotifications.checkPermissions()).receive === 'denied';
  }

  async abrirConfiguracoesApp(): Promise<void> {
    await AppLauncher.openUrl({ url: 'app-settings:' });
  }
}
