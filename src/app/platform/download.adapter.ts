/** Where a download goes: a directory of the device and a path inside it. */
export interface DestinoDownload {
  /** The app's documents directory (iOS), or the root of the external storage (Android). */
  diretorio: 'documentos' | 'armazenamentoExterno';
  /** Path inside that directory, ending in the file name. */
  caminho: string;
}

/** A file the downloader saved. */
export interface ArquivoBaixado {
  /** Address of the saved file on the device. */
  uri: string;
  /** The web address it came from. */
  origem: string;
}

export type RespostaPermissao = 'concedida' | 'negada' | 'negadaPermanentemente';

/** Files downloaded to the device, the storage permission and the app's settings page. */
export abstract class DownloadAdapter {
  /** Whether the app may write to the device's storage (true where no such permission exists). */
  abstract permissaoConcedida(): Promise<boolean>;
  /** Asks for the storage permission and resolves with the answer. */
  abstract solicitarPermissao(): Promise<RespostaPermissao>;
  /** Opens the app's page in the system settings. */
  abstract abrirConfiguracoesApp(): Promise<void>;
  /** Downloads the address to the destination, replacing a file of the same name. */
  abstract baixar(url: string, destino: DestinoDownload): Promise<ArquivoBaixado>;
  /** Hands a saved file to whatever opens files of that type. */
  abstract abrirArquivo(arquivo: ArquivoBaixado, tipo: string): Promise<void>;
}
