import { Injectable, inject } from '@angular/core';

import { CameraAdapter } from './camera.adapter';
import { PlatformAdapter } from './platform.adapter';
import { OpcoesLeituraQr, QrScannerAdapter, ResultadoLeituraQr } from './qr-scanner.adapter';
import type { ReservasLeitor } from './qr-scanner.nativo';
import { WebQrScannerAdapter } from './qr-scanner.web';

/** The readers that stand in for the live scanner; the decoder and the reader's screen load with first use. */
@Injectable({ providedIn: 'root' })
export class LeitoresReservaQr implements ReservasLeitor {
  /** The text of the QR code in a photo (a data URL), or null when it holds none. */
  async decodificarFoto(foto: string): Promise<string | null> {
    const { decodificarImagem } = await import('./qr-scanner.imagem');
    return decodificarImagem(foto);
  }

  /** The camera stream decoded inside the web view, with a picture as the way out. */
  lerNaTela(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr> {
    return new WebQrScannerAdapter().ler(opcoes);
  }
}

/** The live scanner, its fallbacks and their texts load with the first read: most runs never scan. */
@Injectable()
export class CapacitorQrScannerAdapter extends QrScannerAdapter {
  private readonly camera = inject(CameraAdapter);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly reserva = inject(LeitoresReservaQr);

  async ler(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr> {
    const { LeitorNativo } = await import('./qr-scanner.nativo');
    return new LeitorNativo(this.camera, this.plataforma.is('android'), this.reserva).ler(opcoes);
  }
}
