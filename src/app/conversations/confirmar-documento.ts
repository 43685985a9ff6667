import { DocumentoEscolhido } from '../platform/document-picker.adapter';
import { nomeExibido } from '../ui/nome-exibido';

export const TITULO_ENVIAR_DOCUMENTO = 'Enviar documento';

const formatoDecimal = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** A size as people read it: bytes, then KB and MB (of 1024), with a decimal comma. */
export function formatarTamanho(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return Math.round(bytes) + ' B';
  // Below 1024 as shown, so that "1.024 KB" never appears where "1 MB" belongs.
  const kb = bytes / 1024;
  if (Math.round(kb * 10) < 1024 * 10) return formatoDecimal.format(kb) + ' KB';
  return formatoDecimal.format(bytes / (1024 * 1024)) + ' MB';
}

/** The question asked before a picked document goes: its name and, when known, its size. */
export function textoConfirmacaoDocumento(documento: Pick<DocumentoEscolhido, 'nome' | 'tamanho'>): string {
  const nome = nomeExibido(documento.nome) || 'Documento';
  const tamanho = documento.tamanho === null ? '' : formatarTamanho(documento.tamanho);
  return tamanho ? nome + ' (' + tamanho + ')' : nome;
}
