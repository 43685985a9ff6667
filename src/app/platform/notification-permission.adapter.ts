/** The permission to show notifications: an Android runtime permission, an iOS authorisation. */
export abstract class NotificationPermissionAdapter {
  /** Android: whether the runtime permission is granted. */
  abstract permissaoConcedida(permissao: string): Promise<boolean>;
  /** Android: asks for it and resolves with the person's answer, whatever it is. */
  abstract solicitarPermissao(permissao: string): Promise<void>;
  /** iOS (and other platforms): whether the authorisation was permanently denied. */
  abstract autorizacaoNegadaPermanentemente(): Promise<boolean>;
  /** Opens the app's page in the device settings. */
  abstract abrirConfiguracoesApp(): Promise<void>;
}
