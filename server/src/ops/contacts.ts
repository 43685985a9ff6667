/*
 * Handles what members do with a one-to-one contact: reading it and its older messages, sending,
 * marking, opening, closing, and finding members to open one with. Operations on an existing
 * contact go through one loader that yields the contact and the caller's id, from which the other
 * member is worked out. Changes are followed by pushes to the other member and, in several cases,
 * to the caller's own devices. The handlers keep no state between calls, and the table at the end
 * ties them to their operation names.
 */
import { callerMember, requireContactMember, requireMember, requireOwnDevice } from '../auth';
import { Refusal } from '../errors';
import { optionalId, optionalText, requiredId } from '../fields';
import { markMessages } from '../messages';
import { sendMessage } from '../messaging';
import type { OperationCall, OperationHandler } from '../operations';
import { pushToMembers } from '../push';
import { type ContactRow, contactRecord, memberPerspective, otherMemberOf } from '../records';
import { conversationPage } from '../views';
import { MESSAGE_CONTENT } from './areas';

/** Members found by name per search. */
export const MAX_SEARCH_RESULTS = 30;

/**
 * Loads the contact named by the given field. The member id it returns comes from the access
 * check, not from the request, so callers can use it as sender or reader.
 */
async function activeContact(
  call: OperationCall,
  field: string,
): Promise<{ contact: ContactRow; memberId: number }> {
  const contact = await call.app.repos.contacts.byId(requiredId(call.fields, field));
  const member = await requireContactMember(call, contact);
  // Membership is checked first, so this answer about a closed contact is reached only by callers
  // who passed that check.
  if (!contact?.active) throw new Refusal('Contato não encontrado.');
  return { contact, memberId: member.id };
}

/** Folds case and accents, so "JOSE" finds "José". */
export function foldName(text: string): string {
  // NFD splits "é" into "e" plus a combining mark, which the \p{M} replacement then drops: " José"
  // becomes "jose".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * Builds one handler per message kind. The kind only selects the function that turns the request
 * fields into content; access checks, addressing and delivery are the same for them all.
 */
function contactSend(kind: keyof typeof MESSAGE_CONTENT): OperationHandler {
  return async (call) => {
    const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
    const { contact, memberId } = await activeContact(call, 'id_contato');
    const content = MESSAGE_CONTENT[kind](call.fields);
    const other = otherMemberOf(contact, memberId);
    const row = await sendMessage(
      call.app,
      {
        organisationId: contact.organisation_id,
        contactId: contact.id,
        senderId: memberId,
        addresseeId: other,
        ...content,
      },
      () => [other, memberId],
      device.id,
    );
    return row.id_envio;
  };
}

/**
 * Builds the handler for "read" (true) or "received" (false). The request names only the contact,
 * and the repository supplies the ids of the messages concerned.
 */
function marking(read: boolean): OperationHandler {
  return async (call) => {
    const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
    const { contact, memberId } = await activeContact(call, 'id_contato');
    const ids = await call.app.repos.messages.incomingIds('contact', { contact: contact.id }, memberId);
    await call.app.repos.immediate(async () => {
      // When no message changed, nobody is notified, so repeating the request causes no further
      // pushes.
      if ((await markMessages(call.app.repos, memberId, ids, read)) === 0) return;
      // The sender sees its messages received or read; the reader's other devices catch up on reading.
      await pushToMembers(
        call.app,
        [otherMemberOf(contact, memberId)],
        { tipo: read ? 'ML' : 'MR', idContato: contact.id },
        {},
        null,
      );
      // Reading concerns the reader's other devices too, while mere receipt is told to the sender
      // alone.
      if (read)
        await pushToMembers(call.app, [memberId], { tipo: 'SL', idContato: contact.id }, {}, device.id);
    });
    return null;
  };
}

const obtemMensagensAntigasContato: OperationHandler = async (call) => {
  const { contact, memberId } = await activeContact(call, 'id_contato');
  // The oldest message the app already holds is required here, as it bounds the page of history to
  // fetch.
  const before = requiredId(call.fields, 'id_envio_mais_antigo');
  return conversationPage(
    call.app.repos,
    'contact',
    { contact: contact.id },
    memberPerspective(memberId),
    before,
  );
};

const obtemContato: OperationHandler = async (call) => {
  const { contact, memberId } = await activeContact(call, 'id_contato');
  return contactRecord(call.app.repos, contact, memberId);
};

const desativaContato: OperationHandler = async (call) => {
  const member = await requireMember(call, requiredId(call.fields, 'id_usuario'));
  const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
  const { contact } = await activeContact(call, 'id_contato');
  // The push waits for the deactivation, so a failed write tells neither member that the contact
  // is gone.
  await call.app.repos.immediate(async () => {
    await call.app.repos.contacts.deactivate(contact.id);
    await pushToMembers(
      call.app,
      [otherMemberOf(contact, member.id), member.id],
      { tipo: 'DC', idContato: contact.id },
      {},
      device.id,
    );
  });
  return true;
};

const adicionaContato: OperationHandler = async (call) => {
  const member = await requireMember(call, requiredId(call.fields, 'id_usuario'));
  const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
  const otherId = requiredId(call.fields, 'id_usuario_contato');
  const other = await call.app.repos.members.byId(otherId);
  // Four cases share one message, so the caller cannot tell an id from another organisation, or a
  // disabled member, from an id that does not exist.
  if (
    !other ||
    other.organisation_id !== member.organisation_id ||
    other.disabled ||
    other.id === member.id
  ) {
    throw new Refusal('Usuário não encontrado.');
  }
  return await call.app.repos.immediate(async (): Promise<number> => {
    const id = await call.app.repos.contacts.open(
      member.organisation_id,
      member.id,
      other.id,
      call.app.now(),
    );
    // Unlike the other pushes here, this one carries a title and text, with the adding member's
    // name as the title.
    await pushToMembers(
      call.app,
      [other.id, member.id],
      { tipo: 'SC', idContato: id },
      { title: member.name, text: 'Novo contato' },
      device.id,
    );
    return id;
  });
};

const listaContatosComNome: OperationHandler = async (call) => {
  const member = await callerMember(call);
  // The organisation in the request must be the caller's own; the search below then uses the id
  // from the member's record.
  if (requiredId(call.fields, 'id_empresa') !== member.organisation_id) {
    throw new Refusal('Aparelho não autorizado.');
  }
  const wanted = foldName(optionalText(call.fields, 'nome_usuario', 100) ?? '');
  const rows = await call.app.repos.members.findableBy(member.organisation_id, member.id);
  // Names are folded on both sides and matched anywhere, so "jose" finds "Maria José". The limit
  // comes after the filter and so counts matches, not members examined.
  return rows
    .filter((r) => foldName(r.name).includes(wanted))
    .slice(0, MAX_SEARCH_RESULTS)
    .map((r) => ({ idUsuario: r.id, nomeUsuario: r.name, hashFoto: r.photo_hash }));
};

export const contactOperations: Record<string, OperationHandler> = {
  obtemMensagensAntigasContato,
  desativaContato,
  adicionaContato,
  listaContatosComNome,
  enviaMensagemSimplesContato: contactSend('Simples'),
  enviaMensagemImagemContato: contactSend('Imagem'),
  enviaMensagemArquivoContato: contactSend('Arquivo'),
  obtemContato,
  registraMensagensContatoLidas: marking(true),
  registraMensagensContatoRecebidas: marking(false),
};
