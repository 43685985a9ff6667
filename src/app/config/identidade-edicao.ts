import { Configuracao } from './configuracao';
import { EDICAO_PADRAO, PREFIXO_EDICAO_PUSH } from './edicoes';

const MARCA_PACOTE = '.mobile';

/** Package suffix: what follows ".mobile" and one separator; empty when there is none. */
export function sufixoDoPacote(nomePacote: string | null | undefined): string {
  if (typeof nomePacote !== 'string') return '';
  const posicao = nomePacote.indexOf(MARCA_PACOTE);
  if (posicao < 0) return '';
  return nomePacote.substring(posicao + MARCA_PACOTE.length + 1);
}

/** Bare edition id of a package name ("mivarta" when it has no suffix). */
export function edicaoDoPacote(nomePacote: string | null | undefined): string {
  return sufixoDoPacote(nomePacote) || EDICAO_PADRAO;
}

/** Push edition id of a bare edition id. */
export function edicaoPush(edicao: string): string {
  return edicao && edicao !== EDICAO_PADRAO ? PREFIXO_EDICAO_PUSH + edicao : EDICAO_PADRAO;
}

/** Name of the local-storage key that holds the push record of a push edition id. */
export function nomeChavePush(
  appDomainPush: string,
  ipPorta = Configuracao.getIpPortaServidorPush(),
): string {
  return 'push_info_' + appDomainPush + '_' + ipPorta.replaceAll('.', '_').replaceAll(':', '_');
}
