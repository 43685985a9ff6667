import { ehRegistro } from '../config/local-storage';
import { CHAVE_AREAS, CHAVE_AREAS_ADMIN, CHAVE_CONTATOS } from './empresa';

/** The keys whose old messages may give way when storage is full. */
export const CHAVES_DE_CONVERSAS: readonly string[] = [CHAVE_AREAS_ADMIN, CHAVE_CONTATOS, CHAVE_AREAS];

/** Each pass keeps at least this many of the newest messages of every conversation. */
const PISOS_POR_CONVERSA = [10, 1];

/** True for the error a browser throws when a write would pass the origin's storage quota. */
export function ehCotaExcedida(erro: unknown): boolean {
  if (typeof erro !== 'object' || erro === null) return false;
  const { name, code } = erro as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

interface Conversa {
  chave: string;
  rotulo: string;
  mensagens: unknown[];
  atividade: number;
}

function dataHoraDaUltima(mensagens: unknown[]): number {
  const ultima = mensagens.at(-1);
  const dataHora = ehRegistro(ultima) ? Number(ultima['dataHora']) : 0;
  return Number.isFinite(dataHora) ? dataHora : 0;
}

function conversa(chave: string, rotulo: string, dono: Record<string, unknown>, campo: string): Conversa[] {
  const mensagens = dono[campo];
  if (!Array.isArray(mensagens) || mensagens.length === 0) return [];
  return [{ chave, rotulo, mensagens, atividade: dataHoraDaUltima(mensagens) }];
}

/** Every message list of a conversation key's value, labelled for the log. */
function conversasDe(chave: string, valor: unknown): Conversa[] {
  if (!Array.isArray(valor)) return [];
  const conversas: Conversa[] = [];
  for (const registro of valor) {
    if (!ehRegistro(registro)) continue;
    if (chave === CHAVE_AREAS_ADMIN) {
      const idArea = String(registro['idArea']);
      const membros = registro['conversasUsuarios'];
      for (const membro of Array.isArray(membros) ? membros : []) {
        if (ehRegistro(membro))
          conversas.push(
            ...conversa(chave, `area ${idArea} member ${String(membro['idUsuario'])}`, membro, 'mensagens'),
          );
      }
      conversas.push(...conversa(chave, `area ${idArea} general`, registro, 'mensagensGerais'));
    } else if (chave === CHAVE_CONTATOS) {
      conversas.push(...conversa(chave, `contact ${String(registro['idContato'])}`, registro, 'mensagens'));
    } else {
      conversas.push(...conversa(chave, `area ${String(registro['idArea'])}`, registro, 'mensagens'));
    }
  }
  return conversas;
}

export interface Descarte {
  /** Characters of JSON freed, roughly. */
  liberados: number;
  /** The keys whose values lost messages. */
  chaves: Set<string>;
  /** What was dropped, one entry per conversation: "areasAdmin area 3 member 1004: 40". */
  detalhes: string[];
}

/**
 * Drops old messages, in place, from the values of the conversation keys until about `necessario`
 * characters are freed: the oldest messages of the least recently active conversations go first, and
 * the newest messages of every conversation stay, as do the messages in `protegidas` (those being
 * written now). A conversation's activity is the time of its last message.
 */
export function descartarMensagensAntigas(
  valores: ReadonlyMap<string, unknown>,
  necessario: number,
  protegidas: WeakSet<object>,
): Descarte {
  const conversas = [...valores].flatMap(([chave, valor]) => conversasDe(chave, valor));
  conversas.sort((a, b) => a.atividade - b.atividade);
  const descartadas = new Map<Conversa, number>();
  let liberados = 0;
  for (const piso of PISOS_POR_CONVERSA) {
    for (const c of conversas) {
      if (liberados >= necessario) break;
      let n = 0;
      while (liberados < necessario && c.mensagens.length - n > piso) {
        const mensagem = c.mensagens[n];
        if (typeof mensagem === 'object' && mensagem !== null && protegidas.has(mensagem)) break;
        liberados += JSON.stringify(mensagem ?? null).length + 1;
        n++;
      }
      if (n === 0) continue;
      c.mensagens.splice(0, n);
      descartadas.set(c, (descartadas.get(c) ?? 0) + n);
    }
  }
  return {
    liberados,
    chaves: new Set([...descartadas.keys()].map((c) => c.chave)),
    detalhes: [...descartadas].map(([c, n]) => `${c.chave} ${c.rotulo}: ${n}`),
  };
}
