/*
 * Checks the event stream that tells a signed-in device to read its push queue. Most tests work
 * over a real socket: they start a server, sign members in, open streams with the device key and
 * count the signs that arrive. The signs carry no content, so their number and the end of the
 * stream are what there is to observe. The heartbeat test drives a LiveQueue of its own with
 * recorded responses instead. The server and the open requests are module state, cleared after
 * each test.
 */
import type { FastifyInstance } from 'fastify';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { keyDigest } from '../src/api';
import { contextOf } from '../src/app';
import { bindDevice } from '../src/auth';
import type { ServerLimits } from '../src/limits';
import { LIVE_QUEUE_PATH, LiveQueue } from '../src/live-queue';
import { orderMembers } from '../src/messaging';
import { enqueue, pushToMembers } from '../src/push';
import { DEMO_MEMBERS } from '../src/seed';
import { callForm, keyOf, memoryServer, registerDevice, signIn } from './helpers';

const { ana, bruno } = DEMO_MEMBERS;
const CHECK = 'data: verificar\n\n';

let server: FastifyInstance | null = null;
let port = 0;
let open: http.ClientRequest[] = [];

afterEach(async () => {
  for (const req of open) req.destroy();
  open = [];
  await server?.close();
  server = null;
});

async function start(limits: Partial<ServerLimits> = {}): Promise<FastifyInstance> {
  server = await memoryServer({ limits });
  await server.listen({ port: 0, host: '127.0.0.1' });
  port = (server.server.address() as AddressInfo).port;
  return server;
}

/**
 * One stream as the client sees it. The status and headers are fixed once the response starts,
 * while the text keeps growing, so body and checks are functions that read its current state.
 */
interface Live {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  body: () => string;
  /** Number of "check now" signs received so far. */
  checks: () => number;
  /**
   * Resolves on the response's end or close, or when the socket hangs up, whichever comes first.
   * It has no timeout, so a stream that wrongly stays open fails by the test runner's own limit.
   */
  ended: Promise<void>;
  req: http.ClientRequest;
}

/** Opens the stream over a real socket; resolves on the first event, or on the refusal's end. */
function connect(headers: Record<string, string>, path = LIVE_QUEUE_PATH): Promise<Live> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Only a placeholder: a promise runs its executor at once, so the next statement has put the
    // real resolver here before any handler can call it.
    let endSeen: () => void = () => undefined;
    const ended = new Promise<void>((r) => (endSeen = r));
    const req = http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
      const live = (): Live => ({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: () => body,
        // Splitting gives one piece more than there are signs: a body with two signs falls into
        // three pieces.
        checks: () => body.split(CHECK).length - 1,
        ended,
        req,
      });
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        // Runs again for every later chunk, but a promise settles once, so only the first complete
        // event counts. The Live handed out still sees later text through the shared body
        // variable.
        if (res.statusCode === 200 && body.includes('\n\n')) resolve(live());
      });
      res.on('end', () => {
        endSeen();
        resolve(live());
      });
      // A connection that is cut can close without an end event, so close must release the waiters
      // as well.
      res.on('close', () => endSeen());
    });
    // A hang-up is how a destroyed request may end, so it counts as the end of the stream; other
    // errors fail the connection.
    req.on('error', (err) => (err.message === 'socket hang up' ? endSeen() : reject(err)));
    open.push(req);
  });
}

const withKey = (code: string) => ({ 'x-mivarta-device': keyOf(code) });

/** Waits until the condition holds, failing after a second. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/** Lets the server flush what it scheduled and the socket carry it. */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the live queue stream', () => {
  it('opens with the key of a signed-in device, says to check at once, and again for each commit that queued for it', async () => {
    await start();
    const app = contextOf(server!);
    const idAna = await signIn(server!, ana, 'ana-web');
    const idBruno = await signIn(server!, bruno, 'bruno-web');
    const live = await connect(withKey('ana-web'));
    expect(live.status).toBe(200);
    expect(live.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(live.headers['cache-control']).toBe('no-store');
    // The sign sent on opening is the baseline, so later totals are one higher than the number of
    // commits that woke the stream.
    expect(live.checks()).toBe(1);

    // Someone else's queue does not wake it.
    await enqueue(app.repos, idBruno, { tipo: 'E' }, {}, app.now(), bruno.idUsuario);
    // A sign that must not come cannot be waited for, so the test allows a fixed pause before
    // counting again.
    await settle();
    expect(live.checks()).toBe(1);

    await enqueue(app.repos, idAna, { tipo: 'E' }, {}, app.now(), ana.idUsuario);
    await until(() => live.checks() === 2);

    // Three rows in one transaction: one sign.
    await app.db.transaction(async () => {
      for (let i = 0; i < 3; i++) await pushToMembers(app, [ana.idUsuario], { tipo: 'U' }, {}, null);
    });
    await until(() => live.checks() === 3);
    // The wait above returns as soon as the third sign is in. The pause gives a surplus one time
    // to arrive, which would show that the rows were announced separately.
    await settle();
    expect(live.checks()).toBe(3);
    // Only signs: no message content ever goes down the stream.
    expect(live.body().replace(/data: verificar\n\n/g, '')).toBe('');
    expect(idAna).not.toBe(idBruno);
  });

  it.each([
    ['no key', {}, 401],
    ['a malformed key', { 'x-mivarta-device': 'not-hex' }, 401],
    ['a well-formed key nobody registered', { 'x-mivarta-device': keyOf('stranger') }, 401],
    ['the key of a device nobody is signed in on', withKey('idle-web'), 403],
  ] as const)('is refused with %s', async (_case, headers, status) => {
    await start();
    // Registering makes the key known but binds no member, which is why this device gets 403 while
    // an unknown key gets 401.
    await registerDevice(server!, 'idle-web');
    await signIn(server!, ana, 'ana-web');
    const live = await connect({ ...headers });
    expect(live.status).toBe(status);
    expect(live.checks()).toBe(0);
  });

  it('does not take the key from the address', async () => {
    await start();
    await signIn(server!, ana, 'ana-web');
    // The key itself is good and its device is signed in, so the 401 can only come from where it
    // was put.
    for (const query of [`key=${keyOf('ana-web')}`, `x-mivarta-device=${keyOf('ana-web')}`]) {
      expect((await connect({}, `${LIVE_QUEUE_PATH}?${query}`)).status).toBe(401);
    }
  });

  it.each([
    ['for one device', { liveQueuesPerDevice: 2 }, 429, 'Too many live connections for this device'],
    ['from one address', { liveQueuesPerAddress: 2 }, 429, 'Too many live connections from this address'],
    ['in all', { liveQueues: 2 }, 503, 'Too many live connections'],
  ] as const)(
    'is refused beyond the figure %s, and taken again once one closes',
    async (_c, limits, status, error) => {
      // Each case lowers one figure to 2 and leaves the others alone. All streams share one device
      // and one address, so the error text is what shows which limit refused the third.
      await start(limits);
      await signIn(server!, ana, 'ana-web');
      const first = await connect(withKey('ana-web'));
      expect((await connect(withKey('ana-web'))).status).toBe(200);
      const refused = await connect(withKey('ana-web'));
      expect(refused.status).toBe(status);
      expect(refused.headers['retry-after']).toBe('60');
      expect(JSON.parse(refused.body())).toEqual({ error });
      first.req.destroy();
      let again = 0;
      // The server notices the destroyed socket a little later, so the attempt is repeated, up to
      // 50 times, until a place is free.
      for (let i = 0; i < 50 && again !== 200; i++) {
        await new Promise((r) => setTimeout(r, 10));
        again = (await connect(withKey('ana-web'))).status;
      }
      expect(again).toBe(200);
    },
  );

  it('ends when the device releases itself, and when it is bound to another member', async () => {
    await start();
    await signIn(server!, ana, 'ana-web');
    const live = await connect(withKey('ana-web'));
    const signOut = { cod_empresa: 10, cod_usuario: ana.codUsuario };
    expect((await callForm(server!, 'liberaUsuarioIdDevice', signOut, 'ana-web')).ok).toBe(true);
    await live.ended;

    // A second device code gives a second key, so this part does not depend on the device released
    // above.
    await signIn(server!, ana, 'shared-web');
    const before = await connect(withKey('shared-web'));
    // Bruno signs in on the same browser: the stream opened for Ana ends.
    await signIn(server!, bruno, 'shared-web');
    await before.ended;
    // The key has not changed, since it derives from the device code. It opens a new stream now
    // that the device is bound to Bruno.
    const after = await connect(withKey('shared-web'));
    expect(after.status).toBe(200);
  });

  it('says to check, then ends, on a sign-out order that releases the device', async () => {
    await start();
    await signIn(server!, ana, 'ana-web');
    const live = await connect(withKey('ana-web'));
    // The opening gave the first sign and the order must give the second. Waiting for the end
    // before counting means nothing more can arrive, so no pause is needed.
    await orderMembers(contextOf(server!), [ana.idUsuario], 'LO');
    await live.ended;
    // The order must still be read: the sign came before the end.
    expect(live.checks()).toBe(2);
  });

  it('ends every open stream when the server closes, without holding the close', async () => {
    await start();
    await signIn(server!, ana, 'ana-web');
    await signIn(server!, bruno, 'bruno-web');
    const streams = [await connect(withKey('ana-web')), await connect(withKey('bruno-web'))];
    // Not awaited yet: the streams must end while the close is under way, and only then is the
    // close itself awaited. Clients are not destroyed here, so the server has to end them.
    const closing = server!.close();
    // Tells the clean-up after the test that there is no server left to close.
    server = null;
    await Promise.all(streams.map((s) => s.ended));
    await closing;
  });
});

/** A response that records what is written to it, for the heartbeat's own schedule. */
class FakeResponse extends EventEmitter {
  written = '';
  ended = false;
  /**
   * True is a stream's way of saying that it can take more at once, so a writer has no reason to
   * wait for a drain event.
   */
  write(text: string): boolean {
    this.written += text;
    return true;
  }
  end(): void {
    this.ended = true;
    // A real response also emits close when it is done. Here it happens inside the call to end, so
    // listeners have run by the time end returns.
    this.emit('close');
  }
}

describe('the live queue heartbeat', () => {
  it('keeps a stream alive and ends the one whose device was released by another process', async () => {
    await start();
    const app = contextOf(server!);
    const idAna = await signIn(server!, ana, 'ana-web');
    const idBruno = await signIn(server!, bruno, 'bruno-web');
    // Built on the same app context, so it sees the same devices, with limits far above the two
    // streams it will hold.
    const live = new LiveQueue(app, { total: 10, perAddress: 10, perDevice: 10 }, 20);
    const stays = new FakeResponse();
    const goes = new FakeResponse();
    // The digest is made from the same key the device registered with, so each fake stream matches
    // its device's row until the binding changes.
    const stream = (res: FakeResponse, deviceId: number, code: string, memberId: number) => ({
      res: res as unknown as ServerResponse,
      address: '127.0.0.1',
      digest: keyDigest(keyOf(code)),
      deviceId,
      memberId,
    });
    live.add(stream(stays, idAna, 'ana-web', ana.idUsuario));
    live.add(stream(goes, idBruno, 'bruno-web', bruno.idUsuario));
    // The admin command writes the database directly: nothing but the heartbeat sees it.
    await bindDevice(app.repos, idBruno, null, app.now());
    await until(() => goes.ended);
    // A line starting with a colon is a comment in an event stream: it puts traffic on the
    // connection, but clients do not take it as an event.
    await until(() => stays.written.includes(': \n\n'));
    expect(stays.ended).toBe(false);
    // The ended stream has also left the count, so it no longer takes up a place under the limits.
    expect(live.size).toBe(1);
    live.closeAll();
    expect(stays.ended).toBe(true);
    // Nothing is awaited after closeAll, so the streams must be ended and forgotten by the time it
    // returns.
    expect(live.size).toBe(0);
  });
});
