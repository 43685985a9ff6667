import { nomeExibido } from '../ui/nome-exibido';

/** The four kinds of conversation, as far as their composer and their empty state differ. */
export type TipoConversa = 'area' | 'contato' | 'area-usuario' | 'area-geral';

export const DICA_PADRAO = 'Mensagem...';
export const DICA_AREA = 'Mensagem para administrador';
export const DICA_AREA_GERAL = 'Mensagem para todos do setor';
export const TEXTO_SOMENTE_LEITURA = 'Somente leitura';

/**
 * The composer's hint says who reads what is written: the area's administrators, the one member an
 * administrator answers, or everyone in the area from its general conversation.
 */
export function dicaComposer(tipo: TipoConversa, nomeMembro?: unknown): string {
  switch (tipo) {
    case 'area':
      return DICA_AREA;
    case 'area-geral':
      return DICA_AREA_GERAL;
    case 'area-usuario': {
      const nome = nomeExibido(nomeMembro).trim();
      return nome ? 'Mensagem para ' + nome : DICA_PADRAO;
    }
    case 'contato':
      return DICA_PADRAO;
  }
}

/** What an empty conversation says, or null where it says nothing. */
export function avisoConversaVazia(tipo: TipoConversa, nome?: unknown): string | null {
  if (tipo !== 'contato') return null;
  const exibido = nomeExibido(nome).trim();
  return exibido ? 'Envie a primeira mensagem para ' + exibido + '.' : 'Envie a primeira mensagem.';
}

const RETICENCIAS = '…';

/**
 * The hint as it fits the field: whole, or the longest run of its first words that fits with an
 * ellipsis after it, so that no word is cut. `cabe` says whether a text fits. When not even the first
 * word fits with the ellipsis, that word and the ellipsis are given (the field clips them).
 */
export function ajustarDica(texto: string, cabe: (texto: string) => boolean): string {
  if (texto === '' || cabe(texto)) return texto;
  const palavras = texto.split(/\s+/).filter((p) => p !== '');
  for (let n = palavras.length - 1; n >= 1; n--) {
    // Punctuation left at the cut ("para:", "setor,") reads badly before the ellipsis.
    const candidato =
      palavras
        .slice(0, n)
        .join(' ')
        .replace(/[\s,.;:!?-]+$/u, '') + RETICENCIAS;
    if (cabe(candidato)) return candidato;
  }
  return (palavras[0] ?? '') + RETICENCIAS;
}
