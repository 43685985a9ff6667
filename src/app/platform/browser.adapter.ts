/** Pages outside the app: the in-app browser, the system browser, other installed apps. */
export abstract class BrowserAdapter {
  abstract abrirNavegadorInterno(url: string): Promise<void>;
  /** The system target: the default browser, or the app that handles the address (fb://...). */
  abstract abrirNoSistema(url: string): Promise<void>;
  /** Whether an app is installed: by package name on Android, by URL scheme on iOS. */
  abstract podeAbrir(pacoteOuEsquema: string): Promise<boolean>;
}
