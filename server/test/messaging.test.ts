/*
 * Checks what the server queues for each device, and what it answers, when members, administrators
 * and the organisation write, read and give orders. Before each test a new in-memory server gets
 * the same set of signed-in devices, two for some members, so that a test can tell the calling
 * device from the member's other ones. A test acts through call under a device code, or straight
 * on the server's context for what the organisation does, then reads the queues and compares who
 * got which payload. Conversations are also fetched again from both sides, since side, marks and
 * the right to answer depend on the reader.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { NOT_AUTHORISED } from '../src/errors';
import { orderMembers, postOrganisationMessage } from '../src/messaging';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import { issueWebLogin } from '../src/webversion';
import { callForm, callMultipart, lookUp, memoryServer, payloadsOf, signIn, type Json } from './helpers';

const { ana, bruno, carla, fernando, paula } = DEMO_MEMBERS;
const SECRETARIA = DEMO_AREAS.secretaria.idArea;
const COMUNICADOS = DEMO_AREAS.comunicados.idArea;

/** Signed-in devices of the demo, by code. */
const DEVICES = {
  'ANA-1': ana,
  'ANA-2': ana,
  FER: fernando,
  'BRU-1': bruno,
  'BRU-2': bruno,
  CAR: carla,
  PAU: paula,
} as const;
/**
 * Taken from the keys above, so a device added there must also appear in the ids and queues typed
 * by it.
 */
type Code = keyof typeof DEVICES;

let server: FastifyInstance;
/**
 * The id the server gave each device at sign-in. The calls send it as id_device beside the code,
 * and reading a queue needs both.
 */
let ids: Record<Code, number>;
/**
 * Moves by 7 ms each time the server reads it, so no two readings are equal within a test.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  // Each call moves the clock on, as real time would between two requests.
  server = await memoryServer({ now: () => (clock += 7) });
  // Empty behind the cast until the loop ends; the sign-ins run one after another, so the ids are
  // complete before a test begins.
  ids = {} as Record<Code, number>;
  for (const [code, member] of Object.entries(DEVICES))
    ids[code as Code] = await signIn(server, member, code);
});
afterEach(() => server.close());

/**
 * The code tells the server which device calls. Many tests send the same fields under another code
 * to see the answer change with the caller.
 */
function call(op: string, fields: Record<string, string | number>, code?: Code | string) {
  return callMultipart(server, op, fields, code);
}

/** What each device has queued so far, by code. */
async function queues(): Promise<Record<Code, Json[]>> {
  // Reading does not use a queue up: a test below finds the same notice in two readings in a row.
  // So a later reading also holds what earlier steps queued, unless the device was released in
  // between.
  const out = {} as Record<Code, Json[]>;
  for (const code of Object.keys(DEVICES) as Code[]) out[code] = await payloadsOf(server, ids[code], code);
  return out;
}

/** The devices whose queue holds anything, in name order. */
function withMessages(q: Record<Code, Json[]>): Code[] {
  // The expected lists must be written in sorted order too, which differs from the order of
  // DEVICES, where FER comes before BRU-1.
  return (Object.keys(q) as Code[]).filter((c) => q[c].length > 0).sort();
}

/**
 * Looks for one kind of payload and passes over the rest. The codes come in the order of DEVICES,
 * not sorted, so tests expecting several sort the result first.
 */
async function whoGot(tipo: string): Promise<Code[]> {
  const q = await queues();
  return (Object.keys(q) as Code[]).filter((c) => q[c].some((p) => p.tipo === tipo));
}

describe('area messages', () => {
  it("fans a member message out to the member's other devices and the administrators, as each should see it", async () => {
    const answer = await call(
      'enviaMensagemSimplesUsuarioArea',
      {
        id_usuario_origem: bruno.idUsuario,
        id_area: SECRETARIA,
        id_device: ids['BRU-1'],
        mensagem: ' Olá & até + já ',
      },
      'BRU-1',
    );
    // The answer is the send id, and the same number arrives as idEnvio in every copy, which lets
    // the tests tie a queued payload to its call.
    expect(answer.ok).toBe(true);
    const idEnvio = answer.result;
    expect(typeof idEnvio).toBe('number');
    const q = await queues();
    // Ana and Fernando administer this area. The sending device is left out, and so are Carla and
    // Paula, who must not see what another member wrote to the administrators.
    expect(withMessages(q)).toEqual(['ANA-1', 'ANA-2', 'BRU-2', 'FER']);
    // Comparing the whole array also proves that there is just one copy. The text keeps its outer
    // spaces, accents, ampersand and plus sign, so neither trimming nor form decoding may touch
    // it. A destination of 0 means that no single member is addressed.
    expect(q['ANA-1']).toEqual([
      expect.objectContaining({
        tipo: 'S',
        idEnvio,
        idArea: SECRETARIA,
        idUsuarioOrigem: bruno.idUsuario,
        idUsuarioDestino: 0,
        mensagem: ' Olá & até + já ',
        nomeUsuario: bruno.name,
        podeSerRespondida: true,
      }),
    ]);
    // Bruno's second phone gets the message to stay in step, but he cannot answer himself; only
    // the administrators' copies can be answered.
    expect(q['BRU-2'][0]).toMatchObject({ idEnvio, podeSerRespondida: false });
    // The side is worked out for a reader when a conversation is fetched, and is not part of the
    // queued payload.
    expect(q['ANA-1'][0]).not.toHaveProperty('origem');
  });

  it("fans an administrator's notice out to every member and the other administrators", async () => {
    const answer = await call(
      'enviaMensagemSimplesAdminArea',
      { id_usuario_origem: ana.idUsuario, id_area: SECRETARIA, id_device: ids['ANA-1'], mensagem: 'Aviso' },
      'ANA-1',
    );
    const q = await queues();
    // Everyone but ANA-1, which sent it. Ana's second phone is on the list, so the sender is left
    // out by device and not by member.
    expect(withMessages(q)).toEqual(['ANA-2', 'BRU-1', 'BRU-2', 'CAR', 'FER', 'PAU']);
    expect(q.CAR[0]).toMatchObject({
      tipo: 'S',
      idEnvio: answer.result,
      idUsuarioOrigem: ana.idUsuario,
      idUsuarioDestino: 0,
    });
  });

  // The ids go as text here and as numbers in other tests; the server must take both.
  it('sends an answer to the member it is for and to the administrators only', async () => {
    const answer = await call(
      'enviaMensagemSimplesResposta',
      {
        id_usuario_origem: `${fernando.idUsuario}`,
        id_usuario_destino: `${bruno.idUsuario}`,
        id_area: `${SECRETARIA}`,
        id_device: `${ids.FER}`,
        mensagem: 'Recebido',
      },
      'FER',
    );
    expect(answer.ok).toBe(true);
    const q = await queues();
    // The answer reaches both of Bruno's phones and the other administrator's, while Carla and
    // Paula get nothing, although they receive notices in this same area.
    expect(withMessages(q)).toEqual(['ANA-1', 'ANA-2', 'BRU-1', 'BRU-2']);
    expect(q['BRU-1'][0]).toMatchObject({
      idUsuarioOrigem: fernando.idUsuario,
      idUsuarioDestino: bruno.idUsuario,
    });
  });

  it('sends pictures and files with their content, and refuses bad ones', async () => {
    // The text 'null' in place of a device id is accepted: the sends below succeed with it, the
    // sender being known by the device code.
    const base = { id_usuario_origem: carla.idUsuario, id_area: SECRETARIA, id_device: 'null' };
    const image = await call(
      'enviaMensagemImagemUsuarioArea',
      { ...base, link: 'https://demo.example.org/files/1' },
      'CAR',
    );
    const arquivo = { nome: 'boleto.pdf', mime: 'application/pdf', link: 'https://demo.example.org/files/2' };
    const file = await call(
      'enviaMensagemArquivoUsuarioArea',
      { ...base, arquivo: JSON.stringify(arquivo) },
      'CAR',
    );
    const q = await queues();
    // The payloads stay in the order they were sent. The file's description went out as JSON text
    // and must come back as an object with the same name, type and link.
    expect(q.FER).toEqual([
      expect.objectContaining({ tipo: 'I', idEnvio: image.result, link: 'https://demo.example.org/files/1' }),
      expect.objectContaining({ tipo: 'A', idEnvio: file.result, arquivo }),
    ]);
    // Each case spoils one thing and leaves the sender and area valid: a link that is not a web
    // address, JSON cut short, a file without a link, and a text of spaces only.
    for (const [op, fields] of [
      ['enviaMensagemImagemUsuarioArea', { link: 'javascript:alert(1)' }],
      ['enviaMensagemArquivoUsuarioArea', { arquivo: '{"nome":' }],
      ['enviaMensagemArquivoUsuarioArea', { arquivo: '{"nome":"a.pdf","mime":"application/pdf"}' }],
      ['enviaMensagemSimplesUsuarioArea', { mensagem: '   ' }],
    ] as const) {
      // The case's fields are spread last, so they are laid over the valid base.
      expect((await call(op, { ...base, ...fields }, 'CAR')).ok).toBe(false);
    }
  });

  it('keeps members out of read-only areas and areas they are not in', async () => {
    const readOnly = await call(
      'enviaMensagemSimplesUsuarioArea',
      { id_usuario_origem: bruno.idUsuario, id_area: COMUNICADOS, id_device: ids['BRU-1'], mensagem: 'x' },
      'BRU-1',
    );
    // Bruno belongs to this area, as the organisation's message below reaches his phones, so the
    // refusal is about writing and not about taking part.
    expect(readOnly).toEqual({ ok: false, msg: 'Esta área é somente para leitura.' });
    const outside = await call(
      'enviaMensagemSimplesUsuarioArea',
      {
        id_usuario_origem: paula.idUsuario,
        id_area: DEMO_AREAS.clube.idArea,
        id_device: ids.PAU,
        mensagem: 'x',
      },
      'PAU',
    );
    // A message of its own, so that someone outside the area is not told that it is read-only.
    expect(outside).toEqual({ ok: false, msg: 'Você não participa desta área.' });
  });

  it('fans an organisation message out to everyone in the area, addressed to each reader', async () => {
    const app = contextOf(server);
    // Posted straight on the server's context, with no device calling. There is thus no sender to
    // leave out, and the administrators' phones get it like all the others.
    await postOrganisationMessage(app, COMUNICADOS, {
      tipo: 'H',
      mensagem: 'Nova pauta',
      mensagemResumo: 'Resumo',
      hashHtml: 'assembleia-geral',
      labelLink: 'Ler',
      textoTipoMensagem: 'Comunicado',
    });
    const q = await queues();
    expect(withMessages(q)).toEqual(['ANA-1', 'ANA-2', 'BRU-1', 'BRU-2', 'CAR', 'FER', 'PAU']);
    // The payload spells the key hashHTML, while the posted message has hashHtml; the app reads
    // the queued spelling.
    expect(q.CAR[0]).toMatchObject({
      tipo: 'H',
      mensagem: 'Nova pauta',
      mensagemResumo: 'Resumo',
      hashHTML: 'assembleia-geral',
      labelLink: 'Ler',
      idArea: COMUNICADOS,
      idUsuarioDestino: carla.idUsuario,
    });
    // No member wrote it, so the field is absent rather than 0 or null.
    expect(q.CAR[0]).not.toHaveProperty('idUsuarioOrigem');
    // Each copy names its own reader as the destination, Carla above and Fernando here, where a
    // notice from an administrator has 0 for everyone.
    expect(q.FER[0]).toMatchObject({ idUsuarioDestino: fernando.idUsuario });
  });
});

describe('area conversations as each side sees them', () => {
  it("sets the side relative to the reader: own for the member, the administrators' for them", async () => {
    const mine = await call(
      'obtemConversaUsuario',
      { id_usuario: `${bruno.idUsuario}`, id_area: `${SECRETARIA}` },
      'BRU-1',
    );
    // The same fields as above under another device code, so the side can only come from who is
    // calling.
    const theirs = await call(
      'obtemConversaUsuario',
      { id_usuario: `${bruno.idUsuario}`, id_area: `${SECRETARIA}` },
      'FER',
    );
    // Reduces a conversation to pairs of author and side: R for the reader's own side, L for the
    // other.
    const side = (conv: Json) => conv.mensagens.map((m: Json) => [m.idUsuarioOrigem, m.origem]);
    expect(side(mine.result)).toEqual([
      [bruno.idUsuario, 'R'],
      [ana.idUsuario, 'L'],
      [fernando.idUsuario, 'L'],
    ]);
    // Ana's message is on the right for Fernando too, although he did not write it: the
    // administrators of an area share one side.
    expect(side(theirs.result)).toEqual([
      [bruno.idUsuario, 'L'],
      [ana.idUsuario, 'R'],
      [fernando.idUsuario, 'R'],
    ]);
    expect(theirs.result).toMatchObject({ idUsuario: bruno.idUsuario, nomeUsuario: bruno.name });
    // The same first message, written by Bruno, can be answered by an administrator but not by
    // Bruno.
    expect(theirs.result.mensagens[0].podeSerRespondida).toBe(true);
    expect(mine.result.mensagens[0].podeSerRespondida).toBe(false);
  });

  it('pages older messages strictly before the cursor, oldest first, with send ids growing', async () => {
    const sent: number[] = [];
    // 25 is five more than the page of 20, so the newest page cannot hold them all.
    for (let i = 0; i < 25; i++) {
      const a = await call(
        'enviaMensagemSimplesUsuarioArea',
        { id_usuario_origem: paula.idUsuario, id_area: SECRETARIA, id_device: ids.PAU, mensagem: `m${i}` },
        'PAU',
      );
      sent.push(a.result);
    }
    // Sorts a copy, since sort changes its array in place; sorting sent itself would make the
    // comparison true whatever the order.
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    // Equal ids would pass the sorted comparison above, so duplicates are checked apart.
    expect(new Set(sent).size).toBe(25);
    // The sign-in answer holds the newest page; the app pages from its oldest message.
    await lookUp(server, paula.cpf, 'PAU');
    const record = (await lookUp(server, paula.cpf, 'PAU')).result.usuarios;
    const held = record.Areas.find((a: Json) => a.idArea === SECRETARIA).mensagens;
    // The newest 20 of m0 to m24 are m5 to m24, oldest first.
    expect(held.map((m: Json) => m.mensagem)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 5}`));
    // The cursor is the send id of m5, the oldest message held, so the page must end with m4 and
    // leave out m5 itself.
    const page = await call(
      'obtemMensagensAntigasArea',
      { id_area: SECRETARIA, id_usuario: paula.idUsuario, id_envio_mais_antigo: held[0].idEnvio },
      'PAU',
    );
    const texts = page.result.map((m: Json) => m.mensagem);
    // Paula's five oldest, and before them the notices she sees as a member.
    expect(texts.slice(-5)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(page.result.every((m: Json) => m.idEnvio < held[0].idEnvio)).toBe(true);
    const envios = page.result.map((m: Json) => m.idEnvio);
    expect([...envios].sort((a: number, b: number) => a - b)).toEqual(envios);
    // Pages again from the oldest message of that page. Nothing is older, and the end shows as an
    // empty list, not as a refusal.
    const end = await call(
      'obtemMensagensAntigasArea',
      { id_area: SECRETARIA, id_usuario: paula.idUsuario, id_envio_mais_antigo: page.result[0].idEnvio },
      'PAU',
    );
    expect(end.result).toEqual([]);
  });

  it("lets an administrator of the area page through one member's conversation, and nobody else", async () => {
    for (let i = 0; i < 25; i++)
      await call(
        'enviaMensagemSimplesUsuarioArea',
        { id_usuario_origem: paula.idUsuario, id_area: SECRETARIA, id_device: ids.PAU, mensagem: `m${i}` },
        'PAU',
      );
    // The administrator's record keeps one conversation per member under AreasAdmin, where a
    // member's own record has the messages directly under Areas.
    const record = (await lookUp(server, ana.cpf, 'ANA-1')).result.usuarios;
    const held = record.AreasAdmin.find((a: Json) => a.idArea === SECRETARIA).conversasUsuarios.find(
      (c: Json) => c.idUsuario === paula.idUsuario,
    ).mensagens;
    expect(held).toHaveLength(20);
    // The user id names whose conversation is wanted, not who asks; the caller is known by the
    // device code alone. The refusals below reuse these fields.
    const fields = {
      id_area: SECRETARIA,
      id_usuario: paula.idUsuario,
      id_envio_mais_antigo: held[0].idEnvio,
    };
    const page = await call('obtemMensagensAntigasArea', fields, 'ANA-1');
    expect(page.ok).toBe(true);
    // The member's own five oldest, seen from the administrators' side: on the left and answerable.
    expect(page.result.map((m: Json) => m.mensagem).slice(-5)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(page.result.slice(-5).every((m: Json) => m.origem === 'L' && m.podeSerRespondida)).toBe(true);
    expect(page.result.every((m: Json) => m.idEnvio < held[0].idEnvio)).toBe(true);

    // The right to administer is checked before Paula's membership: she is not in the Clube
    // either, yet Fernando learns only that he is not authorised.
    const refused = { ok: false, msg: NOT_AUTHORISED };
    // A member of the area who does not administer it, and a member of an area who is not its administrator.
    expect(await call('obtemMensagensAntigasArea', fields, 'CAR')).toMatchObject(refused);
    // Fernando administers Comunicados but only belongs to the Clube.
    expect(
      await call('obtemMensagensAntigasArea', { ...fields, id_area: DEMO_AREAS.clube.idArea }, 'FER'),
    ).toMatchObject(refused);
    // Ana passes the check that stopped Fernando, so her answer is about Paula, who does not take
    // part in this area.
    expect(
      await call('obtemMensagensAntigasArea', { ...fields, id_area: DEMO_AREAS.clube.idArea }, 'ANA-1'),
    ).toMatchObject({ ok: false, msg: 'Usuário não participa desta área.' });
  });
});

describe('read and receipt marks of area conversations', () => {
  it("marks a member's reading per reader and tells the member's other devices once", async () => {
    const first = await call(
      'registraMensagensAreaLidas',
      { id_usuario: `${bruno.idUsuario}`, id_device: `${ids['BRU-1']}`, id_area: `${SECRETARIA}` },
      'BRU-1',
    );
    expect(first.ok).toBe(true);
    // The same call again, with nothing left to mark. It must not queue a second notice.
    await call(
      'registraMensagensAreaLidas',
      { id_usuario: `${bruno.idUsuario}`, id_device: `${ids['BRU-1']}`, id_area: `${SECRETARIA}` },
      'BRU-1',
    );
    const q = await queues();
    // Comparing the whole queue proves that the two calls gave one notice. It names only the area,
    // as a member has one conversation there.
    expect(q['BRU-2']).toEqual([{ tipo: 'SL', idArea: SECRETARIA }]);
    // The device that reported the reading already knows, so it is not told.
    expect(q['BRU-1']).toEqual([]);
    const brunoView = (await lookUp(server, bruno.cpf, 'BRU-1')).result.usuarios.Areas.find(
      (a: Json) => a.idArea === SECRETARIA,
    ).mensagens;
    // Only messages from the other side are looked at, since Bruno's reading says nothing about
    // his own. An empty list would pass too, but the conversation test above shows that he has
    // such messages here.
    expect(
      brunoView
        .filter((m: Json) => m.origem === 'L')
        .every((m: Json) => m.statusMensagemLida && m.statusMensagemRecebida),
    ).toBe(true);
    // Carla has read nothing: the organisation notice stays unread for her.
    const carlaView = (await lookUp(server, carla.cpf, 'CAR')).result.usuarios.Areas.find(
      (a: Json) => a.idArea === SECRETARIA,
    ).mensagens;
    expect(carlaView.find((m: Json) => m.textoTipoMensagem === 'Aviso')).toMatchObject({
      statusMensagemLida: false,
    });
  });

  it("shows the member that an administrator read the member's messages, and syncs the administrator's devices", async () => {
    // The origin is Carla, whose messages were read, and the destination is Ana, who read them:
    // the direction of the messages, not of this call.
    await call(
      'registraMensagensAreaAdminLidas',
      {
        id_usuario_origem: `${carla.idUsuario}`,
        id_usuario_destino: `${ana.idUsuario}`,
        id_device: `${ids['ANA-1']}`,
        id_area: `${SECRETARIA}`,
      },
      'ANA-1',
    );
    const q = await queues();
    // Names the member as well as the area, because an administrator holds many conversations
    // there and only Carla's was read.
    expect(q['ANA-2']).toEqual([{ tipo: 'SL', idArea: SECRETARIA, idUsuarioOrigem: carla.idUsuario }]);
    // Fernando administers the area too, but a reading by Ana does not mark anything on his phone.
    expect(q.FER).toEqual([]);
    const own = (
      await call('obtemConversaUsuario', { id_usuario: carla.idUsuario, id_area: SECRETARIA }, 'CAR')
    ).result.mensagens;
    // Only the reading was reported, yet both marks must be set: a message that was read also
    // counts as received.
    expect(own.find((m: Json) => m.origem === 'R')).toMatchObject({
      statusMensagemRecebida: true,
      statusMensagemLida: true,
    });
  });

  it("reports receipts silently, and syncs the general conversation's reading without naming a member", async () => {
    await call(
      'registraMensagensAreaRecebidas',
      { id_usuario: carla.idUsuario, id_device: ids.CAR, id_area: SECRETARIA },
      'CAR',
    );
    // An administrator can report receipt for one member's conversation, as here, or for the
    // area's general conversation, as in the next call, which names no member.
    await call(
      'registraMensagensAreaAdminRecebidas',
      {
        id_usuario_origem: carla.idUsuario,
        id_usuario_destino: fernando.idUsuario,
        id_device: ids.FER,
        id_area: SECRETARIA,
      },
      'FER',
    );
    await call(
      'registraMensagensAreaAdminGeralRecebidas',
      { id_usuario_destino: ana.idUsuario, id_device: ids['ANA-1'], id_area: SECRETARIA },
      'ANA-1',
    );
    // Three receipts and no notice to any device: only a reading is passed on to the reader's
    // other phones.
    expect(await whoGot('SL')).toEqual([]);
    // Fetches the conversation anew at each use, so the same message can be compared before and
    // after the general reading.
    const own = async () =>
      (
        await call('obtemConversaUsuario', { id_usuario: carla.idUsuario, id_area: SECRETARIA }, 'CAR')
      ).result.mensagens.find((m: Json) => m.origem === 'R');
    expect(await own()).toMatchObject({ statusMensagemRecebida: true, statusMensagemLida: false });
    // Members' messages are part of the general conversation, so reading it reads Carla's too.
    await call(
      'registraMensagensAreaAdminGeralLidas',
      { id_usuario_destino: ana.idUsuario, id_device: ids['ANA-1'], id_area: SECRETARIA },
      'ANA-1',
    );
    // Without idUsuarioOrigem, unlike the reading of one member's conversation; an exact
    // comparison would fail if the field were there.
    expect((await queues())['ANA-2']).toEqual([{ tipo: 'SL', idArea: SECRETARIA }]);
    expect(await whoGot('SL')).toEqual(['ANA-2']);
    expect(await own()).toMatchObject({ statusMensagemLida: true });
  });
});

describe('contacts', () => {
  it("fans a contact message out to the contact and the sender's other devices", async () => {
    const answer = await call(
      'enviaMensagemSimplesContato',
      { id_contato: DEMO_CONTACT_ID, id_device: `${ids['ANA-1']}`, mensagem: 'Oi' },
      'ANA-1',
    );
    const q = await queues();
    // The contact joins Ana and Bruno. Both of his phones get the message, and of hers only the
    // one that did not send it.
    expect(withMessages(q)).toEqual(['ANA-2', 'BRU-1', 'BRU-2']);
    // The call names only the contact and the device; the server works out from them that Bruno is
    // the destination.
    expect(q['BRU-1'][0]).toMatchObject({
      tipo: 'S',
      idEnvio: answer.result,
      idContato: DEMO_CONTACT_ID,
      idUsuarioOrigem: ana.idUsuario,
      idUsuarioDestino: bruno.idUsuario,
      mensagem: 'Oi',
    });
    // A contact message is told from an area message by having idContato and no idArea.
    expect(q['BRU-1'][0]).not.toHaveProperty('idArea');
  });

  it("carries receipts and readings back to the sender, and readings to the reader's other devices", async () => {
    await call(
      'enviaMensagemSimplesContato',
      { id_contato: DEMO_CONTACT_ID, id_device: ids['ANA-1'], mensagem: 'Oi' },
      'ANA-1',
    );
    // Receipt and reading are reported from one of Bruno's phones, so that his other phone can
    // show which of the two is passed on to it.
    await call(
      'registraMensagensContatoRecebidas',
      { id_contato: `${DEMO_CONTACT_ID}`, id_device: `${ids['BRU-1']}` },
      'BRU-1',
    );
    await call(
      'registraMensagensContatoLidas',
      { id_contato: `${DEMO_CONTACT_ID}`, id_device: `${ids['BRU-1']}` },
      'BRU-1',
    );
    // Nothing left to mark: no further notices.
    await call(
      'registraMensagensContatoLidas',
      { id_contato: `${DEMO_CONTACT_ID}`, id_device: `${ids['BRU-1']}` },
      'BRU-1',
    );
    const q = await queues();
    // Drops the message itself and keeps the kinds of the notices in queue order, so that order
    // and repeats both show.
    const marks = (code: Code) => q[code].filter((p) => p.tipo !== 'S').map((p) => p.tipo);
    // Receipt first, then reading, once each although the reading was reported twice. The phone
    // that sent the message is told as well, since the news comes from Bruno.
    expect(marks('ANA-1')).toEqual(['MR', 'ML']);
    expect(marks('ANA-2')).toEqual(['MR', 'ML']);
    // Bruno's other phone hears of the reading but not of the receipt.
    expect(marks('BRU-2')).toEqual(['SL']);
    expect(marks('BRU-1')).toEqual([]);
    // The last entry, because the message itself is ahead of it in this queue.
    expect(q['BRU-2'].at(-1)).toEqual({ tipo: 'SL', idContato: DEMO_CONTACT_ID });
    const anaView = (await call('obtemContato', { id_contato: DEMO_CONTACT_ID }, 'ANA-1')).result;
    expect(
      anaView.mensagens.filter((m: Json) => m.origem === 'R').every((m: Json) => m.statusMensagemLida),
    ).toBe(true);
  });

  it('adds a contact once, tells the other member, and removes it for both', async () => {
    const added = await call(
      'adicionaContato',
      { id_usuario: carla.idUsuario, id_usuario_contato: bruno.idUsuario, id_device: ids.CAR },
      'CAR',
    );
    expect(typeof added.result).toBe('number');
    const again = await call(
      'adicionaContato',
      { id_usuario: carla.idUsuario, id_usuario_contato: bruno.idUsuario, id_device: ids.CAR },
      'CAR',
    );
    // Adding the same pair again gives the existing id, so a repeated call neither fails nor makes
    // a second contact.
    expect(again.result).toBe(added.result);
    // Only Bruno's phones are told. Carla's single phone made the call and already has the new id
    // from the answer.
    expect((await whoGot('SC')).sort()).toEqual(['BRU-1', 'BRU-2']);
    const record = await call('obtemContato', { id_contato: added.result }, 'BRU-1');
    // Asked for by Bruno, the record describes Carla: each side sees the other member. A new
    // contact starts with no messages.
    expect(record.result).toEqual({
      idContato: added.result,
      idUsuario: carla.idUsuario,
      nomeUsuario: carla.name,
      hashFoto: expect.any(String),
      mensagens: [],
    });
    // Bruno removes what Carla added, so either member may end the contact.
    const removed = await call(
      'desativaContato',
      { id_contato: added.result, id_usuario: bruno.idUsuario, id_device: ids['BRU-1'] },
      'BRU-1',
    );
    expect(removed.ok).toBe(true);
    // Carla and Bruno's other phone are told; the phone that removed the contact is not.
    expect((await whoGot('DC')).sort()).toEqual(['BRU-2', 'CAR']);
    expect(await call('obtemContato', { id_contato: added.result }, 'CAR')).toEqual({
      ok: false,
      msg: 'Contato não encontrado.',
    });
  });

  it('pages a contact conversation', async () => {
    for (let i = 0; i < 22; i++)
      await call(
        'enviaMensagemSimplesContato',
        { id_contato: DEMO_CONTACT_ID, id_device: ids['BRU-1'], mensagem: `c${i}` },
        'BRU-1',
      );
    // Two messages of the demo data and these 22 make 24. The newest 20 are c2 to c21, so four are
    // left for the older page.
    const held = (await call('obtemContato', { id_contato: DEMO_CONTACT_ID }, 'ANA-1')).result.mensagens;
    expect(held).toHaveLength(20);
    expect(held.at(-1)).toMatchObject({ mensagem: 'c21', origem: 'L' });
    const older = await call(
      'obtemMensagensAntigasContato',
      { id_contato: DEMO_CONTACT_ID, id_envio_mais_antigo: held[0].idEnvio },
      'ANA-1',
    );
    // The demo's two messages come first, then c0 and c1. Sides are Ana's: her own on the right,
    // Bruno's on the left.
    expect(older.result.map((m: Json) => [m.mensagem, m.origem])).toEqual([
      ['Oi Bruno, tudo certo para a reunião de amanhã?', 'R'],
      ['Tudo certo, até amanhã!', 'L'],
      ['c0', 'L'],
      ['c1', 'L'],
    ]);
  });

  it('finds members by name whatever the case and accents, leaving out the caller and the disabled', async () => {
    // Searches as Carla unless told otherwise, so she is the caller who must be missing from the
    // results.
    const find = async (nome: string, code: Code = 'CAR') =>
      (await call('listaContatosComNome', { nome_usuario: nome, id_empresa: 1 }, code)).result.map(
        (m: Json) => m.nomeUsuario,
      );
    expect(await find('ÁNA')).toEqual(['Ana Souza']);
    // Matches anywhere in the name and not only at its start: Bruno Lima is found by his surname.
    // Carla's name has the letter too, but she is the one asking. The list comes in alphabetical
    // order.
    expect(await find('a')).toEqual(['Ana Souza', 'Bruno Lima', 'Fernando Alves', 'Paula Nunes']);
    expect(await find('carla')).toEqual([]);
    expect(await find('diego')).toEqual([]);
    const [first] = (await call('listaContatosComNome', { nome_usuario: 'bru', id_empresa: 1 }, 'CAR'))
      .result;
    // An exact comparison, so a search gives away nothing about a member beyond id, name and photo
    // hash.
    expect(first).toEqual({
      idUsuario: bruno.idUsuario,
      nomeUsuario: bruno.name,
      hashFoto: expect.any(String),
    });
  });
});

describe('organisation refresh and privacy policy', () => {
  it('answers the organisation refresh with every field the app replaces', async () => {
    const answer = await call(
      'infoEmpresa',
      { cod_empresa: '10', id_usuario: `${ana.idUsuario}`, id_device: `${ids['ANA-1']}` },
      'ANA-1',
    );
    // The full set of keys is compared, so a field that is missing and one that is added both
    // fail. Sorting both sides keeps the order of the keys out of it.
    expect(Object.keys(answer.result).sort()).toEqual(
      [
        'areas',
        'areasAdmin',
        'atalhos',
        'gruposAtalhos',
        'hashLogotipo',
        'nomeEmpresa',
        'site',
        'facebook',
        'twitter',
        'layoutRotinas',
        'tituloSetor',
        'tituloCentroDeCusto',
        'instagram',
        'urlPoliticaPrivacidade',
        'urlRadio',
        'mostrarRadio',
      ].sort(),
    );
    expect(answer.result.areasAdmin.map((a: Json) => a.idArea).sort()).toEqual([1, 2]);
    expect(answer.result.nomeEmpresa).toBe('Associação Mivarta');
    const user = await call('infoUsuario', { id_usuario: ana.idUsuario }, 'ANA-1');
    expect(user.result).toEqual({ nomeUsuario: ana.name, textoUsuario: 'Secretária' });
  });

  it('keeps the acceptance of the privacy policy for the next sign-in', async () => {
    expect((await lookUp(server, paula.cpf, 'PAU')).result.usuarios.AceitouPoliticaPrivacidade).toBe(false);
    // Only the member's id is sent. The lookups before and after it show that the answer is kept
    // on the server and not on the phone.
    expect((await call('aceitaPoliticaPrivacidade', { id_usuario: `${paula.idUsuario}` }, 'PAU')).ok).toBe(
      true,
    );
    expect((await lookUp(server, paula.cpf, 'PAU')).result.usuarios.AceitouPoliticaPrivacidade).toBe(true);
  });
});

describe('orders from the organisation', () => {
  it("queues refreshes for a member's devices, and a sign-out that also releases them", async () => {
    const app = contextOf(server);
    // The orders E and U are queued as payloads of those kinds for every device of the listed
    // members, in the order given; other members' devices stay empty.
    await orderMembers(app, [bruno.idUsuario], 'E');
    await orderMembers(app, [bruno.idUsuario], 'U');
    let q = await queues();
    expect(q['BRU-1'].map((p) => p.tipo)).toEqual(['E', 'U']);
    expect(q['BRU-2'].map((p) => p.tipo)).toEqual(['E', 'U']);
    expect(q.CAR).toEqual([]);
    // The queues still hold E and U at this point, which is what makes the next reading telling: a
    // released device must no longer be handed them.
    await orderMembers(app, [bruno.idUsuario], 'LO');
    // Released, the devices read the sign-out order and nothing more that was built for Bruno.
    q = await queues();
    expect(q['BRU-1'].map((p) => p.tipo)).toEqual(['LO']);
    expect(q['BRU-2'].map((p) => p.tipo)).toEqual(['LO']);
    expect(q.CAR).toEqual([]);
    // Sent with callForm, where the other calls of these tests go as multipart. It asks whether
    // Bruno is still signed in on this phone, which its device id alone must not suggest.
    const confirm = await callForm(
      server,
      'confirmaUsuarioLogadoPorDevice',
      { id_device: ids['BRU-1'], cod_empresa: 10, cod_usuario: bruno.codUsuario },
      'BRU-1',
    );
    expect(confirm.result).toEqual({ isLogado: false });
  });
});

describe('web version sign-in', () => {
  it('accepts a code once for the member who scanned it', async () => {
    const fields = {
      id_usuario: `${ana.idUsuario}`,
      imei: 'ANA-1',
      uuid: (await issueWebLogin(contextOf(server), 'mivarta', '127.0.0.1'))?.uuid ?? '',
    };
    expect((await call('autenticaUsuarioWeb', fields, 'ANA-1')).ok).toBe(true);
    // The same uuid with another member and that member's own phone, so that nothing but the
    // earlier use of the code can be the ground for the refusal.
    const other = await call(
      'autenticaUsuarioWeb',
      { ...fields, id_usuario: `${bruno.idUsuario}`, imei: 'BRU-1' },
      'BRU-1',
    );
    expect(other).toEqual({ ok: false, msg: 'Este código já foi usado.' });
  });
});
