import { Injectable } from '@angular/core';

import { StatusBarAdapter } from './status-bar.adapter';

/** A browser has no status bar of the app's: nothing to do. */
@Injectable()
export class WebStatusBarAdapter extends StatusBarAdapter {
  async definirSobreposicao(): Promise<void> {
    // nothing to set in a browser
  }

  async definirCorFundo(): Promise<void> {
    // nothing to set in a browser
  }
}
