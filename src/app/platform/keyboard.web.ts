import { Injectable } from '@angular/core';

import { KeyboardAdapter, PararDeSeguir } from './keyboard.adapter';

/** A browser resizes the page for its keyboard by itself and reports nothing: nothing to follow. */
@Injectable()
export class WebKeyboardAdapter extends KeyboardAdapter {
  aoAbrirTeclado(): PararDeSeguir {
    return () => undefined;
  }
}
