export interface OpcoesVisualizacaoFoto {
  /** Offer a button that shares the picture. */
  compartilhar: boolean;
}

/** Shows one picture over the whole screen; resolves once the person closes it. */
export abstract class PhotoViewerAdapter {
  abstract abrir(url: string, opcoes: OpcoesVisualizacaoFoto): Promise<void>;
}
