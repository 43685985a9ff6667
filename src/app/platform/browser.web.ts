import { Injectable } from '@angular/core';

import { BrowserAdapter } from './browser.adapter';

/** In a browser both targets are a new tab; no other app can be asked for. */
@Injectable()
export class WebBrowserAdapter extends BrowserAdapter {
  async abrirNavegadorInterno(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  async abrirNoSistema(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  async podeAbrir(): Promise<boolean> {
    return false;
  }
}
