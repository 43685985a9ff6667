import type { Db } from './db';
import { DEFAULT_TIME_ZONE, nextIdEnvio, stampsOf } from './stamps';

export type Tipo = 'S' | 'R' | 'L' | 'F' | 'H' | 'I' | 'A';

export interface Arquivo {
  nome: string;
  mime: string;
  link: string;
}

export interface NewMessage {
  organisationId: number;
  areaId?: number | null;
  contactId?: number | null;
  /** Area messages: whose conversation with the area holds it; none for messages to the whole area. */
  convMemberId?: number | null;
  senderId?: number | null;
  addresseeId?: number | null;
  tipo: Tipo;
  mensagem?: string;
  link?: string;
  labelLink?: string;
  arquivo?: Arquivo | null;
  hashHtml?: string;
  mensagemResumo?: string;
  textoTipoMensagem?: string;
  podeSerRespondida?: boolean;
}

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

/**
 * Stores a message with a fresh send id and its stamps, written in its organisation's time zone;
 * `atMs` backdates seeded messages.
 */
export function insertMessage(db: Db, nowMs: number, m: NewMessage, atMs?: number): MessageRow {
  const run = db.transaction((): MessageRow => {
    const idEnvio = atMs === undefined ? nextIdEnvio(db, nowMs) : Math.floor(atMs);
    const org = db.prepare('SELECT time_zone FROM organisations WHERE id = ?').get(m.organisationId) as
      { time_zone: string } | undefined;
    // A missing organisation fails the insert on its foreign key below.
    const stamps = stampsOf(atMs ?? idEnvio, org?.time_zone ?? DEFAULT_TIME_ZONE);
    const info = db
      .prepare(
        `INSERT INTO messages (id_envio, organisation_id, area_id, contact_id, conv_member_id, sender_id,
           addressee_id, tipo, mensagem, link, label_link, arquivo, hash_html, mensagem_resumo,
           texto_tipo_mensagem, pode_ser_respondida, data_hora, data, hora)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        idEnvio,
        m.organisationId,
        m.areaId ?? null,
        m.contactId ?? null,
        m.convMemberId ?? null,
        m.senderId ?? null,
        m.addresseeId ?? null,
        m.tipo,
        m.mensagem ?? '',
        m.link ?? '',
        m.labelLink ?? '',
        m.arquivo ? JSON.stringify(m.arquivo) : null,
        m.hashHtml ?? '',
        m.mensagemResumo ?? '',
        m.textoTipoMensagem ?? '',
        m.podeSerRespondida ? 1 : 0,
        stamps.dataHora,
        stamps.data,
        stamps.hora,
      );
    return db.prepare('SELECT * FROM messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow;
  });
  return run.immediate();
}

/** Records that a member received (and maybe read) messages; returns how many marks changed. */
export function markMessages(db: Db, memberId: number, messageIds: number[], read: boolean): number {
  const upsert = db.prepare(
    `INSERT INTO message_reads (message_id, member_id, received, read) VALUES (?, ?, 1, ?)
     ON CONFLICT(message_id, member_id) DO UPDATE SET received = 1, read = MAX(read, excluded.read)
     WHERE message_reads.received = 0 OR message_reads.read < excluded.read`,
  );
  let changed = 0;
  db.transaction(() => {
    for (const id of messageIds) changed += upsert.run(id, memberId, read ? 1 : 0).changes;
  }).immediate();
  return changed;
}
