import { Mensagem } from '../storage/mensagem';

/**
 * The redraw key of a bubble: its message's send id and marks. A mark that changes draws the bubble
 * anew; a bubble that only moves (a page of older messages put above it) keeps its drawing, where a
 * key holding the position would redraw every bubble below the page.
 */
export function chaveMensagem(mensagem: Mensagem): string {
  return (
    String(mensagem.idEnvio) +
    ':' +
    mensagem.statusMensagemRecebida +
    ':' +
    mensagem.statusMensagemLida +
    ':' +
    mensagem.pendente +
    ':' +
    mensagem.falhaNoEnvio
  );
}

/** One drawn message and its redraw key. */
export interface Bolha {
  m: Mensagem;
  chave: string;
}

/**
 * Keys must be unique in a list: a message without a numeric send id, or one whose key another
 * message already took (a repeated send id), is told apart by its position.
 */
export function bolhasComChave(mensagens: readonly Mensagem[]): Bolha[] {
  const usadas = new Set<string>();
  return mensagens.map((m, posicao) => {
    let chave = chaveMensagem(m);
    if (typeof m.idEnvio !== 'number' || usadas.has(chave)) chave += '#' + posicao;
    usadas.add(chave);
    return { m, chave };
  });
}

/** Bubbles redrawn by their position alone. */
export function bolhasPorPosicao(mensagens: readonly Mensagem[]): Bolha[] {
  return mensagens.map((m, posicao) => ({ m, chave: String(posicao) }));
}

/** A device path or URI split at its last "/": the directory before it, the file name after it. */
export function dividirCaminho(caminho: string): { diretorio: string; nome: string } {
  const barra = caminho.lastIndexOf('/');
  if (barra < 0) return { diretorio: '', nome: caminho };
  return { diretorio: caminho.slice(0, barra), nome: caminho.slice(barra + 1) };
}

/** The name to show for a file, undoing the percent-encoding some systems put in their paths. */
export function nomeParaExibir(nome: string): string {
  try {
    return decodeURIComponent(nome);
  } catch {
    return nome;
  }
}

/**
 * Puts the messages whose last change the storage refused back into a list read from the store: in
 * place of their stored copy, or else before the first stored message that is newer than them.
 */
export function mesclarNaoGravadas(doStore: Mensagem[], naoGravadas: Iterable<Mensagem>): Mensagem[] {
  const resultado = [...doStore];
  for (const mensagem of naoGravadas) {
    const guardada = resultado.findIndex((m) => m.idEnvio === mensagem.idEnvio);
    if (guardada >= 0) {
      resultado[guardada] = mensagem;
      continue;
    }
    const momento = mensagem.dataHora ?? 0;
    const posicao = resultado.findIndex((m) => (m.dataHora ?? 0) > momento);
    resultado.splice(posicao < 0 ? resultado.length : posicao, 0, mensagem);
  }
  return resultado;
}

/** Runs a store write; a refused one (storage full) is logged and reported as false. */
export function gravarNoStore(descricao: string, operacao: () => void): boolean {
  try {
    operacao();
    return true;
  } catch (erro) {
    const motivo = erro instanceof Error ? erro.name + ': ' + erro.message : String(erro);
    console.error('local storage refused ' + descricao + ' (' + motivo + ')', erro);
    return false;
  }
}
