/*
 * Runs server operations on behalf of callers who have no right to what they name, and expects a
 * refusal that leaves the database as it was. ROWS maps an operation to its cases, CASES flattens
 * that map into one test per case, and each test sends the same fields under the three device keys
 * in CALLERS. The tests share one in-memory server and one ctx, which beforeAll must fill before a
 * case builds its fields. A snapshot of the tables before and after the calls shows whether
 * anything was written. The last block makes permitted calls as Carla, so that a server refusing
 * everything would not pass.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInOperations, contextOf } from '../src/app';
import { NOT_AUTHORISED } from '../src/errors';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_NORVEL_MEMBERS, md5Hex } from '../src/seed';
import { issueWebLogin } from '../src/webversion';
import { type Answer, callMultipart, memoryServer, registerDevice, signIn } from './helpers';

const { ana, bruno, carla, paula } = DEMO_MEMBERS;
const { gustavo } = DEMO_NORVEL_MEMBERS;
const AREA = DEMO_AREAS.secretaria.idArea;
const NORVEL_AREA = DEMO_AREAS.atendimento.idArea;
const REFUSED: Answer = { ok: false, msg: NOT_AUTHORISED };
/**
 * Below 2^53 (about 9.007e15), so the number goes into the form as exact digits.
 */
const FAR_FUTURE = 9_000_000_000_000;
const LINK = 'https://demo.example.org/files/1';
const ARQUIVO = JSON.stringify({ nome: 'a.pdf', mime: 'application/pdf', link: LINK });

/** The operations the server answers, as it registers them. */
const REGISTRY = builtInOperations();

/** Who calls: Carla's device (a signed-in member of the same organisation and area, not an administrator, and not in Ana and Bruno's contact), a device bound to nobody, and no device key at all. */
type Caller = 'intruder' | 'unbound' | 'anonymous';
/**
 * The codes must match those beforeAll signs in or registers; undefined sends the call without a
 * device key. The Record type makes a new Caller without an entry here a type error.
 */
const CALLERS: Record<Caller, string | undefined> = {
  intruder: 'CAR',
  unbound: 'NOBODY',
  anonymous: undefined,
};

interface Ctx {
  anaDevice: number;
  carlaDevice: number;
  webCode: string;
}

/**
 * One call that names something foreign. Where the operation allows it, the other fields are
 * Carla's own, so that a refusal of the intruder can be put down to the foreign part.
 */
interface Case {
  /** What the call names that is not the caller's. */
  names: string;
  /**
   * A function, because the cases are built while the module loads, before beforeAll has obtained
   * the device ids and the web code. It also gives each call a fresh object.
   */
  fields: (ctx: Ctx) => Record<string, string | number>;
  /** The answer where it is not the not-authorised refusal. */
  answers?: Partial<Record<Caller, Answer>>;
}

/**
 * Either the cases to try or, for an operation with nothing to refuse, the reason why. The second
 * form still counts as a row in the registry test but yields no case.
 */
type Row = Case[] | { public: string };

/**
 * Expected where a signed-in caller names an area or member of another organisation: the answer is
 * that it does not exist, not that it is forbidden. Callers without a bound member still get
 * REFUSED in those cases.
 */
const notFound = (msg: string): Answer => ({ ok: false, msg });
/**
 * The outer ok is true even if the operation did nothing: executado({ executado: false }) expects
 * { ok: true, result: { executado: false }, msg: '' }. The refusal then sits inside result.
 */
const executado = (result: object): Answer => ({ ok: true, result, msg: '' });

/**
 * The three kinds of member message differ only in their content field, so they share these
 * addressing cases. The content is spread last and must not reuse an addressing key, or it would
 * replace the foreign value under test.
 */
const memberSend = (content: Record<string, string>): Case[] => [
  {
    names: "another member's conversation with the area",
    fields: () => ({ id_usuario_origem: bruno.idUsuario, id_area: AREA, id_device: 'null', ...content }),
  },
  {
    names: "another member's device",
    // The member and the area are Carla's own here; only the device id is Ana's. The text 'null'
    // in the other cases names no device, which keeps this check apart from theirs.
    fields: (c) => ({
      id_usuario_origem: carla.idUsuario,
      id_area: AREA,
      id_device: c.anaDevice,
      ...content,
    }),
  },
  {
    names: "another organisation's area",
    fields: () => ({
      id_usuario_origem: carla.idUsuario,
      id_area: NORVEL_AREA,
      id_device: 'null',
      ...content,
    }),
    answers: { intruder: notFound('Área não encontrada.') },
  },
];

/**
 * Sends made in the role of administrator to an area as a whole, so there is no recipient field.
 * Carla belongs to the area but does not administer it, which is why even her own id is refused.
 */
const adminSend = (content: Record<string, string>): Case[] => [
  {
    names: 'an administrator',
    fields: () => ({ id_usuario_origem: ana.idUsuario, id_area: AREA, id_device: 'null', ...content }),
  },
  {
    names: 'an area the caller does not administer',
    fields: () => ({ id_usuario_origem: carla.idUsuario, id_area: AREA, id_device: 'null', ...content }),
  },
  {
    names: "another member's device",
    fields: (c) => ({
      id_usuario_origem: carla.idUsuario,
      id_area: AREA,
      id_device: c.anaDevice,
      ...content,
    }),
  },
];

/**
 * Replies to one member: id_usuario_origem is the administrator who answers and id_usuario_destino
 * the member whose conversation it is.
 */
const answerSend = (content: Record<string, string>): Case[] => [
  {
    names: 'an administrator',
    fields: () => ({
      id_usuario_origem: ana.idUsuario,
      id_usuario_destino: carla.idUsuario,
      id_area: AREA,
      id_device: 'null',
      ...content,
    }),
  },
  {
    names: "another member's conversation, in an area the caller does not administer",
    fields: () => ({
      id_usuario_origem: carla.idUsuario,
      id_usuario_destino: bruno.idUsuario,
      id_area: AREA,
      id_device: 'null',
      ...content,
    }),
  },
];

/**
 * A constant and not a function like the senders, since marking carries no content. The read and
 * the received operation use the same array, so a change here alters the tests of both.
 */
const memberMarking: Case[] = [
  {
    names: "another member's conversation",
    fields: () => ({ id_usuario: bruno.idUsuario, id_device: 'null', id_area: AREA }),
  },
  {
    names: "another member's device",
    fields: (c) => ({ id_usuario: carla.idUsuario, id_device: c.anaDevice, id_area: AREA }),
  },
];

/**
 * The two ids swap roles compared with answerSend: id_usuario_origem is now the member whose
 * messages are marked, and id_usuario_destino the administrator marking them. Copying fields from
 * one table to the other would test the wrong person.
 */
const adminMarking: Case[] = [
  {
    names: 'an administrator',
    fields: () => ({
      id_usuario_origem: carla.idUsuario,
      id_usuario_destino: ana.idUsuario,
      id_device: 'null',
      id_area: AREA,
    }),
  },
  {
    names: "another member's conversation, in an area the caller does not administer",
    fields: () => ({
      id_usuario_origem: bruno.idUsuario,
      id_usuario_destino: carla.idUsuario,
      id_device: 'null',
      id_area: AREA,
    }),
  },
];

/**
 * Marks for the area without singling out a member, so only the administrator in
 * id_usuario_destino is named.
 */
const generalMarking: Case[] = [
  {
    names: 'an administrator',
    fields: () => ({ id_usuario_destino: ana.idUsuario, id_device: 'null', id_area: AREA }),
  },
  {
    names: 'an area the caller does not administer',
    fields: () => ({ id_usuario_destino: carla.idUsuario, id_device: 'null', id_area: AREA }),
  },
];

/**
 * The call carries no sender, only the contact, so the device key is all that can tell the server
 * who is writing. Carla is signed in but outside this contact, and must be refused like the
 * others.
 */
const contactSend = (content: Record<string, string>): Case[] => [
  {
    names: "another members' contact",
    fields: () => ({ id_contato: DEMO_CONTACT_ID, id_device: 'null', ...content }),
  },
];

const contactMarking: Case[] = [
  { names: "another members' contact", fields: () => ({ id_contato: DEMO_CONTACT_ID, id_device: 'null' }) },
];

/**
 * Every operation, with each way it can name a member, a contact, an area or a device that is not the
 * caller's. A new operation without a row fails the first test.
 */
const ROWS: Record<string, Row> = {
  procuraUsuario: [
    // A CPF may be looked up from any device; what it tells an unbound one is in the sign-in tests.
    {
      names: "another device's code",
      // The imei in the fields says ANA while the device key sent with the call belongs to CAR, to
      // NOBODY or to no device. That mismatch alone has to be refused.
      fields: () => ({ cpf: ana.cpf, telefone: '', imei: 'ANA', codAppEmpresa: 'mivarta', idDevice: 'null' }),
    },
  ],
  ligaAparelhoUsuario: [
    {
      names: "another device's code",
      fields: () => ({
        senha: md5Hex('senha123'),
        imei: 'ANA',
        cod_empresa: 10,
        cod_usuario: ana.codUsuario,
      }),
    },
    {
      names: 'a member the device did not look up',
      // For the intruder the imei matches its own key, so the call gets past the device check and
      // fails at the next one: this device never looked Ana up. isSenhaIncorreta stays false, so
      // the answer passes no judgement on the password. For the other two callers CAR is a foreign
      // code, hence REFUSED.
      fields: () => ({
        senha: md5Hex('senha123'),
        imei: 'CAR',
        cod_empresa: 10,
        cod_usuario: ana.codUsuario,
      }),
      answers: {
        intruder: executado({ executado: false, isSenhaIncorreta: false, msg: 'Usuário não encontrado.' }),
      },
    },
  ],
  ligaAparelhoUsuarioSenhaPadrao: [
    {
      names: "another device's code",
      fields: () => ({ imei: 'ANA', cod_empresa: 10, cod_usuario: carla.codUsuario }),
    },
    {
      names: 'a member the device did not look up',
      // The same split as in ligaAparelhoUsuario: the intruder owns the code CAR and gets the
      // inner 'not found', the others are refused for the code.
      fields: () => ({ imei: 'CAR', cod_empresa: 10, cod_usuario: ana.codUsuario }),
      answers: { intruder: executado({ executado: false, msg: 'Usuário não encontrado.' }) },
    },
  ],
  recuperaSenha: [
    { names: 'a member the device did not look up', fields: () => ({ id_usuario: ana.idUsuario }) },
  ],
  confirmaUsuarioLogadoPorDevice: [
    {
      names: "another member's device",
      fields: (c) => ({ id_device: c.anaDevice, cod_empresa: 10, cod_usuario: ana.codUsuario }),
      // A caller without a device is told it is not signed in: that is how the app learns it.
      answers: { anonymous: executado({ isLogado: false }) },
    },
    {
      names: 'another member, without a device',
      // Ana is signed in on her own device by now, so false for all three shows that her state
      // elsewhere does not colour the answer.
      fields: () => ({ cod_empresa: 10, cod_usuario: ana.codUsuario }),
      // The answer is about the calling device only.
      answers: {
        intruder: executado({ isLogado: false }),
        unbound: executado({ isLogado: false }),
        anonymous: executado({ isLogado: false }),
      },
    },
  ],
  liberaUsuarioIdDevice: [
    {
      names: 'another member',
      // The unbound caller gets liberado: true although it names Ana. The closing snapshot, which
      // includes the devices table, checks that her own binding was not touched by it.
      fields: () => ({ cod_empresa: 10, cod_usuario: ana.codUsuario }),
      // A device bound to nobody has nothing to release; the app asks so after a sign-out order.
      answers: { unbound: executado({ liberado: true }) },
    },
    {
      names: "another member's device",
      fields: (c) => ({ cod_empresa: 10, cod_usuario: carla.codUsuario, id_device: c.anaDevice }),
    },
  ],
  obterURLPlataformasSociaisEmpresa: { public: 'names only an organisation, whose social links are public' },
  registraToken: [{ names: "another device's code", fields: () => ({ imei: 'ANA', tipo: 'I', versao: 1 }) }],

  infoEmpresa: [
    {
      names: 'another member',
      fields: () => ({ cod_empresa: 10, id_usuario: ana.idUsuario, id_device: 'null' }),
    },
    {
      names: "another member's device",
      fields: (c) => ({ cod_empresa: 10, id_usuario: carla.idUsuario, id_device: c.anaDevice }),
    },
    {
      names: 'another organisation',
      // Organisations are named in two ways: by cod_empresa, 10 for the caller's own and 20 here
      // for another, and by id_empresa in listaContatosComNome, where the caller's own is 1 and
      // the foreign one 2.
      fields: () => ({ cod_empresa: 20, id_usuario: carla.idUsuario, id_device: 'null' }),
    },
  ],
  infoUsuario: [{ names: 'another member', fields: () => ({ id_usuario: ana.idUsuario }) }],
  aceitaPoliticaPrivacidade: [{ names: 'another member', fields: () => ({ id_usuario: paula.idUsuario }) }],
  autenticaUsuarioWeb: [
    {
      names: 'another member',
      // One web code serves both cases and all callers. That works only while refused calls leave
      // web_logins unchanged, which the snapshot checks.
      fields: (c) => ({ id_usuario: ana.idUsuario, imei: 'CAR', uuid: c.webCode }),
    },
    {
      names: "another device's code",
      fields: (c) => ({ id_usuario: carla.idUsuario, imei: 'ANA', uuid: c.webCode }),
    },
  ],

  obtemMensagensAntigasArea: [
    {
      names: "another member's conversation",
      fields: () => ({ id_area: AREA, id_usuario: bruno.idUsuario, id_envio_mais_antigo: FAR_FUTURE }),
    },
    {
      names: "another organisation's area",
      fields: () => ({ id_area: NORVEL_AREA, id_usuario: carla.idUsuario, id_envio_mais_antigo: FAR_FUTURE }),
      answers: { intruder: notFound('Área não encontrada.') },
    },
  ],
  obtemConversaUsuario: [
    {
      names: "another member's conversation",
      fields: () => ({ id_usuario: bruno.idUsuario, id_area: AREA }),
    },
    {
      names: "a member of another organisation's area",
      // Unlike the foreign area in obtemMensagensAntigasArea, the member is foreign too, and the
      // plain refusal is expected of all three callers.
      fields: () => ({ id_usuario: gustavo.idUsuario, id_area: NORVEL_AREA }),
    },
  ],
  enviaMensagemSimplesUsuarioArea: memberSend({ mensagem: 'x' }),
  enviaMensagemImagemUsuarioArea: memberSend({ link: LINK }),
  enviaMensagemArquivoUsuarioArea: memberSend({ arquivo: ARQUIVO }),
  enviaMensagemSimplesAdminArea: adminSend({ mensagem: 'x' }),
  enviaMensagemImagemAdminArea: adminSend({ link: LINK }),
  enviaMensagemArquivoAdminArea: adminSend({ arquivo: ARQUIVO }),
  enviaMensagemSimplesResposta: answerSend({ mensagem: 'x' }),
  enviaMensagemImagemResposta: answerSend({ link: LINK }),
  enviaMensagemArquivoResposta: answerSend({ arquivo: ARQUIVO }),
  registraMensagensAreaLidas: memberMarking,
  registraMensagensAreaRecebidas: memberMarking,
  registraMensagensAreaAdminLidas: adminMarking,
  registraMensagensAreaAdminRecebidas: adminMarking,
  registraMensagensAreaAdminGeralLidas: generalMarking,
  registraMensagensAreaAdminGeralRecebidas: generalMarking,

  obtemMensagensAntigasContato: [
    {
      names: "another members' contact",
      fields: () => ({ id_contato: DEMO_CONTACT_ID, id_envio_mais_antigo: FAR_FUTURE }),
    },
  ],
  obtemContato: [{ names: "another members' contact", fields: () => ({ id_contato: DEMO_CONTACT_ID }) }],
  desativaContato: [
    {
      names: 'another member',
      fields: () => ({ id_contato: DEMO_CONTACT_ID, id_usuario: ana.idUsuario, id_device: 'null' }),
    },
    {
      names: "another members' contact",
      // Carla gives her own id truthfully, so the refusal must come from her not being part of the
      // contact. The case above covers the reverse, a member who is not the caller.
      fields: () => ({ id_contato: DEMO_CONTACT_ID, id_usuario: carla.idUsuario, id_device: 'null' }),
    },
  ],
  adicionaContato: [
    {
      names: 'another member',
      fields: () => ({ id_usuario: ana.idUsuario, id_usuario_contato: carla.idUsuario, id_device: 'null' }),
    },
    {
      names: "another member's device",
      fields: (c) => ({
        id_usuario: carla.idUsuario,
        id_usuario_contato: bruno.idUsuario,
        id_device: c.anaDevice,
      }),
    },
    {
      names: 'a member of another organisation',
      // Carla and her id are in order; it is the person to be added who belongs elsewhere. She is
      // told the user was not found, while the callers without a member are refused before that.
      fields: () => ({
        id_usuario: carla.idUsuario,
        id_usuario_contato: gustavo.idUsuario,
        id_device: 'null',
      }),
      answers: { intruder: notFound('Usuário não encontrado.') },
    },
  ],
  listaContatosComNome: [
    { names: 'another organisation', fields: () => ({ nome_usuario: 'a', id_empresa: 2 }) },
  ],
  enviaMensagemSimplesContato: contactSend({ mensagem: 'x' }),
  enviaMensagemImagemContato: contactSend({ link: LINK }),
  enviaMensagemArquivoContato: contactSend({ arquivo: ARQUIVO }),
  registraMensagensContatoLidas: contactMarking,
  registraMensagensContatoRecebidas: contactMarking,
};

let server: FastifyInstance;
/**
 * Empty until beforeAll fills it, despite the cast. Read it only inside a test or in a fields
 * function, never while the tables are being built.
 */
const ctx = {} as Ctx;

beforeAll(async () => {
  server = await memoryServer();
  ctx.anaDevice = await signIn(server, ana, 'ANA');
  await signIn(server, bruno, 'BRU');
  ctx.carlaDevice = await signIn(server, carla, 'CAR');
  // Registered but not signed in: the server knows the key, yet no member stands behind it.
  await registerDevice(server, 'NOBODY');
  // Issued straight through the server's context instead of over HTTP, to give the
  // autenticaUsuarioWeb cases a real pending code.
  ctx.webCode = (await issueWebLogin(contextOf(server), 'mivarta', '127.0.0.1'))?.uuid ?? '';
});
afterAll(() => server.close());

/** Everything a call could change. */
async function snapshot() {
  const { db } = contextOf(server);
  const all = (sql: string) => db.prepare(sql).all();
  // Whole rows are read, so a single changed column in an existing row fails the comparison just
  // as an added or deleted row does. A new table that operations write to has to be added here to
  // be covered.
  return {
    messages: await all('SELECT * FROM messages ORDER BY id'),
    reads: await all('SELECT * FROM message_reads ORDER BY message_id, member_id'),
    queue: await all('SELECT * FROM push_queue ORDER BY id'),
    conversations: await all('SELECT * FROM area_conversations ORDER BY area_id, member_id'),
    contacts: await all('SELECT * FROM contacts ORDER BY id'),
    members: await all('SELECT * FROM members ORDER BY id'),
    webLogins: await all('SELECT * FROM web_logins'),
    devices: await all('SELECT * FROM devices ORDER BY id'),
    lookups: await all('SELECT * FROM member_lookups ORDER BY device_id, member_id'),
  };
}

/**
 * Each tuple holds the operation and the case's names for the test title, then the case itself. An
 * operation with memberSend gives three tests; memberMarking, used by two operations, gives four
 * in total. Rows marked public give none.
 */
const CASES = Object.entries(ROWS).flatMap(([op, row]) =>
  'public' in row ? [] : row.map((c) => [op, c.names, c] as const),
);

describe('every operation', () => {
  it('has a row in the authorisation table', () => {
    // Compares in both directions: a row left behind for an operation that no longer exists fails
    // as well.
    expect(Object.keys(ROWS).sort()).toEqual(REGISTRY.names().sort());
  });

  it.each(CASES)('%s naming %s is refused and changes nothing', async (op, _names, c) => {
    // Taken once for all three callers, so a difference at the end says that one of them wrote
    // something, not which one.
    const before = await snapshot();
    for (const [caller, code] of Object.entries(CALLERS) as [Caller, string | undefined][]) {
      const answer = await callMultipart(server, op, c.fields(ctx), code);
      // The caller stands on both sides only so that a failed comparison prints who got the wrong
      // answer.
      expect({ caller, answer }).toEqual({ caller, answer: c.answers?.[caller] ?? REFUSED });
    }
    // Matters most for the cases answered with ok: true, where the answer alone does not show that
    // nothing was done.
    expect(await snapshot()).toEqual(before);
  });
});

describe('the same operations for the member itself', () => {
  // These use the same server after the refusal cases and may write, for instance when marking
  // messages as received; no snapshot follows them.
  it.each([
    ['infoUsuario', { id_usuario: carla.idUsuario }],
    ['obtemConversaUsuario', { id_usuario: carla.idUsuario, id_area: AREA }],
    ['registraMensagensAreaRecebidas', { id_usuario: carla.idUsuario, id_device: 'null', id_area: AREA }],
    ['listaContatosComNome', { nome_usuario: 'a', id_empresa: 1 }],
    [
      'obtemMensagensAntigasArea',
      { id_area: AREA, id_usuario: carla.idUsuario, id_envio_mais_antigo: FAR_FUTURE },
    ],
  ] as const)('%s is answered', async (op, fields) => {
    // Checks only that the call is let through, not what it returns.
    expect((await callMultipart(server, op, fields, 'CAR')).ok).toBe(true);
  });
});
