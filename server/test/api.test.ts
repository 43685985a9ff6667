import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/errors';
import { callForm, callMultipart, formBody, memoryServer, multipartBody } from './helpers';

let server: FastifyInstance;

beforeAll(async () => {
  server = await memoryServer({
    operations: {
      echo: ({ fields }) => ({ ...fields }),
      explode: () => {
        throw new Error('SQLITE_CONSTRAINT: secret detail at /srv/db.ts:12');
      },
      refuse: () => {
        throw new Refusal('Não pode.');
      },
    },
  });
});
afterAll(() => server.close());

const TRICKY = {
  amp: 'a&b',
  eq: 'x=y',
  plus: '1+1',
  pct: '100%',
  space: 'duas palavras',
  accent: 'é ç ã',
  mixed: ' &=+% é ',
};

describe('REST envelope', () => {
  it('refuses an unknown operation with HTTP 200 and a clear text', async () => {
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/naoExiste',
      payload: formBody({ a: 1 }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, msg: 'Operação desconhecida: naoExiste' });
  });

  it.each([
    ['broken JSON', 'application/json', '{"a":'],
    ['JSON array', 'application/json', '[1,2]'],
    ['JSON nested object', 'application/json', '{"a":{"b":1}}'],
    ['plain text', 'text/plain', 'a=1'],
    ['unsupported type', 'application/xml', '<a/>'],
    ['repeated field', 'application/x-www-form-urlencoded', 'a=1&a=2'],
    [
      'broken multipart',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
    ],
    ['body over the limit', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(1024 * 1024 + 10)],
  ])('answers a malformed body (%s) with ok false', async (_label, type, payload) => {
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ok).toBe(false);
    expect(body.msg).toMatch(/\S/);
    expect(res.body).not.toMatch(/at .*\.(ts|js)|stack|FST_/);
  });

  it('refuses a multipart body that carries a file', async () => {
    const { body, contentType } = await multipartBody(
      { a: '1' },
      { f: { name: 'x.txt', type: 'text/plain', bytes: 'hi' } },
    );
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/echo',
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(res.json()).toMatchObject({ ok: false, msg: 'Envio de arquivos não é aceito aqui.' });
  });

  it('hides the internals of a failing operation', async () => {
    const answer = await callForm(server, 'explode', {});
    expect(answer).toEqual({ ok: false, msg: 'Erro interno do servidor.' });
  });

  it('passes a refusal text on unchanged', async () => {
    expect(await callForm(server, 'refuse', {})).toEqual({ ok: false, msg: 'Não pode.' });
  });

  it('answers ok with a null result when an operation returns nothing', async () => {
    const s = await memoryServer({ operations: { nada: () => undefined } });
    expect(await callForm(s, 'nada', {})).toEqual({ ok: true, result: null, msg: '' });
    await s.close();
  });
});

describe('request fields', () => {
  it.each([
    ['form-encoded', callForm],
    ['multipart', callMultipart],
  ])('arrive intact in a %s body', async (_label, call) => {
    const answer = await call(server, 'echo', TRICKY);
    expect(answer).toEqual({ ok: true, result: TRICKY, msg: '' });
  });

  it('does not depend on field order', async () => {
    const a = await callForm(server, 'echo', { x: '1', y: '2' });
    const b = await callForm(server, 'echo', { y: '2', x: '1' });
    expect(a.result).toEqual(b.result);
  });

  it('treats an empty body as no fields', async () => {
    const res = await server.inject({ method: 'POST', url: '/api/v1/rest/echo' });
    expect(res.json()).toEqual({ ok: true, result: {}, msg: '' });
  });

  it('accepts a flat JSON object, leaving out nulls', async () => {
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/echo',
      payload: { a: 1, b: true, c: null, d: 'x' },
    });
    expect(res.json().result).toEqual({ a: '1', b: 'true', d: 'x' });
  });
});
