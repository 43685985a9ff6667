/*
 * Drives the radio route over real TCP sockets, since the tests depend on local addresses,
 * hang-ups and full buffers. Each test starts a server through `listening`, which records it for
 * `afterEach`, and opens streams with `get`, which records each socket in `sockets`. The first
 * group uses a whole server with its listener caps set by the test. The second builds a bare
 * Fastify instance around a `RadioStation` whose clock the test moves by hand, calling `tick()`
 * after each move so that hours of air time pass in moments.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CYCLE_BYTES, RADIO_AHEAD_MS, RADIO_PATH, RadioStation, registerRadio } from '../src/radio';
import { memoryServer } from './helpers';

/**
 * The lead in bytes, at 8000 bytes per second or 8 per millisecond: a lead of 30,000 ms would be
 * 240,000 bytes.
 */
const AHEAD = (8000 * RADIO_AHEAD_MS) / 1000;
const HEADER = 44;

let server: FastifyInstance | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. They are destroyed before the server closes because an open stream could hold up
  // the close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

async function listening(s: FastifyInstance): Promise<number> {
  server = s;
  await s.listen({ port: 0, host: '127.0.0.1' });
  return (s.server.address() as AddressInfo).port;
}

interface Heard {
  status: number;
  head: string;
  /** What came after the response head. */
  body: Buffer;
  socket: net.Socket;
}

/**
 * A GET over a raw socket from the given local address, read until `bytes` of body have come (or the
 * response ends); the socket stays open, so the listener keeps its place.
 */
function get(port: number, path: string, bytes: number, from = '127.0.0.1'): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let data = Buffer.alloc(0);
    // Runs again on each chunk and returns false until the head and enough body are there. A
    // content-length in the head overrides `bytes`, so a JSON refusal is read whole even when the
    // caller asked for 0 or 44 bytes. The body may also hold more than was asked for, which is why
    // callers cut it before comparing.
    const settle = () => {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const head = data.subarray(0, end).toString('latin1');
      const body = data.subarray(end + 4);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
      const length = /content-length: (\d+)/i.exec(head);
      const wanted = length ? Number(length[1]) : bytes;
      if (body.length < wanted) return false;
      // Taking the listener away does not pause a Node stream: later bytes are still read from the
      // socket and dropped.
      socket.removeAllListeners('data');
      resolve({ status, head, body, socket });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      settle();
    });
    // A response that ends short of `bytes` and gives no length lands here and rejects with the
    // first 200 bytes as a hint. Once the promise has resolved, `settle` succeeds again on the
    // unchanged data and nothing happens.
    socket.on('end', () => settle() || reject(new Error(`ended early: ${data.toString('latin1', 0, 200)}`)));
    socket.on('error', reject);
    // HTTP/1.0: the body comes as sent, not in chunks.
    socket.write(`GET ${path} HTTP/1.0\r\nHost: radio.test\r\n\r\n`);
  });
}

describe('the demo radio under load', () => {
  it('serves many listeners the same looping tune at once, and answers other requests meanwhile', async () => {
    const port = await listening(await memoryServer({ limits: { radioListenersPerAddress: 200 } }));
    const listeners = Array.from({ length: 120 }, () => get(port, RADIO_PATH, HEADER + AHEAD));
    const other = get(port, '/docs/aplicativos/nada', 0);
    const [heard, answer] = await Promise.all([Promise.all(listeners), other]);
    expect(answer.status).toBe(404);
    const first = heard[0].body.subarray(0, HEADER + AHEAD);
    expect(first.subarray(0, 4).toString('latin1')).toBe('RIFF');
    for (const h of heard) {
      expect(h.status).toBe(200);
      expect(h.head).toMatch(/content-type: audio\/wav/i);
      expect(h.body.subarray(0, HEADER + AHEAD).equals(first)).toBe(true);
    }
    // The lead is many cycles long; slicing across the loop point keeps every cycle identical.
    const audio = first.subarray(HEADER);
    expect(AHEAD).toBeGreaterThan(3 * CYCLE_BYTES);
    for (let at = CYCLE_BYTES; at + CYCLE_BYTES <= audio.length; at += CYCLE_BYTES) {
      expect(audio.subarray(at, at + CYCLE_BYTES).equals(audio.subarray(0, CYCLE_BYTES))).toBe(true);
    }
    // A silent or constant cycle would pass all the equality checks above; a spread of more than
    // 20 between sample bytes shows that there is a tune.
    expect(
      Math.max(...audio.subarray(0, CYCLE_BYTES)) - Math.min(...audio.subarray(0, CYCLE_BYTES)),
    ).toBeGreaterThan(20);
  });

  it('refuses listeners beyond the cap of an address and beyond the cap in all, and frees a place on hang-up', async () => {
    const port = await listening(
      await memoryServer({ limits: { radioListeners: 5, radioListenersPerAddress: 3 } }),
    );
    const listen = (from: string) => get(port, RADIO_PATH, HEADER, from);
    const first = await Promise.all(['127.0.0.1', '127.0.0.1', '127.0.0.1'].map(listen));
    expect(first.map((h) => h.status)).toEqual([200, 200, 200]);

    // The address already holds its 3 places while 2 of the 5 in all are still free, so this
    // refusal can only come from the cap per address.
    const overAddress = await listen('127.0.0.1');
    expect(overAddress.status).toBe(429);
    expect(JSON.parse(overAddress.body.toString())).toEqual({
      error: 'Too many radio listeners from this address',
    });
    expect(overAddress.head).toMatch(/retry-after: 60/i);

    expect((await Promise.all(['127.0.0.2', '127.0.0.2'].map(listen))).map((h) => h.status)).toEqual([
      200, 200,
    ]);
    const overAll = await listen('127.0.0.3');
    expect(overAll.status).toBe(503);
    expect(JSON.parse(overAll.body.toString())).toEqual({ error: 'Too many radio listeners' });

    first[0].socket.destroy();
    // The server learns of the hang-up some time after `destroy()`, so the request is repeated
    // until a place is free.
    await expect.poll(async () => (await listen('127.0.0.3')).status).toBe(200);
  });
});

describe('the demo radio and a listener that does not read', () => {
  async function station(clock: () => number): Promise<{ port: number; radio: RadioStation }> {
    const radio = new RadioStation({ total: 10, perAddress: 10 }, clock);
    const s = Fastify();
    registerRadio(s, radio);
    // Ends the open streams before Fastify waits for its connections to finish.
    s.addHook('preClose', async () => radio.closeAll());
    return { port: await listening(s), radio };
  }

  it('writes nothing more while the socket is full, and skips what the listener missed', async () => {
    let now = 1_000_000;
    const { port, radio } = await station(() => now);
    const { socket } = await get(port, RADIO_PATH, HEADER);
    // Without this the socket would go on reading and dropping bytes, and the kernel's buffers
    // would never fill.
    socket.pause();
    // Counts what a listener that kept up would have been sent: the opening lead plus one for each
    // of the 180 steps, 181 leads in all.
    let offered = AHEAD;
    let largest = 0;
    // Over an hour and a half of air time in big steps: far more than the kernel's buffers take.
    for (let i = 0; i < 180; i++) {
      now += RADIO_AHEAD_MS;
      offered += AHEAD;
      radio.tick();
      largest = Math.max(largest, radio.largestBacklog);
      // Gives the event loop a turn between ticks, so that pending socket work can run as it would
      // in real time.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(radio.size).toBe(1);
    expect(largest).toBeLessThanOrEqual(64 * 1024);

    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    await expect.poll(() => received, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Bytes held in the buffers do arrive after the resume, and the wait above lets them. Had the
    // station queued the missed audio instead of skipping it, the count would climb towards all
    // 181 leads, past this limit of half.
    expect(received).toBeLessThan(offered / 2);
  });

  it('ends a stream after two hours', async () => {
    let now = 5_000_000;
    const { port, radio } = await station(() => now);
    const { socket } = await get(port, RADIO_PATH, HEADER);
    const ended = new Promise<void>((resolve) => socket.on('end', () => resolve()));
    socket.resume();
    // One millisecond past 7,200,000, so the limit is exceeded whether it is compared with > or
    // >=.
    now += 2 * 60 * 60 * 1000 + 1;
    radio.tick();
    await ended;
    expect(radio.size).toBe(0);
  });
});
