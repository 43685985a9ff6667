/** A document the person picked: where the file reader finds it, its name as picked, and its size. */
export interface DocumentoEscolhido {
  /** Read back by directory (before the last "/") and file name (after it, percent-encoded). */
  uri: string;
  nome: string;
  /** In bytes; null when the system does not say. */
  tamanho: number | null;
}

/**
 * The device's document chooser, limited to PDF documents. Rejects when the person cancels or picks
 * something that is not a PDF.
 */
export abstract class DocumentPickerAdapter {
  abstract escolherPdf(): Promise<DocumentoEscolhido>;
}

export const TIPO_PDF = 'application/pdf';

/** A chosen file counts as a PDF by its type or, when the system gives no type, by its name. */
export function ehArquivoPdf(arquivo: { type: string; name: string }): boolean {
  if (arquivo.type) return arquivo.type === TIPO_PDF;
  return arquivo.name.toLowerCase().endsWith('.pdf');
}

/** The characters that would make a picked name more than the last part of a path, or break a line. */
// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const FORA_DE_NOME = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * The picked name as it is, but safe as the last part of a path: separators and control characters
 * become "_", and a name that is only dots (or nothing) takes the fallback.
 */
export function nomeDeArquivoSeguro(nome: string, alternativo: string): string {
  const limpo = nome.replace(FORA_DE_NOME, '_').trim();
  return limpo === '' || /^\.+$/.test(limpo) ? alternativo : limpo;
}
