/*
 * Drives a real browser page against a running server and follows one secret, the device key,
 * through local storage, console output, requests and the devices table. A phone is opened with
 * its recorders already attached, and the stored push record is read afresh at each call, so a
 * test can poll it until the app has registered. One test checks where the key may appear after a
 * sign-in; the other strips it from both sides and expects a new one after a reload.
 */
import { createHash } from 'node:crypto';

import { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const sha256 = (texto: string) => createHash('sha256').update(texto).digest('hex');

interface Telefone {
  pagina: Page;
  fechar(): Promise<void>;
  /** Every console message of the page, from its first load. */
  consola: string[];
  /** Every request the page made to the organisation or push server. */
  pedidos: Request[];
}

async function abrir(): Promise<Telefone> {
  const { contexto, pagina } = await novoTelefone(ambiente.navegador());
  const consola: string[] = [];
  const pedidos: Request[] = [];
  // Both listeners go on before the navigation. Attached later, they would miss the first load,
  // and the checks that the key is absent would pass without having seen it.
  pagina.on('console', (mensagem) => consola.push(mensagem.text()));
  pagina.on('request', (pedido) => {
    if (/\/(api\/v1\/rest|gopush)\//.test(pedido.url())) pedidos.push(pedido);
  });
  // Installed before the page's scripts run, so that the timers they set can be moved on with
  // runFor instead of waited out.
  await pagina.clock.install();
  await pagina.goto(ambiente.servidor().url);
  return { pagina, consola, pedidos, fechar: () => contexto.close() };
}

/** Every local-storage entry of the page, and the name of the push record among them. */
async function armazenamento(pagina: Page): Promise<{ itens: Record<string, string>; chavePush: string }> {
  // The spread turns the Storage object into a plain record that can be serialised out of the
  // page. It is a snapshot: later writes need another call.
  const itens = await pagina.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  const chavePush = Object.keys(itens).find((k) => k.startsWith('push_info_mivarta_norvel_'));
  // Inside expect.poll this throw counts as a failed attempt and is tried again; outside a poll it
  // ends the test.
  if (!chavePush) throw new Error('no push record');
  return { itens, chavePush };
}

async function registroPush(pagina: Page) {
  const { itens, chavePush } = await armazenamento(pagina);
  return JSON.parse(itens[chavePush]) as { deviceCode?: string; deviceKey?: string; idDevice?: number };
}

const entrar = entrarPeloLogin;

describe('the device key', () => {
  it('after a sign-in lives only in the push record, reaches no console line and only the header', async () => {
    const telefone = await abrir();
    const { pagina, consola, pedidos } = telefone;
    await expect.poll(async () => (await registroPush(pagina)).idDevice).toBeGreaterThan(0);
    await entrar(pagina, DEMO_MEMBERS.ana);
    await pagina.clock.runFor(10_000);
    await expect.poll(() => pedidos.some((p) => p.url().includes('/gopush/read'))).toBe(true);

    const { itens, chavePush } = await armazenamento(pagina);
    const { deviceKey: chave, deviceCode: codigo, ...resto } = JSON.parse(itens[chavePush]);
    expect(chave).toMatch(/^[0-9a-f]{32}$/);
    expect(codigo).not.toBe(chave);
    expect(JSON.stringify(resto)).not.toContain(chave);
    for (const [nome, valor] of Object.entries(itens)) {
      // Name and value are joined so that a key used in an entry's name is caught too.
      if (nome !== chavePush) expect(nome + valor).not.toContain(chave);
    }

    // Shows that the recorder heard the app; with an empty list the next check would pass for
    // nothing.
    expect(consola.some((linha) => linha.startsWith('pushservice:'))).toBe(true);
    expect(consola.filter((linha) => linha.includes(chave))).toEqual([]);

    expect(pedidos.map((p) => new URL(p.url()).pathname)).toEqual(
      expect.arrayContaining(['/gopush/register', '/gopush/read', '/api/v1/rest/ligaAparelhoUsuario']),
    );
    for (const pedido of pedidos) {
      expect(await pedido.headerValue('x-mivarta-device')).toBe(chave);
      expect(pedido.url() + (pedido.postData() ?? '')).not.toContain(chave);
    }

    const linha = await contextOf(ambiente.servidor().app)
      .db.prepare('SELECT key_digest, member_id FROM devices WHERE mobile_id = ?')
      .get(codigo);
    expect(linha).toEqual({ key_digest: sha256(chave), member_id: DEMO_MEMBERS.ana.idUsuario });
    await telefone.fechar();
  });

  it('is made at start by a browser from before keys, which keeps its code and its device', async () => {
    const telefone = await abrir();
    const { pagina, pedidos } = telefone;
    await expect.poll(async () => (await registroPush(pagina)).idDevice).toBeGreaterThan(0);
    // The token report that follows the registration also claims a key: let it land first.
    await expect
      .poll(async () => {
        // Until the report is sent, relato is undefined and the poll goes on; response() then
        // waits for the answer and gives null if the request failed.
        const relato = pedidos.find((pedido) => pedido.url().includes('/registraToken'));
        return relato ? (await relato.response()) !== null : false;
      })
      .toBe(true);
    const antes = await registroPush(pagina);
    // As an earlier version left both sides: a record without key, a device row without digest.
    const { db } = contextOf(ambiente.servidor().app);
    await db.prepare('UPDATE devices SET key_digest = NULL WHERE mobile_id = ?').run(antes.deviceCode);
    const { chavePush } = await armazenamento(pagina);
    await pagina.evaluate(
      ([nome, valor]) => localStorage.setItem(nome, valor),
      [chavePush, JSON.stringify({ ...antes, deviceKey: undefined })],
    );

    await pagina.reload();
    await expect.poll(async () => (await registroPush(pagina)).deviceKey).toMatch(/^[0-9a-f]{32}$/);
    const depois = await registroPush(pagina);
    expect(depois.deviceKey).not.toBe(antes.deviceKey);
    expect(depois).toMatchObject({ deviceCode: antes.deviceCode, idDevice: antes.idDevice });
    // Polled because browser storage and the server's row change in separate steps. The same id
    // shows that the device was kept.
    await expect
      .poll(() => db.prepare('SELECT id, key_digest FROM devices WHERE mobile_id = ?').get(antes.deviceCode))
      .toEqual({ id: antes.idDevice, key_digest: sha256(depois.deviceKey!) });
    await telefone.fechar();
  });
});
