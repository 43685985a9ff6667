/*
 * Opens addresses through two Capacitor plugins: Browser inside the app, AppLauncher for the
 * system.
 */
import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';

import { BrowserAdapter } from './browser.adapter';

@Injectable()
export class CapacitorBrowserAdapter extends BrowserAdapter {
  async abrirNavegadorInterno(url: string): Promise<void> {
    await Browser.open({ url });
  }

  async abrirNoSistema(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }

  async podeAbrir(pacoteOuEsquema: string): Promise<boolean> {
    try {
      // The `await` must stay inside the `try`: a rejected query then reads as false instead of
      // reaching the caller.
      return (await AppLauncher.canOpenUrl({ url: pacoteOuEsquema })).value;
    } catch {
      return false;
    }
  }
}
