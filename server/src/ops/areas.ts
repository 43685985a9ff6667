/*
 * Answers the operations on areas: sending messages, reporting them received or read, and fetching
 * conversations. The table at the end maps operation names to handlers; apart from the two that
 * fetch, they are built by factories that take the kind of content or of report. The sending and
 * marking handlers first settle the acting member, then the area within that member's
 * organisation, then the member's role there, and only then touch messages. Sends end in store,
 * which passes the message, its audience and the calling device to sendMessage.
 */
import { callerMember, requireAreaAdmin, requireMember, requireOwnDevice } from '../auth';
import { NOT_AUTHORISED, Refusal } from '../errors';
import { type Fields, optionalId, requiredId, requiredJsonObject, requiredText } from '../fields';
import { markMessages, type NewMessage } from '../messages';
import { areaAudience, checkArquivo, checkLink, ensureAreaConversation, sendMessage } from '../messaging';
import type { OperationCall, OperationHandler } from '../operations';
import { pushToMembers } from '../push';
import {
  adminPerspective,
  type AreaRow,
  type MemberRow,
  memberConversation,
  memberPerspective,
} from '../records';
import { type ConversationKind, conversationPage } from '../views';

/**
 * The part of a message that varies with its kind. The senders below spread it into a message and
 * supply the area, conversation and sender themselves.
 */
type Content = Pick<NewMessage, 'tipo' | 'mensagem' | 'link' | 'arquivo'>;

/** The three kinds of content a member or an administrator sends. */
const CONTENT: Record<'Simples' | 'Imagem' | 'Arquivo', (fields: Fields) => Content> = {
  Simples: (fields) => {
    // Only the emptiness test trims; the text is stored with its spaces as sent.
    const mensagem = requiredText(fields, 'mensagem');
    if (mensagem.trim() === '') throw new Refusal('A mensagem está vazia.');
    return { tipo: 'S', mensagem };
  },
  // Sets no mensagem, so insertMessage stores an empty text beside the link.
  Imagem: (fields) => ({ tipo: 'I', link: checkLink(requiredText(fields, 'link', 2048)) }),
  // checkArquivo builds a new object from nome, mime and link, so further keys in the sent JSON
  // are dropped.
  Arquivo: (fields) => ({ tipo: 'A', arquivo: checkArquivo(requiredJsonObject(fields, 'arquivo')) }),
};

/**
 * An area of another organisation gets the same refusal as one that does not exist, so the answer
 * does not tell which ids are in use elsewhere.
 */
async function areaOf(call: OperationCall, member: MemberRow, areaId: number): Promise<AreaRow> {
  const area = await call.app.repos.areas.byId(areaId);
  if (!area || area.organisation_id !== member.organisation_id) throw new Refusal('Área não encontrada.');
  return area;
}

/**
 * Membership and administration are asked separately because an administrator need not be a
 * member; either is enough here.
 */
async function requireAreaParticipant(call: OperationCall, area: AreaRow, memberId: number): Promise<void> {
  const { repos } = call.app;
  if (!(await repos.areas.isMember(area.id, memberId)) && !(await repos.areas.isAdmin(area.id, memberId))) {
    throw new Refusal('Você não participa desta área.');
  }
}

/** Stores an area message with its fan-out; `before` runs in the same transaction. */
async function store(call: OperationCall, message: NewMessage, before?: () => unknown): Promise<number> {
  // areaAudience includes the sender, so the calling device is passed as the exception: the
  // sender's other devices get the message and the one that sent it does not. The answer is the
  // send id, not the row's id.
  const { app } = call;
  return (await sendMessage(app, message, (row) => areaAudience(app, row), call.device?.id ?? null, before))
    .id_envio;
}

/** A member writes to an area. */
function memberSend(content: (fields: Fields) => Content): OperationHandler {
  return async (call) => {
    const member = await requireMember(call, requiredId(call.fields, 'id_usuario_origem'));
    requireOwnDevice(call, optionalId(call.fields, 'id_device'));
    const area = await areaOf(call, member, requiredId(call.fields, 'id_area'));
    // Administering the area is not enough to write as a member; that goes through adminSend or
    // answerSend.
    if (!(await call.app.repos.areas.isMember(area.id, member.id)))
      throw new Refusal('Você não participa desta área.');
    // Binds members only: adminSend and answerSend do not look at read_only.
    if (area.read_only) throw new Refusal('Esta área é somente para leitura.');
    // Read before store is called, so bad content is refused before a transaction opens.
    const c = content(call.fields);
    // With the sender as convMemberId the message reaches that member and the administrators, not
    // the other members. The conversation is started in the transaction that inserts the message,
    // so a failed insert leaves no empty conversation behind.
    return store(
      call,
      {
        organisationId: area.organisation_id,
        areaId: area.id,
        convMemberId: member.id,
        senderId: member.id,
        podeSerRespondida: true,
        ...c,
      },
      () => ensureAreaConversation(call.app, area.id, member.id),
    );
  };
}

/** An administrator writes to every member of an area. */
function adminSend(content: (fields: Fields) => Content): OperationHandler {
  return async (call) => {
    const admin = await requireMember(call, requiredId(call.fields, 'id_usuario_origem'));
    requireOwnDevice(call, optionalId(call.fields, 'id_device'));
    const area = await areaOf(call, admin, requiredId(call.fields, 'id_area'));
    await requireAreaAdmin(call, area.id);
    // No convMemberId is given. It is stored as null, which areaAudience takes to mean the whole
    // area, so all its members are addressed. Leaving out podeSerRespondida stores 0.
    return store(call, {
      organisationId: area.organisation_id,
      areaId: area.id,
      senderId: admin.id,
      ...content(call.fields),
    });
  };
}

/** An administrator answers one member in that member's conversation with the area. */
function answerSend(content: (fields: Fields) => Content): OperationHandler {
  return async (call) => {
    const admin = await requireMember(call, requiredId(call.fields, 'id_usuario_origem'));
    requireOwnDevice(call, optionalId(call.fields, 'id_device'));
    const area = await areaOf(call, admin, requiredId(call.fields, 'id_area'));
    await requireAreaAdmin(call, area.id);
    // The addressee's id comes from the request, so its membership is checked before a
    // conversation is started for it.
    const memberId = requiredId(call.fields, 'id_usuario_destino');
    if (!(await call.app.repos.areas.isMember(area.id, memberId)))
      throw new Refusal('Usuário não participa desta área.');
    const c = content(call.fields);
    // Conversation and sender differ here. If administrator 3 answers member 7, the row has
    // conv_member_id 7, sender_id 3 and addressee_id 7, and the audience is 7, the area's
    // administrators and 3.
    return store(
      call,
      {
        organisationId: area.organisation_id,
        areaId: area.id,
        convMemberId: memberId,
        senderId: admin.id,
        addresseeId: memberId,
        ...c,
      },
      () => ensureAreaConversation(call.app, area.id, memberId),
    );
  };
}

interface Marking {
  /** Field naming the member who reports. */
  reader: 'id_usuario' | 'id_usuario_destino';
  /**
   * Picks both the permission check and the set of messages that the report covers.
   */
  conversation: ConversationKind;
  /** Field naming the member whose conversation an administrator reports on. */
  member?: 'id_usuario_origem';
  /**
   * False records receipt only; true also tells the reader's other devices.
   */
  read: boolean;
}

/**
 * Receipt and read reports. A read report also tells the reader's other devices ("SL"), naming the member
 * whose conversation was read when it was an administrator's.
 */
function marking(m: Marking): OperationHandler {
  return async (call) => {
    const reader = await requireMember(call, requiredId(call.fields, m.reader));
    const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
    const area = await areaOf(call, reader, requiredId(call.fields, 'id_area'));
    // Without a member field, as for memberArea and adminGeneral in the table below, the reader's
    // own id fills the slot.
    const memberId = m.member ? requiredId(call.fields, m.member) : reader.id;
    if (m.conversation === 'memberArea') {
      if (!(await call.app.repos.areas.isMember(area.id, reader.id)))
        throw new Refusal('Você não participa desta área.');
    } else {
      await requireAreaAdmin(call, area.id);
    }
    // The ids come from the stored conversation, not from the request, so one report covers all
    // that incomingIds finds. A message stored after this query is not marked by it.
    const ids = await call.app.repos.messages.incomingIds(
      m.conversation,
      { area: area.id, member: memberId },
      reader.id,
    );
    // Marks and queued push share one transaction, so no device is told of a read that was rolled
    // back.
    await call.app.repos.immediate(async () => {
      const changed = await markMessages(call.app.repos, reader.id, ids, m.read);
      // Counts marks that changed, so repeating a read report queues nothing more.
      if (m.read && changed > 0) {
        // An administrator has one conversation per member of the area, so the area's id alone
        // would not say which was read.
        const payload =
          m.conversation === 'adminConversation'
            ? { tipo: 'SL', idArea: area.id, idUsuarioOrigem: memberId }
            : { tipo: 'SL', idArea: area.id };
        await pushToMembers(call.app, [reader.id], payload, {}, device.id);
      }
    });
    return null;
  };
}

/**
 * The id asked for and the caller's role choose among three views. Administrator 3 asking with id
 * 7 pages through member 7's conversation, and with id 3 through the adminGeneral view; member 7
 * asking with id 7 gets memberArea.
 */
const obtemMensagensAntigasArea: OperationHandler = async (call) => {
  const memberId = requiredId(call.fields, 'id_usuario');
  const areaId = requiredId(call.fields, 'id_area');
  const before = requiredId(call.fields, 'id_envio_mais_antigo');
  const { repos } = call.app;
  if ((await callerMember(call)).id !== memberId) {
    // Another member's id: an administrator of the area pages through that member's conversation.
    const admin = await requireAreaAdmin(call, areaId);
    // Administrator rights were checked on the bare id; areaOf still ties the area to the
    // administrator's organisation.
    const area = await areaOf(call, admin, areaId);
    if (!(await repos.areas.isMember(area.id, memberId)))
      throw new Refusal('Usuário não participa desta área.');
    return conversationPage(
      repos,
      'adminConversation',
      { area: area.id, member: memberId },
      await adminPerspective(repos, area.id, admin.id),
      before,
    );
  }
  const member = await requireMember(call, memberId);
  const area = await areaOf(call, member, areaId);
  await requireAreaParticipant(call, area, member.id);
  // For someone who is both member and administrator, the administrator's view wins.
  return (await repos.areas.isAdmin(area.id, member.id))
    ? await conversationPage(
        repos,
        'adminGeneral',
        { area: area.id },
        await adminPerspective(repos, area.id, member.id),
        before,
      )
    : await conversationPage(
        repos,
        'memberArea',
        { area: area.id, member: member.id },
        memberPerspective(member.id),
        before,
      );
};

const obtemConversaUsuario: OperationHandler = async (call) => {
  const memberId = requiredId(call.fields, 'id_usuario');
  const areaId = requiredId(call.fields, 'id_area');
  const { repos } = call.app;
  // A call without a device and a device without a member both become null and get the same
  // refusal.
  const caller = call.device?.member_id ?? null;
  if (caller === null) throw new Refusal(NOT_AUTHORISED);
  const admin = await repos.areas.isAdmin(areaId, caller);
  // The member itself, or an administrator of the area.
  if (caller !== memberId && !admin) throw new Refusal(NOT_AUTHORISED);
  const viewer = await requireMember(call, caller);
  const area = await areaOf(call, viewer, areaId);
  // Needed even when members ask for themselves: the check above compares ids and says nothing
  // about belonging to the area.
  if (!(await repos.areas.isMember(area.id, memberId)))
    throw new Refusal('Usuário não participa desta área.');
  // The role decides the side, so administrators who open their own conversation still see it as
  // administrators.
  const perspective = admin ? await adminPerspective(repos, area.id, caller) : memberPerspective(caller);
  return memberConversation(repos, area.id, memberId, perspective);
};

/**
 * The keys are the names callers use, so renaming one changes the API. Each Lidas entry has a
 * Recebidas twin that differs only in read.
 */
export const areaOperations: Record<string, OperationHandler> = {
  obtemMensagensAntigasArea,
  obtemConversaUsuario,
  enviaMensagemSimplesUsuarioArea: memberSend(CONTENT.Simples),
  enviaMensagemImagemUsuarioArea: memberSend(CONTENT.Imagem),
  enviaMensagemArquivoUsuarioArea: memberSend(CONTENT.Arquivo),
  enviaMensagemSimplesAdminArea: adminSend(CONTENT.Simples),
  enviaMensagemImagemAdminArea: adminSend(CONTENT.Imagem),
  enviaMensagemArquivoAdminArea: adminSend(CONTENT.Arquivo),
  enviaMensagemSimplesResposta: answerSend(CONTENT.Simples),
  enviaMensagemImagemResposta: answerSend(CONTENT.Imagem),
  enviaMensagemArquivoResposta: answerSend(CONTENT.Arquivo),
  registraMensagensAreaLidas: marking({ reader: 'id_usuario', conversation: 'memberArea', read: true }),
  registraMensagensAreaRecebidas: marking({ reader: 'id_usuario', conversation: 'memberArea', read: false }),
  registraMensagensAreaAdminLidas: marking({
    reader: 'id_usuario_destino',
    conversation: 'adminConversation',
    member: 'id_usuario_origem',
    read: true,
  }),
  registraMensagensAreaAdminRecebidas: marking({
    reader: 'id_usuario_destino',
    conversation: 'adminConversation',
    member: 'id_usuario_origem',
    read: false,
  }),
  registraMensagensAreaAdminGeralLidas: marking({
    reader: 'id_usuario_destino',
    conversation: 'adminGeneral',
    read: true,
  }),
  registraMensagensAreaAdminGeralRecebidas: marking({
    reader: 'id_usuario_destino',
    conversation: 'adminGeneral',
    read: false,
  }),
};

/**
 * Importers share this object, so a check changed in CONTENT changes for them too.
 */
export { CONTENT as MESSAGE_CONTENT };
