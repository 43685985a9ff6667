/** How the text left the app: through the share sheet, or copied for the person to paste. */
export type ResultadoCompartilhamento = 'compartilhado' | 'copiado';

/** The system share sheet. Resolves once it has closed, also when the person closed it without sharing. */
export abstract class ShareAdapter {
  abstract compartilhar(texto: string): Promise<ResultadoCompartilhamento>;
}
