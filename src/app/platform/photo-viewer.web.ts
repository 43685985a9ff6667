/*
 * Opens pictures full screen in a browser through one lazily loaded view, passing it a share
 * callback where the browser can share and the caller's save option, if any.
 */
import { Injectable } from '@angular/core';

import { OpcoesVisualizacaoFoto, PhotoViewerAdapter } from './photo-viewer.adapter';
import type { TelaFoto } from './photo-viewer.tela';

/** The full-screen view, whose code loads with the first picture opened. */
@Injectable()
export class WebPhotoViewerAdapter extends PhotoViewerAdapter {
  private tela: Promise<TelaFoto> | null = null;

  async abrir(url: string, opcoes: OpcoesVisualizacaoFoto): Promise<void> {
    this.tela ??= import('./photo-viewer.tela').then((m) => new m.TelaFoto());
    // The view gets a null callback unless the caller asked for sharing and the browser has
    // `navigator.share`, which some browsers lack.
    const compartilhar = opcoes.compartilhar && this.podeCompartilhar();
    return (await this.tela).abrir(
      url,
      compartilhar ? (foto) => this.compartilharFoto(foto) : null,
      opcoes.salvar ?? null,
    );
  }

  protected podeCompartilhar(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  protected async compartilharFoto(url: string): Promise<void> {
    await navigator.share({ url });
  }
}
