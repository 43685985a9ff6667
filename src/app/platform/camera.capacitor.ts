import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

import { CameraAdapter, OpcoesFoto } from './camera.adapter';

@Injectable()
export class CapacitorCameraAdapter extends CameraAdapter {
  tirarFoto(opcoes: OpcoesFoto): Promise<string> {
    return this.foto(opcoes, CameraSource.Camera);
  }

  abrirGaleria(opcoes: OpcoesFoto): Promise<string> {
    return this.foto(opcoes, CameraSource.Photos);
  }

  private async foto(opcoes: OpcoesFoto, origem: CameraSource): Promise<string> {
    const foto = await Camera.getPhoto({
      quality: opcoes.qualidade,
      width: opcoes.largura > 0 ? opcoes.largura : undefined,
      height: opcoes.altura > 0 ? opcoes.altura : undefined,
      correctOrientation: true,
      resultType: opcoes.tipoDestino === 'uri' ? CameraResultType.Uri : CameraResultType.DataUrl,
      source: origem,
    });
    const resultado = opcoes.tipoDestino === 'uri' ? (foto.path ?? foto.webPath) : foto.dataUrl;
    if (!resultado) throw new Error('a câmera não devolveu a foto');
    return resultado;
  }
}
