export interface OpcoesVisualizacaoFoto {
  /** Offer a button that shares the picture. */
  compartilhar: boolean;
  /**
   * Offer a "Salvar" button that runs this; it resolves with a short text telling how the save went,
   * which the view shows over the picture.
   */
  salvar?: () => Promise<string>;
}

/** Shows one picture over the whole screen; resolves once the person closes it. */
export abstract class PhotoViewerAdapter {
  abstract abrir(url: string, opcoes: OpcoesVisualizacaoFoto): Promise<void>;
}
