import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import { callMultipart, memoryServer, signIn } from './helpers';

const { ana, bruno, carla, paula } = DEMO_MEMBERS;
const AREA = 1;
const REFUSED = { ok: false, msg: 'Aparelho não autorizado.' };
const FAR_FUTURE = 9_000_000_000_000;
const LINK = 'https://demo.example.org/files/1';
const ARQUIVO = JSON.stringify({ nome: 'a.pdf', mime: 'application/pdf', link: LINK });

let server: FastifyInstance;
let anaDevice: number;

beforeAll(async () => {
  server = await memoryServer();
  anaDevice = await signIn(server, ana, 'ANA');
  await signIn(server, bruno, 'BRU');
  // The intruder: a signed-in member of the same organisation and area, but not an administrator,
  // and not in Ana and Bruno's contact.
  await signIn(server, carla, 'CAR');
});
afterAll(() => server.close());

/** Every operation that names a member or a contact, naming someone else's. */
const NAMING_OTHERS: [string, Record<string, string | number>][] = [
  [
    'obtemMensagensAntigasArea',
    { id_area: AREA, id_usuario: bruno.idUsuario, id_envio_mais_antigo: FAR_FUTURE },
  ],
  [
    'enviaMensagemSimplesUsuarioArea',
    { id_usuario_origem: bruno.idUsuario, id_area: AREA, id_device: 'null', mensagem: 'x' },
  ],
  [
    'enviaMensagemImagemUsuarioArea',
    { id_usuario_origem: bruno.idUsuario, id_area: AREA, id_device: 'null', link: LINK },
  ],
  [
    'enviaMensagemArquivoUsuarioArea',
    { id_usuario_origem: bruno.idUsuario, id_area: AREA, id_device: 'null', arquivo: ARQUIVO },
  ],
  [
    'enviaMensagemSimplesAdminArea',
    { id_usuario_origem: ana.idUsuario, id_area: AREA, id_device: 'null', mensagem: 'x' },
  ],
  [
    'enviaMensagemImagemAdminArea',
    { id_usuario_origem: ana.idUsuario, id_area: AREA, id_device: 'null', link: LINK },
  ],
  [
    'enviaMensagemArquivoAdminArea',
    { id_usuario_origem: ana.idUsuario, id_area: AREA, id_device: 'null', arquivo: ARQUIVO },
  ],
  [
    'enviaMensagemSimplesResposta',
    {
      id_usuario_origem: ana.idUsuario,
      id_usuario_destino: carla.idUsuario,
      id_area: AREA,
      id_device: 'null',
      mensagem: 'x',
    },
  ],
  [
    'enviaMensagemImagemResposta',
    {
      id_usuario_origem: ana.idUsuario,
      id_usuario_destino: carla.idUsuario,
      id_area: AREA,
      id_device: 'null',
      link: LINK,
    },
  ],
  [
    'enviaMensagemArquivoResposta',
    {
      id_usuario_origem: ana.idUsuario,
      id_usuario_destino: carla.idUsuario,
      id_area: AREA,
      id_device: 'null',
      arquivo: ARQUIVO,
    },
  ],
  ['registraMensagensAreaLidas', { id_usuario: bruno.idUsuario, id_device: 'null', id_area: AREA }],
  ['registraMensagensAreaRecebidas', { id_usuario: bruno.idUsuario, id_device: 'null', id_area: AREA }],
  [
    'registraMensagensAreaAdminLidas',
    {
      id_usuario_origem: carla.idUsuario,
      id_usuario_destino: ana.idUsuario,
      id_device: 'null',
      id_area: AREA,
    },
  ],
  [
    'registraMensagensAreaAdminRecebidas',
    {
      id_usuario_origem: carla.idUsuario,
      id_usuario_destino: ana.idUsuario,
      id_device: 'null',
      id_area: AREA,
    },
  ],
  [
    'registraMensagensAreaAdminGeralLidas',
    { id_usuario_destino: ana.idUsuario, id_device: 'null', id_area: AREA },
  ],
  [
    'registraMensagensAreaAdminGeralRecebidas',
    { id_usuario_destino: ana.idUsuario, id_device: 'null', id_area: AREA },
  ],
  ['obtemConversaUsuario', { id_usuario: bruno.idUsuario, id_area: AREA }],
  ['obtemMensagensAntigasContato', { id_contato: DEMO_CONTACT_ID, id_envio_mais_antigo: FAR_FUTURE }],
  ['desativaContato', { id_contato: DEMO_CONTACT_ID, id_usuario: ana.idUsuario, id_device: 'null' }],
  ['adicionaContato', { id_usuario: ana.idUsuario, id_usuario_contato: carla.idUsuario, id_device: 'null' }],
  ['enviaMensagemSimplesContato', { id_contato: DEMO_CONTACT_ID, id_device: 'null', mensagem: 'x' }],
  ['enviaMensagemImagemContato', { id_contato: DEMO_CONTACT_ID, id_device: 'null', link: LINK }],
  ['enviaMensagemArquivoContato', { id_contato: DEMO_CONTACT_ID, id_device: 'null', arquivo: ARQUIVO }],
  ['obtemContato', { id_contato: DEMO_CONTACT_ID }],
  ['registraMensagensContatoLidas', { id_contato: DEMO_CONTACT_ID, id_device: 'null' }],
  ['registraMensagensContatoRecebidas', { id_contato: DEMO_CONTACT_ID, id_device: 'null' }],
  ['listaContatosComNome', { nome_usuario: 'a', id_empresa: 2 }],
  ['infoEmpresa', { cod_empresa: 10, id_usuario: ana.idUsuario, id_device: 'null' }],
  ['infoUsuario', { id_usuario: ana.idUsuario }],
  ['aceitaPoliticaPrivacidade', { id_usuario: paula.idUsuario }],
  [
    'autenticaUsuarioWeb',
    { id_usuario: ana.idUsuario, imei: 'CAR', uuid: 'a1b2c3d4-0000-4000-8000-00000000000f' },
  ],
  ['recuperaSenha', { id_usuario: ana.idUsuario }],
];

/** Operations that name a device, naming Ana's while the caller is Carla's. */
const NAMING_ANOTHER_DEVICE: [string, (device: number) => Record<string, string | number>][] = [
  [
    'enviaMensagemSimplesUsuarioArea',
    (d) => ({ id_usuario_origem: carla.idUsuario, id_area: AREA, id_device: d, mensagem: 'x' }),
  ],
  ['registraMensagensAreaLidas', (d) => ({ id_usuario: carla.idUsuario, id_device: d, id_area: AREA })],
  [
    'adicionaContato',
    (d) => ({ id_usuario: carla.idUsuario, id_usuario_contato: bruno.idUsuario, id_device: d }),
  ],
  ['infoEmpresa', (d) => ({ cod_empresa: 10, id_usuario: carla.idUsuario, id_device: d })],
  [
    'confirmaUsuarioLogadoPorDevice',
    (d) => ({ id_device: d, cod_empresa: 10, cod_usuario: carla.codUsuario }),
  ],
  ['liberaUsuarioIdDevice', (d) => ({ cod_empresa: 10, cod_usuario: carla.codUsuario, id_device: d })],
];

function snapshot() {
  const { db } = contextOf(server);
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    messages: count('messages'),
    reads: count('message_reads'),
    queue: count('push_queue'),
    contacts: db.prepare('SELECT id, active FROM contacts ORDER BY id').all(),
    privacy: db.prepare('SELECT id, accepted_privacy FROM members ORDER BY id').all(),
    webLogins: count('web_logins'),
    bindings: db.prepare('SELECT id, member_id FROM devices ORDER BY id').all(),
  };
}

describe('operations naming another member', () => {
  it.each(NAMING_OTHERS)(
    "%s is refused from another member's device and from no device",
    async (op, fields) => {
      const before = snapshot();
      expect(await callMultipart(server, op, fields, 'CAR')).toEqual(REFUSED);
      expect(await callMultipart(server, op, fields)).toEqual(REFUSED);
      expect(await callMultipart(server, op, fields, 'UNKNOWN-DEVICE')).toEqual(REFUSED);
      expect(snapshot()).toEqual(before);
    },
  );
});

describe('operations naming another device', () => {
  it.each(NAMING_ANOTHER_DEVICE)(
    '%s is refused when the device named is not the caller',
    async (op, fields) => {
      const before = snapshot();
      expect(await callMultipart(server, op, fields(anaDevice), 'CAR')).toEqual(REFUSED);
      expect(snapshot()).toEqual(before);
    },
  );
});

describe('the same operations for the member itself', () => {
  it.each([
    ['infoUsuario', { id_usuario: carla.idUsuario }],
    ['obtemConversaUsuario', { id_usuario: carla.idUsuario, id_area: AREA }],
    ['registraMensagensAreaRecebidas', { id_usuario: carla.idUsuario, id_device: 'null', id_area: AREA }],
    ['listaContatosComNome', { nome_usuario: 'a', id_empresa: 1 }],
  ] as const)('%s is answered', async (op, fields) => {
    expect((await callMultipart(server, op, fields, 'CAR')).ok).toBe(true);
  });
});
