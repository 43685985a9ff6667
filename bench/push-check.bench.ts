import { describe, it } from 'vitest';

import { Configuracao } from '../src/app/config/configuracao';
import { servicoPushDoNavegador } from './browser-app';
import { medir } from './measure';

const CHAVE = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const NOVAS = 10;
const LISTA = 'idAlreadyProcessedMessages';

function servicoPush() {
  const push = servicoPushDoNavegador();
  push.onPushMessage = () => undefined;
  return push;
}

describe(`one message check applying ${NOVAS} new messages`, () => {
  for (const historia of [100, 100_000]) {
    it(`after ${historia} messages`, async () => {
      console.log = () => undefined;
      const push = servicoPush();
      let proxima = historia + 1;
      globalThis.fetch = (async () =>
        new Response(
          JSON.stringify({
            ok: true,
            messages: Array.from({ length: NOVAS }, () => ({ idMessage: proxima++, message: { tipo: 'X' } })),
          }),
        )) as typeof fetch;
      const marca = () =>
        localStorage.setItem(CHAVE, JSON.stringify({ idDevice: 1, lastMessage: proxima - 1 }));
      process.stdout.write(`\n${historia} messages in the device's history:\n`);

      // What a list that is never trimmed costs: every id stays, so each message rewrites all of them.
      const semLimite = JSON.stringify(Array.from({ length: historia }, (_, i) => 1e9 + i));
      await medir(
        `list never trimmed (${historia} ids kept)`,
        () => {
          marca();
          localStorage.setItem(LISTA, semLimite);
        },
        () => push.checkMsgServer(),
      );

      // The bounded list keeps only the ids above the watermark.
      localStorage.setItem(LISTA, '[]');
      await medir('bounded list (ids above the watermark only)', marca, () => push.checkMsgServer());
      process.stdout.write(
        `  bounded list length after the check: ${JSON.parse(localStorage.getItem(LISTA)!).length}\n`,
      );

      // A device upgraded from a version that kept every id: the first check trims it once.
      const herdada = JSON.stringify(Array.from({ length: historia }, (_, i) => proxima - historia + i));
      await medir(
        'first check over an inherited untrimmed list',
        () => {
          marca();
          localStorage.setItem(LISTA, herdada);
        },
        () => push.checkMsgServer(),
      );
    }, 120_000);
  }
});
