import type { Db } from './db';
import type { MessageRow } from './messages';

/** Messages in one page of a conversation, and in each conversation of a sign-in answer. */
export const PAGE_SIZE = 20;
/** Member conversations handed to an administrator per area. */
export const MAX_ADMIN_CONVERSATIONS = 30;

/** The message record as the app stores it. */
export type Mensagem = Record<string, unknown>;

interface ViewRow extends MessageRow {
  sender_name: string | null;
  sender_photo: string | null;
  org_name: string;
  org_logo: string;
  my_received: number | null;
  my_read: number | null;
  other_received: number;
  other_read: number;
}

/** Who looks at a conversation decides each message's side, its marks and whether it can be answered. */
export interface Perspective {
  viewerId: number;
  /** Senders whose messages are on the viewer's side: the viewer, or every administrator of the area. */
  ownSide: Set<number>;
  /** Administrators may answer members' messages; nobody else sees them as answerable. */
  answerable: boolean;
}

function messagesQuery(where: string): string {
  return `SELECT m.*, s.name AS sender_name, s.photo_hash AS sender_photo, o.name AS org_name,
      o.logo_hash AS org_logo,
      (SELECT r.received FROM message_reads r WHERE r.message_id = m.id AND r.member_id = @viewer) AS my_received,
      (SELECT r.read FROM message_reads r WHERE r.message_id = m.id AND r.member_id = @viewer) AS my_read,
      EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.received = 1
              AND r.member_id IS NOT m.sender_id) AS other_received,
      EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.read = 1
              AND r.member_id IS NOT m.sender_id) AS other_read
    FROM messages m
    JOIN organisations o ON o.id = m.organisation_id
    LEFT JOIN members s ON s.id = m.sender_id
    WHERE ${where} AND m.id_envio < @before
    ORDER BY m.id_envio DESC
    LIMIT @limit`;
}

/** Conversations as SQL conditions over messages; each takes the parameters it names. */
export const CONVERSATIONS = {
  /** A member's conversation with an area: own messages, answers to them, and messages to the whole area. */
  memberArea: 'm.area_id = @area AND (m.conv_member_id = @member OR m.conv_member_id IS NULL)',
  /** The administrators' conversation with one member: the member's thread and administrators' notices. */
  adminConversation:
    'm.area_id = @area AND (m.conv_member_id = @member OR (m.conv_member_id IS NULL AND m.sender_id IS NOT NULL))',
  /** An area's general conversation: organisation and administrators' notices, and members' messages. */
  adminGeneral: 'm.area_id = @area AND (m.conv_member_id IS NULL OR m.pode_ser_respondida = 1)',
  contact: 'm.contact_id = @contact',
} as const;

export type ConversationKind = keyof typeof CONVERSATIONS;

export interface ConversationKey {
  area?: number;
  member?: number;
  contact?: number;
}

/** One page of a conversation, oldest first: the newest messages, or those older than `before`. */
export function conversationPage(
  db: Db,
  kind: ConversationKind,
  key: ConversationKey,
  perspective: Perspective,
  before: number | null = null,
  limit = PAGE_SIZE,
): Mensagem[] {
  const rows = db.prepare(messagesQuery(CONVERSATIONS[kind])).all({
    area: key.area ?? null,
    member: key.member ?? null,
    contact: key.contact ?? null,
    viewer: perspective.viewerId,
    before: before ?? Number.MAX_SAFE_INTEGER,
    limit,
  }) as ViewRow[];
  return rows.reverse().map((row) => toMensagem(row, perspective));
}

/** Ids of the messages of a conversation that a member did not write (for receipt and read marks). */
export function incomingMessageIds(
  db: Db,
  kind: ConversationKind,
  key: ConversationKey,
  readerId: number,
): number[] {
  const rows = db
    .prepare(
      `SELECT m.id FROM messages m WHERE ${CONVERSATIONS[kind]} AND m.sender_id IS NOT @reader AND m.id_envio < @before`,
    )
    .all({
      area: key.area ?? null,
      member: key.member ?? null,
      contact: key.contact ?? null,
      reader: readerId,
      before: Number.MAX_SAFE_INTEGER,
    }) as { id: number }[];
  return rows.map((r) => r.id);
}

export function messageView(db: Db, messageId: number, perspective: Perspective): Mensagem {
  const row = db.prepare(messagesQuery('m.id = @id')).get({
    id: messageId,
    viewer: perspective.viewerId,
    before: Number.MAX_SAFE_INTEGER,
    limit: 1,
  }) as ViewRow;
  return toMensagem(row, perspective);
}

function toMensagem(row: ViewRow, p: Perspective): Mensagem {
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
