import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { DEMO_MEMBERS } from '../src/seed';
import { callForm, deviceHeader, keyOf, memoryServer, registerDevice, signIn } from './helpers';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR');
const GIF87 = bytes('GIF87a', [1, 0, 1, 0]);
const GIF89 = bytes('GIF89a', [1, 0, 1, 0]);
const WEBP = bytes('RIFF', [0x1a, 0, 0, 0], 'WEBPVP8 ');
const PDF = bytes('%PDF-1.4\n%\xe2\xe3\n');

let server: FastifyInstance;
let counter = 0;

beforeAll(async () => {
  server = await memoryServer({ publicUrl: 'https://demo.example.org' });
  await signIn(server, DEMO_MEMBERS.ana, 'UPLOADER');
});
afterAll(async () => {
  await server.close();
});

/** An upload from the signed-in device; answers the stored path too, when there is one. */
async function put(type: string | undefined, payload: Buffer, name = `f${++counter}`, on = server) {
  const res = await on.inject({
    method: 'PUT',
    url: `/files/${name}`,
    headers: { ...(type === undefined ? {} : { 'content-type': type }), ...deviceHeader('UPLOADER') },
    payload,
  });
  const path = res.statusCode === 200 ? new URL(res.json().url).pathname : null;
  return { res, name, path };
}

function storedNames(): string[] {
  return (
    contextOf(server).db.prepare('SELECT name FROM files ORDER BY name').all() as { name: string }[]
  ).map((r) => r.name);
}

describe('file store types', () => {
  it.each([
    ['image/jpeg', JPEG, 'image/jpeg'],
    ['image/png', PNG, 'image/png'],
    ['image/gif', GIF87, 'image/gif'],
    ['image/gif', GIF89, 'image/gif'],
    ['image/webp', WEBP, 'image/webp'],
    ['application/pdf', PDF, 'application/pdf'],
    // A browser-picked picture goes up as JPEG whatever it holds: the bytes decide the stored type.
    ['image/jpeg', PNG, 'image/png'],
    ['image/jpeg', WEBP, 'image/webp'],
    ['image/png', GIF89, 'image/gif'],
    ['image/webp', JPEG, 'image/jpeg'],
    ['IMAGE/PNG; charset=binary', PNG, 'image/png'],
  ])('accepts %s holding %s and serves it as %s', async (type, payload, stored) => {
    const { res, name, path } = await put(type, payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      url: expect.stringMatching(`^https://demo\\.example\\.org/files/${name}-`),
    });
    const get = await server.inject(path!);
    expect(get.headers['content-type']).toBe(stored);
    expect(get.headers['content-disposition']).toBeUndefined();
    expect(get.rawPayload).toEqual(payload);
  });

  it.each([
    ['text/html', bytes('<script>alert(1)</script>')],
    ['image/svg+xml', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['application/octet-stream', PDF],
    ['application/zip', bytes('PK', [3, 4])],
    ['text/plain', PNG],
    ['image/jpg', JPEG],
    [undefined, JPEG],
  ])('refuses the type %s with 415', async (type, payload) => {
    const before = storedNames();
    const { res } = await put(type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/^Unsupported file type: only JPEG, PNG, GIF and WebP pictures and PDF/);
    expect(storedNames()).toEqual(before);
  });

  it.each([
    ['image/jpeg', PDF, /not a JPEG, PNG, GIF or WebP picture/],
    ['image/png', bytes('hello'), /not a JPEG, PNG, GIF or WebP picture/],
    ['image/png', PNG.subarray(0, 7), /picture/],
    ['image/webp', bytes('RIFF', [0x1a, 0, 0, 0], 'WAVEfmt '), /picture/],
    ['image/gif', bytes('GIF88a'), /picture/],
    ['image/jpeg', bytes([0xff, 0xd8, 0x00]), /picture/],
    ['application/pdf', PNG, /not a PDF document/],
    ['application/pdf', bytes('%PDF'), /not a PDF document/],
    ['application/pdf', bytes(' %PDF-1.4'), /not a PDF document/],
  ])('refuses %s whose bytes are something else, and stores nothing', async (type, payload, error) => {
    const before = storedNames();
    const { res } = await put(type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/^File content does not match its type/);
    expect(res.json().error).toMatch(error);
    expect(storedNames()).toEqual(before);
  });

  it('checks the name before the device, and the device before the type', async () => {
    const anonymous = (name: string) =>
      server.inject({
        method: 'PUT',
        url: `/files/${name}`,
        headers: { 'content-type': 'text/html' },
        payload: 'x',
      });
    expect((await anonymous('a.b')).statusCode).toBe(400);
    expect((await anonymous('ab')).statusCode).toBe(401);
    expect((await put('text/html', bytes('x'), 'ab')).res.statusCode).toBe(415);
  });
});

describe('file store names', () => {
  it('answers an address with 128 random bits after the name, and serves it there only', async () => {
    const longest = await put('image/png', PNG, 'x'.repeat(64));
    expect(longest.path).toMatch(/^\/files\/x{64}-[0-9a-f]{32}$/);
    expect((await server.inject(longest.path!)).statusCode).toBe(200);
    const first = await put('image/png', PNG, '1734950000000');
    const second = await put('image/png', PNG, '1734950000000');
    for (const { path } of [first, second]) expect(path).toMatch(/^\/files\/1734950000000-[0-9a-f]{32}$/);
    expect(first.path).not.toBe(second.path);
    expect((await server.inject(first.path!)).statusCode).toBe(200);
    expect((await server.inject('/files/1734950000000')).statusCode).toBe(404);
  });

  it.each([
    ['a dot', 'foto.jpg'],
    ['a leading dot', '.oculto'],
    ['an encoded slash', 'a%2Fb'],
    ['an encoded backslash', 'a%5Cb'],
    ['an encoded dot-dot path', '..%2F..%2Fetc%2Fpasswd'],
    ['a space', 'a%20b'],
    ['a quote', "a'b"],
    ['a NUL', 'a%00b'],
    ['65 characters', 'x'.repeat(65)],
  ])('refuses an upload name with %s', async (_label, name) => {
    const before = storedNames();
    const { res } = await put('image/png', PNG, name);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Invalid file name' });
    expect(storedNames()).toEqual(before);
  });

  it('serves names from before random parts and the demo document, and refuses paths', async () => {
    contextOf(server)
      .db.prepare('INSERT INTO files (name, mime, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run('1700000000000', 'image/png', PNG, 0);
    expect((await server.inject('/files/1700000000000')).rawPayload).toEqual(PNG);
    expect((await server.inject('/files/holerite.pdf')).statusCode).toBe(200);
    for (const name of ['..%2Fholerite.pdf', 'holerite.pdf.pdf', 'a%2F..']) {
      expect((await server.inject(`/files/${name}`)).statusCode).toBe(400);
    }
  });
});

describe('file store uploaders', () => {
  it.each([
    ['no device key', {}, 401],
    ['a malformed key', { 'x-mivarta-device': 'not-a-key' }, 401],
    ['the key of no device', deviceHeader('NEVER-REGISTERED'), 401],
    ['the key of a device nobody is signed in on', deviceHeader('UNBOUND'), 403],
  ])('refuses an upload with %s, and stores nothing', async (_label, headers, status) => {
    await registerDevice(server, 'UNBOUND');
    const before = storedNames();
    const res = await server.inject({
      method: 'PUT',
      url: `/files/f${++counter}`,
      headers: { 'content-type': 'image/png', ...headers },
      payload: PNG,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/^Uploads need /);
    expect(storedNames()).toEqual(before);
  });

  it('refuses uploads from a device once its member signs out', async () => {
    const s = await memoryServer();
    await signIn(s, DEMO_MEMBERS.bruno, 'UPLOADER');
    expect((await put('image/png', PNG, 'antes', s)).res.statusCode).toBe(200);
    const signedOut = await callForm(
      s,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: DEMO_MEMBERS.bruno.codUsuario },
      'UPLOADER',
    );
    expect(signedOut.ok).toBe(true);
    expect((await put('image/png', PNG, 'depois', s)).res.statusCode).toBe(403);
    await s.close();
  });
});

describe('file store quota', () => {
  let s: FastifyInstance;
  afterEach(() => s.close());

  it("refuses an upload beyond the device's quota with 413, while other devices still upload", async () => {
    s = await memoryServer({ uploadQuota: 100 });
    await signIn(s, DEMO_MEMBERS.ana, 'UPLOADER');
    await signIn(s, DEMO_MEMBERS.bruno, 'OTHER');
    const sixty = Buffer.concat([PNG, Buffer.alloc(60 - PNG.length)]);
    expect((await put('image/png', sixty, 'a', s)).res.statusCode).toBe(200);
    const over = await put('image/png', sixty, 'b', s);
    expect(over.res.statusCode).toBe(413);
    expect(over.res.json()).toEqual({ error: 'Upload quota of this device used up (0 MiB in all)' });
    // Exactly up to the quota is still accepted.
    expect((await put('image/png', sixty.subarray(0, 40), 'c', s)).res.statusCode).toBe(200);
    const other = await s.inject({
      method: 'PUT',
      url: '/files/d',
      headers: { 'content-type': 'image/png', 'x-mivarta-device': keyOf('OTHER') },
      payload: sixty,
    });
    expect(other.statusCode).toBe(200);
  });

  it('defaults to 200 MiB per device and 20 MiB per file', async () => {
    s = await memoryServer();
    await signIn(s, DEMO_MEMBERS.ana, 'UPLOADER');
    const { db } = contextOf(s);
    const device = db.prepare("SELECT id FROM devices WHERE mobile_id = 'UPLOADER'").get() as { id: number };
    // 199 MiB held already, counted by length without storing that much.
    db.prepare(
      'INSERT INTO files (name, mime, bytes, created_at, device_id) VALUES (?, ?, zeroblob(?), 0, ?)',
    ).run('held', 'image/png', 199 * 1024 * 1024, device.id);
    const mib = Buffer.concat([PNG, Buffer.alloc(1024 * 1024 - PNG.length)]);
    expect((await put('image/png', mib, 'exato', s)).res.statusCode).toBe(200);
    expect((await put('image/png', PNG, 'mais', s)).res.json()).toEqual({
      error: 'Upload quota of this device used up (200 MiB in all)',
    });
    const big = await put('image/png', Buffer.alloc(20 * 1024 * 1024 + 1), 'grande', s);
    expect(big.res.statusCode).toBe(413);
    expect(big.res.json()).toEqual({ error: 'File too large' });
  });
});
