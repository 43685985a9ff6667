// @vitest-environment node
// The reference server under 50 concurrent clients on loopback, beside a bare Fastify route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { describe, it } from 'vitest';

import { buildServer } from '../server/src/app';
import {
  APARELHOS_POR_MEMBRO,
  CLIENTES,
  clientesDoServidor,
  gerarCarga,
  MEMBROS,
  p99,
  PEDIDOS_POR_FASE,
  type Resultado,
  RODADAS,
  TEMPO_POR_FASE_MS,
} from './carga-servidor';
import { mediana } from './navegador-bench';

/** The floor: one route that answers a JSON envelope, and one that answers an empty read. */
async function servidorNu(): Promise<FastifyInstance> {
  // Logging is off here as it is on the reference server below, so neither side pays for writing
  // log lines.
  const nu = Fastify({ logger: false });
  // Fastify has no parser of its own for multipart bodies and would refuse the sends with a 415.
  // This one collects the body into a buffer and hands it over unparsed, so the floor pays for
  // receiving the bytes but not for reading the form.
  nu.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, corpo, feito) =>
    feito(null, corpo),
  );
  nu.post('/envio', async () => ({ ok: true, result: 1, msg: '' }));
  nu.get('/leitura', async () => ({ ok: true, msg: '', messages: [] }));
  return nu;
}

async function escutar(servidor: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is what allows both servers to listen at the
  // same time.
  await servidor.listen({ port: 0, host: '127.0.0.1' });
  const endereco = servidor.server.address();
  // address() gives null when nothing is bound and a string for a pipe or a Unix socket; only the
  // object form carries a port.
  if (!endereco || typeof endereco === 'string') throw new Error('server did not bind a port');
  return endereco.port;
}

describe(`the reference server with ${CLIENTES} concurrent clients on loopback`, () => {
  it('sends and reads, against a bare Fastify route', async () => {
    const www = mkdtempSync(join(tmpdir(), 'mivarta-bench-vazio-'));
    const servidor = await buildServer({ memory: true, wwwDir: www, log: false });
    const nu = await servidorNu();
    try {
      const porta = await escutar(servidor);
      const portaNu = await escutar(nu);
      const clientes = await clientesDoServidor(servidor);
      // The same clients with only the two paths changed. They are separate objects, so the
      // watermarks moved forward after each read phase stay with the originals.
      const clientesNu = clientes.map((c) => ({
        ...c,
        caminhoEnvio: '/envio',
        caminhoLeitura: '/leitura',
      }));

      // Rates and p99s keep one entry per round, for the medians; failures and requests are
      // running totals over the rounds.
      const medidas = {
        envio: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
        envioNu: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
        leitura: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
        leituraNu: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
      };
      const anotar = (onde: keyof typeof medidas, r: Resultado) => {
        // Requests per millisecond, scaled to seconds: 3000 requests in 1500 ms give 2000/s.
        medidas[onde].rps.push((r.pedidos / r.duracaoMs) * 1000);
        medidas[onde].p99.push(p99(r.latencias));
        medidas[onde].falhas += r.falhas;
        medidas[onde].pedidos += r.pedidos;
      };

      // Warm-up of both servers' code paths, not counted.
      await gerarCarga(portaNu, clientesNu, 'envio');
      await gerarCarga(porta, clientes, 'envio');
      // The four phases of a round run one after another, so they don't compete with each other,
      // and bare and real alternate so that a slow spell of the machine touches both.
      for (let rodada = 0; rodada < RODADAS; rodada++) {
        anotar('envioNu', await gerarCarga(portaNu, clientesNu, 'envio'));
        anotar('envio', await gerarCarga(porta, clientes, 'envio'));
        anotar('leituraNu', await gerarCarga(portaNu, clientesNu, 'leitura'));
        // Reads start from each device's watermark: the first ones bring what the sends queued.
        const leitura = await gerarCarga(porta, clientes, 'leitura');
        // The watermarks move only after the phase has ended. The results are matched to the
        // clients by index, and the next round's reads then start where these stopped.
        leitura.ultimas.forEach((ultima, i) => (clientes[i].ultimaMensagem = ultima));
        anotar('leitura', leitura);
      }

      // Each ratio divides one median by the other: 1500/s against 3000/s prints 0.50, while a p99
      // of 6 ms against 3 ms prints 2.00.
      const linha = (nome: string, a: keyof typeof medidas, b: keyof typeof medidas) => {
        const rps = mediana(medidas[a].rps);
        const rpsNu = mediana(medidas[b].rps);
        const lat = mediana(medidas[a].p99);
        const latNu = mediana(medidas[b].p99);
        return (
          `  ${nome}: ${rps.toFixed(0)}/s, p99 ${lat.toFixed(1)} ms; bare route ${rpsNu.toFixed(0)}/s, ` +
          `p99 ${latNu.toFixed(1)} ms; throughput ratio ${(rps / rpsNu).toFixed(2)}, ` +
          `p99 ratio ${(lat / latNu).toFixed(2)} (failed: ${medidas[a].falhas} of ${medidas[a].pedidos})`
        );
      };
      process.stdout.write(
        [
          '',
          `  ${CLIENTES} clients (${MEMBROS.length} members x ${APARELHOS_POR_MEMBRO} devices), one keep-alive ` +
            `connection each; phases of at most ${PEDIDOS_POR_FASE} requests or ${TEMPO_POR_FASE_MS / 1000} s; ` +
            `medians of ${RODADAS} rounds:`,
          linha('sends (a text into an area conversation, multipart)', 'envio', 'envioNu'),
          linha('reads (the push read from each device watermark)', 'leitura', 'leituraNu'),
          '',
        ].join('\n'),
      );
    } finally {
      // Both servers close before the folder that one of them was given is deleted, also when a
      // phase throws.
      await nu.close();
      await servidor.close();
      rmSync(www, { recursive: true, force: true });
    }
  });
});
