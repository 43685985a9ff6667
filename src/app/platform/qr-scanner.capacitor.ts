import { Injectable, inject } from '@angular/core';

import { CameraAdapter } from './camera.adapter';
import {
  FORMATO_QR_CODE,
  LEITURA_CANCELADA,
  OpcoesLeituraQr,
  QrScannerAdapter,
  ResultadoLeituraQr,
} from './qr-scanner.adapter';

/** The camera plugin reports a closed camera with a message of this kind. */
function foiCancelado(erro: unknown): boolean {
  const mensagem = erro instanceof Error ? erro.message : String(erro);
  return /cancel/i.test(mensagem);
}

/** On a phone the code is photographed with the camera and decoded from the photo. */
@Injectable()
export class CapacitorQrScannerAdapter extends QrScannerAdapter {
  private readonly camera = inject(CameraAdapter);

  async ler(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr> {
    if (!opcoes.formatos.includes(FORMATO_QR_CODE)) throw new Error('qr reader: only QR codes are read');
    let foto: string;
    try {
      foto = await this.camera.tirarFoto({
        largura: 1280,
        altura: 1280,
        qualidade: 90,
        tipoDestino: 'dataUrl',
      });
    } catch (erro) {
      if (foiCancelado(erro)) return LEITURA_CANCELADA;
      throw erro;
    }
    const { decodificarImagem } = await import('./qr-scanner.imagem');
    const texto = await decodificarImagem(foto);
    if (texto === null) throw new Error('qr reader: no QR code in the photo');
    return { cancelled: false, format: FORMATO_QR_CODE, text: texto };
  }
}
