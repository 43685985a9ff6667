import type { ConversationKey, ConversationKind, MessageView, Repos } from './repos';

export type { ConversationKey, ConversationKind } from './repos';

/** Messages in one page of a conversation, and in each conversation of a sign-in answer. */
export const PAGE_SIZE = 20;
/** Member conversations handed to an administrator per area. */
export const MAX_ADMIN_CONVERSATIONS = 30;

/** The message record as the app stores it. */
export type Mensagem = Record<string, unknown>;

/** Who looks at a conversation decides each message's side, its marks and whether it can be answered. */
export interface Perspective {
  viewerId: number;
  /** Senders whose messages are on the viewer's side: the viewer, or every administrator of the area. */
  ownSide: Set<number>;
  /** Administrators may answer members' messages; nobody else sees them as answerable. */
  answerable: boolean;
}

/** One page of a conversation, oldest first: the newest messages, or those older than `before`. */
export async function conversationPage(
  repos: Repos,
  kind: ConversationKind,
  key: ConversationKey,
  perspective: Perspective,
  before: number | null = null,
  limit = PAGE_SIZE,
): Promise<Mensagem[]> {
  const rows = await repos.messages.page(
    kind,
    key,
    perspective.viewerId,
    before ?? Number.MAX_SAFE_INTEGER,
    limit,
  );
  return rows.reverse().map((row) => toMensagem(row, perspective));
}

export async function messageView(
  repos: Repos,
  messageId: number,
  perspective: Perspective,
): Promise<Mensagem> {
  const row = (await repos.messages.view(messageId, perspective.viewerId)) as MessageView;
  return toMensagem(row, perspective);
}

function toMensagem(row: MessageView, p: Perspective): Mensagem {
  const own = row.sender_id !== null && p.ownSide.has(row.sender_id);
  const out: Mensagem = {
    idEnvio: row.id_envio,
    idMensagemUsuario: row.id,
    tipo: row.tipo,
    origem: own ? 'R' : 'L',
  };
  switch (row.tipo) {
    case 'H':
      out.mensagemTexto = row.mensagem;
      out.mensagemResumo = row.mensagem_resumo;
      out.hashHTML = row.hash_html;
      out.labelLink = row.label_link;
      break;
    case 'L':
    case 'F':
      out.mensagem = row.mensagem;
      out.link = row.link;
      out.labelLink = row.label_link;
      break;
    case 'I':
      out.link = row.link;
      break;
    case 'A':
      out.arquivo = row.arquivo ? JSON.parse(row.arquivo) : null;
      break;
    default:
      out.mensagem = row.mensagem;
  }
  out.textoTipoMensagem = row.texto_tipo_mensagem;
  out.podeSerRespondida = p.answerable && row.pode_ser_respondida === 1;
  out.data = row.data;
  out.hora = row.hora;
  out.dataHora = row.data_hora;
  out.statusMensagemRecebida = own ? row.other_received === 1 : row.my_received === 1;
  out.statusMensagemLida = own ? row.other_read === 1 : row.my_read === 1;
  if (row.sender_id !== null) {
    out.idUsuarioOrigem = row.sender_id;
    out.nomeUsuario = row.sender_name ?? '';
    out.hashLogotipo = row.sender_photo ?? '';
  } else {
    out.nomeUsuario = row.org_name;
    out.hashLogotipo = row.org_logo;
  }
  if (row.contact_id !== null) {
    out.idContato = row.contact_id;
    out.idUsuarioDestino = row.addressee_id ?? 0;
  } else {
    out.idArea = row.area_id;
    // An organisation message is addressed to whoever reads it; receipts of it name the reader.
    out.idUsuarioDestino = row.addressee_id ?? (row.sender_id === null ? p.viewerId : 0);
  }
  return out;
}
