/*
 * Sends texts full of SQL and LIKE metacharacters through message sending, token registration and
 * the member search, and checks that they are taken literally. The message cases cross every
 * sender with every kind; each sends its values one by one, then looks for the message in both
 * sides' reads and in the receiver's push queue. All tests share one server and two signed-in
 * devices, so messages pile up and each check picks out its own by id.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import { callMultipart, type Json, memoryServer, payloadsOf, signIn } from './helpers';

const { ana, bruno } = DEMO_MEMBERS;
const AREA = DEMO_AREAS.secretaria.idArea;
/**
 * Used as the oldest id already seen. It lies far above the ids a run creates, so a page read
 * before it starts at the newest message.
 */
const FAR_FUTURE = 9_000_000_000_000;

/** Texts that would change a statement built by pasting them in. */
const TEXTS = ["'", '"', ';', '--', '%', '_', '\\', "' OR 1=1 --", "x'); DROP TABLE messages; --", '%_\\%'];
/** The same, as far as an address may hold them (no spaces or double quotes). */
const LINKS = ["'", ';', '--', '%', '_', '\\', "'OR'1'='1'--", "x');DROP%20TABLE%20messages;--"].map(
  (t) => `https://demo.example.org/files/${t}?q=${t}`,
);

type Kind = 'Simples' | 'Imagem' | 'Arquivo';
type Code = 'ANA' | 'BRU';

/** Values for each text field of a message kind, how they are sent, and what the message read back holds. */
const KINDS: Record<Kind, { values: Json[]; fields: (v: Json) => Json; stored: (v: Json) => Json }> = {
  Simples: { values: TEXTS, fields: (v) => ({ mensagem: v }), stored: (v) => ({ mensagem: v }) },
  Imagem: { values: LINKS, fields: (v) => ({ link: v }), stored: (v) => ({ link: v }) },
  Arquivo: {
    values: TEXTS.map((t, i) => ({ nome: t, mime: t, link: LINKS[i % LINKS.length] })),
    // The attachment travels as a JSON string in one field but is compared as an object, so its
    // text must survive JSON escaping too. There are ten texts and eight links, so the last two
    // texts reuse the first two links.
    fields: (v) => ({ arquivo: JSON.stringify(v) }),
    stored: (v) => ({ arquivo: v }),
  },
};

interface Sender {
  /** The operation without its kind. */
  op: (kind: Kind) => string;
  from: Code;
  /** The other side, whose reads and push queue must hold the same text. */
  to: Code;
  fields: Json;
  read: 'area' | 'contact';
}

const SENDERS: Sender[] = [
  {
    // The kind goes in the middle of the operation name: Simples gives
    // enviaMensagemSimplesUsuarioArea.
    op: (k) => `enviaMensagem${k}UsuarioArea`,
    from: 'BRU',
    to: 'ANA',
    fields: { id_usuario_origem: bruno.idUsuario, id_area: AREA, id_device: 'null' },
    read: 'area',
  },
  {
    op: (k) => `enviaMensagem${k}AdminArea`,
    from: 'ANA',
    to: 'BRU',
    fields: { id_usuario_origem: ana.idUsuario, id_area: AREA, id_device: 'null' },
    read: 'area',
  },
  {
    op: (k) => `enviaMensagem${k}Resposta`,
    from: 'ANA',
    to: 'BRU',
    fields: {
      id_usuario_origem: ana.idUsuario,
      id_usuario_destino: bruno.idUsuario,
      id_area: AREA,
      id_device: 'null',
    },
    read: 'area',
  },
  {
    op: (k) => `enviaMensagem${k}Contato`,
    from: 'ANA',
    to: 'BRU',
    fields: { id_contato: DEMO_CONTACT_ID, id_device: 'null' },
    read: 'contact',
  },
];

let server: FastifyInstance;
const devices = {} as Record<Code, number>;

beforeAll(async () => {
  server = await memoryServer();
  devices.ANA = await signIn(server, ana, 'ANA');
  devices.BRU = await signIn(server, bruno, 'BRU');
});
afterAll(() => server.close());

/** The newest page of the conversation as each side reads it. */
async function pages(read: Sender['read']): Promise<Json[]> {
  // Keeps only the result; an answer with ok false is not reported here and shows up later as a
  // missing message.
  const call = async (op: string, fields: Json, code: Code) =>
    (await callMultipart(server, op, fields, code)).result;
  // Both sides of a contact conversation use the same operation and fields; the device key alone
  // tells the server who is reading.
  if (read === 'contact') {
    const fields = { id_contato: DEMO_CONTACT_ID, id_envio_mais_antigo: FAR_FUTURE };
    return [
      ...(await call('obtemMensagensAntigasContato', fields, 'ANA')),
      ...(await call('obtemMensagensAntigasContato', fields, 'BRU')),
    ];
  }
  // Bruno reads his conversation with the area; Ana, its administrator, her side of it.
  const mine = { id_area: AREA, id_usuario: bruno.idUsuario, id_envio_mais_antigo: FAR_FUTURE };
  // This operation answers an object with the list in mensagens, while the paged reads answer the
  // list itself.
  const hers = await call('obtemConversaUsuario', { id_area: AREA, id_usuario: bruno.idUsuario }, 'ANA');
  return [...(await call('obtemMensagensAntigasArea', mine, 'BRU')), ...hers.mensagens];
}

/**
 * The operation name comes first in each tuple because the %s of the test title takes the first
 * value. Four senders and three kinds give twelve cases.
 */
const CASES = SENDERS.flatMap((s) =>
  (Object.keys(KINDS) as Kind[]).map((kind) => [s.op(kind), kind, s] as const),
);

describe('texts with SQL metacharacters', () => {
  it.each(CASES)('%s stores and returns each text literally', async (op, kind, s) => {
    const k = KINDS[kind];
    for (const value of k.values) {
      const sent = await callMultipart(server, op, { ...s.fields, ...k.fields(value) }, s.from);
      // One case loops over many values, so the failure text names the operation and the value
      // that was refused.
      expect(sent.ok, `${op} ${JSON.stringify(value)}: ${sent.msg}`).toBe(true);
      const read = await pages(s.read);
      const queued = await payloadsOf(server, devices[s.to], s.to);
      // Both sides' reads, and the push payload of the other side.
      const views = [...read, ...queued].filter((m: Json) => m.idEnvio === sent.result);
      // One view from each side's read and one from the queue. A message that is missing
      // somewhere, or queued twice, changes the count.
      expect(views).toHaveLength(3);
      for (const view of views) expect(view).toMatchObject(k.stored(value));
    }
  });

  // Only texts of at most 16 characters are used: the OR text has 11 and stays, the DROP TABLE
  // text has 28 and is left out.
  it.each(TEXTS.filter((t) => t.length <= 16))(
    'registraToken stores the token type and version %s as sent',
    async (text) => {
      const answer = await callMultipart(
        server,
        'registraToken',
        { imei: 'BRU', tipo: text, versao: text },
        'BRU',
      );
      expect(answer.ok).toBe(true);
      // Read straight from the table, so the comparison is with what was stored and not with what
      // an operation answers.
      const row = await contextOf(server)
        .db.prepare('SELECT token_type, token_version FROM devices WHERE id = ?')
        .get(devices.BRU);
      expect(row).toEqual({ token_type: text, token_version: text });
    },
  );

  it.each(['%', '_', "' OR 1=1 --", '\\'])(
    'the member search takes %s as a text, not a pattern',
    async (text) => {
      const found = await callMultipart(
        server,
        'listaContatosComNome',
        { nome_usuario: text, id_empresa: 1 },
        'BRU',
      );
      expect(found).toEqual({ ok: true, result: [], msg: '' });
      const all = await callMultipart(
        server,
        'listaContatosComNome',
        { nome_usuario: '', id_empresa: 1 },
        'BRU',
      );
      // The empty search shows that this caller does have members to find. Without it, the empty
      // list above could simply mean there was nobody to match.
      expect(all.result.length).toBeGreaterThan(0);
    },
  );
});
