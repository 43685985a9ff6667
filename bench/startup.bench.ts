// @vitest-environment node
// Cold start-up in Chromium at a phone's size, with a slowed CPU and (for the login) without, beside a blank Ionic page of the same
// versions served the same way, so that every time is also a ratio to that floor.
import { Browser, BrowserContextOptions } from 'playwright-core';
import { describe, it } from 'vitest';

import { DEMO_MEMBERS } from '../server/src/seed';
import { comAppNoNavegador, entrar, mediana } from './navegador-bench';
import { construirPaginaEmBranco, jsInicial, servirEstatico, tamanhoGzip } from './startup-pagina-em-branco';

/**
 * An odd count, so that the median is the time of a real load and linha can pick that very load:
 * index 4 of the nine sorted.
 */
const RODADAS = 9;
/**
 * The rate given to Chromium's CPU throttling: 4 makes the processor four times slower, and 1
 * leaves it as it is.
 */
const CPU_LENTA = 4;
const TELA = { width: 390, height: 844 };

/**
 * These three selectors decide when a screen counts as shown. They run through
 * document.querySelector, which does not look inside shadow roots, so the elements must sit in the
 * light DOM.
 */
const CPF_VISIVEL = 'app-login input[placeholder="CPF"]';
/**
 * The first row may be any of three components, depending on which kinds of conversation the
 * member has.
 */
const PRIMEIRA_LINHA = 'app-inicial :is(app-conversa-area-admin, app-conversa-area, app-conversa-usuario)';
const LISTA_EM_BRANCO = 'ion-item.item-em-branco';

// The largest stores the app keeps: administered areas of member conversations, areas, contacts.
const NOS_LIMITES = { areasAdmin: 15, conversasPorAreaAdmin: 15, areas: 50, contatos: 100 };
// A member of typical size.
const TIPICO = { areasAdmin: 0, conversasPorAreaAdmin: 0, areas: 3, contatos: 5 };
/**
 * Both member sizes use this length per conversation; they differ only in how many conversations
 * they have.
 */
const MENSAGENS = 50;

/**
 * Builds the three stores as JSON texts under their localStorage keys. A count of zero gives an
 * empty list, so the typical member still gets an "areasAdmin" entry, holding [].
 */
function lojasDoMembro(tamanho: typeof NOS_LIMITES): Record<string, string> {
  const { areasAdmin: AREAS_ADMIN, conversasPorAreaAdmin: CONVERSAS_POR_AREA_ADMIN } = tamanho;
  const { areas: AREAS, contatos: CONTATOS } = tamanho;
  // One counter runs through all three stores, so no two messages of a member share an idEnvio.
  let idEnvio = 1;
  const agora = 1_798_000_000;
  // Times rise by a second per message and end just before agora - base: with base 200, the first
  // message is at agora - 250 and the last at agora - 201. A larger base makes the whole
  // conversation older. Only the last message is unread, so each conversation has exactly one.
  const mensagens = (idOrigem: number, base: number) =>
    Array.from({ length: MENSAGENS }, (_, m) => ({
      idEnvio: idEnvio++,
      idMensagemUsuario: 0,
      tipo: 'S',
      origem: 'L',
      mensagem: 'Mensagem ' + idEnvio + ' com algum texto, como numa conversa de verdade entre pessoas.',
      idUsuarioOrigem: idOrigem,
      idUsuarioDestino: 0,
      data: '23/12/2026',
      hora: '10:15',
      dataHora: agora - base - (MENSAGENS - m),
      statusMensagemRecebida: true,
      statusMensagemLida: m < MENSAGENS - 1,
    }));
  // User ids leave room for 100 conversations per area: area index 2 with conversation index 3
  // gives 6203. The same pair gives a base of 2030 seconds, so the conversations have different
  // times and a definite order.
  const areasAdmin = Array.from({ length: AREAS_ADMIN }, (_, a) => ({
    idArea: 5000 + a,
    nome: 'Setor administrado ' + (a + 1),
    tipo: 'SETOR',
    hashImagem: '',
    idAdministradores: [],
    apenasLeitura: false,
    conversasUsuarios: Array.from({ length: CONVERSAS_POR_AREA_ADMIN }, (_, c) => ({
      idUsuario: 6000 + a * 100 + c,
      nomeUsuario: 'Membro ' + (a + 1) + '.' + (c + 1),
      hashImagem: '',
      mensagens: mensagens(6000 + a * 100 + c, a * 1000 + c * 10),
    })),
    mensagensGerais: [],
  }));
  // Even indexes give a "Setor" and odd ones a "Grupo", so the list mixes both types: index 0 is
  // "Setor 1" and index 1 is "Grupo 2".
  const areas = Array.from({ length: AREAS }, (_, i) => ({
    idArea: 1000 + i,
    nome: (i % 2 ? 'Grupo ' : 'Setor ') + (i + 1),
    tipo: i % 2 ? 'CENTRO_CUSTO' : 'SETOR',
    hashImagem: '',
    idAdministradores: [],
    apenasLeitura: false,
    mensagens: mensagens(900, i * 100),
  }));
  const contatos = Array.from({ length: CONTATOS }, (_, i) => ({
    idContato: 2000 + i,
    idUsuario: 3000 + i,
    nomeUsuario: 'Contato ' + (i + 1),
    hashFoto: '',
    mensagens: mensagens(3000 + i, i * 100),
  }));
  return {
    areasAdmin: JSON.stringify(areasAdmin),
    areas: JSON.stringify(areas),
    contatos: JSON.stringify(contatos),
  };
}

// Runs in the page before anything else: notes the first frame in which the element is on screen
// (laid out, and neither it nor an ancestor hidden or transparent, as Ionic keeps a page until it is
// ready), and which scripts had arrived by then.
function observarPrimeiraTela(seletor: string) {
  // Playwright sends this function to the page as source text, so it can't use the module's
  // constants or imports; the selector has to come in as its argument.
  const w = window as unknown as Record<string, unknown>;
  const visivel = (el: Element | null): boolean => {
    if (!el) return false;
    const caixa = el.getBoundingClientRect();
    // An element without a size, or one that starts below the bottom edge of the screen, does not
    // count as seen.
    if (caixa.width === 0 || caixa.height === 0 || caixa.top >= innerHeight) return false;
    // The whole chain of ancestors is checked because opacity and display are not inherited: a
    // child of a transparent page still reports an opacity of 1 itself.
    for (let no: Element | null = el; no;) {
      const estilo = getComputedStyle(no);
      if (estilo.display === 'none' || estilo.visibility === 'hidden' || estilo.opacity === '0') return false;
      // At the top of a shadow tree parentElement is null, so the walk goes on from the host. At
      // the html element the root is the document, which has no host, and the loop ends.
      no = no.parentElement ?? ((no.getRootNode() as ShadowRoot).host || null);
    }
    return true;
  };
  // When the element is first in the document, shown or not (noted as the task that inserted it ends):
  // from then to the frame that shows it is the page's entrance, while Ionic keeps the page hidden.
  let noDocumento: number | undefined;
  // Only the first sighting counts, so the observer disconnects as soon as it has noted the time.
  const observador = new MutationObserver(() => {
    if (noDocumento === undefined && document.querySelector(seletor)) {
      noDocumento = performance.now();
      observador.disconnect();
    }
  });
  // The document itself is observed because the page's own elements don't exist yet when this
  // runs.
  observador.observe(document, { subtree: true, childList: true });
  // Kept on window so that cargaFria can pick it up later. A promise holds its result, so nothing
  // is lost if the element appears before anyone asks.
  w['__primeiraTela'] = new Promise((resolve) => {
    const quadro = () => {
      if (!visivel(document.querySelector(seletor))) {
        requestAnimationFrame(quadro);
        return;
      }
      const tempo = performance.now();
      observador.disconnect();
      // Only scripts fully received by that frame are counted. encodedBodySize is the body as
      // sent, still compressed, and the name loses its leading slash so that it can be looked up
      // in the build folder.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd <= tempo && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ nome: new URL(e.name).pathname.slice(1), bytes: e.encodedBodySize }));
      // If no mutation had noted the element, the frame's own time stands in and the entrance
      // counts as zero.
      resolve({ tempo, noDocumento: noDocumento ?? tempo, scripts });
    };
    requestAnimationFrame(quadro);
  });
}

/**
 * Times are in milliseconds from the start of the navigation, as performance.now() counts them in
 * the page.
 */
interface Carga {
  tempo: number;
  noDocumento: number;
  scripts: { nome: string; bytes: number }[];
}

/**
 * Each load gets a browser context of its own, so it starts with an empty cache and only the
 * storage passed in opcoes. The page takes the times itself; this function prepares it, navigates
 * and collects the result.
 */
async function cargaFria(
  navegador: Browser,
  url: string,
  seletor: string,
  opcoes: BrowserContextOptions = {},
  cpu = CPU_LENTA,
): Promise<Carga> {
  // opcoes is spread last, so a caller can add a storage state or override the phone settings.
  const contexto = await navegador.newContext({ viewport: TELA, isMobile: true, hasTouch: true, ...opcoes });
  try {
    const pagina = await contexto.newPage();
    pagina.on('console', () => undefined);
    const cdp = await contexto.newCDPSession(pagina);
    // The throttling and the init script must both be in place before goto, or the first part of
    // the load would run at full speed and unobserved.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await pagina.addInitScript(observarPrimeiraTela, seletor);
    // Returns once the navigation is committed; waiting for the load event is unnecessary, since
    // the observer in the page does the timing.
    await pagina.goto(url, { waitUntil: 'commit' });
    return (await pagina.evaluate(() => (window as unknown as Record<string, unknown>)['__primeiraTela'], {
      timeout: 60_000,
    })) as Carga;
  } finally {
    await contexto.close();
  }
}

/**
 * 1 KB is 1024 bytes here, so the 180 KB goal printed below means 184320 bytes.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

describe('start-up', () => {
  it(`cold loads at ${TELA.width}x${TELA.height}, CPU ${CPU_LENTA}x slower and unthrottled, median of ${RODADAS}`, async () => {
    await comAppNoNavegador(async ({ url, navegador, www }) => {
      const branco = await construirPaginaEmBranco();
      const estatico = await servirEstatico(branco.pasta);
      try {
        // A member signed in through the login screen; then the stores at their bounds beside the record.
        const inicio = await navegador.newContext({ viewport: TELA });
        const pagina = await inicio.newPage();
        await entrar(pagina, url, DEMO_MEMBERS.bruno);
        // The stores as the app leaves them: written, and the home screen shown once on them (which
        // keeps the rows' summary beside them).
        const comLojas = async (lojas: Record<string, string>) => {
          // setItem throws when the quota would be exceeded. The key is then noted and the loop
          // goes on with the others; a refused key keeps the value it had before.
          const recusadas = await pagina.evaluate((lojas) => {
            const fora: string[] = [];
            for (const [chave, valor] of Object.entries(lojas)) {
              try {
                localStorage.setItem(chave, valor);
              } catch {
                fora.push(chave);
              }
            }
            return fora;
          }, lojas);
          // A full navigation, so that the app starts afresh on the stores just written.
          await pagina.goto(url + '/inicial');
          await pagina.locator(PRIMEIRA_LINHA).first().waitFor();
          // The first row being visible doesn't mean the app has finished writing, so the snapshot
          // below waits one more second.
          await pagina.waitForTimeout(1_000);
          // A snapshot of cookies and localStorage, which later contexts start from. It holds the
          // sign-in as well, so the measured loads go straight to the home screen.
          const estado = await inicio.storageState();
          const resumo = estado.origins.some((o) => o.localStorage.some((k) => k.name === 'resumoConversas'));
          return { recusadas, estado, resumo };
        };
        // The typical snapshot is taken first; the stores at the bounds then overwrite the same
        // three keys on the same page without touching it.
        const tipico = await comLojas(lojasDoMembro(TIPICO));
        const lojas = lojasDoMembro(NOS_LIMITES);
        const { recusadas, estado, resumo: resumoNosLimites } = await comLojas(lojas);
        await inicio.close();

        const medidas = {
          branco: [] as Carga[],
          login: [] as Carga[],
          tipica: [] as Carga[],
          inicial: [] as Carga[],
          brancoRapido: [] as Carga[],
          loginRapido: [] as Carga[],
        };
        // One load of each before counting, so that the servers' first answers cost nothing extra.
        for (let rodada = 0; rodada <= RODADAS; rodada++) {
          // Each round runs all six kinds of load in turn, so that a slow spell of the machine is
          // spread over them instead of falling on one.
          const b = await cargaFria(navegador, estatico.url, LISTA_EM_BRANCO);
          const l = await cargaFria(navegador, url + '/login', CPF_VISIVEL);
          const t = await cargaFria(navegador, url + '/inicial', PRIMEIRA_LINHA, {
            storageState: tipico.estado,
          });
          const i = await cargaFria(navegador, url + '/inicial', PRIMEIRA_LINHA, { storageState: estado });
          const br = await cargaFria(navegador, estatico.url, LISTA_EM_BRANCO, {}, 1);
          const lr = await cargaFria(navegador, url + '/login', CPF_VISIVEL, {}, 1);
          // Round 0 is the uncounted one, which is why the loop runs to RODADAS inclusive: ten
          // rounds, nine kept.
          if (rodada === 0) continue;
          medidas.brancoRapido.push(br);
          medidas.loginRapido.push(lr);
          medidas.branco.push(b);
          medidas.login.push(l);
          medidas.tipica.push(t);
          medidas.inicial.push(i);
        }

        // Worked out from the files of each build, apart from the loads, which report the scripts
        // that had really arrived.
        const inicialApp = jsInicial(www);
        const inicialBranco = jsInicial(branco.pasta);
        // Sums up one series of loads. With piso, its median is also given as a multiple of that
        // floor: 1300 ms over 1000 ms prints 1.30x. The blank page has no floor and prints no
        // ratio. pasta must be the build those loads were served from, since script sizes are
        // looked up there.
        const linha = (nome: string, cargas: Carga[], pasta: string, piso?: Carga[]) => {
          const tempo = mediana(cargas.map((c) => c.tempo));
          const tempoBranco = piso ? mediana(piso.map((c) => c.tempo)) : 0;
          const razao = piso !== undefined;
          // The load whose time is the median, for what it had fetched.
          const tipica = [...cargas].sort((a, b) => a.tempo - b.tempo)[Math.floor(cargas.length / 2)];
          // The gzip figure comes from the build folder and the sent figure from the browser, so
          // they differ when the server answers with another encoding.
          const gzip = tipica.scripts.reduce((s, e) => s + tamanhoGzip(pasta, e.nome), 0);
          const enviados = tipica.scripts.reduce((s, e) => s + e.bytes, 0);
          const noDocumento = mediana(cargas.map((c) => c.noDocumento));
          return (
            `  ${nome}: ${tempo.toFixed(0)} ms` +
            (razao ? ` (${(tempo / tempoBranco).toFixed(2)}x the blank page)` : '') +
            ` (in the document at ${noDocumento.toFixed(0)} ms)` +
            `; JavaScript loaded by then: ${tipica.scripts.length} files, ${kb(gzip)} gzip (${kb(enviados)} sent)`
          );
        };
        process.stdout.write(
          [
            '',
            `  initial JavaScript of the app: ${kb(inicialApp.bruto)} raw, ${kb(inicialApp.gzip)} gzip in ` +
              `${inicialApp.arquivos.length} files (goal: at most 180 KB gzip); blank page: ` +
              `${kb(inicialBranco.bruto)} raw, ${kb(inicialBranco.gzip)} gzip`,
            `  stores written before load: ` +
              Object.entries(lojas)
                .map(
                  ([k, v]) =>
                    `${k} ${(v.length / 1e6).toFixed(2)} M chars${recusadas.includes(k) ? ' (refused)' : ''}`,
                )
                .join(', ') +
              `; rows' summary stored: typical ${tipico.resumo ? 'yes' : 'no'}, at the bounds ${resumoNosLimites ? 'yes' : 'no'}`,
            `  CPU ${CPU_LENTA}x slower:`,
            linha('blank page, list visible', medidas.branco, branco.pasta),
            linha('login screen, CPF field visible (goal: 1.3x)', medidas.login, www, medidas.branco),
            linha(
              `home screen of a typical member (${TIPICO.areas} areas, ${TIPICO.contatos} contacts, ` +
                `${MENSAGENS} messages each), first row visible (goal: 1.6x)`,
              medidas.tipica,
              www,
              medidas.branco,
            ),
            linha(
              'home screen at the bounds, first row visible (goal: 2x)',
              medidas.inicial,
              www,
              medidas.branco,
            ),
            '  CPU unthrottled:',
            linha('blank page, list visible', medidas.brancoRapido, branco.pasta),
            linha('login screen, CPF field visible', medidas.loginRapido, www, medidas.brancoRapido),
            '',
          ].join('\n'),
        );
      } finally {
        // The server stops before its folder is deleted, also when a load fails.
        await estatico.servidor.close();
        branco.remover();
      }
    });
  });
});
