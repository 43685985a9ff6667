import type { Db } from '../db';
import type { Statement } from '../sql';

export type Tipo = 'S' | 'R' | 'L' | 'F' | 'H' | 'I' | 'A';

export interface MessageRow {
  id: number;
  id_envio: number;
  organisation_id: number;
  area_id: number | null;
  contact_id: number | null;
  conv_member_id: number | null;
  sender_id: number | null;
  addressee_id: number | null;
  tipo: Tipo;
  mensagem: string;
  link: string;
  label_link: string;
  arquivo: string | null;
  hash_html: string;
  mensagem_resumo: string;
  texto_tipo_mensagem: string;
  pode_ser_respondida: number;
  data_hora: number;
  data: string;
  hora: string;
}

/** A message row before it is stored: everything but its row id. */
export type NewMessageRow = Omit<MessageRow, 'id'>;

/** A message with what a reader sees beside it: its sender, its organisation and its marks. */
export interface MessageView extends MessageRow {
  sender_name: string | null;
  sender_photo: string | null;
  org_name: string;
  org_logo: string;
  my_received: number | null;
  my_read: number | null;
  other_received: number;
  other_read: number;
}

function viewQuery(where: string): string {
  return `SELECT m.*, s.name AS sender_name, s.photo_hash AS sender_photo, o.name AS org_name,
      o.logo_hash AS org_logo,
      (SELECT r.received FROM message_reads r WHERE r.message_id = m.id AND r.member_id = @viewer) AS my_received,
      (SELECT r.read FROM message_reads r WHERE r.message_id = m.id AND r.member_id = @viewer) AS my_read,
      EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.received = 1
              AND r.member_id IS DISTINCT FROM m.sender_id) AS other_received,
      EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.read = 1
              AND r.member_id IS DISTINCT FROM m.sender_id) AS other_read
    FROM messages m
    JOIN organisations o ON o.id = m.organisation_id
    LEFT JOIN members s ON s.id = m.sender_id
    WHERE ${where} AND m.id_envio < @before
    ORDER BY m.id_envio DESC
    LIMIT @limit`;
}

/** Conversations as SQL conditions over messages; each takes the parameters it names. */
const CONVERSATIONS = {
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

interface KeyParams {
  area: number | null;
  member: number | null;
  contact: number | null;
}

type PageParams = KeyParams & { viewer: number; before: number; limit: number };
type IncomingParams = KeyParams & { reader: number; before: number };

const keyParams = (key: ConversationKey): KeyParams => ({
  area: key.area ?? null,
  member: key.member ?? null,
  contact: key.contact ?? null,
});

function perKind<T>(make: (where: string) => T): Record<ConversationKind, T> {
  const out = {} as Record<ConversationKind, T>;
  for (const kind of Object.keys(CONVERSATIONS) as ConversationKind[]) out[kind] = make(CONVERSATIONS[kind]);
  return out;
}

export class Messages {
  private readonly q;
  private readonly pages: Record<ConversationKind, Statement<[PageParams], MessageView>>;
  private readonly incoming: Record<ConversationKind, Statement<[IncomingParams], { id: number }>>;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<unknown[], MessageRow>(
        `INSERT INTO messages (id_envio, organisation_id, area_id, contact_id, conv_member_id, sender_id,
           addressee_id, tipo, mensagem, link, label_link, arquivo, hash_html, mensagem_resumo,
           texto_tipo_mensagem, pode_ser_respondida, data_hora, data, hora)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      ),
      byId: db.prepare<[number | bigint], MessageRow>('SELECT * FROM messages WHERE id = ?'),
      newestIdEnvio: db.prepare<[], { max: number | null }>('SELECT MAX(id_envio) AS max FROM messages'),
      mark: db.prepare<[number, number, number]>(
        `INSERT INTO message_reads (message_id, member_id, received, read) VALUES (?, ?, 1, ?)
         ON CONFLICT(message_id, member_id) DO UPDATE SET received = 1, read = CASE WHEN excluded.read > message_reads.read THEN excluded.read ELSE message_reads.read END
         WHERE message_reads.received = 0 OR message_reads.read < excluded.read`,
      ),
      view: db.prepare<[{ id: number; viewer: number; before: number; limit: number }], MessageView>(
        viewQuery('m.id = @id'),
      ),
    };
    this.pages = perKind((where) => db.prepare<[PageParams], MessageView>(viewQuery(where)));
    this.incoming = perKind((where) =>
      db.prepare<[IncomingParams], { id: number }>(
        `SELECT m.id FROM messages m WHERE ${where} AND m.sender_id IS DISTINCT FROM @reader AND m.id_envio < @before`,
      ),
    );
  }

  /** Stores the row; answers it as stored. */
  async insert(m: NewMessageRow): Promise<MessageRow> {
    return (await this.q.insert.get(
      m.id_envio,
      m.organisation_id,
      m.area_id,
      m.contact_id,
      m.conv_member_id,
      m.sender_id,
      m.addressee_id,
      m.tipo,
      m.mensagem,
      m.link,
      m.label_link,
      m.arquivo,
      m.hash_html,
      m.mensagem_resumo,
      m.texto_tipo_mensagem,
      m.pode_ser_respondida,
      m.data_hora,
      m.data,
      m.hora,
    )) as MessageRow;
  }

  /** The highest send id held, 0 when there is none. */
  async newestIdEnvio(): Promise<number> {
    return (await this.q.newestIdEnvio.get())?.max ?? 0;
  }

  /** Marks the message received (and maybe read) by the member; answers whether a mark changed. */
  async mark(messageId: number, memberId: number, read: boolean): Promise<boolean> {
    return (await this.q.mark.run(messageId, memberId, read ? 1 : 0)).changes > 0;
  }

  /** Up to `limit` messages of a conversation sent before `before`, newest first. */
  async page(
    kind: ConversationKind,
    key: ConversationKey,
    viewerId: number,
    before: number,
    limit: number,
  ): Promise<MessageView[]> {
    return await this.pages[kind].all({ ...keyParams(key), viewer: viewerId, before, limit });
  }

  /** Ids of the conversation's messages that the reader did not write. */
  async incomingIds(kind: ConversationKind, key: ConversationKey, readerId: number): Promise<number[]> {
    const rows = await this.incoming[kind].all({
      ...keyParams(key),
      reader: readerId,
      before: Number.MAX_SAFE_INTEGER,
    });
    return rows.map((r) => r.id);
  }

  async view(messageId: number, viewerId: number): Promise<MessageView | undefined> {
    return await this.q.view.get({
      id: messageId,
      viewer: viewerId,
      before: Number.MAX_SAFE_INTEGER,
      limit: 1,
    });
  }
}
