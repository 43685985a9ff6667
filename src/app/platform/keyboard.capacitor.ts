import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

import { KeyboardAdapter, PararDeSeguir } from './keyboard.adapter';

@Injectable()
export class CapacitorKeyboardAdapter extends KeyboardAdapter {
  aoAbrirTeclado(aoAbrir: (altura: number) => void): PararDeSeguir {
    let parado = false;
    let ouvinte: PluginListenerHandle | null = null;
    Keyboard.addListener('keyboardDidShow', ({ keyboardHeight }) => {
      if (!parado) aoAbrir(keyboardHeight);
    }).then(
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
