import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { enqueue } from '../src/push';
import { formBody, keyOf, memoryServer, readPush, registerDevice } from './helpers';

let server: FastifyInstance;
beforeEach(async () => {
  server = await memoryServer();
});
afterEach(() => server.close());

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

function queue(idDevice: number, n: number): number[] {
  const app = contextOf(server);
  return Array.from({ length: n }, (_, i) =>
    enqueue(app.db, idDevice, { tipo: 'E', n: i }, { title: `t${i}` }, app.now()),
  );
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
    await register({ mobileId: 'C-1', deviceModel: 'Pixel 8 & co', deviceManufacturer: 'a=b+c 100%' }, key);
    const res = await register({ mobileId: 'C-1', pushCode: 'tok en' }, key);
    expect(res.json()).toMatchObject({ ok: true, msg: '', id: expect.any(Number) });
    const row = contextOf(server).db.prepare('SELECT * FROM devices WHERE mobile_id = ?').get('C-1');
    expect(row).toMatchObject({
      model: 'Pixel 8 & co',
      manufacturer: 'a=b+c 100%',
      push_code: 'tok en',
      serial: '',
    });
  });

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
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg });
  });
});

describe('push read', () => {
  it('hands only the newest message to a first read', async () => {
    const id = await registerDevice(server, 'D-1');
    const ids = queue(id, 3);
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
    const ids = queue(id, 2);
    queue(other, 2);
    ids.push(...queue(id, 2));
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
    queue(id, 1);
    expect(await readPush(server, id, code, -1)).toEqual({ ok: false, msg, messages: [] });
  });

  it('refuses an unknown device and malformed numbers', async () => {
    expect((await readPush(server, 999, 'D-1')).ok).toBe(false);
    const id = await registerDevice(server, 'D-1');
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
