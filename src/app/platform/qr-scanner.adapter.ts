/** What the scanner is asked for. */
export interface OpcoesLeituraQr {
  /** Accepted formats; only "QR_CODE" is decoded. */
  formatos: string[];
  /** Text shown while scanning; empty for none. */
  mensagem: string;
  /** How long a read result stays on screen, in ms; 0 for not at all. */
  duracaoResultado: number;
  bipe: boolean;
}

/** Why a read brought no text although the person did not give up; the person is told. */
export type MotivoSemLeitura = 'imagemSemQrCode' | 'cameraNegada';

/** One read: `cancelled` when the person gave up, otherwise the format and the decoded text. */
export interface ResultadoLeituraQr {
  cancelled: boolean;
  format: string;
  text: string;
  /** Set when nothing was read for a reason the person should hear. */
  semLeitura?: MotivoSemLeitura;
}

export const FORMATO_QR_CODE = 'QR_CODE';

export const LEITURA_CANCELADA: ResultadoLeituraQr = { cancelled: true, format: '', text: '' };

/** Barcode scanner for QR codes; rejects only when the scanner itself fails. */
export abstract class QrScannerAdapter {
  abstract ler(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr>;
}
