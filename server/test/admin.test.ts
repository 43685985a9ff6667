/*
 * Runs the admin command against the database file of a server that is already running, then looks
 * at the effect through that server's own requests. The command and the server share nothing here
 * but `dbPath`, so a passing test shows that the change went through the database and was picked
 * up without a restart. Each test has its own temporary directory, database and server. Most tests
 * sign a phone in first, run the command, then read what is queued for that phone.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildServer } from '../src/app';
import { DEMO_MEMBERS } from '../src/seed';
import { callForm, payloadsOf, registerDevice, signIn } from './helpers';

const { bruno, ana } = DEMO_MEMBERS;
let dir: string;
let dbPath: string;
let server: FastifyInstance;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-admin-'));
  // The `nested` directory does not exist yet, so starting the server has to create it along with
  // the database.
  dbPath = path.join(dir, 'nested', 'mivarta.db');
  server = await buildServer({ dbPath, demo: true, log: false });
});
afterEach(async () => {
  // The server is closed before the directory goes, so that the database file is not deleted while
  // still in use.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command inside the test process, always on this test's database. Its two output
 * callbacks collect lines into arrays, so a test can tell normal output from error output, and the
 * exit code comes back as a value.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    ['--db', dbPath, ...args],
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command against the database of a running server', () => {
  it("posts an organisation message that reaches the area's devices", async () => {
    const device = await signIn(server, bruno, 'BRU');
    const { code } = await admin(
      'message',
      '--area',
      '1',
      '--tipo',
      'L',
      '--text',
      'Inscrições abertas',
      '--link',
      'https://example.org/x',
      '--label',
      'Abrir',
      '--title',
      'Eventos',
    );
    expect(code).toBe(0);
    const [payload] = await payloadsOf(server, device, 'BRU');
    // The command named only an area, yet the payload carries Bruno's own id as its destination.
    // The options arrive under other names: `--label` as `labelLink` and `--title` as
    // `textoTipoMensagem`.
    expect(payload).toMatchObject({
      tipo: 'L',
      idArea: 1,
      mensagem: 'Inscrições abertas',
      link: 'https://example.org/x',
      labelLink: 'Abrir',
      textoTipoMensagem: 'Eventos',
      idUsuarioDestino: bruno.idUsuario,
    });
  });

  it('posts a page message whose page the server then serves', async () => {
    const device = await signIn(server, bruno, 'BRU');
    // Written next to the database, so the cleanup after the test removes it too.
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(file, '<h1>Convocação</h1>');
    expect(
      (
        await admin(
          'message',
          '--area',
          '1',
          '--tipo',
          'H',
          '--text',
          'Convocação',
          '--page',
          'convocacao',
          '--html-file',
          file,
          '--summary',
          'Leia',
        )
      ).code,
    ).toBe(0);
    const [payload] = await payloadsOf(server, device, 'BRU');
    expect(payload).toMatchObject({
      tipo: 'H',
      hashHTML: 'convocacao',
      mensagemResumo: 'Leia',
      mensagem: 'Convocação',
    });
    // The `--page` name is both the `hashHTML` sent to the phone and the file name under `/msg/`.
    expect((await server.inject('/msg/convocacao.html')).body).toContain('<h1>Convocação</h1>');
  });

  it('signs a member out of every device', async () => {
    const device = await signIn(server, ana, 'ANA');
    expect((await admin('order', 'LO', '--member', String(ana.idUsuario))).code).toBe(0);
    // An exact list: one sign-out order and nothing else is queued for the phone.
    expect((await payloadsOf(server, device, 'ANA')).map((p) => p.tipo)).toEqual(['LO']);
    const confirm = await callForm(
      server,
      'confirmaUsuarioLogadoPorDevice',
      { id_device: device, cod_empresa: 10, cod_usuario: ana.codUsuario },
      'ANA',
    );
    expect(confirm.result.isLogado).toBe(false);
  });

  it('orders a refresh of a whole organisation', async () => {
    const a = await signIn(server, ana, 'ANA');
    const b = await signIn(server, bruno, 'BRU');
    // Two members with one phone each are signed in, hence a count of 2 devices.
    expect((await admin('order', 'E', '--organisation', '10')).out).toMatch(/2 device/);
    expect(await payloadsOf(server, a, 'ANA')).toEqual([{ tipo: 'E' }]);
    expect(await payloadsOf(server, b, 'BRU')).toEqual([{ tipo: 'E' }]);
  });

  it('forgets the key of a reinstalled phone, which then claims its code again signed out', async () => {
    const device = await signIn(server, ana, 'ANA');
    const otherKey = 'f'.repeat(32);
    // A code already claimed with one key cannot be claimed with another; this is the state the
    // command has to undo.
    await expect(registerDevice(server, 'ANA', {}, otherKey)).rejects.toThrow();
    expect((await admin('device', '--code', 'ANA', '--forget-key')).code).toBe(0);
    // The same device id comes back, so the phone keeps its record while its sign-in is gone.
    expect(await registerDevice(server, 'ANA', {}, otherKey)).toBe(device);
    const confirm = await callForm(
      server,
      'confirmaUsuarioLogadoPorDevice',
      { id_device: device, cod_empresa: 10, cod_usuario: ana.codUsuario },
      { header: otherKey },
    );
    expect(confirm.result.isLogado).toBe(false);
    // An unknown code ends with 2, the same exit code as wrong usage.
    expect((await admin('device', '--code', 'NOPE', '--forget-key')).code).toBe(2);
  });

  it('publishes and removes a versions document', async () => {
    // Each pair is minimum then current version, so `1.0.0,1.2.0` becomes `minima` 1.0.0 and
    // `atual` 1.2.0. The name is published as `Meu App` but read and removed in lower case, so
    // letter case must not matter.
    expect(
      (await admin('version', '--app', 'Meu App', '--android', '1.0.0,1.2.0', '--ios', '1.0.0,1.1.0')).code,
    ).toBe(0);
    const res = await server.inject('/docs/aplicativos/meu%20app');
    expect(res.json()).toEqual({
      versao: { android: { minima: '1.0.0', atual: '1.2.0' }, ios: { minima: '1.0.0', atual: '1.1.0' } },
    });
    expect((await admin('version', '--app', 'meu app', '--remove')).code).toBe(0);
    expect((await server.inject('/docs/aplicativos/meu%20app')).statusCode).toBe(404);
  });

  // Each row is refused for its own reason, such as an area that does not exist, a `javascript:`
  // link, a page with no content, an order with no target, or one version where a pair is needed.
  // The double brackets matter: it.each spreads the outer array, so `args` receives the inner one
  // whole.
  it.each([
    [['message', '--area', '1', '--tipo', 'X', '--text', 'a']],
    [['message', '--area', '99', '--tipo', 'S', '--text', 'a']],
    [['message', '--area', '1', '--tipo', 'L', '--text', 'a', '--link', 'javascript:x']],
    [['message', '--area', '1', '--tipo', 'H', '--text', 'a', '--page', 'nao-existe']],
    [['order', 'E']],
    [['order', 'XX', '--member', '101']],
    [['version', '--app', 'x', '--android', '1.0', '--ios', '1.0,1.0']],
    [['nada']],
  ])('refuses %j with a usage text', async (args) => {
    const { code, err } = await admin(...args);
    expect(code).toBe(2);
    expect(err).toMatch(/Usage/);
  });
});
