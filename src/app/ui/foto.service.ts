/*
 * Builds download addresses for stored pictures and passes requests for new ones to the camera
 * adapter, whose promise is returned as it is, failures included.
 */
import { Injectable, inject } from '@angular/core';

import { Configuracao } from '../config/configuracao';
import { CameraAdapter, TipoDestinoFoto } from '../platform/camera.adapter';

/** Pictures on the organisation server by hash, and new pictures from the camera or photo library. */
@Injectable({ providedIn: 'root' })
export class FotoService {
  private readonly camera = inject(CameraAdapter);

  getUrlImagemServidor(hash: string): string {
    // Encoded once and used for both the folder and the file name, so the two cannot differ.
    const h = encodeURIComponent(hash);
    return Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/' + h + '/I/50/' + h + '.jpg';
  }

  /**
   * Called without arguments, this asks for 0 by 0 at quality 100 as a data URL.
   */
  tirarFoto(
    largura = 0,
    altura = 0,
    qualidade = 100,
    tipoDestino: TipoDestinoFoto = 'dataUrl',
  ): Promise<string> {
    return this.camera.tirarFoto({ largura, altura, qualidade, tipoDestino });
  }

  abrirImagemDaGaleria(
    largura = 0,
    altura = 0,
    qualidade = 100,
    tipoDestino: TipoDestinoFoto = 'dataUrl',
  ): Promise<string> {
    return this.camera.abrirGaleria({ largura, altura, qualidade, tipoDestino });
  }
}
