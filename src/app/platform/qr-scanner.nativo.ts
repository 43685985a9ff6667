import { Capacitor } from '@capacitor/core';

import { CameraAdapter } from './camera.adapter';
import {
  FORMATO_QR_CODE,
  LEITURA_CANCELADA,
  OpcoesLeituraQr,
  ResultadoLeituraQr,
} from './qr-scanner.adapter';

/** The photo taken to be decoded holds no readable QR code. */
export const IMAGEM_SEM_QR_CODE: ResultadoLeituraQr = {
  cancelled: false,
  format: '',
  text: '',
  semLeitura: 'imagemSemQrCode',
};

/** The person refused the camera (now or before, in the system settings). */
export const CAMERA_NEGADA: ResultadoLeituraQr = {
  cancelled: false,
  format: '',
  text: '',
  semLeitura: 'cameraNegada',
};

/** The name the live scanner registers with the native bridge. */
const PLUGIN_LEITOR = 'BarcodeScanner';

type PluginLeitor = (typeof import('@capacitor-mlkit/barcode-scanning'))['BarcodeScanner'];

function mensagemDe(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

/** The scanner and the camera plugin report a closed camera with a message of this kind. */
function foiCancelado(erro: unknown): boolean {
  return /cancel/i.test(mensagemDe(erro));
}

/** The camera plugin's answer when the camera was refused. */
function foiNegado(erro: unknown): boolean {
  return /denied|permission/i.test(mensagemDe(erro));
}

/** The scanner's answer when its Play services module went missing between the check and the scan. */
function semModulo(erro: unknown): boolean {
  return /module is not available/i.test(mensagemDe(erro));
}

/** What stands in for the live scanner: a photo's decoder and the reader on the web view's camera stream. */
export interface ReservasLeitor {
  decodificarFoto(foto: string): Promise<string | null>;
  lerNaTela(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr>;
}

/**
 * On a phone the live scanner reads the code as it comes into view. On Android it is Play services'
 * code scanner, which holds the camera itself; while its module is not installed (being fetched, or a
 * phone without Play services) the code is photographed and decoded from the photo. Where the scanner
 * is not part of the build (iOS), the camera stream is decoded inside the web view.
 */
export class LeitorNativo {
  constructor(
    private readonly camera: CameraAdapter,
    private readonly android: boolean,
    private readonly reserva: ReservasLeitor,
  ) {}

  async ler(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr> {
    if (!opcoes.formatos.includes(FORMATO_QR_CODE)) throw new Error('qr reader: only QR codes are read');
    if (!Capacitor.isPluginAvailable(PLUGIN_LEITOR)) return this.reserva.lerNaTela(opcoes);
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const android = this.android;
    if (android && !(await this.moduloInstalado(BarcodeScanner))) return this.lerDeFoto();
    // Outside Android the scanner opens the camera in the app, which needs the permission first.
    if (!android && !(await this.permitir(BarcodeScanner))) return CAMERA_NEGADA;
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const codigo = barcodes[0];
      if (!codigo) return LEITURA_CANCELADA;
      return { cancelled: false, format: codigo.format, text: codigo.rawValue ?? '' };
    } catch (erro) {
      if (foiCancelado(erro)) return LEITURA_CANCELADA;
      if (android && semModulo(erro)) return this.lerDeFoto();
      throw erro;
    }
  }

  /** Whether the module is there; when not, its download starts for the next read. */
  private async moduloInstalado(leitor: PluginLeitor): Promise<boolean> {
    try {
      if ((await leitor.isGoogleBarcodeScannerModuleAvailable()).available) return true;
    } catch (erro) {
      console.warn('qr reader: the scanner module could not be checked', erro);
      return false;
    }
    leitor
      .installGoogleBarcodeScannerModule()
      .catch((erro: unknown) => console.warn('qr reader: the scanner module was not installed', erro));
    return false;
  }

  private async permitir(leitor: PluginLeitor): Promise<boolean> {
    let { camera } = await leitor.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') {
      ({ camera } = await leitor.requestPermissions());
    }
    return camera === 'granted' || camera === 'limited';
  }

  private async lerDeFoto(): Promise<ResultadoLeituraQr> {
    if (!(await this.camera.permitirCamera())) return CAMERA_NEGADA;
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
      if (foiNegado(erro)) return CAMERA_NEGADA;
      throw erro;
    }
    const texto = await this.reserva.decodificarFoto(foto);
    return texto === null ? IMAGEM_SEM_QR_CODE : { cancelled: false, format: FORMATO_QR_CODE, text: texto };
  }
}
