import { Mensagem, OrigemMensagem, temIdUsuarioOrigem } from '../storage/mensagem';

/** Area conversation: a message of the area's side that the member has not read. */
export function ehNaoLidaArea(mensagem: Mensagem): boolean {
  return mensagem.origem === OrigemMensagem.ESQUERDA && !mensagem.statusMensagemLida;
}

/** Contact conversation: a message the contact wrote that the member has not read (ids by value). */
export function ehNaoLidaContato(mensagem: Mensagem, idUsuarioContato: unknown): boolean {
  const origem = mensagem.idUsuarioOrigem as unknown;
  return (
    origem !== undefined &&
    origem !== null &&
    idUsuarioContato !== undefined &&
    idUsuarioContato !== null &&
    String(origem) === String(idUsuarioContato) &&
    !mensagem.statusMensagemLida
  );
}

export type MarcaStatus = 'lido' | 'recebido' | 'enviado';

/**
 * The mark of an own message in a contact conversation: read, received, or sent once the server has
 * it; none while it is pending or failed, and none on the contact's messages.
 */
export function marcaStatus(mensagem: Mensagem): MarcaStatus | null {
  if (mensagem.origem !== OrigemMensagem.DIREITA) return null;
  if (mensagem.statusMensagemLida) return 'lido';
  if (mensagem.statusMensagemRecebida) return 'recebido';
  if (!mensagem.pendente) return 'enviado';
  return null;
}

export const IMAGEM_MARCA: Record<MarcaStatus, string> = {
  lido: 'assets/img/lido.svg',
  recebido: 'assets/img/recebido.svg',
  enviado: 'assets/img/enviado.svg',
};

export const TEXTO_MARCA: Record<MarcaStatus, string> = {
  lido: 'Lida',
  recebido: 'Recebida',
  enviado: 'Enviada',
};

/** An area bubble's sender line: the sender's name on messages of the area's side that carry one. */
export function temLinhaRemetente(mensagem: Mensagem): boolean {
  return mensagem.origem === OrigemMensagem.ESQUERDA && !!mensagem.nomeUsuario;
}

/** The header of an area text bubble: the sender's name, or the organisation's label without a sender. */
export function cabecalhoTexto(mensagem: Mensagem): string {
  return temIdUsuarioOrigem(mensagem) ? (mensagem.nomeUsuario ?? '') : (mensagem.textoTipoMensagem ?? '');
}
