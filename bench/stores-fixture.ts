// The stores at their largest bounded sizes, shared by the store, message-check and burst benchmarks.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { AreaAdmin, Area } from '../src/app/storage/area';
import type { Contato } from '../src/app/storage/contato';
import type { Mensagem } from '../src/app/storage/mensagem';

export const ADMINS = [900, 901];
export const ID_PROPRIO = ADMINS[0];
export const AREAS_ADMIN = 15;
export const CONVERSAS = 15;
export const AREAS = 50;
export const CONTATOS = 100;
export const MENSAGENS = 50;

let proximoId = 1;

/** A received text message of about 380 characters of JSON, like the real ones. */
export function mensagem(idEnvio: number, idUsuarioOrigem: number): Mensagem {
  return {
    idEnvio,
    idMensagemUsuario: 0,
    tipo: 'S',
    origem: 'L',
    mensagem:
      'Mensagem de teste número ' + idEnvio + ' com algum texto para ocupar espaço como uma conversa real.',
    idUsuarioOrigem,
    idUsuarioDestino: 0,
    nomeUsuario: 'Membro ' + idUsuarioOrigem,
    data: '23/12/2026',
    hora: '10:15',
    dataHora: 1_798_000_000 + idEnvio,
    statusMensagemRecebida: true,
    statusMensagemLida: true,
    podeSerRespondida: true,
  };
}

function conversa(n: number, idUsuarioOrigem: number): Mensagem[] {
  return Array.from({ length: n }, () => mensagem(proximoId++, idUsuarioOrigem));
}

/** 15 administered areas of 15 member conversations of 50 messages, plus 50 general messages each. */
export function areasAdmin(): AreaAdmin[] {
  return Array.from({ length: AREAS_ADMIN }, (_, a) => ({
    idArea: a + 1,
    nome: 'Área ' + (a + 1),
    tipo: 'SETOR',
    hashImagem: '',
    idAdministradores: ADMINS,
    apenasLeitura: false,
    conversasUsuarios: Array.from({ length: CONVERSAS }, (_, c) => ({
      idUsuario: 1000 + c,
      nomeUsuario: 'Membro ' + c,
      hashImagem: '',
      mensagens: conversa(MENSAGENS, 1000 + c),
    })),
    mensagensGerais: conversa(MENSAGENS, 0),
  }));
}

/** 50 of the member's areas of 50 messages. */
export function areas(): Area[] {
  return Array.from({ length: AREAS }, (_, a) => ({
    idArea: 100 + a,
    nome: 'Setor ' + a,
    tipo: 'SETOR',
    hashImagem: '',
    idAdministradores: [2000 + a],
    apenasLeitura: false,
    mensagens: conversa(MENSAGENS, 2000 + a),
  }));
}

/** 100 contacts of 50 messages. */
export function contatos(): Contato[] {
  return Array.from({ length: CONTATOS }, (_, c) => ({
    idContato: 500 + c,
    idUsuario: 3000 + c,
    nomeUsuario: 'Contato ' + c,
    hashFoto: '',
    mensagens: conversa(MENSAGENS, 3000 + c),
  }));
}

export const EMPRESA = JSON.stringify([
  { CodEmpresa: 10, CodUsuario: 1, IdUsuario: ID_PROPRIO, Autenticado: true },
]);

setFlagsFromString('--expose-gc');
const coletar = runInNewContext('gc') as () => void;

/**
 * Before each timed run: a macrotask, so that jsdom's pending storage events (which hold the old and new
 * texts of every write) are dropped, and a full collection, so that one run's garbage is not billed to
 * the next.
 */
export async function assentar(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  coletar();
}

function mediana(tempos: number[]): number {
  const ordenados = [...tempos].sort((a, b) => a - b);
  return ordenados[Math.floor(ordenados.length / 2)];
}

/**
 * Times an operation and its floor in alternate runs (the same set-up before each), so that both see the
 * same machine; prints both medians and their ratio.
 */
export async function medirContraPiso(
  nome: string,
  preparar: () => void,
  piso: () => unknown,
  operacao: () => unknown,
  vezes = 25,
  rotulo = 'floor',
): Promise<{ piso: number; operacao: number; razao: number }> {
  const tempos = { piso: [] as number[], operacao: [] as number[] };
  for (let i = 0; i < vezes + 3; i++) {
    for (const [qual, fazer] of [
      ['piso', piso],
      ['operacao', operacao],
    ] as const) {
      preparar();
      await assentar();
      const inicio = performance.now();
      await fazer();
      const duracao = performance.now() - inicio;
      if (i >= 3) tempos[qual].push(duracao);
    }
  }
  const resultado = { piso: mediana(tempos.piso), operacao: mediana(tempos.operacao), razao: 0 };
  resultado.razao = resultado.operacao / resultado.piso;
  process.stdout.write(
    `  ${resultado.razao.toFixed(2)}x  ${nome}: median ${resultado.operacao.toFixed(2)} ms, ${rotulo} ${resultado.piso.toFixed(2)} ms\n`,
  );
  return resultado;
}

/** Times an operation (median and p95), settling storage and memory before each run. */
export async function medirAssentado(
  nome: string,
  preparar: () => void,
  operacao: () => unknown,
  vezes = 40,
): Promise<{ mediana: number; p95: number }> {
  const tempos: number[] = [];
  for (let i = 0; i < vezes + 3; i++) {
    preparar();
    await assentar();
    const inicio = performance.now();
    await operacao();
    if (i >= 3) tempos.push(performance.now() - inicio);
  }
  tempos.sort((a, b) => a - b);
  const resultado = { mediana: mediana(tempos), p95: tempos[Math.floor(tempos.length * 0.95)] };
  process.stdout.write(
    `  ${nome}: median ${resultado.mediana.toFixed(3)} ms, p95 ${resultado.p95.toFixed(3)} ms (${vezes} runs)\n`,
  );
  return resultado;
}
