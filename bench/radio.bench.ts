// @vitest-environment node
// The demo radio while many listeners connect: how long the server's event loop stalls, and how long
// another request waits meanwhile.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { describe, it } from 'vitest';

import { buildServer } from '../server/src/app';
import { RADIO_PATH } from '../server/src/radio';

const OUVINTES = 500;

/** Opens a listener and resolves at its first bytes; the socket stays open, reading. */
function ouvir(porta: number, sockets: net.Socket[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: porta, host: '127.0.0.1' });
    sockets.push(socket);
    socket.once('data', () => resolve());
    socket.on('data', () => undefined);
    socket.on('error', reject);
    socket.write(`GET ${RADIO_PATH} HTTP/1.0\r\nHost: bench\r\n\r\n`);
  });
}

describe('demo radio', () => {
  it(`${OUVINTES} listeners connecting at once`, async () => {
    const server = await buildServer({
      memory: true,
      log: false,
      limits: { radioListeners: OUVINTES, radioListenersPerAddress: OUVINTES },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const porta = (server.server.address() as AddressInfo).port;
    const sockets: net.Socket[] = [];
    const atraso = monitorEventLoopDelay({ resolution: 5 });
    atraso.enable();
    const inicio = performance.now();
    const outro = (async () => {
      const t0 = performance.now();
      await fetch(`http://127.0.0.1:${porta}/docs/aplicativos/nada`);
      return performance.now() - t0;
    })();
    await Promise.all(Array.from({ length: OUVINTES }, () => ouvir(porta, sockets)));
    const todos = performance.now() - inicio;
    const espera = await outro;
    // A few seconds of listening: the timer that feeds them all.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    atraso.disable();
    process.stdout.write(
      `  all ${OUVINTES} listeners heard in ${todos.toFixed(0)} ms; another request answered in ` +
        `${espera.toFixed(1)} ms; event loop delay max ${(atraso.max / 1e6).toFixed(1)} ms, ` +
        `p99 ${(atraso.percentile(99) / 1e6).toFixed(1)} ms\n`,
    );
    for (const socket of sockets) socket.destroy();
    await server.close();
  });
});
