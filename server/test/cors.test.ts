/*
 * Checks which origins a browser page may call the server from. One server with two allowed
 * origins is shared by the tests, which send preflights and plain calls and look at the
 * access-control headers of the answers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryServer } from './helpers';

let server: FastifyInstance;
beforeAll(async () => {
  server = await memoryServer({ corsOrigins: ['capacitor://localhost', 'https://app.example'] });
});
afterAll(() => server.close());

const preflight = (origin: string) =>
  server.inject({
    method: 'OPTIONS',
    url: '/api/v1/rest/procuraUsuario',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-mivarta-device',
    },
  });

describe('cross-origin calls', () => {
  it.each(['capacitor://localhost', 'https://app.example'])(
    'answers the preflight of an allowed origin (%s) with what the app may send',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
        'access-control-allow-headers': 'Content-Type, X-Mivarta-Device',
        'access-control-max-age': '600',
      });
      // The answer differs by origin, so without Vary a cache could serve one origin's headers to
      // another.
      expect(res.headers['vary']).toMatch(/Origin/);
      expect(res.body).toBe('');
    },
  );

  // An origin is scheme, host and port together, so the allowed host on port 8443 counts as a
  // different one.
  it.each([
    ['an origin not on the list', 'https://evil.example'],
    ['a default origin the list replaced', 'http://localhost'],
    ['an allowed origin with another port', 'https://app.example:8443'],
  ])('gives %s no preflight and no access', async (_label, origin) => {
    const pre = await preflight(origin);
    expect(pre.statusCode).toBe(404);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/infoUsuario',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id_usuario=1',
    });
    // The call itself is still processed and answered; without the allow header it is the browser
    // that keeps the answer from the page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks the answers to an allowed origin, and only names that origin', async () => {
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/infoUsuario',
      headers: { origin: 'https://app.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id_usuario=1',
    });
    // The headers must be present on a refused call too, or the app could not read the message.
    expect(res.json().ok).toBe(false);
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(res.headers['vary']).toMatch(/Origin/);
    // A plain call gets no preflight headers.
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('adds nothing to a same-origin call', async () => {
    // Sends no Origin header, so there is nothing to allow.
    const res = await server.inject({ method: 'GET', url: '/gopush/read?idDevice=1' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
