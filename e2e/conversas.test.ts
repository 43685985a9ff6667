import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const pastaFotos = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(pastaFotos, { recursive: true });

const caminho = (pagina: Page) => new URL(pagina.url()).pathname;

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  const login = paginaVisivel(pagina, 'app-login');
  await login.locator('input[placeholder="CPF"]').fill(membro.cpf);
  await login.getByRole('button', { name: /próximo/i }).click();
  if (membro.password !== null) {
    const senha = login.locator('input[placeholder="Senha"]');
    await senha.waitFor();
    await senha.fill(membro.password);
    await login.getByRole('button', { name: /próximo/i }).click();
  }
  await expect.poll(() => caminho(pagina)).toBe('/inicial');
  await expect.poll(() => paginaVisivel(pagina, 'app-login').count()).toBe(0);
}

describe('explore', () => {
  it('opens both screens', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    pagina.on('console', (m) => console.log('[console]', m.type(), m.text()));
    await entrar(pagina, DEMO_MEMBERS.bruno);
    const inicial = paginaVisivel(pagina, 'app-inicial');
    await inicial.locator('app-conversa-usuario').click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
    await paginaVisivel(pagina, 'app-conversa-contato').locator('.balao').first().waitFor();
    await pagina.waitForTimeout(600);
    await pagina.screenshot({ path: '/tmp/e2e-explore/contato.png' });
    await pagina.goBack();
    await inicial.locator('app-conversa-area', { hasText: 'Secretaria' }).click();
    await expect.poll(() => caminho(pagina)).toBe('/conversa-area');
    await paginaVisivel(pagina, 'app-conversa-area').locator('.balao').first().waitFor();
    await pagina.waitForTimeout(600);
    await pagina.screenshot({ path: '/tmp/e2e-explore/area.png' });
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
