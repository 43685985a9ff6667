/**
 * What the central service needs of the push service. The push service registers itself on the
 * central service when it is created, so this folder never imports it.
 */
export interface PushServiceRef {
  readonly appDomain: string | null;
  init(): Promise<void>;
  localStorageKeyName(): string;
  getIdDevice(): number | null;
  /** Resolves once the push edition id is known. */
  aguardarEdicao(): Promise<void>;
  /** Resolves once the start has read the push record's edition and settled the device key. */
  aguardarRegistroPronto(): Promise<void>;
  /** Whether the push record holds a device key, which proves this device to the server. */
  temChaveDispositivo(): boolean;
  /** True when the push service runs inside a phone (it reads the package name there). */
  isNativo(): boolean;
}
