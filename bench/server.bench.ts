// @vitest-environment node
// The reference server under 50 concurrent clients on loopback, beside a bare Fastify route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import Fastify, { type FastifyInstance } from 'fastify';
import { describe, it } from 'vitest';

import { buildServer } from '../server/src/app';
import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { keyOf, multipartBody, readPush, signIn } from '../server/test/helpers';
import { mediana } from './navegador-bench';

const CLIENTES = 50;
/** Sign-in looks a CPF up at most 10 times in 15 minutes: ten devices for each of five members. */
const APARELHOS_POR_MEMBRO = 10;
const RODADAS = 5;
/** Each phase stops at whichever bound it reaches first. */
const PEDIDOS_POR_FASE = 3000;
const TEMPO_POR_FASE_MS = 8000;

interface Resultado {
  pedidos: number;
  falhas: number;
  duracaoMs: number;
  latencias: number[];
}

/**
 * The load runs in its own thread, so that the clients' work does not share the server's event loop.
 * Each client keeps one keep-alive connection and sends its next request when the last one answered.
 */
const GERADOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { porta, clientes, tipo, limite, tempoMs } = workerData;
const agente = new http.Agent({ keepAlive: true, maxSockets: clientes.length });

function pedir(opcoes, corpo) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: porta, agent: agente, ...opcoes }, (res) => {
      const partes = [];
      res.on('data', (p) => partes.push(p));
      res.on('end', () => resolve({ status: res.statusCode, texto: Buffer.concat(partes).toString('utf8') }));
    });
    req.on('error', () => resolve({ status: 0, texto: '' }));
    if (corpo) req.end(corpo); else req.end();
  });
}

async function main() {
  const latencias = [];
  let falhas = 0;
  let feitos = 0;
  const inicio = performance.now();
  const fim = inicio + tempoMs;
  async function cliente(c) {
    while (feitos < limite && performance.now() < fim) {
      feitos++;
      const t0 = performance.now();
      let r;
      if (tipo === 'envio') {
        r = await pedir(
          { method: 'POST', path: c.caminhoEnvio, headers: { 'content-type': c.tipoCorpo, 'x-mivarta-device': c.chave } },
          c.corpo,
        );
      } else {
        const consulta = c.caminhoLeitura + (c.caminhoLeitura.includes('?') ? '&' : '?') + 'lastMessage=' + c.ultimaMensagem;
        r = await pedir({ method: 'GET', path: consulta, headers: { 'x-mivarta-device': c.chave } });
      }
      latencias.push(performance.now() - t0);
      let ok = r.status === 200;
      if (ok) {
        try {
          const corpo = JSON.parse(r.texto);
          ok = corpo.ok === true;
          const lidas = Array.isArray(corpo.messages) ? corpo.messages : [];
          if (lidas.length > 0) c.ultimaMensagem = lidas[lidas.length - 1].idMessage;
        } catch { ok = false; }
      }
      if (!ok) falhas++;
    }
  }
  await Promise.all(clientes.map(cliente));
  const duracaoMs = performance.now() - inicio;
  agente.destroy();
  parentPort.postMessage({
    pedidos: latencias.length,
    falhas,
    duracaoMs,
    latencias,
    ultimas: clientes.map((c) => c.ultimaMensagem),
  });
}
main();
`;

interface ClienteDoGerador {
  chave: string;
  tipoCorpo: string;
  corpo: string;
  caminhoEnvio: string;
  caminhoLeitura: string;
  ultimaMensagem: number;
}

function gerarCarga(
  porta: number,
  clientes: ClienteDoGerador[],
  tipo: 'envio' | 'leitura',
): Promise<Resultado & { ultimas: number[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(GERADOR, {
      eval: true,
      workerData: { porta, clientes, tipo, limite: PEDIDOS_POR_FASE, tempoMs: TEMPO_POR_FASE_MS },
    });
    worker.once('message', (resultado: Resultado & { ultimas: number[] }) => {
      resolve(resultado);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

function p99(valores: number[]): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor(ordenados.length * 0.99))];
}

/** Each member's own kind of message into an area conversation, as the app posts it (multipart). */
function envioDe(
  membro: keyof typeof DEMO_MEMBERS,
  idDevice: number,
): { operacao: string; campos: Record<string, string | number> } {
  const m = DEMO_MEMBERS[membro];
  const texto = 'Mensagem de teste de carga, com o tamanho de uma conversa de verdade entre pessoas.';
  switch (membro) {
    case 'ana':
      // Ana administers the Secretaria: she answers Bruno there.
      return {
        operacao: 'enviaMensagemSimplesResposta',
        campos: {
          id_usuario_origem: m.idUsuario,
          id_usuario_destino: DEMO_MEMBERS.bruno.idUsuario,
          id_area: DEMO_AREAS.secretaria.idArea,
          id_device: idDevice,
          mensagem: texto,
        },
      };
    case 'fernando':
      return {
        operacao: 'enviaMensagemSimplesUsuarioArea',
        campos: {
          id_usuario_origem: m.idUsuario,
          id_area: DEMO_AREAS.clube.idArea,
          id_device: idDevice,
          mensagem: texto,
        },
      };
    default:
      return {
        operacao: 'enviaMensagemSimplesUsuarioArea',
        campos: {
          id_usuario_origem: m.idUsuario,
          id_area: DEMO_AREAS.secretaria.idArea,
          id_device: idDevice,
          mensagem: texto,
        },
      };
  }
}

const MEMBROS: (keyof typeof DEMO_MEMBERS)[] = ['ana', 'bruno', 'carla', 'fernando', 'paula'];

async function clientesDoServidor(servidor: FastifyInstance): Promise<ClienteDoGerador[]> {
  const clientes: ClienteDoGerador[] = [];
  for (const membro of MEMBROS) {
    for (let i = 0; i < APARELHOS_POR_MEMBRO; i++) {
      const codigo = `bench-${membro}-${i}`;
      const idDevice = await signIn(servidor, DEMO_MEMBERS[membro], codigo);
      const { operacao, campos } = envioDe(membro, idDevice);
      const { body, contentType } = await multipartBody(campos);
      // The first read only gives the newest id: the app's watermark from then on.
      const primeira = await readPush(servidor, idDevice, codigo);
      clientes.push({
        chave: keyOf(codigo),
        tipoCorpo: contentType,
        corpo: body.toString('utf8'),
        caminhoEnvio: `/api/v1/rest/${operacao}`,
        caminhoLeitura: `/gopush/read?idDevice=${idDevice}`,
        ultimaMensagem: primeira.messages.at(-1)?.idMessage ?? 0,
      });
    }
  }
  if (clientes.length !== CLIENTES) throw new Error('expected ' + CLIENTES + ' clients');
  return clientes;
}

/** The floor: one route that answers a JSON envelope, and one that answers an empty read. */
async function servidorNu(): Promise<FastifyInstance> {
  const nu = Fastify({ logger: false });
  nu.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, corpo, feito) =>
    feito(null, corpo),
  );
  nu.post('/envio', async () => ({ ok: true, result: 1, msg: '' }));
  nu.get('/leitura', async () => ({ ok: true, msg: '', messages: [] }));
  return nu;
}

async function escutar(servidor: FastifyInstance): Promise<number> {
  await servidor.listen({ port: 0, host: '127.0.0.1' });
  const endereco = servidor.server.address();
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
      const clientesNu = clientes.map((c) => ({
        ...c,
        caminhoEnvio: '/envio',
        caminhoLeitura: '/leitura',
      }));

      const medidas = {
        envio: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
        envioNu: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
        leitura: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
        leituraNu: { rps: [] as number[], p99: [] as number[], falhas: 0, pedidos: 0 },
      };
      const anotar = (onde: keyof typeof medidas, r: Resultado) => {
        medidas[onde].rps.push((r.pedidos / r.duracaoMs) * 1000);
        medidas[onde].p99.push(p99(r.latencias));
        medidas[onde].falhas += r.falhas;
        medidas[onde].pedidos += r.pedidos;
      };

      // Warm-up of both servers' code paths, not counted.
      await gerarCarga(portaNu, clientesNu, 'envio');
      await gerarCarga(porta, clientes, 'envio');
      for (let rodada = 0; rodada < RODADAS; rodada++) {
        anotar('envioNu', await gerarCarga(portaNu, clientesNu, 'envio'));
        anotar('envio', await gerarCarga(porta, clientes, 'envio'));
        anotar('leituraNu', await gerarCarga(portaNu, clientesNu, 'leitura'));
        // Reads start from each device's watermark: the first ones bring what the sends queued.
        const leitura = await gerarCarga(porta, clientes, 'leitura');
        leitura.ultimas.forEach((ultima, i) => (clientes[i].ultimaMensagem = ultima));
        anotar('leitura', leitura);
      }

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
      await nu.close();
      await servidor.close();
      rmSync(www, { recursive: true, force: true });
    }
  });
});
