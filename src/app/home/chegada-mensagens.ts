import { ehRegistro } from '../config/local-storage';
import { Area, AreaAdmin, ConversaUsuario } from '../storage/area';
import { Contato } from '../storage/contato';
import { Mensagem, mensagensValidas } from '../storage/mensagem';
import { mesmoId, naoLidaDeOutro } from '../ui/resumo-linha';

/**
 * One key per message from someone else that the member has not read, over every conversation of the
 * home screen. A key that was not there before is a message that arrived; keys that go away were read
 * or removed. Messages without a send id are keyed by their place, which is enough to notice one more.
 */
export function chavesNaoLidas(
  areas: readonly (Area | AreaAdmin)[],
  contatos: readonly Contato[],
): Set<string> {
  const chaves = new Set<string>();
  const juntar = (prefixo: string, lista: unknown, conta: (m: Mensagem) => boolean) =>
    mensagensValidas(lista).forEach((mensagem, posicao) => {
      if (conta(mensagem)) chaves.add(prefixo + ':' + (mensagem.idEnvio ?? '#' + posicao));
    });
  for (const area of areas) {
    if (!ehRegistro(area)) continue;
    if (Object.hasOwn(area, 'mensagens')) {
      juntar('a' + area.idArea, (area as Area).mensagens, naoLidaDeOutro);
      continue;
    }
    const admin = area as AreaAdmin;
    juntar('g' + admin.idArea, admin.mensagensGerais, naoLidaDeOutro);
    const conversas: unknown[] = Array.isArray(admin.conversasUsuarios) ? admin.conversasUsuarios : [];
    for (const conversa of conversas.filter(ehRegistro) as ConversaUsuario[])
      juntar('u' + admin.idArea + ':' + conversa.idUsuario, conversa.mensagens, naoLidaDeOutro);
  }
  for (const contato of contatos) {
    if (!ehRegistro(contato)) continue;
    juntar(
      'c' + contato.idContato,
      contato.mensagens,
      (m) => mesmoId(m.idUsuarioOrigem, contato.idUsuario) && m.statusMensagemLida !== true,
    );
  }
  return chaves;
}

/** Whether `depois` holds a key that `antes` lacks. */
export function chegouMensagem(antes: ReadonlySet<string>, depois: ReadonlySet<string>): boolean {
  for (const chave of depois) if (!antes.has(chave)) return true;
  return false;
}
