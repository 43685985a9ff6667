/** Server processes on one database behind a small balancer, as an organisation would run them. */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const ROOT = path.resolve(__dirname, '../..');

export interface ServerProcess {
  port: number;
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a server process on the PostgreSQL database; resolves once it listens. */
export function startServerProcess(database: string, fcmEndpoint?: string): Promise<ServerProcess> {
  const args = ['--import', 'tsx', 'server/test/scripts/serve.ts', database];
  if (fcmEndpoint) args.push(fcmEndpoint);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        const port = Number(m[1]);
        resolve({ port, base: `http://127.0.0.1:${port}`, child, stop });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

export interface Balancer {
  port: number;
  base: string;
  /** Requests sent to each upstream port so far. */
  counts: Map<number, number>;
  stop(): Promise<void>;
}

/**
 * Hands each request to the next upstream in turn, with no stickiness: a client's calls land on any
 * process. Streams (the live queue) are passed through as they come.
 */
export async function startBalancer(ports: number[]): Promise<Balancer> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const counts = new Map<number, number>(ports.map((p) => [p, 0]));
  let next = 0;
  const server = http.createServer((req, res) => {
    const port = ports[next++ % ports.length];
    counts.set(port, (counts.get(port) ?? 0) + 1);
    const upstream = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    counts,
    stop: async () => {
      server.closeAllConnections();
      agent.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A server reached over HTTP, in the shape the test helpers call (`inject`), so that they sign in and
 * send through a process or a balancer as they do in memory.
 */
export function remote(base: string): FastifyInstance {
  const inject = async (opts: {
    method?: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
  }) => {
    const res = await fetch(base + opts.url, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body:
        typeof opts.payload === 'string' || opts.payload === undefined
          ? opts.payload
          : new Uint8Array(opts.payload),
    });
    const body = await res.text();
    return { statusCode: res.status, body, json: () => JSON.parse(body) as unknown };
  };
  return { inject } as unknown as FastifyInstance;
}
