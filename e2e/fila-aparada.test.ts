/*
 * Checks that messages pushed out of a device's full queue still reach the member. A phone signs
 * in and is closed, the server then takes in more for it than the queue holds, and the phone is
 * opened again in the same browser context, so that its storage is still there. The order matters:
 * the contact's messages go in first, to be the oldest when the queue overflows. The result is
 * looked for in localStorage and then on screen.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { postOrganisationMessage, sendMessage } from '../server/src/messaging';
import { QUEUE_PER_DEVICE } from '../server/src/push';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, usarServidorENavegador } from './harness';
import { abrirContato, bolha, entrar } from './telas';

const ambiente = usarServidorENavegador();

/**
 * Parses the first entry whose key starts with the prefix, or gives undefined when there is none,
 * so it can be polled before the app has written anything.
 */
const guardado = (pagina: Page, prefixo: string) =>
  pagina.evaluate((p) => {
    const chave = Object.keys(localStorage).find((k) => k.startsWith(p));
    return chave ? JSON.parse(localStorage.getItem(chave)!) : undefined;
  }, prefixo);

/** The texts of the stored messages of the demo contact. */
const textosDoContato = (pagina: Page, idContato: number) =>
  pagina.evaluate((id) => {
    const contatos = JSON.parse(localStorage.getItem('contatos') ?? '[]') as {
      idContato: number;
      mensagens?: { mensagem?: string }[];
    }[];
    return (contatos.find((c) => c.idContato === id)?.mensagens ?? []).map((m) => m.mensagem);
  }, idContato);

describe('a device whose queue overflowed while it was away', () => {
  it('still shows the messages that the server dropped from its queue', { timeout: 120_000 }, async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, ambiente.servidor().url, DEMO_MEMBERS.ana);
    // The page is closed only once its push record has a lastMessage, so that the phone comes back
    // as a known device with a place to resume from.
    await expect.poll(async () => (await guardado(pagina, 'push_info_'))?.lastMessage).toBeDefined();
    await pagina.close();

    // While Ana's phone is off, Bruno writes to her, then the organisation posts more than her queue
    // holds: Bruno's messages are the oldest, and they go.
    const app = contextOf(ambiente.servidor().app);
    const { organisation_id: organisationId } = (await app.repos.contacts.byId(DEMO_CONTACT_ID))!;
    const marca = Date.now().toString(36);
    const deBruno = ['um ' + marca, 'dois ' + marca];
    for (const texto of deBruno) {
      await sendMessage(
        app,
        {
          organisationId,
          contactId: DEMO_CONTACT_ID,
          senderId: DEMO_MEMBERS.bruno.idUsuario,
          addresseeId: DEMO_MEMBERS.ana.idUsuario,
          tipo: 'S',
          mensagem: texto,
        },
        () => [DEMO_MEMBERS.ana.idUsuario],
        null,
      );
    }
    // If the limit is N, these N notices after the two messages make N + 2 entries, so exactly the
    // two oldest have to go.
    for (let i = 0; i < QUEUE_PER_DEVICE; i++) {
      await postOrganisationMessage(app, DEMO_AREAS.comunicados.idArea, {
        tipo: 'S',
        mensagem: `aviso ${i}`,
      });
    }

    const telefone = await contexto.newPage();
    await telefone.goto(ambiente.servidor().url);
    // No clock is installed here, so the app's timers run in real time; hence the 90 seconds, kept
    // below the test's own 120. arrayContaining allows other messages in the conversation.
    await expect
      .poll(() => textosDoContato(telefone, DEMO_CONTACT_ID), { timeout: 90_000, interval: 1000 })
      .toEqual(expect.arrayContaining(deBruno));
    const tela = await abrirContato(telefone, DEMO_MEMBERS.bruno.name);
    for (const texto of deBruno) await expect.poll(() => bolha(tela, texto).isVisible()).toBe(true);
  });
});
