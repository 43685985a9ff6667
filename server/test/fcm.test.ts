/*
 * Checks push delivery from the queue to the requests that arrive at a fake FCM, and the settings
 * and message data behind it. Each delivery test starts its own server pointed at the one shared
 * fake, signs members in on devices with push codes, queues messages and then waits for delivery
 * to go idle before it counts requests. Where a retry is held back for long, or nothing tells the
 * server about a new row, the test polls the fake instead. The server's log lines are collected
 * too, since giving up shows there. The last group needs no server and calls the settings and
 * payload functions directly.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextOf, pushDeliveryOf } from '../src/app';
import { fcmCredentials, fcmData, type FcmSettings } from '../src/fcm';
import { orderMembers } from '../src/messaging';
import { enqueue, pushToMembers } from '../src/push';
import { DEMO_MEMBERS } from '../src/seed';
import { ACCESS_TOKEN, FakeFcm, PROJECT } from './fake-fcm';
import { callForm, type Json, memoryServer, readPush, registerDevice, signIn } from './helpers';

const { ana, bruno } = DEMO_MEMBERS;

/**
 * Builds an error answer shaped like FCM's: the HTTP status is repeated in the body, and the
 * FCM-specific code sits in a typed detail. Without errorCode the details stay empty, so the
 * sender has just the status and state to go by.
 */
function fcmError(status: number, state: string, errorCode?: string) {
  return {
    status,
    body: {
      error: {
        code: status,
        status: state,
        details: errorCode
          ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
          : [],
      },
    },
  };
}

/**
 * One fake serves all the tests here, which is why its records and scripts are cleared after each
 * of them.
 */
const fake = new FakeFcm();
/**
 * Filled in by beforeAll, so settings that use it have to be built inside a test, not while the
 * tests are being collected.
 */
let endpoint = '';
let server: FastifyInstance | null = null;
/**
 * Replaced at every start, so a test sees just the log lines of its own server.
 */
let lines: string[] = [];

beforeAll(async () => {
  endpoint = await fake.start();
});
afterAll(() => fake.stop());
// The server is closed before the fake is reset; the other way round, a send still under way could
// land in the next test's records. A test that closes its server itself sets the variable to null
// so that it is not closed twice here.
afterEach(async () => {
  await server?.close();
  server = null;
  fake.reset();
});

/**
 * Keeps the server in the shared variable so that afterEach closes it even when the test fails.
 * Info and error lines go into the same list, in the order they are logged; undefined settings
 * start a server with delivery off.
 */
async function start(fcm: FcmSettings | undefined): Promise<FastifyInstance> {
  lines = [];
  server = await memoryServer({
    fcm,
    logger: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
  });
  return server;
}

/**
 * The token function answers at once, so no test asks Google for one, and the 5 ms backoff keeps
 * retries short. Values in extra come last and therefore win over these defaults.
 */
const configured = (extra: FcmSettings = {}): FcmSettings => ({
  endpoint,
  projectId: PROJECT,
  accessToken: async () => ACCESS_TOKEN,
  backoffMs: 5,
  ...extra,
});

/** Signs the member in on a device, then registers it as a phone would after the plugin's token. */
async function phone(s: FastifyInstance, member: typeof ana, code: string, platform: string, token: string) {
  // The id returned is that of the device row, which pushCodeOf and readPush take.
  const id = await signIn(s, member, code);
  await registerDevice(s, code, { devicePlatform: platform, pushCode: token });
  return id;
}

/**
 * Reads the column straight from the database, since the tests care about what is stored for the
 * next send and not about what an earlier call answered.
 */
async function pushCodeOf(s: FastifyInstance, idDevice: number): Promise<string> {
  return ((await contextOf(s).db.prepare('SELECT push_code FROM devices WHERE id = ?').get(idDevice)) as Json)
    .push_code;
}

/**
 * Waits until delivery has nothing left to do, retries included: the retry tests count their
 * requests right after this. With delivery off there is no object to wait for and it returns at
 * once.
 */
async function delivered(s: FastifyInstance): Promise<void> {
  await pushDeliveryOf(s)?.idle();
}

describe('push delivery through FCM', () => {
  it('sends each message queued for a phone once, with its title, text, payload and foreground flag', async () => {
    const s = await start(configured());
    await phone(s, ana, 'ANA-PHONE-0001', 'D', 'token-ana-android');
    await phone(s, bruno, 'BRUNO-IPHONE-01', 'P', 'token-bruno-ios');
    const payload = { tipo: 'S', idContato: 7, idUsuarioOrigem: 102, mensagem: 'Olá, tudo bem?' };
    await pushToMembers(
      contextOf(s),
      [ana.idUsuario, bruno.idUsuario],
      payload,
      { title: 'Bruno Lima', text: 'Olá' },
      null,
    );
    await delivered(s);
    // Another round finds nothing new.
    pushDeliveryOf(s)?.queued();
    await delivered(s);

    expect(fake.received).toHaveLength(2);
    for (const token of ['token-ana-android', 'token-bruno-ios']) {
      // The total of two requests, with each token found here, also shows that neither phone got
      // two messages and the other none.
      const [request] = fake.to(token);
      expect(request.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
      expect(request.auth).toBe(`Bearer ${ACCESS_TOKEN}`);
      const m = request.body.message;
      expect(m.notification).toEqual({ title: 'Bruno Lima', body: 'Olá' });
      // The payload travels as a JSON string inside the data, because FCM takes nothing but
      // strings as data values. It has to parse back to the same object that was queued.
      expect(JSON.parse(m.data.payload)).toEqual(payload);
      // A string for the same reason, so the app has to compare it with 'true' or 'false'; a
      // non-empty 'false' would count as true.
      expect(m.data.foreground).toBe('false');
      expect(m.android.notification.channel_id).toBe('PushPluginChannel');
      // Both platforms ring the app's own chime: Android's res/raw name, the iOS bundle's file.
      expect(m.android.notification.sound).toBe('notificacao');
      expect(m.apns.payload.aps.sound).toBe('notificacao.wav');
    }
    // The notification names the same message that the device then reads from its queue.
    const [read] = (await readPush(s, await registerDevice(s, 'ANA-PHONE-0001'), 'ANA-PHONE-0001', -1))
      .messages;
    // The id is a number in the queue and a string in the notification, hence the conversion. The
    // app can match the two only if they name the same row.
    expect(fake.to('token-ana-android')[0].body.message.data.idMessage).toBe(String(read.idMessage));
  });

  it('sends nothing to a browser, nor to a phone whose plugin gave no token of its own', async () => {
    const s = await start(configured());
    // A browser is told apart by its platform code, whatever push code it holds.
    await phone(s, ana, 'ANA-BROWSER-001', 'B', 'a-browser-push-code');
    // A phone without a token registers with its device code as push code.
    await phone(s, bruno, 'BRUNO-PHONE-001', 'D', 'BRUNO-PHONE-001');
    // Both members get a queued message, so an empty record means that the devices were passed
    // over, not that there was nothing to send.
    await orderMembers(contextOf(s), [ana.idUsuario, bruno.idUsuario], 'E');
    await delivered(s);
    expect(fake.received).toEqual([]);
  });

  it('wakes the app without a visible notification when the message has no title or text', async () => {
    const s = await start(configured());
    await phone(s, ana, 'ANA-PHONE-0002', 'D', 'token-silent');
    // The empty object leaves out both title and text, which is what makes the message silent.
    await pushToMembers(contextOf(s), [ana.idUsuario], { tipo: 'SL', idContato: 3 }, {}, null);
    await delivered(s);
    const m = fake.to('token-silent')[0].body.message;
    // The notification part has to be absent altogether, as its presence would make the phone show
    // something. The content-available flag is what wakes an iOS app in the background.
    expect(m.notification).toBeUndefined();
    expect(m.apns.payload.aps['content-available']).toBe(1);
    expect(JSON.parse(m.data.payload)).toEqual({ tipo: 'SL', idContato: 3 });
  });

  it('drops the push code of a device that FCM no longer knows, and sends it nothing more', async () => {
    const s = await start(configured());
    const id = await phone(s, ana, 'ANA-PHONE-0003', 'D', 'token-gone');
    // One scripted answer is enough: a second request would get the default 200 and still be
    // counted below.
    fake.replies.set('token-gone', [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')]);
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await delivered(s);
    // Clearing the code is what stops later sends. The device row stays, so the app can register a
    // new token on it.
    expect(await pushCodeOf(s, id)).toBe('');
    await orderMembers(contextOf(s), [ana.idUsuario], 'U');
    await delivered(s);
    // The second order was queued after the code was cleared, so the count stays at the one
    // request that FCM refused.
    expect(fake.to('token-gone')).toHaveLength(1);
    // The queue itself is untouched: the app still reads both orders.
    const read = await readPush(s, id, 'ANA-PHONE-0003', -1);
    expect(read.messages.map((m) => m.message.tipo)).toEqual(['E', 'U']);
  });

  it.each([
    ['503 Unavailable', [fcmError(503, 'UNAVAILABLE')]],
    [
      '429 with Retry-After',
      [{ ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '0' } }],
    ],
    ['two 500s', [fcmError(500, 'INTERNAL'), fcmError(500, 'INTERNAL')]],
  ])('retries a transient failure (%s) until it goes through', async (_name, failures) => {
    // Each row gives the failures that come before the default 200, so the expected number of
    // requests is one more: two 500s make three tries. The row with Retry-After asks for 0 seconds
    // so that the test need not wait.
    const s = await start(configured());
    const id = await phone(s, ana, 'ANA-PHONE-0004', 'D', 'token-busy');
    // A copy is handed over because the fake removes replies from the array as it answers. With
    // the row's own array, failures.length would be 0 by the time it is compared below.
    fake.replies.set('token-busy', [...failures]);
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await delivered(s);
    const tries = fake.to('token-busy');
    expect(tries).toHaveLength(failures.length + 1);
    // All tries must carry the same body, message id included, so that a phone which got an
    // earlier try after all can tell that it is the same message. A set of the serialized bodies
    // then has one element.
    expect(new Set(tries.map((t) => JSON.stringify(t.body))).size).toBe(1);
    // A passing failure must not cost the device its push code, as an unregistered token does.
    expect(await pushCodeOf(s, id)).toBe('token-busy');
  });

  it('gives up after its tries on a transient failure, and on the first answer of an invalid request', async () => {
    // The limit is lowered to 3 so that the test can script more failures than there are tries.
    const s = await start(configured({ maxAttempts: 3 }));
    const busy = await phone(s, ana, 'ANA-PHONE-0005', 'D', 'token-down');
    const bad = await phone(s, bruno, 'BRUNO-PHONE-002', 'P', 'token-bad');
    // Five failures for three tries: if the limit were ignored, the count would go past 3 instead
    // of being ended early by a default 200.
    fake.replies.set('token-down', Array(5).fill(fcmError(503, 'UNAVAILABLE')));
    // A request that FCM calls invalid would be just as invalid the next time, so it is given up
    // at once, and a single scripted answer suffices.
    fake.replies.set('token-bad', [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')]);
    await orderMembers(contextOf(s), [ana.idUsuario, bruno.idUsuario], 'E');
    await delivered(s);
    expect(fake.to('token-down')).toHaveLength(3);
    expect(fake.to('token-bad')).toHaveLength(1);
    // Neither answer says the device is gone.
    expect([await pushCodeOf(s, busy), await pushCodeOf(s, bad)]).toEqual(['token-down', 'token-bad']);
    // The two ways of giving up are logged differently: one names the number of tries, the other
    // the refusal and its status.
    expect(lines.some((l) => l.includes('not sent after 3 tries'))).toBe(true);
    expect(lines.some((l) => l.includes('FCM refused') && l.includes('400'))).toBe(true);
  });

  it('gives up on a request that outlasts its time limit', async () => {
    // Two tries of at most 100 ms each keep the test short.
    const s = await start(configured({ maxAttempts: 2, timeoutMs: 100 }));
    await phone(s, ana, 'ANA-PHONE-0006', 'D', 'token-slow');
    // The fake reads and records both requests but never answers them, so the sender's own time
    // limit is the one thing that can end them. The open responses are dropped when the fake
    // stops.
    fake.replies.set('token-slow', ['hang', 'hang']);
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await delivered(s);
    expect(fake.to('token-slow')).toHaveLength(2);
    expect(lines.some((l) => l.includes('not sent after 2 tries'))).toBe(true);
  });

  it('sends nothing for a queue insert whose transaction was rolled back', async () => {
    const s = await start(configured());
    const id = await phone(s, ana, 'ANA-PHONE-0007', 'D', 'token-rollback');
    const app = contextOf(s);
    // The error must come out of the transaction unchanged. This also makes sure that the insert
    // was really reached and undone, and not refused for some other reason.
    await expect(
      app.db.transaction(async () => {
        // The message is complete and its device has a token, so it would be sent if the
        // transaction were committed. Delivery must therefore not act on the insert itself before
        // the commit.
        await enqueue(app.repos, id, { tipo: 'E' }, { title: 'x', text: 'y' }, app.now(), null);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    await delivered(s);
    expect(fake.received).toEqual([]);
  });

  it('picks up what another process queued in the same database', async () => {
    // The sweep looks through the queue at intervals, here every 20 ms, and so finds rows that
    // nobody announced.
    const s = await start(configured({ sweepMs: 20 }));
    const id = await phone(s, ana, 'ANA-PHONE-0008', 'D', 'token-admin');
    const app = contextOf(s);
    // As the admin command does: a plain insert that this server's queue hook never hears of.
    const next = (
      (await app.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM push_queue').get()) as Json
    ).id;
    await app.db
      .prepare(
        `INSERT INTO push_queue (id, device_id, member_id, payload, title, text, foreground, created_at)
         VALUES (?, ?, NULL, '{"tipo":"E"}', 'Atualização', 'Novidades', 1, ?)`,
      )
      .run(Math.max(next, app.now()), id, app.now());
    // Polled rather than awaited through delivered, since delivery may well be idle until the next
    // sweep finds the row.
    await expect.poll(() => fake.to('token-admin').length, { timeout: 2000 }).toBe(1);
    // The column holds 1, which has to arrive as the string 'true'; the first test covers the
    // other value.
    expect(fake.to('token-admin')[0].body.message.data.foreground).toBe('true');
  });

  it('sends other messages while one waits for its retry', async () => {
    const s = await start(configured());
    await phone(s, ana, 'ANA-PHONE-0010', 'D', 'token-waits');
    await phone(s, bruno, 'BRUNO-PHONE-010', 'D', 'token-other');
    // FCM asks for an hour's pause: far longer than this test waits.
    fake.replies.set('token-waits', [
      { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '3600' } },
    ]);
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    // Waits for the refused first try, so that the other member's messages are queued while this
    // one is already on hold. Waiting for idle would not do here, because the pending retry keeps
    // delivery busy.
    await expect.poll(() => fake.to('token-waits').length).toBe(1);
    await orderMembers(contextOf(s), [bruno.idUsuario], 'E');
    await orderMembers(contextOf(s), [bruno.idUsuario], 'U');
    // Both of Bruno's messages arrive, so a waiting retry neither blocks the queue nor uses up the
    // chance of those after it.
    await expect.poll(() => fake.to('token-other').length).toBe(2);
    expect(fake.to('token-waits')).toHaveLength(1);
    // Closing has to end the hour's wait instead of sitting it out. It is done inside the test
    // because the log line about unsent messages is written at shutdown; the one it counts is the
    // held message.
    await s.close();
    server = null;
    expect(lines).toContain('push delivery: 1 notifications left unsent at shutdown');
  });

  it.each([
    [
      'released by its member',
      async (s: FastifyInstance, code: string) => {
        // Signs the member out, which leaves the device without any member. That is why the later
        // order to Bruno adds no request in this row.
        const answer = await callForm(
          s,
          'liberaUsuarioIdDevice',
          { cod_empresa: 10, cod_usuario: ana.codUsuario },
          code,
        );
        expect(answer.ok).toBe(true);
      },
      0,
    ],
    [
      'signed in as another member',
      async (s: FastifyInstance, code: string) => {
        // The new member signs in and registers the same token, so the token alone cannot tell the
        // sender that the message is no longer meant for this device.
        await signIn(s, bruno, code);
        await registerDevice(s, code, { devicePlatform: 'D', pushCode: 'token-handed-on' });
      },
      1,
    ],
    [
      'bound to another member with its queue left as it was',
      async (s: FastifyInstance, code: string) => {
        // Writes the binding directly, past the sign-in code that could tidy the queue. The old
        // row is still there, so the sender has to compare members itself before each try.
        await contextOf(s)
          .db.prepare('UPDATE devices SET member_id = ? WHERE mobile_id = ?')
          .run(bruno.idUsuario, code);
      },
      1,
    ],
  ])('does not retry a message once its device is %s', async (_label, change, laterForBruno) => {
    const s = await start(configured());
    const code = 'ANA-PHONE-0011';
    const id = await phone(s, ana, code, 'D', 'token-handed-on');
    // One second before the retry leaves time to change the device in between, yet is short enough
    // for delivered to wait it out.
    fake.replies.set('token-handed-on', [
      { ...fcmError(503, 'UNAVAILABLE'), headers: { 'retry-after': '1' } },
    ]);
    await pushToMembers(
      contextOf(s),
      [ana.idUsuario],
      { tipo: 'S', idContato: 3 },
      { title: 'Ana', text: 'oi' },
      null,
    );
    // The first try must have gone out before the device changes; otherwise the test would show a
    // message withheld from the start, not a retry dropped.
    await expect.poll(() => fake.to('token-handed-on').length).toBe(1);
    await change(s, code);
    // The device still has its token, yet the message for its former member never goes out again.
    expect(await pushCodeOf(s, id)).toBe('token-handed-on');
    // Idle is reached after the retry's second has passed or the message was dropped, so a retry
    // that did go out would be counted below.
    await delivered(s);
    expect(fake.to('token-handed-on')).toHaveLength(1);
    // What is built for the member it is bound to now does go out.
    await orderMembers(contextOf(s), [ana.idUsuario, bruno.idUsuario], 'U');
    await delivered(s);
    expect(fake.to('token-handed-on')).toHaveLength(1 + laterForBruno);
  });

  it('sends a retry to the token the device registered meanwhile', async () => {
    const s = await start(configured());
    const code = 'ANA-PHONE-0012';
    await phone(s, ana, code, 'D', 'token-before');
    // The one-second pause is the window in which the device registers its new token.
    fake.replies.set('token-before', [{ ...fcmError(503, 'UNAVAILABLE'), headers: { 'retry-after': '1' } }]);
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await expect.poll(() => fake.to('token-before').length).toBe(1);
    // The token is replaced while the message waits. The sender has to read it again for each try,
    // as a token kept from the first one would go to an address the phone has given up.
    await registerDevice(s, code, { devicePlatform: 'D', pushCode: 'token-after' });
    await delivered(s);
    expect(fake.to('token-before')).toHaveLength(1);
    expect(fake.to('token-after')).toHaveLength(1);
  });

  it('moves a token that another device registers, so that it is never sent two members', async () => {
    const s = await start(configured());
    const first = await phone(s, ana, 'ANA-PHONE-0013', 'D', 'token-one-phone');
    const second = await phone(s, bruno, 'BRUNO-PHONE-013', 'D', 'token-one-phone');
    // The second registration empties the code of the first device, so a token belongs to one
    // device at a time.
    expect([await pushCodeOf(s, first), await pushCodeOf(s, second)]).toEqual(['', 'token-one-phone']);
    // Ana's order finds her device without a code and is not sent. If the token had stayed on both
    // rows, the phone would show Bruno a message meant for Ana.
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await orderMembers(contextOf(s), [bruno.idUsuario], 'U');
    await delivered(s);
    expect(fake.to('token-one-phone').map((r) => JSON.parse(r.body.message.data.payload).tipo)).toEqual([
      'U',
    ]);
    // Registering it again takes it back.
    await registerDevice(s, 'ANA-PHONE-0013', { devicePlatform: 'D', pushCode: 'token-one-phone' });
    expect([await pushCodeOf(s, first), await pushCodeOf(s, second)]).toEqual(['token-one-phone', '']);
  });

  it('sends a token that two devices of an older database share only to the one that registered it last', async () => {
    const s = await start(configured());
    const older = await phone(s, ana, 'ANA-PHONE-0014', 'D', 'token-ana-only');
    const newer = await phone(s, bruno, 'BRUNO-PHONE-014', 'D', 'token-bruno-only');
    // Registering moves a token, so two devices cannot come to share one that way; the rows are
    // written directly to get that state.
    const { db } = contextOf(s);
    await db
      .prepare("UPDATE devices SET push_code = 'token-shared', updated_at = ? WHERE id = ?")
      .run(1000, older);
    await db
      .prepare("UPDATE devices SET push_code = 'token-shared', updated_at = ? WHERE id = ?")
      .run(2000, newer);
    // Both members have a message waiting. The row with the later updated_at, 2000 against 1000,
    // counts as the holder, so Bruno's 'U' goes out and Ana's 'E' does not.
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await orderMembers(contextOf(s), [bruno.idUsuario], 'U');
    await delivered(s);
    expect(fake.to('token-shared').map((r) => JSON.parse(r.body.message.data.payload).tipo)).toEqual(['U']);
  });

  it('is off without credentials, says so once, and the queue works as before', async () => {
    const s = await start(undefined);
    const id = await phone(s, ana, 'ANA-PHONE-0009', 'D', 'token-none');
    await orderMembers(contextOf(s), [ana.idUsuario], 'E');
    await orderMembers(contextOf(s), [ana.idUsuario], 'U');
    // There is no delivery object to wait on, so a short pause gives a send that should not happen
    // the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushDeliveryOf(s)).toBeNull();
    expect(fake.received).toEqual([]);
    // Two messages were queued, yet the notice appears once: it belongs to the start, not to each
    // message.
    expect(lines.filter((l) => l.startsWith('push delivery: off'))).toHaveLength(1);
    const read = await readPush(s, id, 'ANA-PHONE-0009', -1);
    expect(read.messages.map((m) => m.message.tipo)).toEqual(['E', 'U']);
  });
});

describe('FCM settings and message data', () => {
  // Made while the tests are collected and not in beforeAll, because the table below already
  // writes its files at that point.
  const dir = mkdtempSync(join(tmpdir(), 'mivarta-fcm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the path, so that a table row can write its file and name it in one expression.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    ['no file set', undefined, 'no FCM service account is set'],
    ['a missing file', join(dir, 'absent.json'), 'cannot be read'],
    ['a file that is not JSON', file('broken.json', '{ nope'), 'is not JSON'],
    ['a file without a key', file('partial.json', '{"project_id":"p","client_email":"a@b"}'), 'lacks'],
  ])('is off with %s', (_name, serviceAccountFile, reason) => {
    // Each failure comes back as null credentials with a reason, without throwing, so a server
    // with a bad setting can still start. The reasons differ so that the log tells which case it
    // was.
    const { credentials, reason: why } = fcmCredentials({ serviceAccountFile });
    expect(credentials).toBeNull();
    expect(why).toContain(reason);
  });

  it('takes the project of a complete service account without asking Google for anything yet', () => {
    const path = file(
      'account.json',
      JSON.stringify({
        project_id: 'org-project',
        client_email: 'sender@org.example',
        private_key: 'unused',
      }),
    );
    // The key in this file could sign nothing, so the call can succeed only if it reads the fields
    // and leaves the token request for the first send.
    expect(fcmCredentials({ serviceAccountFile: path }).credentials?.projectId).toBe('org-project');
  });

  it('sends a long payload as its routing fields only, within what FCM takes', () => {
    // The text alone is 5000 characters, more than the 4096 bytes FCM accepts for a message. The
    // short payload in the first delivery test keeps its mensagem, so the cut depends on the
    // length.
    const payload = JSON.stringify({ tipo: 'S', idArea: 4, idUsuarioOrigem: 9, mensagem: 'x'.repeat(5000) });
    const data = fcmData(12, payload, true);
    // What is left says where the message belongs, and idMessage lets the app find the full text
    // in its queue.
    expect(JSON.parse(data.payload)).toEqual({ tipo: 'S', idArea: 4, idUsuarioOrigem: 9 });
    expect(data).toMatchObject({ foreground: 'true', idMessage: '12' });
  });
});
