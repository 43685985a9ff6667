import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import { LIMITE_REQUISICAO_MS } from '../src/app/api/device-identity';

/**
 * What the reference server does instead of answering an operation:
 * - `fora`: the connection is cut before any answer, as when the server is down;
 * - `erro500`: HTTP 500 with an envelope body;
 * - `naoJson`: HTTP 200 with a page that is not JSON, as a proxy in front of a fallen server sends;
 * - `semResposta`: the request is held and never answered; the app's own time limit ends it.
 */
export type Falha = 'fora' | 'erro500' | 'naoJson' | 'semResposta';

/** A fault, or `recusa`: an answer refusing the operation (`ok` false) before doing anything. */
export type Defeito = Falha | 'recusa';

/** The faults after which the app cannot know whether the server did the operation. */
export const FALHAS: readonly Falha[] = ['fora', 'erro500', 'naoJson', 'semResposta'];

export const MSG_ERRO_500 = 'Falha interna simulada.';
export const MSG_RECUSA = 'Operação recusada na simulação.';

/** "procuraUsuario" for /api/v1/rest/procuraUsuario, "gopush/read" for /gopush/read. */
function operacaoDe(url: string): string | null {
  const caminho = url.split('?')[0];
  if (caminho.startsWith('/api/v1/rest/')) return caminho.slice('/api/v1/rest/'.length);
  if (caminho.startsWith('/gopush/')) return caminho.slice(1);
  return null;
}

/** Faults per operation, switched on and off by the test while the server runs. */
export class InjetorFalhas {
  private readonly ativas = new Map<string, Defeito>();
  private readonly atingidas = new Map<string, number>();
  private readonly retidas = new Set<Socket>();

  /** Adds the hook; call it from the harness's `preparar`, before the server listens. */
  instalar(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const operacao = operacaoDe(request.url);
      if (operacao === null) return;
      const falha = this.ativas.get(operacao);
      if (!falha) return;
      this.atingidas.set(operacao, (this.atingidas.get(operacao) ?? 0) + 1);
      switch (falha) {
        case 'fora':
          reply.hijack();
          request.raw.socket.destroy();
          return;
        case 'erro500':
          return reply
            .code(500)
            .type('application/json; charset=utf-8')
            .send(JSON.stringify({ ok: false, msg: MSG_ERRO_500, result: null }));
        case 'naoJson':
          return reply
            .code(200)
            .type('text/html; charset=utf-8')
            .send('<html><body><h1>502 Bad Gateway</h1></body></html>');
        case 'recusa':
          return reply
            .code(200)
            .type('application/json; charset=utf-8')
            .send(JSON.stringify({ ok: false, msg: MSG_RECUSA, result: null }));
        case 'semResposta': {
          reply.hijack();
          const socket = request.raw.socket;
          this.retidas.add(socket);
          socket.once('close', () => this.retidas.delete(socket));
          return;
        }
      }
    });
  }

  falhar(operacoes: string | readonly string[], falha: Defeito): void {
    for (const operacao of typeof operacoes === 'string' ? [operacoes] : operacoes)
      this.ativas.set(operacao, falha);
  }

  /** Ends every fault (or those named) and drops the held requests. */
  limpar(operacoes?: readonly string[]): void {
    if (operacoes) for (const operacao of operacoes) this.ativas.delete(operacao);
    else this.ativas.clear();
    this.soltar();
  }

  /** How many requests of the operation met a fault so far. */
  vezes(operacao: string): number {
    return this.atingidas.get(operacao) ?? 0;
  }

  /**
   * Switches the fault on, runs what makes the app call the operation, waits until the server met the
   * fault and, for a held request, until the app's time limit has passed. The fault stays on until the
   * next one or `limpar`: a browser may send a request again on a fresh connection after a reset.
   */
  async provocar(
    pagina: Page,
    operacao: string,
    falha: Defeito,
    acao: () => Promise<unknown>,
  ): Promise<void> {
    const antes = this.vezes(operacao);
    this.falhar(operacao, falha);
    await acao();
    await expect
      .poll(() => this.vezes(operacao), { timeout: 15_000, message: `${operacao} was not called` })
      .toBeGreaterThan(antes);
    if (falha === 'semResposta') await pagina.clock.runFor(LIMITE_REQUISICAO_MS);
  }

  soltar(): void {
    for (const socket of this.retidas) socket.destroy();
    this.retidas.clear();
  }
}
