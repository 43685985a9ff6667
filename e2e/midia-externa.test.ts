import { AddressInfo } from 'node:net';
import { Server, createServer } from 'node:http';

import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { insertMessage } from '../server/src/messages';
import { DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_ORGANISATION } from '../server/src/seed';
import { novoTelefone, usarServidorENavegador } from './harness';
import { abrirContato, entrar } from './telas';

const ambiente = usarServidorENavegador();
const { ana, bruno } = DEMO_MEMBERS;

/** Another host, which counts whoever fetches from it: what a sender's tracking picture would do. */
let rastreio: Server;
const pedidosRastreio: string[] = [];
let origemRastreio = '';

beforeAll(async () => {
  rastreio = createServer((pedido, resposta) => {
    pedidosRastreio.push(pedido.url ?? '');
    resposta.writeHead(200, { 'Content-Type': 'image/gif' });
    resposta.end(Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'));
  });
  await new Promise<void>((pronto) => rastreio.listen(0, '127.0.0.1', pronto));
  // 127.0.0.1 is another origin than the app's localhost.
  origemRastreio = `http://127.0.0.1:${(rastreio.address() as AddressInfo).port}`;

  const { repos } = contextOf(ambiente.servidor().app);
  const agora = Date.now();
  const deBruno = { organisationId: DEMO_ORGANISATION.idEmpresa, contactId: DEMO_CONTACT_ID };
  const de = { senderId: bruno.idUsuario, addresseeId: ana.idUsuario };
  await insertMessage(
    repos,
    agora,
    { ...deBruno, ...de, tipo: 'I', link: `${origemRastreio}/pixel.gif?quem=ana` },
    agora - 3000,
  );
  await insertMessage(
    repos,
    agora,
    {
      ...deBruno,
      ...de,
      tipo: 'A',
      arquivo: { nome: 'Convocação.pdf', mime: 'application/pdf', link: `${origemRastreio}/convocacao.pdf` },
    },
    agora - 2000,
  );
  // A picture of the organisation server's own, which loads as always.
  await insertMessage(
    repos,
    agora,
    {
      ...deBruno,
      ...de,
      tipo: 'I',
      link: `${ambiente.servidor().url}/api/v1/file/download/propria/I/50/propria.jpg`,
    },
    agora - 1000,
  );
});

afterAll(async () => {
  rastreio.closeAllConnections();
  await new Promise((fim) => rastreio.close(fim));
});

/**
 * A phone build is not served with the server's Content-Security-Policy (its page comes from the app
 * itself), so the page here runs without it: what keeps the other host out must be the app.
 */
async function semPoliticaServida(pagina: Page): Promise<void> {
  await pagina.route(`${ambiente.servidor().url}/**`, async (rota) => {
    if (rota.request().resourceType() !== 'document') return rota.continue();
    const resposta = await rota.fetch();
    const cabecalhos = { ...resposta.headers() };
    delete cabecalhos['content-security-policy'];
    await rota.fulfill({ response: resposta, headers: cabecalhos });
  });
}

describe('pictures and documents on another host', () => {
  it('are not loaded on opening the conversation, show as links naming the host, and open when tapped', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await semPoliticaServida(pagina);
    const pedidos: string[] = [];
    contexto.on('request', (pedido) => pedidos.push(pedido.url()));

    await entrar(pagina, ambiente.servidor().url, ana);
    const tela = await abrirContato(pagina, bruno.name);
    const propria = tela.locator('app-foto-mensagem img[src$="/propria.jpg"]');
    await propria.waitFor();
    await expect.poll(() => propria.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // Give a late picture the time to be asked for.
    await pagina.waitForTimeout(500);
    expect(pedidos.filter((u) => u.startsWith(origemRastreio))).toEqual([]);
    expect(pedidos.some((u) => u.endsWith('/propria.jpg'))).toBe(true);
    expect(pedidosRastreio).toEqual([]);
    expect(await tela.locator(`img[src^="${origemRastreio}"]`).count()).toBe(0);

    const hostRastreio = new URL(origemRastreio).host;
    const externas = tela.locator('app-midia-externa');
    await expect.poll(() => externas.count()).toBe(2);
    const textos = await externas.evaluateAll((es) =>
      es.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    expect(textos).toEqual([
      `Imagem externa: ${hostRastreio}`,
      `Convocação.pdf Arquivo externo: ${hostRastreio}`,
    ]);

    // The member chooses to open it: a browser tab on that very address.
    const aba = contexto.waitForEvent('page');
    await externas.first().getByRole('button').click();
    const aberta = await aba;
    await expect.poll(() => aberta.url()).toBe(`${origemRastreio}/pixel.gif?quem=ana`);
    await aberta.close();
    // A tab in front stops the app's animation frames.
    await pagina.bringToFront();
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
