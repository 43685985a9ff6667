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
  /** True when the push service runs inside a phone (it reads the package name there). */
  isNativo(): boolean;
}
