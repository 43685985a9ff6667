import { Injectable } from '@angular/core';

import { FORMATO_QR_CODE, OpcoesLeituraQr, QrScannerAdapter, ResultadoLeituraQr } from './qr-scanner.adapter';

/** The reader's screen (and, through it, the decoder) loads with the first read: most runs never scan. */
@Injectable()
export class WebQrScannerAdapter extends QrScannerAdapter {
  async ler(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr> {
    if (!opcoes.formatos.includes(FORMATO_QR_CODE)) throw new Error('qr reader: only QR codes are read');
    const { LeitorNaTela } = await import('./qr-scanner.tela');
    return new Promise((resolve, reject) => new LeitorNaTela(opcoes, resolve, reject).abrir());
  }
}
