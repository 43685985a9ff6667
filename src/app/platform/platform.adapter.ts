import { Observable } from 'rxjs';

export type NomePlataforma = 'android' | 'ios' | 'web';

/** App lifecycle and platform detection. */
export abstract class PlatformAdapter {
  /** Resolves once the platform (and its native bridge, on a phone) is ready. */
  abstract ready(): Promise<void>;
  /** Emits each time the app goes to the background. */
  abstract readonly pause$: Observable<void>;
  /** Emits each time the app comes back from the background. */
  abstract readonly resume$: Observable<void>;
  abstract nome(): NomePlataforma;
  is(nome: NomePlataforma): boolean {
    return this.nome() === nome;
  }
  /** True inside a phone's web view with the native bridge. */
  isNativo(): boolean {
    return this.nome() !== 'web';
  }
  /**
   * The address the web view can load for `url`: a phone turns device-file addresses into ones it
   * serves itself; every other address comes back unchanged.
   */
  abstract converterEnderecoArquivo(url: string): string;
  /** Height of the screen in CSS pixels. */
  alturaTela(): number {
    return typeof window !== 'undefined' ? window.innerHeight : 0;
  }
}
