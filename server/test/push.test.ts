/*
 * Tests device registration and the push queue from end to end on an in-memory server. Messages
 * enter the queue through enqueue or pushToMembers and leave through readPush, which hands out
 * what lies after a watermark; binding changes, trimming and hourly housekeeping remove rows in
 * between. The helpers use whichever server the module-level variable holds when they are called.
 * Tests that need their own clock or limits therefore close the default server and assign another,
 * and the shared afterEach closes the current one.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextOf } from '../src/app';
import { bindDevice, TOO_MANY_NEW_DEVICES } from '../src/auth';
import type { Logger } from '../src/context';
import { HOUR_MS } from '../src/limits';
import { orderMembers } from '../src/messaging';
import {
  enqueue,
  IDLE_DEVICE_KEEP_MS,
  type PushPayload,
  pushToMembers,
  QUEUE_KEEP_MS,
  QUEUE_PER_DEVICE,
} from '../src/push';
import { DEMO_MEMBERS } from '../src/seed';
import {
  callForm,
  formBody,
  type Json,
  keyOf,
  memoryServer,
  payloadsOf,
  readPush,
  registerDevice,
  signIn,
} from './helpers';

const { ana, bruno } = DEMO_MEMBERS;

let server: FastifyInstance;
beforeEach(async () => {
  server = await memoryServer();
});
afterEach(() => server.close());

/**
 * Leaves the key header out altogether when none is given, so the refusal cases can tell an absent
 * key from a wrong one.
 */
function register(fields: Record<string, string>, header?: string) {
  return server.inject({
    method: 'POST',
    url: '/gopush/register',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(header ? { 'x-mivarta-device': header } : {}),
    },
    payload: formBody(fields),
  });
}

/**
 * Queues n payloads that belong to the device itself (the final null) rather than to a member, so
 * they are readable with nobody signed in. Each enqueue is awaited before the next, so the
 * returned ids are in queue order.
 */
async function queue(idDevice: number, n: number): Promise<number[]> {
  const app = contextOf(server);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(await enqueue(app.repos, idDevice, { tipo: 'E', n: i }, { title: `t${i}` }, app.now(), null));
  }
  return ids;
}

describe('push registration', () => {
  it('keeps one device per code: the same id on re-registration, another for another code', async () => {
    const first = await registerDevice(server, 'AAAA-1111');
    const again = await registerDevice(server, 'AAAA-1111', { pushCode: 'novo' });
    const other = await registerDevice(server, 'BBBB-2222');
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  it('stores what it was given, keeps what was left out, and takes awkward text unchanged', async () => {
    const key = keyOf('C-1');
    // The values contain &, =, +, % and spaces, all of which have a meaning in form encoding, so
    // they come back intact only if both ends encode and decode properly.
    await register({ mobileId: 'C-1', deviceModel: 'Pixel 8 & co', deviceManufacturer: 'a=b+c 100%' }, key);
    // The second call omits model and manufacturer, which must survive it, and adds a push code.
    // The serial was not sent in either call and stays an empty string.
    const res = await register({ mobileId: 'C-1', pushCode: 'tok en' }, key);
    expect(res.json()).toMatchObject({ ok: true, msg: '', id: expect.any(Number) });
    const row = await contextOf(server).db.prepare('SELECT * FROM devices WHERE mobile_id = ?').get('C-1');
    expect(row).toMatchObject({
      model: 'Pixel 8 & co',
      manufacturer: 'a=b+c 100%',
      push_code: 'tok en',
      serial: '',
    });
  });

  // The first case has neither a code nor a key and gets the message about the code, so that check
  // comes before the key's. The short key has 31 hex digits, which is 124 bits, just under the 128
  // required.
  it.each([
    ['no mobileId', {}, undefined, 'Parâmetro inválido: mobileId.'],
    ['a malformed mobileId', { mobileId: 'a b' }, undefined, 'Parâmetro inválido: mobileId.'],
    ['no device key', { mobileId: 'C-1' }, undefined, 'Aparelho não autorizado.'],
    ['the device code in place of its key', { mobileId: 'C-1' }, 'C-1', 'Aparelho não autorizado.'],
    ['a key of upper-case hex', { mobileId: 'C-1' }, keyOf('C-1').toUpperCase(), 'Aparelho não autorizado.'],
    [
      'a key shorter than 128 bits',
      { mobileId: 'C-1' },
      keyOf('C-1').slice(0, 31),
      'Aparelho não autorizado.',
    ],
  ])('refuses %s', async (_label, fields, header, msg) => {
    const res = await register(fields as Record<string, string>, header);
    // Refusals are answered with status 200; the client learns of them from ok and msg in the
    // body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg });
  });
});

describe('push read', () => {
  it('hands only the newest message to a first read', async () => {
    const id = await registerDevice(server, 'D-1');
    const ids = await queue(id, 3);
    // Without a watermark this counts as a first read: of the three queued messages only the last,
    // ids[2], is handed over.
    const answer = await readPush(server, id, 'D-1');
    expect(answer.ok).toBe(true);
    expect(answer.messages).toEqual([
      { idMessage: ids[2], message: { tipo: 'E', n: 2 }, title: 't2', text: '', foreground: false },
    ]);
  });

  it('answers an empty list to a first read of an empty queue', async () => {
    const id = await registerDevice(server, 'D-1');
    expect(await readPush(server, id, 'D-1')).toEqual({ ok: true, msg: '', messages: [] });
  });

  it("hands everything after the watermark, oldest first, and only this device's", async () => {
    const id = await registerDevice(server, 'D-1');
    const other = await registerDevice(server, 'D-2');
    const ids = await queue(id, 2);
    await queue(other, 2);
    // D-1's messages now lie on both sides of D-2's, so a read that went by id alone would pick up
    // the other device's rows.
    ids.push(...(await queue(id, 2)));
    // A watermark of -1 asks for the whole queue. The bound is exclusive: reading from ids[1]
    // gives ids[2] and ids[3], and reading from ids[3] gives nothing.
    expect((await readPush(server, id, 'D-1', -1)).messages.map((m) => m.idMessage)).toEqual(ids);
    expect((await readPush(server, id, 'D-1', ids[1])).messages.map((m) => m.idMessage)).toEqual(
      ids.slice(2),
    );
    expect((await readPush(server, id, 'D-1', ids[3])).messages).toEqual([]);
  });

  it.each([
    ["another device's key", 'D-2', 'Aparelho não autorizado.'],
    ['its own device code in place of its key', { header: 'D-1' }, 'Aparelho não autorizado.'],
    ['no key', undefined, 'Aparelho não autorizado.'],
  ])('refuses a read with %s', async (_label, code, msg) => {
    const id = await registerDevice(server, 'D-1');
    await registerDevice(server, 'D-2');
    // Something is waiting in the queue, so the empty list in the answer comes from the refusal
    // and not from an empty queue.
    await queue(id, 1);
    expect(await readPush(server, id, code, -1)).toEqual({ ok: false, msg, messages: [] });
  });

  it('refuses an unknown device and malformed numbers', async () => {
    expect((await readPush(server, 999, 'D-1')).ok).toBe(false);
    const id = await registerDevice(server, 'D-1');
    // Letters, a fraction and an absent id. The requests carry the valid key of D-1, so the number
    // is what gets them refused.
    for (const url of [
      `/gopush/read?idDevice=x`,
      `/gopush/read?idDevice=${id}&lastMessage=1.5`,
      '/gopush/read',
    ]) {
      const res = await server.inject({ url, headers: { 'x-mivarta-device': keyOf('D-1') } });
      expect(res.json().ok).toBe(false);
    }
  });
});

describe('push queues and bindings', () => {
  const DEVICE = 'PHONE';

  async function push(memberId: number, mensagem: string) {
    await pushToMembers(contextOf(server), [memberId], { tipo: 'S', idArea: 1, mensagem }, {}, null);
  }

  // Shows each payload by its text, or by its type for orders such as LO, which carry no text.
  async function texts(idDevice: number): Promise<string[]> {
    return (await payloadsOf(server, idDevice, DEVICE)).map((p) => p.mensagem ?? p.tipo);
  }

  it('hands the next member of a device nothing that was queued for the one before', async () => {
    const idDevice = await signIn(server, ana, DEVICE);
    await push(ana.idUsuario, 'para Ana');
    expect(await texts(idDevice)).toEqual(['para Ana']);
    const signOut = { cod_empresa: 10, cod_usuario: ana.codUsuario };
    expect((await callForm(server, 'liberaUsuarioIdDevice', signOut, DEVICE)).ok).toBe(true);
    // The message was read but was still in the queue. Signing out is what removes it, so Bruno
    // cannot receive it when he signs in on the same device id.
    expect(await texts(idDevice)).toEqual([]);
    expect(await signIn(server, bruno, DEVICE)).toBe(idDevice);
    await push(bruno.idUsuario, 'para Bruno');
    expect(await texts(idDevice)).toEqual(['para Bruno']);
  });

  it("reads only the current member's messages and the orders to the device itself", async () => {
    const idDevice = await signIn(server, bruno, DEVICE);
    const { repos, now } = contextOf(server);
    // Rows of another member, as a queue filled before a change of binding would hold.
    await enqueue(repos, idDevice, { tipo: 'S', mensagem: 'de Ana' }, {}, now(), ana.idUsuario);
    // The last argument names the member a row is for; null, as in the next call, marks an order
    // to the device itself. Enqueuing directly allows rows for a member who is not signed in.
    await enqueue(repos, idDevice, { tipo: 'S', mensagem: 'de Bruno' }, {}, now(), bruno.idUsuario);
    await enqueue(repos, idDevice, { tipo: 'LO' }, {}, now(), null);
    expect(await texts(idDevice)).toEqual(['de Bruno', 'LO']);
    // A first read takes the newest row that may be read, here the LO queued last, and not Bruno's
    // earlier message.
    const first = await readPush(server, idDevice, DEVICE);
    expect(first.messages.map((m) => m.message.tipo)).toEqual(['LO']);
  });

  it('gives a device nobody is signed in on only the orders to the device itself', async () => {
    const idDevice = await registerDevice(server, DEVICE);
    const { repos, now } = contextOf(server);
    // The row exists but names a member, and no member is bound to the device, so the read below
    // comes back empty.
    await enqueue(repos, idDevice, { tipo: 'S', mensagem: 'de Ana' }, {}, now(), ana.idUsuario);
    expect(await readPush(server, idDevice, DEVICE)).toEqual({ ok: true, msg: '', messages: [] });
    await enqueue(repos, idDevice, { tipo: 'LO' }, {}, now(), null);
    expect(await texts(idDevice)).toEqual(['LO']);
  });

  // The second column is the member to bind next, where null releases the device. An order to the
  // device outlives a release but not a change to another member.
  it.each([
    ['binding to the same member again keeps', ana.idUsuario, ['para Ana', 'LO']],
    ['binding to another member empties', bruno.idUsuario, []],
    ['a release keeps only the orders to the device of', null, ['LO']],
  ])('%s the queue', async (_label, next, left) => {
    const idDevice = await signIn(server, ana, DEVICE);
    await push(ana.idUsuario, 'para Ana');
    const { db, repos, now } = contextOf(server);
    await enqueue(repos, idDevice, { tipo: 'LO' }, {}, now(), null);
    await bindDevice(repos, idDevice, next, now());
    // Looks at the table instead of reading through the server, because a read filters by member
    // and would hide rows that were left behind.
    const rows = (await db
      .prepare('SELECT payload FROM push_queue WHERE device_id = ? ORDER BY id')
      .all(idDevice)) as {
      payload: string;
    }[];
    expect(rows.map((r) => JSON.parse(r.payload).mensagem ?? JSON.parse(r.payload).tipo)).toEqual(left);
  });

  it('delivers a sign-out order to the devices it releases, and not to their next member', async () => {
    const idDevice = await signIn(server, ana, DEVICE);
    await push(ana.idUsuario, 'para Ana');
    // The order also releases the device: Ana's waiting message goes and only LO remains. It is
    // addressed to the device, so it can be read with nobody signed in, until Bruno's sign-in
    // empties the queue.
    await orderMembers(contextOf(server), [ana.idUsuario], 'LO');
    expect(await texts(idDevice)).toEqual(['LO']);
    await signIn(server, bruno, DEVICE);
    expect(await texts(idDevice)).toEqual([]);
  });
});

describe('push message ids', () => {
  const T = Date.UTC(2026, 2, 1, 12);

  it('keep growing when the database starts afresh, and the watermark of before takes the new ones', async () => {
    await server.close();
    server = await memoryServer({ now: () => T });
    let idDevice = await signIn(server, ana, 'PHONE');
    await pushToMembers(contextOf(server), [ana.idUsuario], { tipo: 'E' }, {}, null);
    const [before] = (await readPush(server, idDevice, 'PHONE', -1)).messages;
    await server.close();

    // The same phone, a fresh database a minute later.
    server = await memoryServer({ now: () => T + 60_000 });
    idDevice = await signIn(server, ana, 'PHONE');
    await pushToMembers(contextOf(server), [ana.idUsuario], { tipo: 'U' }, {}, null);
    // Reads the new database with the watermark from the old one. Ids start from the clock, so one
    // minute later they begin about 60,000 higher; had they restarted from 1, the phone would see
    // nothing new.
    const after = await readPush(server, idDevice, 'PHONE', before.idMessage);
    expect(after.messages.map((m) => m.message.tipo)).toEqual(['U']);
    expect(after.messages[0].idMessage).toBeGreaterThan(before.idMessage);
  });

  it('grow by one when the clock stands still or goes back', async () => {
    await server.close();
    let clock = T;
    server = await memoryServer({ now: () => clock });
    const idDevice = await registerDevice(server, 'PHONE');
    const { repos } = contextOf(server);
    const first = await enqueue(repos, idDevice, { tipo: 'E' }, {}, clock, null);
    const second = await enqueue(repos, idDevice, { tipo: 'E' }, {}, clock, null);
    // Sets the clock back one hour. The next id must still exceed the last one, or a device that
    // had read that far would skip it.
    clock -= 3_600_000;
    const third = await enqueue(repos, idDevice, { tipo: 'E' }, {}, clock, null);
    // An id is the clock's time or one more than the highest id so far, whichever is larger: T for
    // the first, T + 1 with the clock unchanged, T + 2 with the clock an hour behind.
    expect([first, second, third]).toEqual([T, T + 1, T + 2]);
  });
});

describe('push queue bounds', () => {
  it('keeps the newest 1000 messages of a device, without touching other devices', async () => {
    const idDevice = await registerDevice(server, 'D-1');
    const other = await registerDevice(server, 'D-2');
    const kept = await queue(other, 3);
    const ids = await queue(idDevice, 1005);
    const { db } = contextOf(server);
    const held = (await db
      .prepare('SELECT id FROM push_queue WHERE device_id = ? ORDER BY id')
      .all(idDevice)) as {
      id: number;
    }[];
    // 1005 were queued and 1000 are kept, so the first five ids are gone and the list starts at
    // ids[5].
    expect(held.map((r) => r.id)).toEqual(ids.slice(5));
    expect((await readPush(server, other, 'D-2', -1)).messages.map((m) => m.idMessage)).toEqual(kept);
  });
});

/** Queues n payloads for a device, built for Ana. */
async function queueForAna(
  idDevice: number,
  n: number,
  payload: (i: number) => PushPayload,
): Promise<number[]> {
  const app = contextOf(server);
  const ids: number[] = [];
  for (let i = 0; i < n; i++)
    ids.push(await enqueue(app.repos, idDevice, payload(i), {}, app.now(), ana.idUsuario));
  return ids;
}

/** Reads on from a watermark, as the app's checks do, until nothing is left; the last read is empty. */
async function readOn(idDevice: number, code: string, watermark: number): Promise<Json[]> {
  const payloads: Json[] = [];
  for (;;) {
    const { messages } = await readPush(server, idDevice, code, watermark);
    if (messages.length === 0) return payloads;
    payloads.push(...messages.map((m) => m.message));
    // Messages come oldest first, so the last one has the highest id. Moving the watermark there
    // is what lets the loop reach an empty read and end.
    watermark = messages[messages.length - 1].idMessage;
  }
}

describe('a trimmed queue', () => {
  const areaMessage = (i: number): PushPayload => ({ tipo: 'S', idArea: 1, idEnvio: i });
  const contactMessage = (i: number): PushPayload => ({ tipo: 'S', idContato: 1, idEnvio: i });
  // Tells orders from messages by the absence of idEnvio, so the message payloads built in this
  // suite have to carry one.
  const orders = (payloads: Json[]) => payloads.filter((p) => p.idEnvio === undefined);

  it.each([
    ['area messages', areaMessage, [{ tipo: 'E' }]],
    ['contact messages', contactMessage, [{ tipo: 'SC', idContato: 1, recarregar: true }]],
  ])(
    'orders a device that had not read the %s it lost to reload them, once, behind the cut',
    async (_, payload, expected) => {
      const idDevice = await signIn(server, ana, 'D-1');
      // This first read matters beyond its result: a device that has not read its queue gets no
      // reload order. When there was nothing to read, the watermark falls back to -1.
      const first = await readPush(server, idDevice, 'D-1');
      const watermark = first.messages[0]?.idMessage ?? -1;
      // Fifty more than the queue holds, each trim losing one that the device never read.
      await queueForAna(idDevice, QUEUE_PER_DEVICE + 50, payload);
      const read = await readOn(idDevice, 'D-1', watermark);
      // Fifty trims lead to one order, not fifty: E for areas, or SC with recarregar for the
      // contact concerned.
      expect(orders(read)).toEqual(expected);
      // The order takes up a place within the limit, so the total stays at QUEUE_PER_DEVICE with
      // one message fewer.
      expect(read).toHaveLength(QUEUE_PER_DEVICE);
      // The order comes after every message that is left: applying them first, the app then reloads.
      expect(read[read.length - 1]).toEqual(expected[expected.length - 1]);
    },
  );

  it('reloads areas and each contact that lost messages, repeats a lost removal, and leaves a contact that lost nothing', async () => {
    const idDevice = await signIn(server, ana, 'D-1');
    const watermark = (await readPush(server, idDevice, 'D-1')).messages[0]?.idMessage ?? -1;
    // In all 1 + 3 + 3 + QUEUE_PER_DEVICE + 10 rows are queued. The oldest go first: the removal,
    // contact 2, the areas and the start of contact 3. Contact 4 came last and loses nothing, so
    // no order names it.
    await queueForAna(idDevice, 1, () => ({ tipo: 'DC', idContato: 5 }));
    await queueForAna(idDevice, 3, (i) => ({ tipo: 'S', idContato: 2, idEnvio: i }));
    await queueForAna(idDevice, 3, areaMessage);
    await queueForAna(idDevice, QUEUE_PER_DEVICE, (i) => ({ tipo: 'S', idContato: 3, idEnvio: 10 + i }));
    await queueForAna(idDevice, 10, (i) => ({ tipo: 'S', idContato: 4, idEnvio: 5000 + i }));
    // Sorts by JSON text because the test does not depend on the order in which the reload orders
    // were queued.
    const byText = (a: Json, b: Json) => JSON.stringify(a).localeCompare(JSON.stringify(b));
    expect(orders(await readOn(idDevice, 'D-1', watermark)).sort(byText)).toEqual([
      { tipo: 'DC', idContato: 5 },
      { tipo: 'E' },
      { tipo: 'SC', idContato: 2, recarregar: true },
      { tipo: 'SC', idContato: 3, recarregar: true },
    ]);
  });

  it.each([
    ['it had read what goes', true],
    ['it never read its queue (a first read takes only the newest)', false],
  ])('gives a device no order when %s', async (_, readFirst) => {
    const idDevice = await signIn(server, ana, 'D-1');
    const before = await queueForAna(idDevice, QUEUE_PER_DEVICE, areaMessage);
    // Starting just below the first id makes the device read the full queue, so the ten rows
    // trimmed next are ones it already has.
    if (readFirst) await readOn(idDevice, 'D-1', before[0] - 1);
    await queueForAna(idDevice, 10, (i) => areaMessage(5000 + i));
    const { db } = contextOf(server);
    // Reads the rows directly, since a read through the server would count as the device's first
    // in the second case.
    const payloads = (
      (await db.prepare('SELECT payload FROM push_queue WHERE device_id = ?').all(idDevice)) as {
        payload: string;
      }[]
    ).map((r) => JSON.parse(r.payload));
    expect(payloads).toHaveLength(QUEUE_PER_DEVICE);
    expect(orders(payloads)).toEqual([]);
  });
});

describe('housekeeping while the server runs', () => {
  const DAY = 24 * HOUR_MS;
  let clock: number;
  let errors: string[];
  // Collects error lines in whichever array errors currently holds; beforeEach replaces it for
  // each test.
  const logger: Logger = { info: () => undefined, error: (line) => void errors.push(line) };

  beforeEach(async () => {
    await server.close();
    // Must come before the server is built, so that its hourly interval is created on the fake
    // timers. Only intervals are faked. The server's time comes from clock, which advancing the
    // timers does not move, so tests change both.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    clock = Date.UTC(2026, 0, 1);
    errors = [];
    server = await memoryServer({ now: () => clock, logger });
  });
  afterEach(() => vi.useRealTimers());

  // The first argument is pasted into the statement after FROM, so it may hold a table name with a
  // condition; values for placeholders follow separately.
  async function count(sql: string, ...args: unknown[]): Promise<number> {
    return (
      (await contextOf(server)
        .db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`)
        .get(...args)) as { n: number }
    ).n;
  }

  it('drops queued messages that have grown too old, every hour', async () => {
    const idDevice = await signIn(server, ana, 'D-1');
    await queue(idDevice, 2);
    // Places the third message one hour before the first two reach their limit. After two more
    // hours those two are an hour past it, while the third is only two hours old.
    clock += QUEUE_KEEP_MS - HOUR_MS;
    const recent = await queue(idDevice, 1);
    clock += 2 * HOUR_MS;
    // Age alone removes nothing: all three rows stay until the interval fires.
    expect(await count('push_queue')).toBe(3);
    vi.advanceTimersByTime(HOUR_MS);
    // Advancing fake timers does not wait for asynchronous work that a callback starts, so
    // housekeeping is awaited before the result is checked.
    await contextOf(server).housekeeping();
    expect((await readPush(server, idDevice, 'D-1', -1)).messages.map((m) => m.idMessage)).toEqual(recent);
  });

  it('orders a device to reload what grew too old before it read it', async () => {
    const idDevice = await signIn(server, ana, 'D-1');
    // The device has to have read once before the loss, otherwise it would be given no order to
    // reload.
    const watermark = (await readPush(server, idDevice, 'D-1')).messages[0]?.idMessage ?? -1;
    await queueForAna(idDevice, 2, (i) => ({ tipo: 'S', idArea: 1, idEnvio: i }));
    clock += QUEUE_KEEP_MS + HOUR_MS;
    vi.advanceTimersByTime(HOUR_MS);
    await contextOf(server).housekeeping();
    // Two expired area messages leave a single E behind, and the old watermark is enough to
    // receive it.
    expect(await readOn(idDevice, 'D-1', watermark)).toEqual([{ tipo: 'E' }]);
  });

  it('drops device rows bound to nobody and not seen for long, keeping bound and recent ones', async () => {
    await signIn(server, ana, 'BOUND');
    await registerDevice(server, 'IDLE');
    clock += IDLE_DEVICE_KEEP_MS - DAY;
    await registerDevice(server, 'RECENT');
    // IDLE was last seen one day longer ago than the limit and RECENT two days ago. BOUND is as
    // old as IDLE but stays because Ana is signed in on it.
    clock += 2 * DAY;
    vi.advanceTimersByTime(HOUR_MS);
    await contextOf(server).housekeeping();
    const codes = await contextOf(server)
      .db.prepare('SELECT mobile_id FROM devices ORDER BY mobile_id')
      .all();
    expect(codes).toEqual([{ mobile_id: 'BOUND' }, { mobile_id: 'RECENT' }]);
    // The code is free again: its phone registers anew with its key.
    expect(await registerDevice(server, 'IDLE')).toEqual(expect.any(Number));
  });

  it('stops with the server', async () => {
    await server.close();
    vi.advanceTimersByTime(3 * HOUR_MS);
    // Running it after the server has closed must not log an error either, as the empty list below
    // shows.
    await contextOf(server).housekeeping();
    expect(errors).toEqual([]);
    // No fake interval is left, so closing the server also cleared its hourly timer.
    expect(vi.getTimerCount()).toBe(0);
    // Gives the shared afterEach an open server to close.
    server = await memoryServer();
  });
});

describe('new device rows per client address', () => {
  // The simulated request carries the given client address, which is what the limit counts by. The
  // key always matches the code, so a refusal is not about the key.
  function registerFrom(address: string, code: string) {
    return server.inject({
      method: 'POST',
      url: '/gopush/register',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-mivarta-device': keyOf(code) },
      payload: formBody({ mobileId: code }),
    });
  }

  it('are limited per hour; known devices, other addresses and the next hour still pass', async () => {
    await server.close();
    let clock = Date.UTC(2026, 0, 1);
    // A limit of 3 keeps the count short: A, B and C use it up for the first address and D is the
    // fourth.
    server = await memoryServer({ now: () => clock, limits: { newDevicesPerHour: 3 } });
    for (const code of ['A', 'B', 'C'])
      expect((await registerFrom('203.0.113.5', code)).json().ok).toBe(true);
    expect((await registerFrom('203.0.113.5', 'D')).json()).toEqual({ ok: false, msg: TOO_MANY_NEW_DEVICES });
    // The refusal must leave no row behind, or D would count as a known device on its next
    // attempt.
    expect(
      await contextOf(server).db.prepare("SELECT 1 FROM devices WHERE mobile_id = 'D'").get(),
    ).toBeUndefined();
    // A already has a row, so registering it again creates nothing and passes although the
    // allowance is spent.
    expect((await registerFrom('203.0.113.5', 'A')).json().ok).toBe(true);
    expect((await registerFrom('198.51.100.7', 'D')).json().ok).toBe(true);
    // One IPv6 subscriber holds a whole /64.
    for (const code of ['E', 'F', 'G'])
      expect((await registerFrom(`2001:db8:1:2::${code.charCodeAt(0)}`, code)).json().ok).toBe(true);
    // This address shares its first four groups with the three before it and differs only after
    // them, so H counts as the fourth new device of the same /64.
    expect((await registerFrom('2001:db8:1:2:ffff::1', 'H')).json().ok).toBe(false);
    clock += HOUR_MS;
    // H was refused before and is therefore still new. It passes from the first address because an
    // hour has gone by and the allowance is open again.
    expect((await registerFrom('203.0.113.5', 'H')).json().ok).toBe(true);
  });

  it('allow 300 an hour by default', async () => {
    // Codes N-0 to N-299 make exactly 300 new rows; N-300 is the 301st and is refused.
    for (let i = 0; i < 300; i++) expect((await registerFrom('203.0.113.5', `N-${i}`)).json().ok).toBe(true);
    expect((await registerFrom('203.0.113.5', 'N-300')).json().ok).toBe(false);
  });
});
