/*
 * Runs several message checks at once against a stubbed fetch and compares what was applied with
 * what was published. The fast-check scheduler holds the answers and decides which one arrives
 * first, while spies on PushService and PushRecord note the applied ids and the watermarks
 * written. When all held answers are out, one last check runs unhindered, and the three lists are
 * judged after it.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { configurarTestBed } from '../../testing/test-bed';
import { PushRecord } from './push-record';
import { PushService } from './push.service';

/**
 * Dots and colons become underscores, so a host written "a.b:1" ends as "a_b_1" in the key.
 */
const CHAVE = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');

describe('overlapping message checks', () => {
  // 150 generated runs: a loaded machine may need more than the default five seconds.
  it('apply every message at most once, never lower the watermark, and miss none in the end', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.record({ novas: fc.integer({ min: 0, max: 3 }), esperar: fc.boolean() }), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 6 }),
        async (agenda, leituras, repetidos) => {
          // The 150 runs share one test, so the injector and the storage are renewed here; a hook
          // would run only once for them all.
          TestBed.resetTestingModule();
          localStorage.clear();
          configurarTestBed();
          localStorage.setItem(CHAVE, JSON.stringify({ idDevice: 1, lastMessage: -1 }));

          // Messages reach the device's queue over time: each read finds some new ones.
          let publicadas = 0;
          let agendar = true;
          let leitura = 0;
          vi.stubGlobal('fetch', async (url: string) => {
            // With novas 2, 0, 1 the total goes 2, 2, 3; a read past the end of the list adds
            // nothing.
            publicadas += leituras[leitura++]?.novas ?? 0;
            const depois = Number(new URL(url).searchParams.get('lastMessage'));
            // With 5 published and a watermark of 3 this gives 4 and 5; repeats 2 and 7 then add
            // only the 2.
            const ids = Array.from({ length: publicadas }, (_, i) => i + 1).filter((id) => id > depois);
            // A misbehaving server also sends some older messages again.
            ids.push(...repetidos.filter((id) => id <= publicadas));
            const corpo = {
              ok: true,
              messages: ids.map((id) => ({ idMessage: id, message: { tipo: 'S' } })),
            };
            const resposta = new Response(JSON.stringify(corpo));
            // The body is fixed when the read starts but delivered on release, so it can be stale
            // on arrival.
            return agendar ? agenda.schedule(Promise.resolve(resposta), 'read after ' + depois) : resposta;
          });

          const push = TestBed.inject(PushService);
          const aplicados: number[] = [];
          vi.spyOn(push, 'onPushMessage').mockImplementation((e) => void aplicados.push(e.idMessage));
          const registro = TestBed.inject(PushRecord);
          const marcas: number[] = [];
          // Bound before the spy is set; otherwise the spy would call itself.
          const gravar = registro.gravar.bind(registro);
          vi.spyOn(registro, 'gravar').mockImplementation((campo, valor) => {
            if (campo === 'lastMessage') marcas.push(Number(valor));
            gravar(campo, valor);
          });

          // Checks start at different moments, some while earlier ones are still waiting.
          const emCurso: Promise<unknown>[] = [];
          for (const { esperar } of leituras) {
            emCurso.push(push.checkMsgServer().catch(() => undefined));
            // waitOne throws when nothing is held, hence the count.
            if (esperar && agenda.count() > 0) await agenda.waitOne();
          }
          // The held answers must go out first, or the checks awaited next would hang.
          await agenda.waitAll();
          await Promise.all(emCurso);
          agendar = false;
          await push.checkMsgServer();

          expect(new Set(aplicados).size).toBe(aplicados.length);
          // Equal neighbours pass: 2, 2, 5 is fine, 5, 2 is not.
          expect(marcas).toEqual([...marcas].sort((a, b) => a - b));
          expect([...aplicados].sort((a, b) => a - b)).toEqual(
            Array.from({ length: publicadas }, (_, i) => i + 1),
          );
          vi.unstubAllGlobals();
        },
      ),
      { numRuns: 150 },
    );
  }, 30_000);
});
