import type { AppContext } from './context';
import { Refusal } from './errors';
import { type Arquivo, insertMessage, type MessageRow, type NewMessage, type Tipo } from './messages';
import { type PushPayload, pushToMembers } from './push';
import { adminPerspective, memberPerspective } from './records';
import { renewAccessToken } from './tokens';
import { type Mensagem, messageView, type Perspective } from './views';

/** How the member it goes to should see the message: administrators of its area see the other side. */
async function perspectiveFor(app: AppContext, row: MessageRow, memberId: number): Promise<Perspective> {
  if (row.area_id !== null && (await app.repos.areas.isAdmin(row.area_id, memberId))) {
    return adminPerspective(app.repos, row.area_id, memberId);
  }
  return memberPerspective(memberId);
}

/**
 * A push payload is the message record as the app receives it: the app itself sets the side, and moves
 * the text of a page message to where it keeps it.
 */
export function payloadOf(view: Mensagem): PushPayload {
  const payload: Record<string, unknown> = { ...view };
  delete payload.origem;
  if (payload.tipo === 'H') {
    payload.mensagem = payload.mensagemTexto;
    delete payload.mensagemTexto;
  }
  return payload as PushPayload;
}

function preview(row: MessageRow): string {
  switch (row.tipo) {
    case 'I':
      return 'Foto';
    case 'A':
      return 'Arquivo';
    default:
      return row.mensagem.length > 100 ? `${row.mensagem.slice(0, 97)}...` : row.mensagem;
  }
}

/** Queues a stored message for the devices of the given members, each payload seen from its member's side. */
export async function fanOutMessage(
  app: AppContext,
  row: MessageRow,
  memberIds: Iterable<number>,
  exceptDeviceId: number | null,
): Promise<void> {
  const title =
    row.sender_id !== null
      ? ((await app.repos.members.byId(row.sender_id))?.name ?? '')
      : ((await app.repos.organisations.byId(row.organisation_id))?.name ?? '');
  await pushToMembers(
    app,
    memberIds,
    async (memberId) =>
      payloadOf(await messageView(app.repos, row.id, await perspectiveFor(app, row, memberId))),
    { title, text: preview(row) },
    exceptDeviceId,
  );
}

/**
 * Stores a message and queues it for its audience in one write transaction: a crash, or another process
 * writing, leaves both or neither. `before` runs first in the same transaction.
 */
export async function sendMessage(
  app: AppContext,
  message: NewMessage,
  audience: (row: MessageRow) => Iterable<number> | Promise<Iterable<number>>,
  exceptDeviceId: number | null,
  before: () => unknown = () => undefined,
): Promise<MessageRow> {
  return await app.repos.immediate(async (): Promise<MessageRow> => {
    await before();
    const row = await insertMessage(app.repos, app.now(), message);
    await fanOutMessage(app, row, await audience(row), exceptDeviceId);
    return row;
  });
}

/** Who hears of a new area message: everyone whose conversation holds it, and every administrator. */
export async function areaAudience(app: AppContext, row: MessageRow): Promise<number[]> {
  const areaId = row.area_id as number;
  const admins = await app.repos.areas.adminIds(areaId);
  const members =
    row.conv_member_id !== null ? [row.conv_member_id] : await app.repos.areas.memberIds(areaId);
  const audience = [...members, ...admins];
  if (row.sender_id !== null) audience.push(row.sender_id);
  return audience;
}

export async function ensureAreaConversation(
  app: AppContext,
  areaId: number,
  memberId: number,
): Promise<void> {
  await app.repos.areas.startConversation(areaId, memberId, app.now());
}

export const URL_PATTERN = /^https?:\/\/[^\s<>"]{1,2040}$/;

export function checkLink(link: string): string {
  if (!URL_PATTERN.test(link) && !/^\/(?!\/)[^\s<>"]{0,2040}$/.test(link)) {
    throw new Refusal('Parâmetro inválido: link.');
  }
  return link;
}

export function checkArquivo(value: Record<string, unknown>): Arquivo {
  const { nome, mime, link } = value;
  if (typeof nome !== 'string' || nome.length === 0 || nome.length > 255) {
    throw new Refusal('Parâmetro inválido: arquivo.');
  }
  if (typeof mime !== 'string' || mime.length > 100) throw new Refusal('Parâmetro inválido: arquivo.');
  if (typeof link !== 'string') throw new Refusal('Parâmetro inválido: arquivo.');
  return { nome, mime, link: checkLink(link) };
}

export interface OrganisationMessage {
  tipo: Extract<Tipo, 'S' | 'L' | 'F' | 'H'>;
  mensagem: string;
  link?: string;
  labelLink?: string;
  textoTipoMensagem?: string;
  mensagemResumo?: string;
  hashHtml?: string;
}

/** A message of the organisation itself (no sender) to the whole of an area. */
export async function postOrganisationMessage(
  app: AppContext,
  areaId: number,
  m: OrganisationMessage,
): Promise<MessageRow> {
  const area = await app.repos.areas.byId(areaId);
  if (!area) throw new Refusal(`Área não encontrada: ${areaId}.`);
  const message: NewMessage = { organisationId: area.organisation_id, areaId, ...m };
  return sendMessage(app, message, (row) => areaAudience(app, row), null);
}

export type Order = 'E' | 'U' | 'LO';

const ORDER_NOTES: Record<Order, { title: string; text: string }> = {
  E: { title: 'Atualização', text: 'Os dados da organização foram atualizados.' },
  U: { title: 'Atualização', text: 'Seus dados foram atualizados.' },
  LO: { title: 'Sessão encerrada', text: 'Você foi desconectado.' },
};

/**
 * Orders a refresh or a sign-out on every device of the members. A sign-out also releases the devices,
 * gives each member a new access token and stops counting its devices as its own.
 */
export async function orderMembers(app: AppContext, memberIds: number[], order: Order): Promise<number> {
  let devices = 0;
  const { repos } = app;
  await repos.immediate(async () => {
    await pushToMembers(app, memberIds, { tipo: order }, ORDER_NOTES[order], null);
    for (const id of memberIds) {
      if (order === 'LO') {
        await renewAccessToken(repos, id);
        await repos.bindings.forgetMember(id);
        devices += await repos.devices.releaseMember(id, app.now());
      } else {
        devices += await repos.devices.countOfMember(id);
      }
    }
  });
  return devices;
}
