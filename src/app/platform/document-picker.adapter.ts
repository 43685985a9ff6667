/**
 * The device's document chooser, limited to PDF documents. Resolves with a file URI that the file
 * reader can read back by directory (before the last "/") and file name (after it); rejects when the
 * person cancels or picks something that is not a PDF.
 */
export abstract class DocumentPickerAdapter {
  abstract escolherPdf(): Promise<string>;
}

export const TIPO_PDF = 'application/pdf';

/** A chosen file counts as a PDF by its type or, when the system gives no type, by its name. */
export function ehArquivoPdf(arquivo: { type: string; name: string }): boolean {
  if (arquivo.type) return arquivo.type === TIPO_PDF;
  return arquivo.name.toLowerCase().endsWith('.pdf');
}
