import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

/** Every Content-Security-Policy refusal in the page and its frames, as the browser reports it. */
async function vigiarViolacoes(pagina: Page): Promise<string[]> {
  const violacoes: string[] = [];
  pagina.on('console', (m) => {
    if (/content security policy/i.test(m.text())) violacoes.push(m.text());
  });
  await pagina.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  return violacoes;
}

describe('the app under its Content-Security-Policy', () => {
  it('is served with the policy, signs in, opens a conversation and sends, with nothing refused', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const violacoes = await vigiarViolacoes(pagina);
    const resposta = await pagina.goto(ambiente.servidor().url);
    const politica = resposta!.headers()['content-security-policy'];
    expect(politica).toContain("default-src 'self'");
    expect(politica).toContain("frame-ancestors 'none'");
    expect(politica).toContain("object-src 'none'");

    await entrarPeloLogin(pagina, DEMO_MEMBERS.bruno);
    const inicial = paginaVisivel(pagina, 'app-inicial');
    // The pictures of the home screen are drawn, not refused.
    await expect
      .poll(() =>
        inicial
          .locator('img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBeGreaterThan(0);
    await inicial.locator('app-conversa-area', { hasText: 'Secretaria' }).click({ timeout: 10_000 });
    await expect.poll(() => caminho(pagina)).toBe('/conversa-area');
    const tela = paginaVisivel(pagina, 'app-conversa-area');
    await tela.locator('h1.nome', { hasText: 'Secretaria' }).waitFor({ timeout: 10_000 });
    // Gestures wait for the page transition to end.
    await expect.poll(() => inicial.count()).toBe(0);
    await tela.locator('app-input-mensagem textarea').fill('Mensagem sob a política', { timeout: 10_000 });
    await tela.getByRole('button', { name: 'Enviar mensagem' }).click({ timeout: 10_000 });
    await tela.locator('.linha', { hasText: 'Mensagem sob a política' }).waitFor({ timeout: 10_000 });
    // Room for a refused request to show as a failed send.
    await pagina.waitForTimeout(1000);
    expect(await tela.getByText('Não foi possível enviar esta mensagem!').count()).toBe(0);
    // The stylesheet the builder loads with an onload handler has taken effect.
    expect(
      await pagina.evaluate(() => [...document.styleSheets].every((s) => s.media.mediaText !== 'print')),
    ).toBe(true);

    expect(violacoes).toEqual([]);
    expect(erros).toEqual([]);

    // An injected inline script is refused, and reported as watched above.
    const rodou = await pagina.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.injetado = true';
      document.head.append(s);
      return (window as unknown as { injetado?: boolean }).injetado === true;
    });
    expect(rodou).toBe(false);
    await expect.poll(() => violacoes.length).toBeGreaterThan(0);
    await contexto.close();
  });

  it('cannot be shown in a frame of another site', async () => {
    const { contexto, pagina } = await novoTelefone(ambiente.navegador());
    const app = ambiente.servidor().url;
    // The same server under another name is another site.
    const outroSite = app.replace('localhost', '127.0.0.1');
    await pagina.goto(outroSite + '/msg/documentos.html');
    await pagina.evaluate((endereco) => {
      const f = document.createElement('iframe');
      f.src = endereco;
      document.body.append(f);
      return new Promise<void>((resolve) => f.addEventListener('load', () => resolve(), { once: true }));
    }, app + '/');
    const filho = pagina.frames().find((f) => f !== pagina.mainFrame());
    // A refused frame shows the browser's error page, never the app.
    await pagina.waitForTimeout(500);
    expect(await filho!.locator('app-root').count()).toBe(0);
    await contexto.close();
  });
});
