import { Injectable, inject } from '@angular/core';

import { CameraAdapter, OpcoesFoto } from './camera.adapter';
import { escolherArquivo, lerComoDataUrl } from './file-input';
import { PickedFiles } from './picked-files';

/** A browser takes pictures through a file input (the camera on a phone browser, a file elsewhere). */
@Injectable()
export class WebCameraAdapter extends CameraAdapter {
  private readonly escolhidos = inject(PickedFiles);

  /** A file input needs no permission; the browser asks for a camera stream itself. */
  async permitirCamera(): Promise<boolean> {
    return true;
  }

  tirarFoto(opcoes: OpcoesFoto): Promise<string> {
    return this.escolher(opcoes, 'environment');
  }

  abrirGaleria(opcoes: OpcoesFoto): Promise<string> {
    return this.escolher(opcoes);
  }

  private async escolher(opcoes: OpcoesFoto, captura?: 'environment'): Promise<string> {
    const arquivo = await escolherArquivo('image/*', captura);
    if (opcoes.tipoDestino === 'uri') return this.escolhidos.guardar(arquivo, arquivo.name || 'foto.jpg');
    return lerComoDataUrl(arquivo);
  }
}
