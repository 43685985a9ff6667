import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

import { ResultadoCompartilhamento, ShareAdapter } from './share.adapter';

@Injectable()
export class CapacitorShareAdapter extends ShareAdapter {
  async compartilhar(texto: string): Promise<ResultadoCompartilhamento> {
    try {
      await Share.share({ text: texto });
    } catch (erro) {
      // The plugin rejects when the person closes the sheet without sharing.
      if (!/cancel/i.test(erro instanceof Error ? erro.message : String(erro))) throw erro;
    }
    return 'compartilhado';
  }
}
