import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { NewMessage, insertMessage } from '../server/src/messages';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_ORGANISATION } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { abrirArea, abrirContato, abrirGeral, abrirListaArea, caminho, entrar, inicial } from './telas';

const ambiente = usarServidorENavegador();
const app = () => contextOf(ambiente.servidor().app);
const { ana, bruno } = DEMO_MEMBERS;

/** Each vector, if it ever ran, would set window.__xss (in the page or, from a frame, in its top). */
const VETORES = [
  '<script>top.__xss=1;alert(1)</script>',
  '<img src=x onerror="top.__xss=2;alert(2)">',
  '<svg onload="top.__xss=3;alert(3)"></svg>',
  '<iframe srcdoc="<script>top.__xss=4;alert(4)</script>"></iframe>',
  'javascript:top.__xss=5;alert(5)',
  'data:text/html,<script>top.__xss=6;alert(6)</script>',
  '"><img src=x onerror="top.__xss=7">',
  "'><svg/onload=top.__xss=8>",
  "{{constructor.constructor('top.__xss=9;alert(9)')()}}",
  '<body onload="top.__xss=10">',
  '<details open ontoggle="top.__xss=11">',
  '<video><source onerror="top.__xss=12"></video>',
  '<audio src=x onerror="top.__xss=13">',
  '<input autofocus onfocus="top.__xss=14">',
  '<a href="javascript:top.__xss=15">toque aqui</a>',
  '<math><mtext><table><mglyph><style><img src=x onerror="top.__xss=16">',
  '<object data="javascript:top.__xss=17"></object>',
  '<embed src="data:text/html,<script>top.__xss=18</script>">',
  '<style>@import "javascript:top.__xss=19";</style>',
  '<marquee onstart="top.__xss=20">x</marquee>',
  '<div style="background:url(javascript:top.__xss=21)">x</div>',
  '<form action="javascript:top.__xss=22"><button>ok</button></form>',
  '<isindex action="javascript:top.__xss=23" type=image>',
  '<base href="javascript:top.__xss=24//">',
  '<meta http-equiv="refresh" content="0;url=javascript:top.__xss=25">',
  '<template><script>top.__xss=26</script></template><img src=x onerror=top.__xss=26>',
  '</textarea><script>top.__xss=27</script>',
  '</title><script>top.__xss=28</script>',
  '<![CDATA[<script>top.__xss=29</script>]]>',
  '<!--<img src="--><img src=x onerror=top.__xss=30//">',
  '${top.__xss=31}',
  '<noscript><p title="</noscript><img src=x onerror=top.__xss=32>">',
  'https://example.org/"onmouseover="top.__xss=33"',
  '<a href="data:text/html;base64,PHNjcmlwdD50b3AuX194c3M9MzQ8L3NjcmlwdD4=">dados</a>',
  '<svg><animate onbegin="top.__xss=35" attributeName=x dur=1s>',
];

const vetor = (i: number) => VETORES[i % VETORES.length];

let distintas = 0;
async function mensagem(m: Omit<NewMessage, 'organisationId'>, minutosAtras: number): Promise<void> {
  // The send id is the time; the count keeps messages of the same minute apart.
  await insertMessage(
    app().repos,
    Date.now(),
    { organisationId: DEMO_ORGANISATION.idEmpresa, ...m },
    Date.now() - minutosAtras * 60_000 + distintas++,
  );
}

/** Every text that comes from the server or a member, filled with the vectors through the database. */
async function semear(): Promise<void> {
  const db = app().db;
  const atalho = (i: number) => ({
    texto: vetor(i),
    descricao: vetor(i + 1),
    url: i % 2 ? 'javascript:top.__xss=40' : 'https://example.org/' + i,
    hashImagem: '',
    imagemLocal: 'assets/img/mensagem.png',
  });
  await db
    .prepare(
      `UPDATE organisations SET name = ?, title_sector = ?, title_cost_centre = ?, shortcuts = ?, shortcut_groups = ?
     WHERE id = ?`,
    )
    .run(
      vetor(0),
      vetor(1),
      vetor(2),
      JSON.stringify(VETORES.slice(0, 6).map((_, i) => atalho(i))),
      JSON.stringify([{ nome: vetor(3), atalhos: [atalho(7), atalho(8)] }]),
      DEMO_ORGANISATION.idEmpresa,
    );
  await db
    .prepare('UPDATE members SET name = ?, text = ? WHERE id = ?')
    .run(vetor(4), vetor(5), ana.idUsuario);
  await db.prepare('UPDATE members SET name = ? WHERE id = ?').run(vetor(6), bruno.idUsuario);
  await db.prepare('UPDATE areas SET name = ? WHERE id = ?').run(vetor(7), DEMO_AREAS.comunicados.idArea);
  await db.prepare('UPDATE areas SET name = ? WHERE id = ?').run(vetor(8), DEMO_AREAS.secretaria.idArea);

  // The contact conversation: every vector as a text (the sign-in brings the newest 20, so 20 per kind).
  for (const [i, v] of VETORES.slice(0, 20).entries()) {
    await mensagem(
      {
        contactId: DEMO_CONTACT_ID,
        senderId: bruno.idUsuario,
        addresseeId: ana.idUsuario,
        tipo: 'S',
        mensagem: v,
      },
      60 - i,
    );
  }
  // Comunicados: the rest of the vectors, as texts, links with captions, pages with summaries and files.
  for (const [i, v] of VETORES.slice(20).entries()) {
    const base = { areaId: DEMO_AREAS.comunicados.idArea, convMemberId: null, senderId: null };
    const k = i % 4;
    if (k === 0) await mensagem({ ...base, tipo: 'S', mensagem: v }, 40 - i);
    if (k === 1)
      await mensagem(
        {
          ...base,
          tipo: 'L',
          mensagem: v,
          link: 'javascript:top.__xss=41',
          labelLink: v,
          textoTipoMensagem: v,
        },
        40 - i,
      );
    if (k === 2)
      await mensagem(
        { ...base, tipo: 'H', mensagem: v, hashHtml: 'x', mensagemResumo: v, textoTipoMensagem: v },
        40 - i,
      );
    if (k === 3)
      await mensagem(
        {
          ...base,
          tipo: 'A',
          mensagem: v,
          arquivo: { nome: v, mime: 'application/pdf', link: 'javascript:top.__xss=42' },
        },
        40 - i,
      );
  }
  // And in Secretaria, the administered area: a member's conversation and the general one.
  for (const [i, v] of VETORES.entries()) {
    await mensagem(
      {
        areaId: DEMO_AREAS.secretaria.idArea,
        convMemberId: i % 2 ? bruno.idUsuario : null,
        senderId: bruno.idUsuario,
        tipo: 'S',
        mensagem: v,
        podeSerRespondida: true,
      },
      30 - i,
    );
  }
}

/** Anything of the vectors that became markup: an attribute or a script carrying their flag. */
function marcacaoHostil(pagina: Page): Promise<string[]> {
  return pagina.evaluate(() => {
    const achados: string[] = [];
    const visitar = (raiz: Document | ShadowRoot) => {
      for (const e of raiz.querySelectorAll('*')) {
        if (e.shadowRoot) visitar(e.shadowRoot);
        if (e.tagName === 'SCRIPT' && e.textContent?.includes('__xss')) achados.push(e.outerHTML);
        for (const a of e.attributes) {
          if (!a.value.includes('__xss')) continue;
          // A linked address keeps its text as the link's address; only a web address may be one.
          if ((a.name === 'href' || a.name === 'data-abrir') && /^https?:/.test(a.value)) continue;
          achados.push(`<${e.tagName.toLowerCase()} ${a.name}="${a.value}">`);
        }
      }
    };
    visitar(document);
    return achados;
  });
}

const bandeira = (pagina: Page) => pagina.evaluate(() => (window as { __xss?: unknown }).__xss ?? null);

/** The visible text of a screen, as one string. */
const textoDe = (pagina: Page, seletor: string) =>
  paginaVisivel(pagina, seletor).evaluate((e) => (e as HTMLElement).innerText);

describe('hostile text from the server and from members', () => {
  beforeAll(() => semear());

  it('runs nothing and shows every vector as text on the home, menu, shortcut and conversation screens', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    const dialogos: string[] = [];
    pagina.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.dismiss();
    });
    const semEfeito = async (onde: string) => {
      expect(await marcacaoHostil(pagina), onde).toEqual([]);
      expect(await bandeira(pagina), onde).toBeNull();
      expect(dialogos, onde).toEqual([]);
    };
    await entrar(pagina, ambiente.servidor().url, ana);

    // Home, messages tab: section titles, area and contact names, previews.
    await inicial(pagina).locator('app-conversa-usuario').waitFor();
    const home = await textoDe(pagina, 'app-inicial');
    for (const v of [vetor(1), vetor(6), vetor(7), vetor(8)]) expect(home, 'home').toContain(v);
    await semEfeito('home');

    // Functions tab: the member's text and the shortcuts' titles and descriptions; then a tap on each.
    await inicial(pagina).locator('ion-segment-button', { hasText: 'Funções' }).click();
    await inicial(pagina).locator('app-atalho').first().waitFor();
    const funcoes = await textoDe(pagina, 'app-inicial');
    for (const v of [vetor(5), vetor(0), vetor(3), ...VETORES.slice(0, 6)])
      expect(funcoes, 'functions').toContain(v);
    const abas = pagina.context().pages().length;
    // Tabs opened by shortcuts and links: web addresses only (one that does not load ends on an error page).
    const abertasSemEfeito = async () => {
      for (const aberta of pagina.context().pages().slice(abas)) {
        expect(aberta.url()).toMatch(/^(https?:|about:blank|chrome-error:)/);
        expect(await bandeira(aberta).catch(() => null)).toBeNull();
        await aberta.close();
      }
      // A tab in front stops the app's animation frames, and with them its page transitions.
      await pagina.bringToFront();
    };
    for (const atalho of await inicial(pagina).locator('app-atalho').all()) {
      if (await atalho.isVisible()) await atalho.click();
      await pagina.waitForTimeout(100);
      if (caminho(pagina) !== '/inicial') await pagina.goBack();
    }
    await semEfeito('functions');
    await abertasSemEfeito();

    // The side menu: the member's name.
    await pagina.goto(ambiente.servidor().url);
    await inicial(pagina).locator('app-conversa-usuario').waitFor();
    const menu = pagina.locator('ion-menu');
    await inicial(pagina).getByRole('button', { name: 'Abrir menu' }).click();
    await expect.poll(() => menu.evaluate((e) => (e as HTMLElement).innerText)).toContain(vetor(4));
    await semEfeito('menu');

    // A shortcut group's screen.
    await pagina.goto(ambiente.servidor().url);
    await inicial(pagina).locator('app-conversa-usuario').waitFor();
    await inicial(pagina).locator('ion-segment-button', { hasText: 'Funções' }).click();
    await inicial(pagina).locator('app-grupo-atalhos').first().click();
    await expect.poll(() => caminho(pagina)).toBe('/lista-atalhos-grupo');
    await paginaVisivel(pagina, 'app-lista-atalhos-grupo').locator('app-atalho').first().waitFor();
    const grupo = await textoDe(pagina, 'app-lista-atalhos-grupo');
    for (const v of [vetor(3), vetor(7), vetor(8)]) expect(grupo, 'group').toContain(v);
    await semEfeito('group');
    const voltarAoInicio = async () => {
      await pagina.goto(ambiente.servidor().url);
      await inicial(pagina).locator('app-conversa-usuario').waitFor();
    };
    await voltarAoInicio();

    // The contact conversation, with a hover over its links.
    const contato = await abrirContato(pagina, vetor(6));
    const conversa = await textoDe(pagina, 'app-conversa-contato');
    for (const v of VETORES.slice(0, 20)) expect(conversa, 'contact').toContain(v);
    for (const link of await contato.locator('.linha a').all()) await link.hover();
    await semEfeito('contact');
    await voltarAoInicio();

    // Comunicados: texts, captions, summaries and file names, each bubble tapped.
    const area = await abrirArea(pagina, vetor(7));
    const comunicados = await textoDe(pagina, 'app-conversa-area.ion-page');
    for (const v of VETORES.slice(20)) expect(comunicados, 'area').toContain(v);
    for (const botao of await area.locator('.linha button').all()) await botao.click();
    await pagina.waitForTimeout(300);
    await semEfeito('area');
    await abertasSemEfeito();
    await voltarAoInicio();

    // The administered area: its member list, a member's conversation and the general one.
    await inicial(pagina).locator('app-conversa-area-admin').first().waitFor();
    const lista = await abrirListaArea(pagina, vetor(8));
    expect(await textoDe(pagina, 'app-lista-conversa-usuario'), 'list').toContain(vetor(6));
    await semEfeito('list');
    const geral = await abrirGeral(pagina, lista, vetor(8));
    const textoGeral = await textoDe(pagina, 'app-conversa-area-geral.ion-page');
    // The newest of them: the sign-in brings only the newest messages of each conversation.
    for (const v of VETORES.filter((_, i) => i % 2 === 0).slice(-8))
      expect(textoGeral, 'general').toContain(v);
    expect(await geral.locator('.linha').count()).toBeGreaterThan(0);
    await semEfeito('general');

    expect(erros).toEqual([]);
    await contexto.close();
  });
});
