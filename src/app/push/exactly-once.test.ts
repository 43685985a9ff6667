/*
 * Drives PushService through random series of overlapping checks and then inspects the stores
 * themselves. FakeServidorPush holds the queue, its answers are shuffled by the moldar hook, and
 * the fast-check scheduler decides when each one is released. Every published message is noted
 * with its destination, so after a final quiet check the stored copies, the written watermarks and
 * the shape of the stores can be compared with what was sent.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AREA_PROPRIA,
  CHAVE_PUSH,
  FakeServidorPush,
  gravarEstadoInicial,
  marcaGuardada,
  mensagensGuardadas,
  payloadValido,
  problemasDeForma,
} from '../../testing/push-fixtures';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PushService } from './push.service';

const DESTINOS = ['area', 'admin', 'geral', 'contato'] as const;
/**
 * Message 3 is stored with idEnvio 5003, which is how its copies are found again at the end.
 */
const idEnvioDe = (idMessage: number) => 5000 + idMessage;

/** What starts a check: the home screen's entry, a return from background, a tapped notification. */
const GATILHOS = ['inicial', 'retomada', 'toque'] as const;

const leitura = fc.record({
  gatilho: fc.constantFrom(...GATILHOS),
  // Messages that reach the device's queue just before this check reads.
  novas: fc.array(fc.constantFrom(...DESTINOS), { maxLength: 3 }),
  // Older messages the server sends again, the order it sends them in.
  repetidas: fc.array(fc.nat({ max: 30 }), { maxLength: 4 }),
  inverter: fc.boolean(),
  girar: fc.nat({ max: 5 }),
  // Whether one held answer is released before the next check starts.
  esperar: fc.boolean(),
});

describe('message checks that overlap, with repeated and reordered answers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('apply every message exactly once to the stores, raise the watermark only, and keep the stores whole', async () => {
    for (const metodo of ['log', 'error', 'warn'] as const)
      vi.spyOn(console, metodo).mockImplementation(() => undefined);

    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(leitura, { minLength: 1, maxLength: 7 }),
        async (agenda, leituras) => {
          // Each run needs its own injector and a store reset to watermark -1, or messages of the
          // previous run would be counted in this one.
          TestBed.resetTestingModule();
          gravarEstadoInicial(-1);
          configurarTestBed();
          const servidor = new FakeServidorPush();
          const destinoDe = new Map<number, string>();

          // Every watermark written, in order.
          const marcas: number[] = [];
          // The real method, taken before the spy replaces it. It is called with the spy's own
          // this, so the write lands in the storage it was meant for.
          const gravar = Storage.prototype.setItem;
          vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, chave, valor) {
            if (chave === CHAVE_PUSH) marcas.push(JSON.parse(valor).lastMessage);
            return gravar.call(this, chave, valor);
          });

          let segurar = true;
          let proxima = 0;
          servidor.moldar = (ids, depois) => {
            // Reads beyond the generated list, such as the quiet check, reuse the shape of its
            // last entry.
            const pedido = leituras[proxima++] ?? leituras[leituras.length - 1];
            const publicadas = servidor.fila.map((m) => m.idMessage);
            // New ids 4, 5 with a repeat of 2 make 4, 5, 2; reversed they are 2, 5, 4, and girar 4
            // cuts at 4 % 3 = 1, giving 5, 4, 2. Repeats not yet published are dropped.
            let resposta = [...ids, ...pedido.repetidas.filter((id) => publicadas.includes(id))];
            if (pedido.inverter) resposta.reverse();
            // An empty answer gets cut 0, since a remainder by zero is NaN.
            const corte = resposta.length ? pedido.girar % resposta.length : 0;
            resposta = [...resposta.slice(corte), ...resposta.slice(0, corte)];
            return segurar ? agenda.schedule(Promise.resolve(resposta), 'read after ' + depois) : resposta;
          };

          const push = TestBed.inject(PushService);
          const emCurso: Promise<unknown>[] = [];
          for (const { gatilho, novas, esperar } of leituras) {
            for (const destino of novas) {
              // Ids run 1, 2, 3 without gaps, so the highest one equals the number of messages;
              // the watermark check at the end relies on that.
              const id = servidor.fila.length + 1;
              destinoDe.set(id, destino);
              servidor.publicar(id, payloadValido(destino, idEnvioDe(id)));
            }
            // The tapped payload is not put in the queue, so it may start a check but must not
            // leave a stored message of its own.
            if (gatilho === 'toque') {
              emCurso.push(
                push.aoReceberNotificacao({
                  additionalData: {
                    payload: { tipo: 'S', idArea: AREA_PROPRIA },
                    foreground: false,
                    coldstart: false,
                  },
                }),
              );
            } else {
              const verificacao = push.checkMsgServer();
              if (gatilho === 'retomada')
                emCurso.push(verificacao.then((ultima) => push.onProcessLastMessage(ultima, 'LOAD')));
              else emCurso.push(verificacao);
            }
            // The rejection is caught at once: left alone, it could go unhandled while the loop
            // waits, or make Promise.all fail.
            emCurso[emCurso.length - 1] = emCurso[emCurso.length - 1].catch(() => undefined);
            if (esperar && agenda.count() > 0) await agenda.waitOne();
          }
          await agenda.waitAll();
          await Promise.all(emCurso);
          // A quiet check afterwards: nothing is held, and whatever an earlier one left is applied now.
          segurar = false;
          await push.checkMsgServer();
          await esperarTarefas(3);

          const guardadas = mensagensGuardadas();
          for (const [id, destino] of destinoDe) {
            const copias = guardadas.filter((m) => m['idEnvio'] === idEnvioDe(id));
            expect(copias.length, 'message ' + id + ' to ' + destino).toBe(1);
          }
          // Together with one copy per id, the equal total rules out stray messages.
          expect(guardadas).toHaveLength(destinoDe.size);
          // A record written without a watermark gives undefined here and says nothing about the
          // order.
          const escritas = marcas.filter((m) => m !== undefined);
          expect(escritas).toEqual([...escritas].sort((a, b) => a - b));
          expect(marcaGuardada()).toBe(destinoDe.size ? destinoDe.size : -1);
          expect(problemasDeForma()).toEqual([]);
          // Without this the next run would take the spy for the real method.
          vi.mocked(Storage.prototype.setItem).mockRestore();
        },
      ),
      { numRuns: 120 },
    );
  }, 60_000);
});
