import { Injectable } from '@angular/core';

import { ClipboardAdapter } from './clipboard.adapter';
import { copiarComSelecao } from './copia-selecao';

/**
 * The browser's clipboard, falling back to a selection copy where writing is refused. A phone's web
 * view has the same clipboard, so this serves there too.
 */
@Injectable()
export class WebClipboardAdapter extends ClipboardAdapter {
  async copiar(texto: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(texto);
        return;
      } catch {
        // No permission to write the clipboard: fall through to a selection copy.
      }
    }
    copiarComSelecao(texto);
  }
}
