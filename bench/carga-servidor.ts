// The load of the server benches: 50 devices of five members, each a keep-alive client in a worker.
import { Worker } from 'node:worker_threads';

import type { FastifyInstance } from 'fastify';

import { DEMO_AREAS, DEMO_MEMBERS } from '../server/src/seed';
import { keyOf, multipartBody, readPush, signIn } from '../server/test/helpers';

export const CLIENTES = 50;
/** Sign-in looks a CPF up at most 10 times in 15 minutes: ten devices for each of five members. */
export const APARELHOS_POR_MEMBRO = 10;
export const RODADAS = 5;
/** Each phase stops at whichever bound it reaches first. */
export const PEDIDOS_POR_FASE = 3000;
export const TEMPO_POR_FASE_MS = 8000;

export interface Resultado {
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
const { portas, clientes, tipo, limite, tempoMs } = workerData;
const agente = new http.Agent({ keepAlive: true, maxSockets: clientes.length });

function pedir(porta, opcoes, corpo) {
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
          c.porta,
          { method: 'POST', path: c.caminhoEnvio, headers: { 'content-type': c.tipoCorpo, 'x-mivarta-device': c.chave } },
          c.corpo,
        );
      } else {
        const consulta = c.caminhoLeitura + (c.caminhoLeitura.includes('?') ? '&' : '?') + 'lastMessage=' + c.ultimaMensagem;
        r = await pedir(c.porta, { method: 'GET', path: consulta, headers: { 'x-mivarta-device': c.chave } });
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
  // Client i talks to process i mod n, as a balancer without stickiness would spread them.
  clientes.forEach((c, i) => (c.porta = portas[i % portas.length]));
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

export interface ClienteDoGerador {
  chave: string;
  tipoCorpo: string;
  corpo: string;
  caminhoEnvio: string;
  caminhoLeitura: string;
  ultimaMensagem: number;
}

/** One phase of load; the clients are spread over the ports given, client i on port i mod n. */
export function gerarCarga(
  porta: number | number[],
  clientes: ClienteDoGerador[],
  tipo: 'envio' | 'leitura',
): Promise<Resultado & { ultimas: number[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(GERADOR, {
      eval: true,
      workerData: {
        portas: Array.isArray(porta) ? porta : [porta],
        clientes,
        tipo,
        limite: PEDIDOS_POR_FASE,
        tempoMs: TEMPO_POR_FASE_MS,
      },
    });
    worker.once('message', (resultado: Resultado & { ultimas: number[] }) => {
      resolve(resultado);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

export function p99(valores: number[]): number {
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

export const MEMBROS: (keyof typeof DEMO_MEMBERS)[] = ['ana', 'bruno', 'carla', 'fernando', 'paula'];

export async function clientesDoServidor(servidor: FastifyInstance): Promise<ClienteDoGerador[]> {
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
