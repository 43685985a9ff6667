/*
 * Checks how the database layer behaves beneath the HTTP calls: when statements are compiled,
 * which columns an update accepts and whom a queue listener hears. Each test gets a fresh server
 * from `server()`, which collects it for `afterEach` to close, so a test may run two side by side.
 * The tests reach past the routes with `contextOf`, which gives the database and repositories of
 * one server.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextOf } from '../src/app';
import { simplePdf } from '../src/demo-pdf';
import { enqueue, listenToQueue } from '../src/push';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import {
  callMultipart,
  deviceHeader,
  lookUp,
  memoryServer,
  readPush,
  registerDevice,
  signIn,
} from './helpers';

const { ana, bruno } = DEMO_MEMBERS;
const SECRETARIA = DEMO_AREAS.secretaria.idArea;
const PDF = simplePdf('Nota', ['texto']);

let servers: FastifyInstance[] = [];

async function server(): Promise<FastifyInstance> {
  const s = await memoryServer();
  servers.push(s);
  return s;
}

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('statements', () => {
  it('are all compiled before the first request: signing in, sending, marking, reading and uploading compile none', async () => {
    const s = await server();
    // The spy goes on once the server is built, so compiling done during start-up is not counted.
    // It still calls the real `prepare`, so a late statement would work and be caught only by the
    // last check.
    const compile = vi.spyOn(contextOf(s).db, 'prepare');
    const anaDevice = await signIn(s, ana, 'ANA');
    const brunoDevice = await signIn(s, bruno, 'BRU');
    await lookUp(s, '00000000000', 'STRANGER');
    const answers = [
      await callMultipart(
        s,
        'enviaMensagemSimplesUsuarioArea',
        { id_usuario_origem: bruno.idUsuario, id_area: SECRETARIA, id_device: brunoDevice, mensagem: 'Olá' },
        'BRU',
      ),
      await callMultipart(
        s,
        'enviaMensagemSimplesContato',
        { id_contato: DEMO_CONTACT_ID, id_device: anaDevice, mensagem: 'Oi' },
        'ANA',
      ),
      await callMultipart(
        s,
        'registraMensagensContatoLidas',
        { id_contato: DEMO_CONTACT_ID, id_device: brunoDevice },
        'BRU',
      ),
      await callMultipart(s, 'obtemContato', { id_contato: DEMO_CONTACT_ID }, 'ANA'),
    ];
    // A refused call could return before reaching its statements, and the compile count would then
    // prove little; each one has to succeed.
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true]);
    const read = await readPush(s, anaDevice, 'ANA', -1);
    expect(read.messages.length).toBeGreaterThan(0);
    const upload = await s.inject({
      method: 'PUT',
      url: '/files/nota',
      headers: { 'content-type': 'application/pdf', ...deviceHeader('ANA') },
      payload: PDF,
    });
    expect(upload.statusCode).toBe(200);
    // The stored file is fetched by the URL in the answer, cut to its path because `inject` needs
    // no host.
    expect((await s.inject(new URL(upload.json().url).pathname)).rawPayload).toEqual(PDF);
    expect(compile).not.toHaveBeenCalled();
  });
});

describe('set-up updates built per call', () => {
  // The casts to `never` get both objects past the type checker, so the check at run time is what
  // gets tested. The second object puts `name` beside a key that holds SQL text: the snapshots
  // show that `name` was not written before the other key was refused.
  it.each([
    [
      'members',
      (s: FastifyInstance) =>
        contextOf(s).repos.members.update(ana.idUsuario, { access_token: 'x' } as never),
    ],
    [
      'organisations',
      (s: FastifyInstance) =>
        contextOf(s).repos.organisations.update(1, { name: 'A', 'id = id; --': 1 } as never),
    ],
  ])('refuse a column of %s outside their fixed list, changing nothing', async (_table, update) => {
    const s = await server();
    const { db } = contextOf(s);
    const snapshot = async () => [
      await db.prepare('SELECT * FROM members ORDER BY id').all(),
      await db.prepare('SELECT * FROM organisations ORDER BY id').all(),
    ];
    const before = await snapshot();
    // The pattern takes both articles, as in "not a member column" and "not an organisation
    // column".
    await expect(update(s)).rejects.toThrow(/not an? \w+ column/);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the queue listener', () => {
  it("belongs to one server: another server's inserts do not reach it", async () => {
    const [a, b] = [await server(), await server()];
    const heard = vi.fn();
    // Only server `a` gets a listener. The insert on `b` comes first and must stay unheard; the
    // later one on `a` proves that the listener works, so the silence before it means something.
    listenToQueue(contextOf(a).repos, { queued: heard });
    const onB = await registerDevice(b, 'B-1');
    await enqueue(contextOf(b).repos, onB, { tipo: 'E' }, {}, Date.now(), null);
    expect(heard).not.toHaveBeenCalled();
    const onA = await registerDevice(a, 'A-1');
    await enqueue(contextOf(a).repos, onA, { tipo: 'E' }, {}, Date.now(), null);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
