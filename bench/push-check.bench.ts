import { describe, it } from 'vitest';

import { Configuracao } from '../src/app/config/configuracao';
import { servicoPushDoNavegador } from './browser-app';
import { medir } from './measure';
import { assentar } from './stores-fixture';

const CHAVE = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const NOVAS = 100;
const LISTA = 'idAlreadyProcessedMessages';
const BLOCOS = 3;

/** The check's own cost: the dispatch does nothing, so the processed list and the watermark are all that is timed. */
function servicoPush() {
  const push = servicoPushDoNavegador();
  push.onPushMessage = () => undefined;
  return push;
}

function mediana(valores: number[]): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.floor(ordenados.length / 2)];
}

describe(`one message check applying ${NOVAS} new messages`, () => {
  it('with a processed list of 100 ids and of 100 000 ids', async () => {
    console.log = () => undefined;
    const push = servicoPush();
    let proxima = 1;
    globalThis.fetch = (async () =>
      new Response(
        JSON.stringify({
          ok: true,
          messages: Array.from({ length: NOVAS }, () => ({ idMessage: proxima++, message: { tipo: 'X' } })),
        }),
      )) as typeof fetch;
    const marca = () =>
      localStorage.setItem(CHAVE, JSON.stringify({ idDevice: 1, lastMessage: proxima - 1 }));

    // A list that stays as long as it does: its ids are above every watermark (left, say, by answers that
    // failed part way), so each check keeps them and adds its own.
    // Warm-up, unreported.
    localStorage.setItem(LISTA, '[]');
    for (let i = 0; i < 50; i++) {
      marca();
      await push.checkMsgServer();
    }
    process.stdout.write(`\nstored list that keeps its ids (above the watermark), blocks of 40 checks:\n`);
    const medianas: Record<number, number[]> = { 100: [], 100_000: [] };
    for (let bloco = 0; bloco < BLOCOS; bloco++) {
      for (const tamanho of [100, 100_000]) {
        localStorage.setItem(LISTA, JSON.stringify(Array.from({ length: tamanho }, (_, i) => 1e9 + i)));
        const { mediana } = await medir(
          `${tamanho} ids kept`,
          () => {
            marca();
          },
          () => push.checkMsgServer(),
          40,
        );
        medianas[tamanho].push(mediana);
      }
    }
    const razao = mediana(medianas[100_000]) / mediana(medianas[100]);
    process.stdout.write(`  ratio 100 000 ids / 100 ids: ${razao.toFixed(2)}x (goal: at most 1.10x)\n`);

    // What the device holds in practice: only ids above the watermark, whatever the history.
    for (const historia of [100, 100_000]) {
      proxima = historia + 1;
      localStorage.setItem(LISTA, '[]');
      await medir(
        `bounded list after ${historia} messages of history`,
        marca,
        () => push.checkMsgServer(),
        40,
      );
    }
    process.stdout.write(
      `  bounded list length after a check: ${JSON.parse(localStorage.getItem(LISTA)!).length}\n`,
    );

    // A device upgraded from a version that kept every id: its first check trims the list once.
    const herdada = () => JSON.stringify(Array.from({ length: 100_000 }, (_, i) => proxima - 100_000 + i));
    await medir(
      'first check over an inherited list of 100 000 ids at or below the watermark (trimmed once)',
      () => {
        marca();
        localStorage.setItem(LISTA, herdada());
      },
      async () => {
        await push.checkMsgServer();
      },
      20,
    );
    await assentar();
  }, 300_000);
});
