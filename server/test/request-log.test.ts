/*
 * Checks what reaches the log when requests are served or objects are logged directly.
 * `loggingServer` collects the log lines in an array, `records` parses the JSON ones, and the
 * tests look both at the parsed fields and at the raw text for values that must not appear.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_HEADER } from '../src/api';
import { memoryServer } from './helpers';

let server: FastifyInstance | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * 32 characters long, so a match in a log line is hardly a coincidence.
 */
const KEY = 'ab'.repeat(16);

/** A server whose log lines (JSON, one per line) are kept. */
async function loggingServer(): Promise<{ server: FastifyInstance; lines: string[] }> {
  const lines: string[] = [];
  // Assigns the outer variable, which `afterEach` closes; the tests shadow that name with the
  // returned one.
  server = await memoryServer({
    logger: { info: (l) => void lines.push(l), error: (l) => void lines.push(l) },
  });
  return { server, lines };
}

function records(lines: string[]): Record<string, unknown>[] {
  // Plain text lines are dropped here, as `JSON.parse` would throw on them.
  return lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('the request log', () => {
  it('writes each request and its answer, with query names only and the device key hidden', async () => {
    const { server, lines } = await loggingServer();
    await server.inject({
      method: 'GET',
      url: '/gopush/read?idDevice=4711&lastMessage=99',
      headers: { [DEVICE_HEADER]: KEY, origin: 'capacitor://localhost' },
    });
    const logged = records(lines);
    const incoming = logged.find((r) => r['msg'] === 'incoming request') as { req: Record<string, unknown> };
    // Parameter names stay and their values go: `idDevice=4711&lastMessage=99` is logged as
    // `idDevice&lastMessage`. The device header keeps its name but not its value.
    expect(incoming.req).toMatchObject({
      method: 'GET',
      url: '/gopush/read?idDevice&lastMessage',
      headers: { origin: 'capacitor://localhost', [DEVICE_HEADER]: '[Redacted]' },
    });
    const done = logged.find((r) => r['msg'] === 'request completed') as Record<string, unknown>;
    expect(done['res']).toEqual({ statusCode: 200 });
    expect(typeof done['responseTime']).toBe('number');
    // Searches the raw lines, including those that `records` leaves out.
    const all = lines.join('\n');
    expect(all).not.toContain(KEY);
    expect(all).not.toContain('4711');
  });

  it('leaves the random part of a stored file name out of the request lines', async () => {
    const { server, lines } = await loggingServer();
    const secret = 'q9Zr7Kx2Lm4Tb8Vw';
    await server.inject({ method: 'GET', url: `/files/foto.png-${secret}?v=1` });
    const logged = records(lines).filter((r) => r['msg'] === 'incoming request');
    // An empty log would pass the next check too, so the request line must first be there.
    expect(logged.length).toBe(1);
    expect(lines.join('\n')).not.toContain(secret);
  });

  // Each sensitive field carries the same KEY, so one search of the line covers a whole case,
  // nested fields included.
  it.each([
    ['a request logged as such', { req: { headers: { [DEVICE_HEADER]: KEY }, body: { senha: KEY } } }],
    ['a body', { body: { senha: KEY, password: KEY, token: KEY, pushCode: KEY } }],
    ['a query', { query: { token: KEY, id_login: KEY } }],
    ['headers', { headers: { [DEVICE_HEADER]: KEY, authorization: KEY, cookie: KEY } }],
  ])('keeps secrets out when %s is logged', async (_label, logged) => {
    const { server, lines } = await loggingServer();
    server.log.info(logged, 'logged');
    // Finds the line by its message in quotes, which is the text 'logged' given to `info`.
    const line = lines.find((l) => l.includes('"logged"'));
    expect(line).toBeDefined();
    expect(line).not.toContain(KEY);
  });
});
