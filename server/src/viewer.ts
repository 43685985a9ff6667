import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { escapeHtml } from './html';

/**
 * Browsers read a backslash in a web address as a slash and drop tabs and line breaks, so that
 * "/\host/x.pdf" or "/<tab>/host/x.pdf" leads to another host: a path of this server has none of them.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_IN_LOCAL_PATH = /[\\\u0000-\u001f\u007f]/;
const LOCAL_BASE = new URL('http://viewer.invalid/');

/** A path of this server that stays on it however a browser resolves it. */
function isLocalPath(url: string): boolean {
  if (!url.startsWith('/') || url.startsWith('//') || NOT_IN_LOCAL_PATH.test(url)) return false;
  try {
    return new URL(url, LOCAL_BASE).origin === LOCAL_BASE.origin;
  } catch {
    return false;
  }
}

/** Only web addresses and this server's own paths may be shown; never script or data URLs. */
export function isViewableUrl(url: string): boolean {
  if (url.startsWith('/')) return isLocalPath(url);
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export const MAX_DOCUMENT_URL_LENGTH = 4096;
export const VIEWER_FAILURE_TEXT = 'Não foi possível abrir o documento.';

/** An origin safe to place in a policy: scheme, a plain host name or address, an optional port. */
const POLICY_ORIGIN = /^https?:\/\/(?:[a-z0-9.-]{1,253}|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * Where the page may fetch from: this server, and the document's own origin when it lives elsewhere.
 * Whether that origin lets the page read it is for the origin to say (CORS); when it does not, the page
 * offers a plain link instead.
 */
export function connectSourcesFor(url: string): string {
  if (url.startsWith('/')) return "'self'";
  const origin = new URL(url).origin;
  return POLICY_ORIGIN.test(origin) ? `'self' ${origin}` : "'self'";
}

/** Direction overrides and isolates: "\u202Efdp.exe" would read as "exe.pdf". */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A name as it may be shown: no control or direction characters, trimmed, bounded. */
function cleanName(name: string): string {
  return [...name.replace(DIRECTION_CONTROLS, '')]
    .filter((ch) => ch.charCodeAt(0) > 0x1f && !(ch.charCodeAt(0) >= 0x7f && ch.charCodeAt(0) <= 0x9f))
    .join('')
    .trim()
    .slice(0, 200);
}

/**
 * The document's title: the name the opener gave (the file store names documents by upload time), or
 * else the one its address gives.
 */
export function documentTitle(name: unknown, url: string): string {
  const given = typeof name === 'string' ? cleanName(name) : '';
  return given || documentNameOf(url);
}

/** The last part of the address's path, decoded, as the document's name. */
export function documentNameOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost').pathname;
  } catch {
    return 'Documento';
  }
  const last = pathname.split('/').filter(Boolean).pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A malformed escape is shown as it came.
  }
  name = [...name]
    .filter((ch) => ch.charCodeAt(0) > 0x1f && ch !== '\u007f')
    .join('')
    .trim()
    // The file store's random part says nothing to the reader.
    .replace(/(.)-[0-9a-f]{32}$/, '$1');
  return name.slice(0, 200) || 'Documento';
}

function policy(connectSources: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    `connect-src ${connectSources}`,
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const PAGE_HEAD = `<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="stylesheet" href="visualizador.css">`;

function refusalPage(): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
${PAGE_HEAD}
<title>Documento</title>
</head>
<body>
<main class="aviso" role="alert"><p>Endereço de documento inválido.</p></main>
</body>
</html>
`;
}

function viewerHtml(url: string, title: string): string {
  const href = escapeHtml(url);
  const name = escapeHtml(title);
  return `<!doctype html>
<html lang="pt-BR">
<head>
${PAGE_HEAD}
<title>${name}</title>
<script type="module" src="visualizador.mjs"></script>
</head>
<body>
<header class="barra">
<h1 class="nome" title="${name}">${name}</h1>
<span class="contador" id="contador" aria-live="polite">Carregando…</span>
<a class="baixar" href="${href}" download="${name}" target="_blank" rel="noopener noreferrer">Baixar</a>
</header>
<div class="zoom" role="group" aria-label="Zoom">
<button type="button" id="reduzir" aria-label="Reduzir" disabled>−</button>
<span id="nivel" class="nivel" aria-live="polite">100%</span>
<button type="button" id="ampliar" aria-label="Ampliar" disabled>+</button>
</div>
<main id="documento" data-url="${href}">
<div id="paginas" class="paginas"></div>
<div id="aviso" class="aviso" role="alert" hidden>
<p>${escapeHtml(VIEWER_FAILURE_TEXT)}</p>
<p><a href="${href}" target="_blank" rel="noopener noreferrer">Abrir documento</a></p>
</div>
<noscript><p class="aviso"><a href="${href}" rel="noopener noreferrer">Abrir documento</a></p></noscript>
</main>
</body>
</html>
`;
}

function viewerPage(reply: FastifyReply, url: unknown, name: unknown): FastifyReply {
  reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer');
  if (typeof url !== 'string' || url.length > MAX_DOCUMENT_URL_LENGTH || !isViewableUrl(url)) {
    return reply.code(400).header('Content-Security-Policy', policy("'none'")).send(refusalPage());
  }
  return reply
    .header('Content-Security-Policy', policy(connectSourcesFor(url)))
    .send(viewerHtml(url, documentTitle(name, url)));
}

/**
 * Draws every page into a canvas as wide as the window times the zoom, keeps the page count in the
 * header, and shows the failure notice when the document cannot be read (a refused cross-origin fetch
 * included). Zooming keeps the reader at the same place of the document.
 */
export const VIEWER_SCRIPT = `import { GlobalWorkerOptions, getDocument } from './pdfjs/pdf.min.mjs';

GlobalWorkerOptions.workerSrc = new URL('./pdfjs/pdf.worker.min.mjs', import.meta.url).href;

// Large enough for a sharp phone page, small enough that a long document does not exhaust memory.
const MAX_CANVAS_PIXELS = 16 * 1024 * 1024;

const documento = document.getElementById('documento');
const paginas = document.getElementById('paginas');
const contador = document.getElementById('contador');
const aviso = document.getElementById('aviso');
const reduzir = document.getElementById('reduzir');
const ampliar = document.getElementById('ampliar');
const nivel = document.getElementById('nivel');

// 1 fits the page to the window's width.
const NIVEIS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3];
let indiceNivel = NIVEIS.indexOf(1);

let pdf = null;
let geracao = 0;
let larguraDesenhada = 0;
let tarefas = [];

function falhar(erro) {
  console.error('viewer: the document could not be opened', erro);
  geracao++;
  paginas.replaceChildren();
  contador.textContent = '';
  aviso.hidden = false;
  document.body.classList.add('falhou');
  atualizarZoom();
}

function atualizarZoom() {
  const zoom = NIVEIS[indiceNivel];
  nivel.textContent = Math.round(zoom * 100) + '%';
  documento.dataset.zoom = String(zoom);
  reduzir.disabled = !pdf || indiceNivel === 0;
  ampliar.disabled = !pdf || indiceNivel === NIVEIS.length - 1;
}

function mudarZoom(passo) {
  const novo = Math.min(NIVEIS.length - 1, Math.max(0, indiceNivel + passo));
  if (!pdf || novo === indiceNivel) return;
  indiceNivel = novo;
  atualizarZoom();
  desenhar().catch(falhar);
}

function mostrarPagina(atual) {
  contador.textContent = 'Página ' + atual + ' de ' + pdf.numPages;
}

function paginaAtual() {
  const meio = window.innerHeight / 2;
  const telas = paginas.children;
  let atual = 1;
  for (let i = 0; i < telas.length; i++) {
    if (telas[i].getBoundingClientRect().top <= meio) atual = i + 1;
  }
  return atual;
}

let agendado = false;
function aoRolar() {
  if (agendado || !pdf) return;
  agendado = true;
  requestAnimationFrame(() => {
    agendado = false;
    if (pdf) mostrarPagina(paginaAtual());
  });
}

/**
 * Where the reader is, as fractions of the pages' height and width, to come back to after a zoom. The
 * pages scroll inside their own area, so that a zoomed page never widens the window itself.
 */
function posicaoLida() {
  const a = documento;
  return {
    y: a.scrollHeight > 0 ? (a.scrollTop + a.clientHeight / 2) / a.scrollHeight : 0,
    x: a.scrollWidth > 0 ? (a.scrollLeft + a.clientWidth / 2) / a.scrollWidth : 0,
  };
}

function voltarA(posicao) {
  const a = documento;
  a.scrollTo(posicao.x * a.scrollWidth - a.clientWidth / 2, posicao.y * a.scrollHeight - a.clientHeight / 2);
}

async function desenhar() {
  const minha = ++geracao;
  for (const tarefa of tarefas) tarefa.cancel();
  tarefas = [];
  const posicao = larguraDesenhada ? posicaoLida() : null;
  const largura = Math.max(1, documento.clientWidth);
  larguraDesenhada = largura;
  const larguraPagina = largura * NIVEIS[indiceNivel];
  // Every page takes its size first, so that the place read is the same once they are drawn.
  const medidas = [];
  for (let numero = 1; numero <= pdf.numPages; numero++) {
    const pagina = await pdf.getPage(numero);
    if (minha !== geracao) return;
    const viewport = pagina.getViewport({ scale: larguraPagina / pagina.getViewport({ scale: 1 }).width });
    const area = viewport.width * viewport.height;
    const densidade = Math.min(window.devicePixelRatio || 1, Math.sqrt(MAX_CANVAS_PIXELS / area));
    let canvas = paginas.children[numero - 1];
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.className = 'pagina';
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', 'Página ' + numero);
      paginas.append(canvas);
    }
    canvas.style.width = viewport.width + 'px';
    canvas.style.height = viewport.height + 'px';
    medidas.push({ pagina, viewport, densidade, canvas });
  }
  if (posicao) voltarA(posicao);
  for (let numero = 1; numero <= medidas.length; numero++) {
    const { pagina, viewport, densidade, canvas } = medidas[numero - 1];
    canvas.width = Math.max(1, Math.floor(viewport.width * densidade));
    canvas.height = Math.max(1, Math.floor(viewport.height * densidade));
    const tarefa = pagina.render({
      canvas,
      viewport,
      transform: densidade === 1 ? undefined : [densidade, 0, 0, densidade, 0, 0],
    });
    tarefas.push(tarefa);
    try {
      await tarefa.promise;
    } catch (erro) {
      if (erro && erro.name === 'RenderingCancelledException') return;
      throw erro;
    }
    if (minha !== geracao) return;
    if (numero === 1) mostrarPagina(paginaAtual());
  }
  documento.dataset.desenhado = String(pdf.numPages);
  mostrarPagina(paginaAtual());
}

let espera = 0;
function aoRedimensionar() {
  clearTimeout(espera);
  espera = setTimeout(() => {
    if (pdf && Math.abs(documento.clientWidth - larguraDesenhada) > 1) desenhar().catch(falhar);
  }, 200);
}

async function abrir() {
  try {
    pdf = await getDocument({
      url: documento.dataset.url,
      isEvalSupported: false,
      enableXfa: false,
      useWasm: false,
    }).promise;
    mostrarPagina(1);
    atualizarZoom();
    await desenhar();
  } catch (erro) {
    pdf = null;
    falhar(erro);
  }
}

reduzir.addEventListener('click', () => mudarZoom(-1));
ampliar.addEventListener('click', () => mudarZoom(1));
documento.addEventListener('scroll', aoRolar, { passive: true });
window.addEventListener('resize', aoRedimensionar);
abrir();
`;

export const VIEWER_STYLE = `* { box-sizing: border-box; }
html, body { margin: 0; }
body { font-family: system-ui, sans-serif; background: #525659; color: #1f2933;
  display: flex; flex-direction: column; height: 100vh; height: 100dvh; overflow: hidden; }
#documento { flex: 1; min-height: 0; overflow: auto; overscroll-behavior: contain; }
.barra {
  flex: none; z-index: 1; display: flex; align-items: center; gap: 12px;
  padding: 8px 12px; background: #323639; color: #fff; font-size: 0.9rem;
}
.nome { flex: 1; min-width: 0; margin: 0; font-size: 1rem; font-weight: 500;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.contador { flex: none; white-space: nowrap; }
.baixar { flex: none; color: #fff; font-weight: 600; text-decoration: none;
  padding: 4px 10px; border: 1px solid rgba(255, 255, 255, 0.6); border-radius: 4px; }
.zoom {
  position: fixed; z-index: 2; right: 12px; bottom: calc(16px + env(safe-area-inset-bottom, 0px));
  display: flex; align-items: center; gap: 4px; padding: 4px; border-radius: 24px;
  background: rgba(50, 54, 57, 0.92); color: #fff; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.4);
}
.zoom button {
  width: 40px; height: 40px; border: 0; border-radius: 50%; background: transparent; color: #fff;
  font: 600 1.5rem/1 system-ui, sans-serif; cursor: pointer;
}
.zoom button:disabled { opacity: 0.45; cursor: default; }
.zoom button:focus-visible { outline: 2px solid #fff; outline-offset: -2px; }
.nivel { min-width: 3.2em; text-align: center; font-size: 0.85rem; font-variant-numeric: tabular-nums; }
.falhou .zoom { display: none; }
.paginas { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 8px 0;
  width: max-content; min-width: 100%; }
.pagina { display: block; flex: none; background: #fff; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.4); }
.aviso { margin: 24px 16px; padding: 16px; background: #fff; border-radius: 6px; text-align: center; line-height: 1.5; }
.aviso[hidden] { display: none; }
.aviso a { color: #0b63c4; font-weight: 600; }
`;

const require = createRequire(import.meta.url);
const PDFJS_BUILD = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'build');
/** The only library files served: the browser build and its worker, by fixed name. */
const PDFJS_FILES = ['pdf.min.mjs', 'pdf.worker.min.mjs'] as const;

function sendAsset(reply: FastifyReply, type: string, body: string | fs.ReadStream): FastifyReply {
  return reply
    .type(type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=3600')
    .send(body);
}

/** The online document viewer at its two addresses, with its script, style and the PDF library. */
export function registerViewer(server: FastifyInstance): void {
  type ViewerQuery = { Querystring: { url?: unknown; nome?: unknown } };
  server.get<ViewerQuery>('/visualizador/viewer', async (request, reply) =>
    viewerPage(reply, request.query.url, request.query.nome),
  );
  server.get<ViewerQuery>('/visualizador/gview', async (request, reply) =>
    viewerPage(reply, request.query.url, request.query.nome),
  );
  server.get('/visualizador/visualizador.mjs', async (_request, reply) =>
    sendAsset(reply, 'text/javascript; charset=utf-8', VIEWER_SCRIPT),
  );
  server.get('/visualizador/visualizador.css', async (_request, reply) =>
    sendAsset(reply, 'text/css; charset=utf-8', VIEWER_STYLE),
  );
  for (const file of PDFJS_FILES) {
    const fullPath = path.join(PDFJS_BUILD, file);
    server.get(`/visualizador/pdfjs/${file}`, async (_request, reply) =>
      sendAsset(reply, 'text/javascript; charset=utf-8', fs.createReadStream(fullPath)),
    );
  }
}
