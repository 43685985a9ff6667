/*
 * Opens the document viewer in a phone-sized browser through both of its addresses and checks what
 * it draws, says and refuses. The tests build a small PDF by hand, upload it with a signed-in
 * member's device key and pass the returned address to the viewer in the query string. Drawing is
 * judged by counting coloured pixels on the canvases, once the page itself reports how many pages
 * are drawn. The sign-in is shared by the uploads, while each test opens and closes its own phone.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { keyOf, signIn } from '../server/test/helpers';
import { novoTelefone, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(pastaFotos, { recursive: true });

/** Two A4 pages, each with a coloured block, so that a drawn page can be told from a blank one. */
function pdfDeDuasPaginas(): Buffer {
  // Sets the fill colour and fills a rectangle 475 wide and 220 high whose lower left corner is at
  // (60, 560). On a 595 by 842 page it spans x 60 to 535 and y 560 to 780, measured from the
  // bottom.
  const conteudo = (cor: string) => `${cor} rg 60 560 475 220 re f`;
  const conteudos = [conteudo('0 0.4 0.8'), conteudo('0.8 0.2 0')];
  // An object's number is its place in this list plus one, and the references inside the texts
  // rely on it: the pages are 3 and 4, their contents 5 and 6. Moving or inserting an entry means
  // renumbering those references.
  const objetos = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 5 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 6 0 R >>',
    ...conteudos.map((c) => `<< /Length ${c.length} >>\nstream\n${c}\nendstream`),
  ];
  let saida = '%PDF-1.4\n';
  const posicoes: number[] = [];
  objetos.forEach((corpo, i) => {
    // The cross-reference table needs byte offsets. The text is plain ASCII written as latin1, so
    // string length equals byte length; the first object starts at 9, right after the header line.
    // A character outside latin1 would corrupt the file.
    posicoes.push(saida.length);
    saida += `${i + 1} 0 obj\n${corpo}\nendobj\n`;
  });
  const xref = saida.length;
  // Seven entries for six objects, because the table begins with the free entry 0. Each entry must
  // be exactly 20 bytes, which is why there is a space before the line break.
  saida += `xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`;
  saida += posicoes.map((p) => `${String(p).padStart(10, '0')} 00000 n \n`).join('');
  saida += `trailer\n<< /Size ${objetos.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(saida, 'latin1');
}

/** Uploads as a signed-in member's device does: the file store takes nothing from anyone else. */
let chaveDoAparelho: Promise<string> | null = null;
async function enviarPdf(nome: string): Promise<string> {
  // Keeps the promise rather than the key, so an upload that begins while the sign-in is still
  // running waits for the same one instead of signing in again.
  chaveDoAparelho ??= signIn(ambiente.servidor().app, DEMO_MEMBERS.ana, 'VISUALIZADOR').then(() =>
    keyOf('VISUALIZADOR'),
  );
  const resposta = await fetch(`${ambiente.servidor().url}/files/${nome}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/pdf', 'X-Mivarta-Device': await chaveDoAparelho },
    body: new Uint8Array(pdfDeDuasPaginas()),
  });
  expect(resposta.status).toBe(200);
  return ((await resposta.json()) as { url: string }).url;
}

/** Errors on the console (policy violations included) and uncaught ones; the page's own status and the icon aside. */
function errosDoConsole(pagina: Page): string[] {
  // The listeners go on filling this array after it is returned, so call this before the page is
  // opened and read the array at the end.
  const erros: string[] = [];
  pagina.on('console', (m) => {
    const origem = m.location().url;
    // A message without a source has an empty address, which the URL constructor would reject;
    // about:blank stands in for it and does not match the icon's path.
    const daPropriaPagina =
      origem === pagina.url() || new URL(origem || 'about:blank').pathname === '/favicon.ico';
    // The refusal test depends on this: its page answers 400 on purpose, and the browser logs that
    // as a failed load.
    if (/^Failed to load resource/.test(m.text()) && daPropriaPagina) return;
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text()))
      erros.push(m.text() + ' ' + origem);
  });
  pagina.on('pageerror', (e) => erros.push(String(e)));
  return erros;
}

/** How many pixels of the canvas differ from white. */
function pixelsDesenhados(pagina: Page, indice: number): Promise<number> {
  return pagina
    .locator('canvas.pagina')
    .nth(indice)
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let desenhados = 0;
      // Four bytes per pixel: red, green, blue and alpha, the last being ignored. One channel
      // under 240 is enough, so the first page's blue (0, 102, 204) counts while a near-white
      // (250, 250, 250) does not.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240) desenhados++;
      }
      return desenhados;
    });
}

/**
 * The document's address is encoded so that its own special characters cannot split it into
 * further parameters.
 */
const enderecos = [
  ['viewer', (url: string) => `/visualizador/viewer?url=${encodeURIComponent(url)}`],
  ['gview', (url: string) => `/visualizador/gview?embedded=true&url=${encodeURIComponent(url)}`],
] as const;

describe.each(enderecos)('the document viewer at %s', (nome, endereco) => {
  it('draws every page of a stored PDF as wide as the phone, with its name, count and download link', async () => {
    const url = await enviarPdf(`visualizador-${nome}`);
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    const erros = errosDoConsole(pagina);
    const resposta = await pagina.goto(ambiente.servidor().url + endereco(url));
    expect(resposta?.status()).toBe(200);
    await pagina.locator('#documento[data-desenhado="2"]').waitFor();

    expect(await pagina.locator('canvas.pagina').count()).toBe(2);
    // On a canvas 390 pixels wide the block would cover about 311 by 144 pixels, some 44,800, so
    // the limit leaves ample room yet fails on a blank page.
    expect(await pixelsDesenhados(pagina, 0)).toBeGreaterThan(10_000);
    expect(await pixelsDesenhados(pagina, 1)).toBeGreaterThan(10_000);
    const largura = await pagina
      .locator('canvas.pagina')
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    // Zero decimal places means a difference under 0.5. This is the width on the screen, not the
    // canvas's own pixel count.
    expect(largura).toBeCloseTo(390, 0);
    expect(await pagina.locator('.nome').textContent()).toBe(`visualizador-${nome}`);
    expect(await pagina.locator('.contador').textContent()).toBe('Página 1 de 2');
    expect(await pagina.getByRole('link', { name: 'Baixar' }).getAttribute('href')).toBe(url);
    expect(await pagina.locator('#aviso').isVisible()).toBe(false);
    await pagina.screenshot({ path: join(pastaFotos, `visualizador-${nome}.png`) });

    await pagina.locator('canvas.pagina').nth(1).scrollIntoViewIfNeeded();
    await pagina.mouse.wheel(0, 2000);
    await expect.poll(() => pagina.locator('.contador').textContent()).toBe('Página 2 de 2');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('draws the text of a PDF whose font is not embedded, without breaking the policy', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    const erros = errosDoConsole(pagina);
    await pagina.goto(ambiente.servidor().url + endereco('/files/holerite.pdf'));
    await pagina.locator('#documento[data-desenhado="1"]').waitFor();
    expect(await pixelsDesenhados(pagina, 0)).toBeGreaterThan(500);
    expect(await pagina.locator('.contador').textContent()).toBe('Página 1 de 1');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('shows the failure notice with a link when the document cannot be read', async () => {
    // Console errors are not gathered here, because a blocked read and a missing file are
    // themselves logged as errors.
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    const porta = new URL(ambiente.servidor().url).port;
    // Another origin that gives this page no cross-origin access, and a name the store does not hold.
    for (const url of [await enviarPdf(`outra-origem-${nome}`), '/files/nao-existe.pdf']) {
      // Same server and port under another host name, which the browser treats as a different
      // origin. The relative address contains no host, so it passes through unchanged.
      const alheio = url.replace(`//localhost:${porta}`, `//127.0.0.1:${porta}`);
      await pagina.goto(ambiente.servidor().url + endereco(alheio));
      await pagina.locator('#aviso').waitFor();
      expect(await pagina.locator('#aviso').textContent()).toContain('Não foi possível abrir o documento.');
      expect(await pagina.getByRole('link', { name: 'Abrir documento' }).getAttribute('href')).toBe(alheio);
      expect(await pagina.locator('canvas').count()).toBe(0);
      expect(await pagina.locator('.contador').textContent()).toBe('');
    }
    await contexto.close();
  });

  it('gives the refusal page for a javascript: address', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    const erros = errosDoConsole(pagina);
    let alertou = false;
    pagina.on('dialog', async (dialogo) => {
      alertou = true;
      // Once a dialog listener is attached, Playwright leaves the answer to it; an open alert
      // would otherwise stall the page.
      await dialogo.dismiss();
    });
    const resposta = await pagina.goto(ambiente.servidor().url + endereco('javascript:alert(1)'));
    expect(resposta?.status()).toBe(400);
    expect(await pagina.locator('body').textContent()).toContain('Endereço de documento inválido.');
    expect(await pagina.locator('a, canvas, script').count()).toBe(0);
    expect(alertou).toBe(false);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
