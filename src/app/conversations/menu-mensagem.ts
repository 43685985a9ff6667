import { Mensagem } from '../storage/mensagem';

export const TEXTO_COPIAR = 'Copiar texto';

/** A button of the message's action sheet. */
export interface BotaoAcao {
  text: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/** The text a bubble shows and that "Copiar texto" copies; null for messages without one. */
export function textoCopiavel(mensagem: Mensagem): string | null {
  const texto = mensagem.tipo === 'H' ? mensagem.mensagemResumo : mensagem.mensagem;
  if (mensagem.tipo === 'I' || mensagem.tipo === 'A') return null;
  return typeof texto === 'string' && texto.trim() !== '' ? texto : null;
}

/**
 * The action sheet of a message: "Copiar texto" where it has text, then the failed-message actions
 * where they apply ("Reenviar" only where a resend is safe), then "Cancelar". Empty when nothing
 * applies, so that no sheet opens with "Cancelar" alone.
 */
export function botoesDaMensagem(acoes: {
  copiar?: () => void;
  reenviar?: () => void;
  apagar?: () => void;
}): BotaoAcao[] {
  const botoes: BotaoAcao[] = [];
  if (acoes.copiar) botoes.push({ text: TEXTO_COPIAR, handler: acoes.copiar });
  if (acoes.reenviar) botoes.push({ text: 'Reenviar', handler: acoes.reenviar });
  if (acoes.apagar) botoes.push({ text: 'Apagar', role: 'destructive', handler: acoes.apagar });
  if (botoes.length === 0) return [];
  botoes.push({ text: 'Cancelar', role: 'cancel' });
  return botoes;
}
