// The server runs in this process: in UTC, as on a server machine, so that its zone and the phones'
// disagree. Node honours a change of TZ made at run time; the test checks that it took.
process.env.TZ = 'UTC';

import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { DEMO_MEMBERS, DemoMember } from '../server/src/seed';
import { entrarPeloLogin, novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';

const ambiente = usarServidorENavegador();
const ZONA = 'America/Sao_Paulo';
const caminho = (pagina: Page) => new URL(pagina.url()).pathname;
const inicial = (pagina: Page) => paginaVisivel(pagina, 'app-inicial');

const formato = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "dd/MM/yyyy HH:mm" of an instant in São Paulo, as a bubble shows it. */
function emSaoPaulo(ms: number): string {
  const p = Object.fromEntries(formato.formatToParts(ms).map((parte) => [parte.type, parte.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** Every text a moment between the two instants can show, a minute either side for the roll-over. */
function textosEntre(inicio: number, fim: number): string[] {
  const textos = new Set<string>();
  for (let t = inicio - 60_000; t <= fim + 60_000; t += 15_000) textos.add(emSaoPaulo(t));
  textos.add(emSaoPaulo(fim + 60_000));
  return [...textos];
}

async function entrar(pagina: Page, membro: DemoMember): Promise<void> {
  await pagina.goto(ambiente.servidor().url);
  await entrarPeloLogin(pagina, membro);
}

async function abrirContato(pagina: Page, nome: string): Promise<Locator> {
  await inicial(pagina).locator('app-conversa-usuario', { hasText: nome }).click();
  await expect.poll(() => caminho(pagina)).toBe('/conversa-contato');
  const tela = paginaVisivel(pagina, 'app-conversa-contato');
  await tela.locator('h1.nome', { hasText: nome }).waitFor();
  await expect.poll(() => inicial(pagina).count()).toBe(0);
  return tela;
}

const dataHora = (tela: Locator, texto: string) =>
  tela.locator('.linha', { hasText: texto }).last().locator('.data-hora').textContent();

describe('message times between phones in São Paulo and a server in UTC', () => {
  it("show the same time on the sender's copy, before and after the server's replaces it, and the recipient's", async () => {
    expect(new Date(Date.UTC(2024, 0, 15, 1, 10)).getHours()).toBe(1);
    const navegador = ambiente.navegador();
    const a = await novoTelefone(navegador, { timezoneId: ZONA });
    const b = await novoTelefone(navegador, { timezoneId: ZONA });
    await b.pagina.clock.install();
    await entrar(a.pagina, DEMO_MEMBERS.ana);
    await entrar(b.pagina, DEMO_MEMBERS.bruno);
    const texto = 'Chego às 19h, pode ser?';

    const ana = await abrirContato(a.pagina, 'Bruno Lima');
    const antes = Date.now();
    await ana.locator('app-input-mensagem textarea').fill(texto);
    await ana.getByRole('button', { name: 'Enviar mensagem' }).click();
    const doAparelho = (await dataHora(ana, texto))?.trim();
    const depois = Date.now();
    expect(textosEntre(antes, depois)).toContain(doAparelho);
    // Bruno's browser may have had it by the live stream already, and said so.
    await expect
      .poll(() => ana.locator('.linha', { hasText: texto }).last().locator('img.marca').getAttribute('src'))
      .toMatch(/^assets\/img\/(enviado|recebido)\.svg$/);

    // What the server stored, and hands to every other device and to a new sign-in.
    const guardada = (await contextOf(ambiente.servidor().app)
      .db.prepare('SELECT data, hora FROM messages WHERE mensagem = ?')
      .get(texto)) as { data: string; hora: string };
    expect(`${guardada.data} ${guardada.hora}`).toBe(doAparelho);

    // Bruno gets it at his next check.
    await b.pagina.clock.runFor(10_000);
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    await expect.poll(async () => (await dataHora(bruno, texto))?.trim()).toBe(doAparelho);

    // Ana signs out and in again: her conversation now holds the server's copy.
    await a.pagina.goto(ambiente.servidor().url);
    await inicial(a.pagina).getByRole('button', { name: 'Abrir menu' }).click();
    const menu = a.pagina.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu
      .locator('ion-item')
      .filter({ has: a.pagina.getByText('Sair', { exact: true }) })
      .click();
    await a.pagina
      .locator('ion-alert')
      .last()
      .getByRole('button', { name: /confirmar/i })
      .click();
    await expect.poll(() => caminho(a.pagina)).toBe('/login');
    await entrarPeloLogin(a.pagina, DEMO_MEMBERS.ana);
    const anaDeNovo = await abrirContato(a.pagina, 'Bruno Lima');
    await expect.poll(async () => (await dataHora(anaDeNovo, texto))?.trim()).toBe(doAparelho);

    expect(a.erros).toEqual([]);
    expect(b.erros).toEqual([]);
    await a.contexto.close();
    await b.contexto.close();
  });

  it("stamp the own message of a phone in Tokyo on the organisation's clock, as the recipient's copy reads", async () => {
    const navegador = ambiente.navegador();
    const a = await novoTelefone(navegador, { timezoneId: 'Asia/Tokyo' });
    const b = await novoTelefone(navegador, { timezoneId: ZONA });
    // The zones took: Tokyo is 12 hours ahead of São Paulo all year.
    const horas = (pagina: Page) => pagina.evaluate(() => new Date(Date.UTC(2024, 0, 15, 1, 10)).getHours());
    await b.pagina.clock.install();
    await entrar(a.pagina, DEMO_MEMBERS.ana);
    await entrar(b.pagina, DEMO_MEMBERS.bruno);
    expect(await horas(a.pagina)).toBe(10);
    expect(await horas(b.pagina)).toBe(22);

    const texto = 'Mando o relatório de Tóquio amanhã cedo';
    const ana = await abrirContato(a.pagina, 'Bruno Lima');
    const antes = Date.now();
    await ana.locator('app-input-mensagem textarea').fill(texto);
    await ana.getByRole('button', { name: 'Enviar mensagem' }).click();
    const propria = (await dataHora(ana, texto))?.trim();
    const depois = Date.now();
    expect(textosEntre(antes, depois)).toContain(propria);
    // The day of the own message is today on the organisation's calendar, which stamped it.
    await expect.poll(() => ana.locator('.separador-dia').last().textContent()).toMatch(/^\s*Hoje\s*$/);

    await b.pagina.clock.runFor(10_000);
    const bruno = await abrirContato(b.pagina, 'Ana Souza');
    await expect.poll(async () => (await dataHora(bruno, texto))?.trim()).toBe(propria);
    const guardada = (await contextOf(ambiente.servidor().app)
      .db.prepare('SELECT data, hora FROM messages WHERE mensagem = ?')
      .get(texto)) as { data: string; hora: string };
    expect(`${guardada.data} ${guardada.hora}`).toBe(propria);
    // What Ana's phone learned from the server's stamps, for its next start.
    const fuso = await a.pagina.evaluate(() => JSON.parse(localStorage.getItem('fusoOrganizacao') ?? 'null'));
    expect(fuso?.deslocamentoMinutos).toBe(-180);

    expect(a.erros).toEqual([]);
    expect(b.erros).toEqual([]);
    await a.contexto.close();
    await b.contexto.close();
  });
});
