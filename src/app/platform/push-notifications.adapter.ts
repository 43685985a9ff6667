import { Observable } from 'rxjs';

/** What the push plugin hands over with a notification; `payload` is JSON text on iOS. */
export interface NotificacaoPush {
  additionalData: {
    payload?: unknown;
    /** The notification launched the app. */
    coldstart?: boolean;
    /** The notification arrived while the app was in the foreground. */
    foreground?: boolean;
  };
}

export interface CanalNotificacao {
  id: string;
  descricao: string;
  importancia: 1 | 2 | 3 | 4 | 5;
  som: string;
}

/** The phone's push-notification plugin. Outside a phone it is never started. */
export abstract class PushNotificationsAdapter {
  abstract criarCanal(canal: CanalNotificacao): Promise<void>;
  /** Starts the plugin; registration, notifications and errors arrive on the streams. */
  abstract iniciar(): Promise<void>;
  abstract readonly registro$: Observable<{ registrationId: string }>;
  abstract readonly notificacao$: Observable<NotificacaoPush>;
  abstract readonly erro$: Observable<unknown>;
}
