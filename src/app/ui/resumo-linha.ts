import { ResumoConversa } from '../messaging/resumo-conversa';
import { Mensagem, OrigemMensagem, ehMensagem, mensagensValidas } from '../storage/mensagem';
import { naoLidasDoResumo } from '../storage/leitor-resumo-conversas';

export const FOTO_PADRAO = 'assets/img/usuario.png';

/** What a row draws of its summary; copied out of the `ResumoConversa` fields after each recompute. */
export interface ResumoVisivel {
  temMensagens: boolean;
  naoLidas: number;
  texto: string;
  data: string;
  hora: string;
  iconeImagem: boolean;
  iconeArquivo: boolean;
}

/**
 * Everything a summary depends on. Each store publication brings freshly parsed records, so a row
 * compares this instead of the record to tell whether its summary must be computed again.
 */
export interface EntradaResumo {
  naoLidas: number;
  ultima: Pick<Mensagem, 'tipo' | 'mensagem' | 'mensagemTexto' | 'data' | 'hora'> | null;
}

export function mesmaEntrada(a: EntradaResumo, b: EntradaResumo): boolean {
  if (a.naoLidas !== b.naoLidas) return false;
  if (a.ultima === null || b.ultima === null) return a.ultima === b.ultima;
  return (
    a.ultima.tipo === b.ultima.tipo &&
    a.ultima.mensagem === b.ultima.mensagem &&
    a.ultima.mensagemTexto === b.ultima.mensagemTexto &&
    a.ultima.data === b.ultima.data &&
    a.ultima.hora === b.ultima.hora
  );
}

export function entradaDoResumo(mensagens: unknown, naoLidas: number): EntradaResumo {
  const ultima = ultimaMensagem(mensagens);
  return {
    naoLidas,
    ultima: ultima
      ? {
          tipo: ultima.tipo,
          mensagem: ultima.mensagem,
          mensagemTexto: ultima.mensagemTexto,
          data: ultima.data,
          hora: ultima.hora,
        }
      : null,
  };
}

export function ultimaMensagem(mensagens: unknown): Mensagem | undefined {
  if (!Array.isArray(mensagens) || mensagens.length === 0) return undefined;
  const ultima: unknown = mensagens[mensagens.length - 1];
  return ehMensagem(ultima) ? ultima : {};
}

/** Someone else's message the member has not read. */
export function naoLidaDeOutro(mensagem: Mensagem): boolean {
  return mensagem.origem === OrigemMensagem.ESQUERDA && mensagem.statusMensagemLida !== true;
}

export function contarNaoLidas(mensagens: unknown, conta: (m: Mensagem) => boolean): number {
  // A row drawn from the stores' summary holds only its last message, and the count beside it.
  const resumidas = naoLidasDoResumo(mensagens);
  if (resumidas !== undefined) return resumidas;
  let total = 0;
  for (const mensagem of mensagensValidas(mensagens)) if (conta(mensagem)) total++;
  return total;
}

/** Ids compared by value: a numeric text equals the number. */
export function mesmoId(a: unknown, b: unknown): boolean {
  return (
    a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b)
  );
}

/**
 * Recomputes a row's summary from its messages; a missing or empty list leaves it empty. Benchmarks
 * count the calls through `window.mivartaResumos` when they set it up; the app never does.
 */
export function recalcularResumo(
  linha: ResumoConversa,
  mensagens: readonly Mensagem[] | undefined,
): ResumoVisivel {
  contarRecalculo();
  linha._quantidadeMensagensNaoLidas = 0;
  linha.textoUltimaMensagem = '';
  linha.dataUltimaMensagem = '';
  linha.horaUltimaMensagem = '';
  linha.apresentarIconeImagem = false;
  linha.apresentarIconeArquivo = false;
  const temMensagens = Array.isArray(mensagens) && mensagens.length > 0;
  if (temMensagens) linha.atualizarUltimaMensagem(mensagens);
  return {
    temMensagens,
    naoLidas: linha._quantidadeMensagensNaoLidas,
    texto: linha.textoUltimaMensagem,
    data: linha.dataUltimaMensagem,
    hora: linha.horaUltimaMensagem,
    iconeImagem: linha.apresentarIconeImagem,
    iconeArquivo: linha.apresentarIconeArquivo,
  };
}

interface ContadorResumos {
  recalculos: number;
}

export function contarRecalculo(): void {
  const contador = (globalThis as { mivartaResumos?: ContadorResumos }).mivartaResumos;
  if (contador) contador.recalculos++;
}
