/*
 * Hands status bar changes straight to the Capacitor plugin; each promise settles with the
 * plugin's call, so its errors reach the caller.
 */
import { Injectable } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';

import { StatusBarAdapter } from './status-bar.adapter';

@Injectable()
export class CapacitorStatusBarAdapter extends StatusBarAdapter {
  async definirSobreposicao(sobrepor: boolean): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: sobrepor });
  }

  async definirCorFundo(cor: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color: cor });
  }
}
