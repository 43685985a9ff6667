/** The system clipboard. */
export abstract class ClipboardAdapter {
  /** Puts the text on the clipboard; rejects when the system refused it. */
  abstract copiar(texto: string): Promise<void>;
}
