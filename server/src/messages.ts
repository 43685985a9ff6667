import type { MessageRow, Repos, Tipo } from './repos';
import { DEFAULT_TIME_ZONE, nextIdEnvio, stampsOf } from './stamps';

export type { MessageRow, Tipo } from './repos';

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

/**
 * Stores a message with a fresh send id and its stamps, written in its organisation's time zone;
 * `atMs` backdates seeded messages.
 */
export async function insertMessage(
  repos: Repos,
  nowMs: number,
  m: NewMessage,
  atMs?: number,
): Promise<MessageRow> {
  return await repos.immediate(async (): Promise<MessageRow> => {
    const idEnvio = atMs === undefined ? await nextIdEnvio(repos, nowMs) : Math.floor(atMs);
    // A missing organisation fails the insert on its foreign key below.
    const stamps = stampsOf(
      atMs ?? idEnvio,
      (await repos.organisations.timeZoneOf(m.organisationId)) ?? DEFAULT_TIME_ZONE,
    );
    return await repos.messages.insert({
      id_envio: idEnvio,
      organisation_id: m.organisationId,
      area_id: m.areaId ?? null,
      contact_id: m.contactId ?? null,
      conv_member_id: m.convMemberId ?? null,
      sender_id: m.senderId ?? null,
      addressee_id: m.addresseeId ?? null,
      tipo: m.tipo,
      mensagem: m.mensagem ?? '',
      link: m.link ?? '',
      label_link: m.labelLink ?? '',
      arquivo: m.arquivo ? JSON.stringify(m.arquivo) : null,
      hash_html: m.hashHtml ?? '',
      mensagem_resumo: m.mensagemResumo ?? '',
      texto_tipo_mensagem: m.textoTipoMensagem ?? '',
      pode_ser_respondida: m.podeSerRespondida ? 1 : 0,
      data_hora: stamps.dataHora,
      data: stamps.data,
      hora: stamps.hora,
    });
  });
}

/** Records that a member received (and maybe read) messages; returns how many marks changed. */
export async function markMessages(
  repos: Repos,
  memberId: number,
  messageIds: number[],
  read: boolean,
): Promise<number> {
  let changed = 0;
  await repos.immediate(async () => {
    for (const id of messageIds) if (await repos.messages.mark(id, memberId, read)) changed++;
  });
  return changed;
}
