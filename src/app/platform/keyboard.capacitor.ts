import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';

import { KeyboardAdapter, PararDeSeguir } from './keyboard.adapter';

/** The keyboard plugin loads with the first conversation shown, not with the app. */
@Injectable()
export class CapacitorKeyboardAdapter extends KeyboardAdapter {
  aoAbrirTeclado(aoAbrir: (altura: number) => void): PararDeSeguir {
    let parado = false;
    let ouvinte: PluginListenerHandle | null = null;
    import('@capacitor/keyboard')
      .then(({ Keyboard }) =>
        Keyboard.addListener('keyboardDidShow', ({ keyboardHeight }) => {
          if (!parado) aoAbrir(keyboardHeight);
        }),
      )
      .then(
        (registrado) => {
          // Stopped before the bridge answered: let go at once.
          if (parado) void registrado.remove();
          else ouvinte = registrado;
        },
        (erro: unknown) => console.warn('keyboard events unavailable', erro),
      );
    return () => {
      parado = true;
      void ouvinte?.remove();
      ouvinte = null;
    };
  }
}
