import { hojeEOntem } from '../api/relogio-organizacao';
import { Mensagem } from '../storage/mensagem';
import { Bolha } from './mensagens-tela';

export const TEXTO_HOJE = 'Hoje';
export const TEXTO_ONTEM = 'Ontem';
export const TEXTO_NAO_LIDAS = 'Mensagens não lidas';

const DATA_CARIMBO = /^(\d{2})\/(\d{2})\/(\d{4})$/;

function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** A calendar day as a message stamp writes it ("dd/MM/yyyy"), in the device's local time. */
export function dataDoDia(dia: Date): string {
  return doisDigitos(dia.getDate()) + '/' + doisDigitos(dia.getMonth() + 1) + '/' + dia.getFullYear();
}

/** A stamp that names a real calendar day; anything else takes no day separator. */
export function ehDataValida(data: unknown): data is string {
  if (typeof data !== 'string') return false;
  const partes = DATA_CARIMBO.exec(data);
  if (!partes) return false;
  const [dia, mes, ano] = [Number(partes[1]), Number(partes[2]), Number(partes[3])];
  const d = new Date(ano, mes - 1, dia);
  return d.getFullYear() === ano && d.getMonth() === mes - 1 && d.getDate() === dia;
}

/**
 * The separator's text for a day's stamp: "Hoje", "Ontem" or the stamp itself. Today is reckoned on the
 * clock the stamps were made on: the organisation's offset from UTC when known, else the device's.
 */
export function rotuloDoDia(data: string, agora: Date, deslocamentoMinutos: number | null = null): string {
  const { hoje, ontem } = hojeEOntem(agora.getTime(), deslocamentoMinutos);
  if (data === hoje) return TEXTO_HOJE;
  if (data === ontem) return TEXTO_ONTEM;
  return data;
}

/** One row of the drawn list: a day separator, the unread divider or a bubble. */
export type ItemConversa =
  | { tipo: 'dia'; chave: string; rotulo: string }
  | { tipo: 'naoLidas'; chave: string }
  | { tipo: 'bolha'; chave: string; bolha: Bolha };

/**
 * The bubbles with a separator above the first message of each day and the unread divider above the
 * message `primeiraNaoLida` (by send id). A message without a valid date stays in the day above it.
 */
export function itensDaConversa(
  bolhas: readonly Bolha[],
  primeiraNaoLida: number | null,
  agora: Date,
  deslocamentoMinutos: number | null = null,
): ItemConversa[] {
  const itens: ItemConversa[] = [];
  let diaAtual: string | null = null;
  let divisorPosto = false;
  for (const bolha of bolhas) {
    const data = bolha.m.data;
    if (ehDataValida(data) && data !== diaAtual) {
      diaAtual = data;
      // Keyed by the bubble it opens: a day can come twice when stamps are out of order.
      itens.push({
        tipo: 'dia',
        chave: 'dia:' + bolha.chave,
        rotulo: rotuloDoDia(data, agora, deslocamentoMinutos),
      });
    }
    if (!divisorPosto && primeiraNaoLida !== null && bolha.m.idEnvio === primeiraNaoLida) {
      divisorPosto = true;
      itens.push({ tipo: 'naoLidas', chave: 'nao-lidas' });
    }
    itens.push({ tipo: 'bolha', chave: 'b:' + bolha.chave, bolha });
  }
  return itens;
}

/** Send id of the first drawn message that the kind's rule calls unread (others' messages only). */
export function primeiraNaoLida(
  mensagens: readonly Mensagem[],
  tipos: ReadonlySet<string>,
  ehNaoLida: (mensagem: Mensagem) => boolean,
): number | null {
  const primeira = mensagens.find(
    (m) => typeof m.idEnvio === 'number' && typeof m.tipo === 'string' && tipos.has(m.tipo) && ehNaoLida(m),
  );
  return primeira?.idEnvio ?? null;
}
