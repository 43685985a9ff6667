/*
 * Checks the limits on simultaneous live document connections over real sockets, since each
 * accepted stream stays open and keeps its place. Every test starts its own server with the
 * figures it needs, and the clients it opened are destroyed before that server is closed.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { writeDoc } from '../src/docs';
import type { ServerLimits } from '../src/limits';
import { memoryServer } from './helpers';

let server: FastifyInstance;
let open: http.ClientRequest[] = [];

afterEach(async () => {
  for (const req of open) req.destroy();
  open = [];
  await server.close();
});

async function start(limits: Partial<ServerLimits>): Promise<number> {
  server = await memoryServer({ limits });
  // The connections below ask for this document, so it is written before the server listens.
  await writeDoc(contextOf(server).repos, 'mivarta', { versao: {} }, 1);
  // Port 0 lets the system pick a free port, which is read back from the address.
  await server.listen({ port: 0, host: '127.0.0.1' });
  return (server.server.address() as AddressInfo).port;
}

/** Opens a live document connection; answers its status once the first event or the refusal came. */
function connect(port: number): Promise<{ status: number; body: string; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`http://127.0.0.1:${port}/docs/aplicativos/mivarta/eventos`, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
        // An accepted stream does not end by itself, so the blank line closing its first event
        // settles the promise. A refusal settles it on end.
        if (res.statusCode === 200 && body.includes('\n\n')) resolve({ status: 200, body, req });
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, req }));
    });
    // A request destroyed before its answer reports this error. It is ignored, and the promise
    // then stays unsettled.
    req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
    open.push(req);
  });
}

describe('live document connections', () => {
  it('are refused with 429 beyond the figure for one address, and taken again once one closes', async () => {
    const port = await start({ liveDocs: 10, liveDocsPerAddress: 2 });
    const first = await connect(port);
    expect((await connect(port)).status).toBe(200);
    const refused = await connect(port);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Too many live connections from this address' });
    first.req.destroy();
    // The server counts the closed connection out as soon as it sees the socket go.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 10));
      status = (await connect(port)).status;
    }
    expect(status).toBe(200);
  });

  it('are refused with 503 beyond the figure in all', async () => {
    // The figure per address is set well above the total, so although every connection comes from
    // one address, only the total can refuse.
    const port = await start({ liveDocs: 2, liveDocsPerAddress: 10 });
    expect((await connect(port)).status).toBe(200);
    expect((await connect(port)).status).toBe(200);
    const refused = await connect(port);
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Too many live connections' });
  });
});
