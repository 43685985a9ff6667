// @vitest-environment node
// Sends and push reads per second with one, two and four server processes on one PostgreSQL database,
// beside one process on a SQLite file, interleaved in one run. Both engines keep every commit on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, it } from 'vitest';

import { buildServer } from '../server/src/app';
import { Db } from '../server/src/sql';
import { startCluster, TEMPLATE } from '../server/test/postgres-cluster';
import { remote, type ServerProcess, startServerProcess } from '../server/test/processes';
import {
  CLIENTES,
  type ClienteDoGerador,
  clientesDoServidor,
  gerarCarga,
  p99,
  type Resultado,
} from './carga-servidor';
import { mediana } from './navegador-bench';

/**
 * Four setups, each with its own database, are all started first and stay up to the end, so the
 * idle ones wait while one is loaded. Every round puts a send load and then a read load on each
 * setup in turn, and anotar adds the results to its Montagem. The printed lines give medians over
 * the rounds, with ratios against the single PostgreSQL process. Without PostgreSQL the run ends
 * early and SQLite is not measured either.
 */
const RODADAS = 3;

/**
 * The rps and p99 lists get one entry per round, while falhas and pedidos are totals over the
 * rounds.
 */
interface Montagem {
  nome: string;
  processos: ServerProcess[];
  clientes: ClienteDoGerador[];
  envio: { rps: number[]; p99: number[]; falhas: number; pedidos: number };
  leitura: { rps: number[]; p99: number[]; falhas: number; pedidos: number };
}

/**
 * Takes either a SQLite file path or a PostgreSQL URL as the database.
 */
async function montar(nome: string, database: string, quantos: number): Promise<Montagem> {
  // The demo, seeded once before the processes start.
  await (await buildServer({ database, demo: true, log: false })).close();
  const processos: ServerProcess[] = [];
  for (let i = 0; i < quantos; i++) processos.push(await startServerProcess(database));
  // The clients are set up through the first process but later spread over all of them, which
  // works only because the processes share one database.
  const clientes = await clientesDoServidor(remote(processos[0].base));
  // A function, so that sends and reads get separate arrays instead of pushing into the same ones.
  const vazio = () => ({ rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 });
  return { nome, processos, clientes, envio: vazio(), leitura: vazio() };
}

/**
 * For example, 1200 requests in 4000 ms are recorded as 300 per second.
 */
function anotar(onde: Montagem['envio'], r: Resultado): void {
  onde.rps.push((r.pedidos / r.duracaoMs) * 1000);
  onde.p99.push(p99(r.latencias));
  onde.falhas += r.falhas;
  onde.pedidos += r.pedidos;
}

describe('server processes on one PostgreSQL database, beside one on SQLite', () => {
  it('sends and reads per second with 1, 2 and 4 processes', { timeout: 900_000 }, async () => {
    const cluster = await startCluster({ durable: true });
    if (!cluster) {
      process.stdout.write(
        '\n  no PostgreSQL on this machine: the scaling figures need its server binaries\n',
      );
      return;
    }
    const pasta = mkdtempSync(join(tmpdir(), 'mivarta-bench-processos-'));
    const montagens: Montagem[] = [];
    try {
      const admin = Db.postgres(cluster.url);
      // Copies the template into a new database and swaps the name in the URL, so "/postgres?"
      // becomes "/bench_2?". The name goes into the SQL unquoted, so it must stay a plain
      // lowercase identifier.
      const banco = async (nome: string) => {
        await admin.exec(`CREATE DATABASE ${nome} TEMPLATE ${TEMPLATE}`);
        return cluster.url.replace('/postgres?', `/${nome}?`);
      };
      montagens.push(await montar('SQLite, 1 process', join(pasta, 'mivarta.db'), 1));
      for (const n of [1, 2, 4]) {
        montagens.push(
          await montar(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, await banco(`bench_${n}`), n),
        );
      }
      await admin.close();
      const portas = (m: Montagem) => m.processos.map((p) => p.port);
      // Warm-up: these results are dropped.
      for (const m of montagens) await gerarCarga(portas(m), m.clientes, 'envio');
      for (let rodada = 0; rodada < RODADAS; rodada++) {
        for (const m of montagens) {
          anotar(m.envio, await gerarCarga(portas(m), m.clientes, 'envio'));
          const leitura = await gerarCarga(portas(m), m.clientes, 'leitura');
          // Carries each client's read position into the next round, so that round starts where
          // this one stopped; ultimas must be in the order of clientes.
          leitura.ultimas.forEach((ultima, i) => (m.clientes[i].ultimaMensagem = ultima));
          anotar(m.leitura, leitura);
        }
      }
      // Found by its label, which must match the one built above for n = 1, singular "process"
      // included.
      const base = montagens.find((m) => m.nome === 'PostgreSQL, 1 process')!;
      const linha = (m: Montagem) => {
        // With medians of 900 sends here and 600 on the base, the line shows x1.50; the base
        // itself shows x1.00.
        const envio = mediana(m.envio.rps);
        const leitura = mediana(m.leitura.rps);
        return (
          `  ${m.nome.padEnd(24)} sends ${envio.toFixed(0).padStart(5)}/s (p99 ${mediana(m.envio.p99).toFixed(0)} ms, ` +
          `x${(envio / mediana(base.envio.rps)).toFixed(2)} of one PostgreSQL process), ` +
          `reads ${leitura.toFixed(0).padStart(5)}/s (p99 ${mediana(m.leitura.p99).toFixed(0)} ms, ` +
          `x${(leitura / mediana(base.leitura.rps)).toFixed(2)}); ` +
          `failed ${m.envio.falhas + m.leitura.falhas} of ${m.envio.pedidos + m.leitura.pedidos}`
        );
      };
      process.stdout.write(
        [
          '',
          `  ${CLIENTES} clients spread over the processes (client i on process i mod n), one keep-alive ` +
            `connection each; medians of ${RODADAS} interleaved rounds; commits synced to disk on both engines:`,
          ...montagens.map(linha),
          '',
        ].join('\n'),
      );
    } finally {
      // The processes stop first, since they are still using the cluster and the SQLite file in
      // the folder.
      for (const m of montagens) for (const p of m.processos) await p.stop();
      await cluster.stop();
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});
