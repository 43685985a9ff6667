import { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { postOrganisationMessage } from '../server/src/messaging';
import { DEMO_AREAS, DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import {
  entrarPeloLogin,
  novoTelefone,
  paginaVisivel,
  semFilaAoVivo,
  usarServidorENavegador,
} from './harness';

const ambiente = usarServidorENavegador();

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

/** The parsed value of a stored key on the device. */
const guardado = (pagina: Page, prefixo: string) =>
  pagina.evaluate((p) => {
    const chave = Object.keys(localStorage).find((k) => k.startsWith(p));
    return chave ? JSON.parse(localStorage.getItem(chave)!) : undefined;
  }, prefixo);

/** How many stored messages, in every conversation of the device, carry this text. */
const copiasGuardadas = (pagina: Page, texto: string) =>
  pagina.evaluate((t) => {
    let n = 0;
    const contar = (lista: unknown) =>
      Array.isArray(lista) && (n += lista.filter((m) => m?.mensagem === t).length);
    for (const chave of ['areas', 'areasAdmin', 'contatos']) {
      for (const r of JSON.parse(localStorage.getItem(chave) ?? '[]')) {
        contar(r.mensagens);
        contar(r.mensagensGerais);
        for (const c of r.conversasUsuarios ?? []) contar(c.mensagens);
      }
    }
    return n;
  }, texto);

describe('three message checks at the same moment on one device', () => {
  it("apply each of another device's messages once, though the push server repeats and reorders its answers", async () => {
    const navegador = ambiente.navegador();
    const ana = await novoTelefone(navegador);
    const bruno = await novoTelefone(navegador);
    // The three checks of a start; a live stream would add a fourth.
    await semFilaAoVivo(ana.pagina);
    await ana.pagina.clock.install();
    await entrar(ana.pagina, DEMO_MEMBERS.ana);
    // Her first read has set the watermark: what is sent from now on is new to her device.
    await expect.poll(async () => (await guardado(ana.pagina, 'push_info_'))?.lastMessage).toBeDefined();

    // Every read of Ana's device waits until the test lets it go.
    const retidas: Route[] = [];
    let reter = true;
    await ana.pagina.route('**/gopush/read?*', (rota) => (reter ? void retidas.push(rota) : rota.continue()));

    // Bruno, on his own device, writes to Ana; the organisation writes to an area she administers.
    const marca = Date.now().toString(36);
    const textos = ['primeira ' + marca, 'segunda ' + marca, 'terceira ' + marca];
    await entrar(bruno.pagina, DEMO_MEMBERS.bruno);
    await inicial(bruno.pagina).locator('app-conversa-usuario', { hasText: 'Ana Souza' }).click();
    await expect.poll(() => caminho(bruno.pagina)).toBe('/conversa-contato');
    const conversa = paginaVisivel(bruno.pagina, 'app-conversa-contato');
    for (const texto of textos) {
      await conversa.locator('app-input-mensagem textarea').fill(texto);
      await conversa.getByRole('button', { name: 'Enviar mensagem' }).click();
      await expect
        .poll(() => conversa.locator('.linha', { hasText: texto }).locator('img.marca').getAttribute('src'))
        .toBe('assets/img/enviado.svg');
    }
    const aviso = 'aviso da secretaria ' + marca;
    await postOrganisationMessage(contextOf(ambiente.servidor().app), DEMO_AREAS.secretaria.idArea, {
      tipo: 'S',
      mensagem: aviso,
      textoTipoMensagem: 'Aviso',
    });

    // Ana's app comes back: the home screen opens, the app resumes and the check's timer fires, while
    // every read is still held.
    for (const rota of retidas.splice(0)) await rota.abort().catch(() => undefined);
    const registrada = ana.pagina.waitForResponse('**/gopush/register');
    await ana.pagina.reload();
    await expect.poll(() => retidas.length).toBe(1);
    await registrada;
    await ana.pagina.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => retidas.length).toBe(2);
    await ana.pagina.clock.runFor(10_000);
    await expect.poll(() => retidas.length).toBe(3);

    // The answers come back last first, each with its messages twice and in reverse order.
    const enviadas: number[] = [];
    for (const rota of retidas.splice(0).reverse()) {
      const resposta = await rota.fetch();
      const corpo = await resposta.json();
      const mensagens = [...corpo.messages, ...corpo.messages].reverse();
      enviadas.push(mensagens.length);
      await rota.fulfill({ response: resposta, json: { ...corpo, messages: mensagens } });
    }
    expect(enviadas).toEqual([8, 8, 8]);
    reter = false;

    for (const texto of [...textos, aviso]) {
      await expect.poll(() => copiasGuardadas(ana.pagina, texto), { message: texto }).toBe(1);
    }
    // A later check in quiet times changes nothing.
    await ana.pagina.clock.runFor(10_000);
    await ana.pagina.waitForLoadState('networkidle');
    for (const texto of [...textos, aviso]) expect(await copiasGuardadas(ana.pagina, texto)).toBe(1);

    // And so does what she sees.
    await inicial(ana.pagina).locator('app-conversa-usuario', { hasText: 'Bruno Lima' }).click();
    await expect.poll(() => caminho(ana.pagina)).toBe('/conversa-contato');
    const daAna = paginaVisivel(ana.pagina, 'app-conversa-contato');
    await daAna.locator('.linha', { hasText: textos[2] }).waitFor();
    for (const texto of textos) expect(await daAna.locator('.linha', { hasText: texto }).count()).toBe(1);
    expect(ana.erros).toEqual([]);
    expect(bruno.erros).toEqual([]);
    await ana.contexto.close();
    await bruno.contexto.close();
  });
});
