import { Injectable } from '@angular/core';

import { copiarComSelecao } from './copia-selecao';
import { ResultadoCompartilhamento, ShareAdapter } from './share.adapter';

/** The browser's share sheet where it has one; elsewhere the text goes to the clipboard. */
@Injectable()
export class WebShareAdapter extends ShareAdapter {
  async compartilhar(texto: string): Promise<ResultadoCompartilhamento> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: texto });
      } catch (erro) {
        // Closing the sheet is not a failure.
        if (!(erro instanceof DOMException && erro.name === 'AbortError')) throw erro;
      }
      return 'compartilhado';
    }
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(texto);
        return 'copiado';
      } catch {
        // No permission to write the clipboard: fall through to a selection copy.
      }
    }
    copiarComSelecao(texto);
    return 'copiado';
  }
}
