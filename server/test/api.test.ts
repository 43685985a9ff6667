/*
 * Checks how the REST endpoint turns request bodies into fields and wraps every outcome in one
 * envelope, where even a refusal has HTTP status 200 and `ok: false`. One server with small test
 * operations is shared by nearly all tests; `echo` returns the fields it was given, which makes
 * the parsing visible. The server's error lines collect in `logged`, so tests can tell a refused
 * request from an internal failure. That list outlives a single test, so whoever checks that it is
 * empty has to clear it first.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/api';
import type { Logger } from '../src/context';
import { Refusal } from '../src/errors';
import { callForm, callMultipart, formBody, memoryServer, multipartBody } from './helpers';

let server: FastifyInstance;
/** Every error line the server logged. */
const logged: string[] = [];
const logger: Logger = {
  info: () => undefined,
  // `void` drops the new length that push returns, and String(err) keeps the error's message in
  // the line.
  error: (line, err) => void logged.push(`${line} ${String(err)}`),
};

beforeAll(async () => {
  server = await memoryServer({
    logger,
    operations: {
      echo: ({ fields }) => ({ ...fields }),
      address: ({ clientAddress }) => clientAddress,
      explode: () => {
        // The text imitates a database error with a path and a line number, which must reach the
        // log but not the caller.
        throw new Error('SQLITE_CONSTRAINT: secret detail at /srv/db.ts:12');
      },
      refuse: () => {
        // Unlike a plain Error, the text of a Refusal is meant for the caller and is passed on as
        // written.
        throw new Refusal('Não pode.');
      },
    },
  });
});
afterAll(() => server.close());

/**
 * These characters have a meaning in form encoding: `&` separates fields, `=` ends a name, `+`
 * stands for a space and `%` starts an escape. The spaces around `mixed` would reveal any
 * trimming.
 */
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

  // The multipart row lacks its closing boundary. The last row is 2 + 1,048,586 bytes, 12 more
  // than 1 MiB.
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
    // Looks for traces of internals: stack frames that name a source file, and `FST_`, the prefix
    // of Fastify's own error codes.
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
    // splice(0) returns the lines and empties the list at once, so this expected error is not left
    // for later tests.
    expect(logged.splice(0).join('\n')).toContain('operation explode failed');
  });

  it('passes a refusal text on unchanged', async () => {
    expect(await callForm(server, 'refuse', {})).toEqual({ ok: false, msg: 'Não pode.' });
  });

  it('answers ok with a null result when an operation returns nothing', async () => {
    // Needs a server of its own, because operations are given at creation; afterAll closes only
    // the shared one, so this one is closed by hand. The `undefined` must become null, as JSON
    // would leave the key out.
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
    // inject sends an object payload as JSON. Values arrive as strings, as they would from a form:
    // 1 becomes '1' and true becomes 'true'.
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/echo',
      payload: { a: 1, b: true, c: null, d: 'x' },
    });
    expect(res.json().result).toEqual({ a: '1', b: 'true', d: 'x' });
  });
});

const TOO_LARGE = { ok: false, msg: 'Requisição muito grande.' };
const BAD_BODY = { ok: false, msg: 'Corpo da requisição inválido.' };

/** A multipart body of text fields written by hand, so that any part of it can be broken. */
function part(name: string, value: string, boundary = 'XYZ'): string {
  // Writes one part without the closing `--XYZ--`. A caller appends that for a complete body, or
  // leaves it out to get one that is cut short.
  return `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/**
 * Every body, good or bad, must be answered with status 200, so that is checked here once and the
 * tests compare only the envelope.
 */
async function postEcho(contentType: string, payload: string | Buffer) {
  const res = await server.inject({
    method: 'POST',
    url: '/api/v1/rest/echo',
    headers: { 'content-type': contentType },
    payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('body size', () => {
  // Empties the shared list, so that a check for no logged errors sees only the lines of its own
  // test.
  beforeEach(() => void logged.splice(0));

  // Each field is below the limit and only the sum exceeds it: 100 × 11 KiB is 1,126,400 bytes,
  // and 2 × 600 KiB is 1,228,800. With 101 fields the request would be refused for their number,
  // so 100 still tests size alone.
  it.each([
    ['100 fields of 11 KiB', 100, 11 * 1024],
    ['2 fields of 600 KiB', 2, 600 * 1024],
  ])('refuses a multipart body over 1 MiB made of %s', async (_label, n, size) => {
    const fields = Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x'.repeat(size)]));
    const { body, contentType } = await multipartBody(fields);
    expect(body.length).toBeGreaterThan(BODY_LIMIT);
    expect(await postEcho(contentType, body)).toEqual(TOO_LARGE);
    expect(logged).toEqual([]);
  });

  it('takes a multipart body just under the limit whole', async () => {
    // The 200 bytes left over make room for the boundary lines and the part header; the next check
    // confirms that the whole body fits.
    const { body, contentType } = await multipartBody({ a: 'x'.repeat(BODY_LIMIT - 200) });
    expect(body.length).toBeLessThanOrEqual(BODY_LIMIT);
    const answer = await postEcho(contentType, body);
    expect(answer.ok).toBe(true);
    expect(answer.result.a).toHaveLength(BODY_LIMIT - 200);
  });

  it.each([
    ['form-encoded', 'application/x-www-form-urlencoded', TOO_LARGE],
    ['JSON', 'application/json', TOO_LARGE],
    ['plain text', 'text/plain', TOO_LARGE],
    ['of a type nobody reads', 'application/xml', TOO_LARGE],
  ])('refuses a %s body over the limit', async (_label, type, answer) => {
    // The body is exactly one byte over. It is not valid JSON either, yet the answer is about
    // size, so size has to be judged before content.
    expect(await postEcho(type, 'a='.padEnd(BODY_LIMIT + 1, 'x'))).toEqual(answer);
  });

  describe('over the network', () => {
    let port: number;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is read back below. A real connection is
      // needed because inject delivers a body without a socket.
      await server.listen({ port: 0, host: '127.0.0.1' });
      port = (server.server.address() as AddressInfo).port;
    });

    it.each([
      ['multipart', 'multipart/form-data; boundary=XYZ', part('a', 'x')],
      ['form-encoded', 'application/x-www-form-urlencoded', 'a=x'],
    ])(
      'answers a %s body that declares more than the limit before it arrives',
      async (_label, type, start) => {
        // Only the start is sent: an answer proves the server did not wait for the rest.
        const answer = await new Promise<string>((resolve, reject) => {
          // A raw socket can declare 50 times the limit and then send only a few bytes.
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(
              `POST /api/v1/rest/echo HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
                `Content-Length: ${50 * BODY_LIMIT}\r\n\r\n${start}`,
            );
          });
          let text = '';
          socket.on('data', (chunk) => {
            text += chunk.toString('utf8');
            // The answer may come in several chunks, so they are joined first. The expected
            // envelope is one flat object, so its first `}` ends it, and the test need not wait
            // for the server to close the connection.
            if (text.includes('}')) {
              socket.destroy();
              resolve(text);
            }
          });
          socket.on('error', reject);
        });
        expect(answer).toMatch(/^HTTP\/1\.1 200/);
        // Everything before the first `{` is the status line and headers.
        expect(JSON.parse(answer.slice(answer.indexOf('{')))).toEqual(TOO_LARGE);
      },
    );

    it('counts a chunked multipart body as it arrives', async () => {
      const chunk = part('f', 'x'.repeat(64 * 1024));
      const answer = await new Promise<unknown>((resolve, reject) => {
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/api/v1/rest/echo',
            headers: { 'content-type': 'multipart/form-data; boundary=XYZ', 'transfer-encoding': 'chunked' },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        // The server may answer and close while chunks are still being written, and the next write
        // then fails with EPIPE. That is no failure here, since the answer itself is what counts;
        // other errors still reject.
        req.on('error', (err) => (err.message.includes('EPIPE') ? undefined : reject(err)));
        // 3 MiB in 64 KiB parts, written as the socket takes them, never declared as a length.
        let sent = 0;
        // Sends 48 chunks of a little over 64 KiB, about 3 MiB, and pauses whenever the socket's
        // buffer is full until `drain` resumes it. `sent` goes up before the write because a chunk
        // for which write returns false has still been accepted; counting it later would send it
        // twice.
        const write = () => {
          while (sent < 48) {
            sent++;
            if (!req.write(chunk)) return void req.once('drain', write);
          }
          req.end('--XYZ--\r\n');
        };
        write();
      });
      expect(answer).toEqual(TOO_LARGE);
      expect(logged).toEqual([]);
    });
  });
});

describe('malformed multipart bodies', () => {
  beforeEach(() => void logged.splice(0));

  // A boundary may have at most 70 characters, so 71 is one too many. slice(0, 40) keeps the 7
  // bytes of the boundary line and 33 of the header, which cuts it in the middle of `name`. In the
  // row after it the part is whole and only the closing boundary is absent, which must not pass as
  // a complete form.
  it.each([
    [
      'a boundary other than the declared one',
      'multipart/form-data; boundary=XYZ',
      part('a', '1', 'ABC') + '--ABC--',
    ],
    ['no boundary declared', 'multipart/form-data', part('a', '1') + '--XYZ--'],
    [
      'a boundary that is too long',
      `multipart/form-data; boundary=${'b'.repeat(71)}`,
      part('a', '1', 'b'.repeat(71)),
    ],
    ['a body cut inside a part', 'multipart/form-data; boundary=XYZ', part('a', '1').slice(0, 40)],
    ['a body cut before the closing boundary', 'multipart/form-data; boundary=XYZ', part('a', '1')],
    [
      'garbage part headers',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nnot a header\r\n\r\n1\r\n--XYZ--',
    ],
    [
      'a part without a name',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Type: text/plain\r\n\r\n1\r\n--XYZ--',
    ],
    [
      'headers that never end',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="a"',
    ],
    ['no multipart at all', 'multipart/form-data; boundary=XYZ', 'hello'],
    ['binary noise', 'multipart/form-data; boundary=XYZ', Buffer.from([0, 255, 13, 10, 45, 45, 0, 1])],
  ])('answers %s as a bad body, logging no internal error', async (_label, type, payload) => {
    expect(await postEcho(type, payload)).toEqual(BAD_BODY);
    expect(logged).toEqual([]);
  });

  it('answers a content type it cannot read as such', async () => {
    // A boundary that is named but empty is answered as an unsupported format, whereas leaving the
    // parameter out altogether, as in the table above, counts as a bad body.
    expect(await postEcho('multipart/form-data; boundary=', part('a', '1') + '--XYZ--')).toEqual({
      ok: false,
      msg: 'Formato do corpo não suportado: use application/x-www-form-urlencoded ou multipart/form-data.',
    });
    expect(logged).toEqual([]);
  });

  it('refuses too many fields, a repeated field and an overlong field name', async () => {
    // One field more than the 100 that the size test sends without getting this answer.
    const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, '1']));
    const cases: [Record<string, string>, string][] = [
      [many, 'Parâmetros demais na requisição.'],
      [{ ['n'.repeat(101)]: '1' }, 'Corpo da requisição inválido.'],
    ];
    for (const [fields, msg] of cases) {
      const { body, contentType } = await multipartBody(fields);
      expect(await postEcho(contentType, body)).toEqual({ ok: false, msg });
    }
    // Written by hand, because an object cannot hold the same key twice.
    expect(
      await postEcho('multipart/form-data; boundary=XYZ', part('a', '1') + part('a', '2') + '--XYZ--'),
    ).toEqual({
      ok: false,
      msg: 'Parâmetro repetido: a.',
    });
    expect(logged).toEqual([]);
  });

  it('takes an empty form and an empty body as no fields', async () => {
    const { body, contentType } = await multipartBody({});
    expect(await postEcho(contentType, body)).toEqual({ ok: true, result: {}, msg: '' });
    // No bytes at all count as no fields even though a boundary is declared, while a body such as
    // `hello` is refused.
    expect(await postEcho('multipart/form-data; boundary=XYZ', '')).toEqual({
      ok: true,
      result: {},
      msg: '',
    });
  });
});

describe('the caller address', () => {
  // An IPv6 address is cut to its first four groups, so callers within one /64 look the same to an
  // operation. The shortened form has to be expanded first: `2001:db8::1` stands for
  // 2001:db8:0:0:0:0:0:1, which gives `2001:db8:0:0::/64`.
  it.each([
    ['an IPv4 address as it is', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address mapped into IPv6 as IPv4', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address as its /64', '2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['a shortened IPv6 address as its /64', '2001:db8::1', '2001:db8:0:0::/64'],
  ])('reaches the operation, %s', async (_label, remoteAddress, expected) => {
    // inject lets the test choose the address the request seems to come from.
    const res = await server.inject({ method: 'POST', url: '/api/v1/rest/address', remoteAddress });
    expect(res.json()).toEqual({ ok: true, result: expected, msg: '' });
  });
});
