import { Injectable } from '@angular/core';

import { CameraAdapter, OpcoesFoto } from './camera.adapter';

type Origem = 'camera' | 'galeria';

/** The camera plugin, which brings its browser implementation with it, loads with the first photo. */
@Injectable()
export class CapacitorCameraAdapter extends CameraAdapter {
  async permitirCamera(): Promise<boolean> {
    const { Camera } = await import('@capacitor/camera');
    // Asks only when the system has not been answered; otherwise the answer comes back at once.
    const { camera } = await Camera.requestPermissions({ permissions: ['camera'] });
    return camera === 'granted' || camera === 'limited';
  }

  tirarFoto(opcoes: OpcoesFoto): Promise<string> {
    return this.foto(opcoes, 'camera');
  }

  abrirGaleria(opcoes: OpcoesFoto): Promise<string> {
    return this.foto(opcoes, 'galeria');
  }

  private async foto(opcoes: OpcoesFoto, origem: Origem): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const foto = await Camera.getPhoto({
      quality: opcoes.qualidade,
      width: opcoes.largura > 0 ? opcoes.largura : undefined,
      height: opcoes.altura > 0 ? opcoes.altura : undefined,
      correctOrientation: true,
      resultType: opcoes.tipoDestino === 'uri' ? CameraResultType.Uri : CameraResultType.DataUrl,
      source: origem === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    const resultado = opcoes.tipoDestino === 'uri' ? (foto.path ?? foto.webPath) : foto.dataUrl;
    if (!resultado) throw new Error('a câmera não devolveu a foto');
    return resultado;
  }
}
