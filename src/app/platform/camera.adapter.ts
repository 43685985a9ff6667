/** How the picture comes back: a data URL, or a file URI to read later by directory and name. */
export type TipoDestinoFoto = 'dataUrl' | 'uri';

export interface OpcoesFoto {
  /** 0: no resizing. */
  largura: number;
  altura: number;
  /** 0 to 100. */
  qualidade: number;
  tipoDestino: TipoDestinoFoto;
}

/** Camera and photo library; both reject when the person cancels. */
export abstract class CameraAdapter {
  /** Asks for the camera where it has not been asked yet; false when it is refused. */
  abstract permitirCamera(): Promise<boolean>;
  abstract tirarFoto(opcoes: OpcoesFoto): Promise<string>;
  abstract abrirGaleria(opcoes: OpcoesFoto): Promise<string>;
}
