import { Page } from 'playwright-core';
import { ExpectStatic, beforeAll, describe, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { novoTelefone, paginaVisivel, semFilaAoVivo, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();

type Forma = 'lista' | 'registro';

/**
 * Every key the app reads at start, by what it holds. "redes_sociais_{CodEmpresa}" is read only by the
 * Norvel edition's login screen, after it has fetched the value anew: its unit test covers it.
 */
const CHAVES: { nome: string; forma: Forma; camposErrados: string }[] = [
  { nome: 'grupos', forma: 'lista', camposErrados: '[{"Autenticado":"sim","CodEmpresa":"x","Atalhos":5}]' },
  { nome: 'areas', forma: 'lista', camposErrados: '[{"idArea":"x","nome":7,"mensagens":"nao"},3]' },
  {
    nome: 'areasAdmin',
    forma: 'lista',
    camposErrados: '[{"idArea":1,"conversasUsuarios":{"a":1},"mensagensGerais":[1,null]}]',
  },
  { nome: 'contatos', forma: 'lista', camposErrados: '[{"idContato":null,"mensagens":{}},"x"]' },
  { nome: 'idAlreadyProcessedMessages', forma: 'lista', camposErrados: '["x",null,{"a":1}]' },
  {
    nome: 'personalizacao_' + DEMO_MEMBERS.ana.idUsuario,
    forma: 'registro',
    camposErrados: '{"layout":"grade","inverterSecoes":"sim"}',
  },
  {
    nome: 'push_info_',
    forma: 'registro',
    camposErrados: '{"idDevice":"x","lastMessage":"y","deviceCode":5}',
  },
];

const DANOS = ['não é JSON', 'truncado', 'outra forma', 'campos errados', 'removido'] as const;

function danificado(
  valor: string,
  dano: (typeof DANOS)[number],
  chave: (typeof CHAVES)[number],
): string | null {
  switch (dano) {
    case 'não é JSON':
      return '{não é JSON';
    case 'truncado':
      return valor.slice(0, Math.max(1, Math.floor(valor.length / 2)));
    case 'outra forma':
      return chave.forma === 'lista' ? '{"0":{"idArea":1}}' : '[1,"dois",null]';
    case 'campos errados':
      return chave.camposErrados;
    case 'removido':
      return null;
  }
}

let guardado: Record<string, string> = {};

/** Ana signed in once; each case starts a new device from a copy of her storage. */
beforeAll(async () => {
  const { contexto, pagina } = await novoTelefone(ambiente.navegador());
  await pagina.goto(ambiente.servidor().url);
  const login = paginaVisivel(pagina, 'app-login');
  await login.locator('input[placeholder="CPF"]').fill(DEMO_MEMBERS.ana.cpf);
  await login.getByRole('button', { name: /próximo/i }).click();
  await login.locator('input[placeholder="Senha"]').fill(DEMO_MEMBERS.ana.password);
  await login.getByRole('button', { name: /próximo/i }).click();
  await paginaVisivel(pagina, 'app-inicial').locator('app-conversa-usuario').first().waitFor();
  // Keys written later in a member's life (a layout chosen, messages applied) exist for the table too.
  await pagina.evaluate((chave) => {
    localStorage.setItem(chave, JSON.stringify({ layout: 1, inverterSecoes: false }));
    const push = Object.keys(localStorage).find((k) => k.startsWith('push_info_'))!;
    const marca = Number(JSON.parse(localStorage.getItem(push)!).lastMessage);
    localStorage.setItem('idAlreadyProcessedMessages', JSON.stringify([marca + 1, marca + 2]));
  }, 'personalizacao_' + DEMO_MEMBERS.ana.idUsuario);
  guardado = await pagina.evaluate(() => ({ ...localStorage }));
  await contexto.close();
});

/** The screen showing once the app has settled, and anything it would alarm a member with. */
async function estadoFinal(pagina: Page, expect: ExpectStatic) {
  await pagina.waitForLoadState('networkidle');
  await expect
    .poll(async () => (await paginaVisivel(pagina, 'app-login, app-inicial').count()) > 0)
    .toBe(true);
  await pagina.waitForTimeout(300);
  const tela = (await paginaVisivel(pagina, 'app-inicial').count()) ? 'inicial' : 'login';
  const conteudo =
    tela === 'login'
      ? paginaVisivel(pagina, 'app-login').locator('input[placeholder="CPF"]')
      : paginaVisivel(pagina, 'app-inicial').locator('ion-segment-button').first();
  return {
    tela,
    visivel: await conteudo.isVisible(),
    alarmes: await pagina
      .locator('ion-alert, ion-toast')
      .evaluateAll((es) =>
        es.map((e) => e.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? e.textContent),
      ),
  };
}

describe('every stored key damaged or removed before start', () => {
  const casos = CHAVES.flatMap((chave) => DANOS.map((dano) => [chave.nome, dano, chave] as const));

  it.concurrent.for(casos)(
    '%s %s: the app opens on a screen and says nothing',
    async ([, dano, chave], { expect }) => {
      const nome = Object.keys(guardado).find((k) => k.startsWith(chave.nome));
      expect(nome, 'key ' + chave.nome + ' in the signed-in storage').toBeDefined();
      const estado = { ...guardado };
      const valor = danificado(estado[nome!], dano, chave);
      if (valor === null) delete estado[nome!];
      else estado[nome!] = valor;

      const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
      // The app settles when the network goes idle, which a live stream never lets it do.
      await semFilaAoVivo(pagina);
      await contexto.addInitScript((itens) => {
        if (sessionStorage.getItem('preparado')) return;
        sessionStorage.setItem('preparado', '1');
        localStorage.clear();
        for (const [k, v] of Object.entries(itens)) localStorage.setItem(k, v);
      }, estado);
      await pagina.goto(ambiente.servidor().url);
      const final = await estadoFinal(pagina, expect);
      // A lost push record makes a new device for the server, bound to nobody: the binding check signs
      // the member out, and says so.
      const permitidos = chave.nome === 'push_info_' ? [[], ['Sua sessão foi encerrada.']] : [[]];
      expect(permitidos).toContainEqual(final.alarmes);
      expect(final.visivel).toBe(true);
      // Without a readable member record the device goes to the login; any other key keeps the member in.
      if (chave.nome !== 'grupos' && chave.nome !== 'push_info_') expect(final.tela).toBe('inicial');
      expect(erros).toEqual([]);
      await contexto.close();
    },
  );
});
