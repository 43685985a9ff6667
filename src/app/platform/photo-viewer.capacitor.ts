import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

import { WebPhotoViewerAdapter } from './photo-viewer.web';

/** The same full-screen view inside the phone's web view; sharing goes through the system share sheet. */
@Injectable()
export class CapacitorPhotoViewerAdapter extends WebPhotoViewerAdapter {
  protected override podeCompartilhar(): boolean {
    return true;
  }

  protected override async compartilharFoto(url: string): Promise<void> {
    try {
      await Share.share({ url });
    } catch (erro) {
      // The plugin rejects when the person closes the sheet without sharing.
      if (!/cancel/i.test(erro instanceof Error ? erro.message : String(erro))) throw erro;
    }
  }
}
