import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryServer } from './helpers';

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
});
afterAll(async () => {
  await server.close();
});

async function put(type: string | undefined, payload: Buffer, name = `f${++counter}`) {
  const res = await server.inject({
    method: 'PUT',
    url: `/files/${name}`,
    headers: type === undefined ? {} : { 'content-type': type },
    payload,
  });
  return { res, name };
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
    const { res, name } = await put(type, payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ url: `https://demo.example.org/files/${name}` });
    const get = await server.inject(`/files/${name}`);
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
    const { res, name } = await put(type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/^Unsupported file type: only JPEG, PNG, GIF and WebP pictures and PDF/);
    expect((await server.inject(`/files/${name}`)).statusCode).toBe(404);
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
  ])('refuses %s whose bytes are something else, and keeps the name free', async (type, payload, error) => {
    const { res, name } = await put(type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/^File content does not match its type/);
    expect(res.json().error).toMatch(error);
    expect((await server.inject(`/files/${name}`)).statusCode).toBe(404);
    expect((await put('application/pdf', PDF, name)).res.statusCode).toBe(200);
  });

  it('checks the name before the type, and the type before the name is taken', async () => {
    expect((await put('text/html', bytes('x'), 'a%20b')).res.statusCode).toBe(400);
    await put('application/pdf', PDF, 'ocupado');
    expect((await put('text/html', bytes('x'), 'ocupado')).res.statusCode).toBe(415);
    expect((await put('application/pdf', PDF, 'ocupado')).res.statusCode).toBe(409);
  });
});
