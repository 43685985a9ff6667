import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from './context';
import { escapeHtml, simplePage } from './html';
import { addressKey, WindowCounter } from './limits';

/** How long a code shown by the web page can be scanned. */
export const WEB_LOGIN_VALIDITY_MS = 2 * 60_000;
/** Expired codes are remembered this much longer, so that a late scan is told it expired. */
const EXPIRED_MEMORY_MS = WEB_LOGIN_VALIDITY_MS;
/** Bounds the memory that page loads can take; beyond it new pages are refused until codes expire. */
export const MAX_PENDING = 10_000;
/** Codes one address may hold; its own oldest go first, so no address can push out another's. */
export const MAX_PENDING_PER_ADDRESS = 30;
/** Pages one address may open per minute; an office behind one address still opens plenty. */
export const WEB_PAGES_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
const DEFAULT_EDITION = 'mivarta';
/** The page proves with this header that it is the one the code was issued to. */
export const WEB_SECRET_HEADER = 'x-mivarta-web';

interface WebLogin {
  /** The edition whose page showed the code; only its organisation's members may take it. */
  edition: string;
  secret: string;
  expiresAt: number;
  address: string;
}

/** The codes this server's web page has shown and not yet forgotten. */
export class WebLogins {
  /** Every remembered code, in issue order. */
  readonly pending = new Map<string, WebLogin>();
  /** The codes of each address, oldest first. */
  readonly byAddress = new Map<string, string[]>();
  readonly pages = new WindowCounter(WEB_PAGES_PER_MINUTE, MINUTE_MS);

  add(uuid: string, login: WebLogin): void {
    this.pending.set(uuid, login);
    const list = this.byAddress.get(login.address) ?? [];
    list.push(uuid);
    this.byAddress.set(login.address, list);
  }

  remove(uuid: string): void {
    const login = this.pending.get(uuid);
    if (!login) return;
    this.pending.delete(uuid);
    const list = this.byAddress.get(login.address) ?? [];
    const at = list.indexOf(uuid);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byAddress.delete(login.address);
  }
}

function loginsOf(app: AppContext): WebLogins {
  return (app.webLogins ??= new WebLogins());
}

async function forgetSignIns(app: AppContext, uuids: string[]): Promise<void> {
  for (const uuid of uuids) await app.repos.webLogins.forget(uuid);
}

/**
 * Forgets codes long expired, with the sign-ins made with them; sign-ins older than any code still
 * remembered (from before a restart) go too.
 */
export async function pruneWebLogins(app: AppContext): Promise<void> {
  const logins = loginsOf(app);
  const now = app.now();
  const dropped: string[] = [];
  // Insertion order is issue order, and every code lives as long: the expired ones come first.
  for (const [uuid, login] of logins.pending) {
    if (login.expiresAt + EXPIRED_MEMORY_MS > now) break;
    dropped.push(uuid);
  }
  for (const uuid of dropped) logins.remove(uuid);
  await app.repos.immediate(async () => {
    await forgetSignIns(app, dropped);
    await app.repos.webLogins.pruneThrough(now - WEB_LOGIN_VALIDITY_MS - EXPIRED_MEMORY_MS);
  });
}

/**
 * A fresh code for the web page of an edition, with the secret only that page holds; null when the
 * address has opened too many pages lately or the server holds as many codes as it may.
 */
export async function issueWebLogin(
  app: AppContext,
  edition: string,
  address: string,
): Promise<{ uuid: string; secret: string } | null> {
  await pruneWebLogins(app);
  const logins = loginsOf(app);
  const now = app.now();
  if (!logins.pages.take(address, now)) return null;
  const own = logins.byAddress.get(address) ?? [];
  const evicted = own.slice(0, Math.max(0, own.length - MAX_PENDING_PER_ADDRESS + 1));
  for (const uuid of evicted) logins.remove(uuid);
  if (evicted.length > 0) await app.repos.immediate(async () => forgetSignIns(app, evicted));
  if (logins.pending.size >= MAX_PENDING) return null;
  const uuid = crypto.randomUUID();
  const secret = crypto.randomBytes(24).toString('base64url');
  logins.add(uuid, { edition, secret, expiresAt: now + WEB_LOGIN_VALIDITY_MS, address });
  return { uuid, secret };
}

export type WebLoginState = 'pending' | 'expired' | 'unknown';

/** Whether a web page issued this code, and whether it can still be scanned. */
export function webLoginState(app: AppContext, uuid: string): WebLoginState {
  const login = loginsOf(app).pending.get(uuid);
  if (!login) return 'unknown';
  return app.now() < login.expiresAt ? 'pending' : 'expired';
}

/** The edition whose page issued this code, if the code is remembered. */
export function webLoginEdition(app: AppContext, uuid: string): string | undefined {
  return loginsOf(app).pending.get(uuid)?.edition;
}

function sameSecret(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

async function knownEdition(app: AppContext, edition: string): Promise<{ name: string } | undefined> {
  return await app.repos.organisations.byEdition(edition);
}

const PAGE_SCRIPT = `
(function () {
  var raiz = document.getElementById('versao-web');
  var uuid = raiz.getAttribute('data-uuid');
  var segredo = raiz.getAttribute('data-segredo');
  var codigo = document.getElementById('codigo');
  var situacao = document.getElementById('situacao');
  var expirado = document.getElementById('expirado');
  var conectado = document.getElementById('conectado');
  var nome = document.getElementById('nome');
  function mostrar(elemento) {
    codigo.hidden = true;
    situacao.hidden = true;
    elemento.hidden = false;
  }
  function consultar() {
    fetch('/web/estado?uuid=' + encodeURIComponent(uuid), {
      headers: { '${WEB_SECRET_HEADER}': segredo },
      cache: 'no-store',
    })
      .then(function (resposta) { return resposta.ok ? resposta.json() : { estado: 'expirado' }; })
      .then(function (dados) {
        if (dados.estado === 'conectado') {
          nome.textContent = dados.nomeUsuario || '';
          mostrar(conectado);
        } else if (dados.estado === 'expirado') {
          mostrar(expirado);
        } else {
          setTimeout(consultar, 1000);
        }
      })
      .catch(function () { setTimeout(consultar, 1000); });
  }
  setTimeout(consultar, 1000);
})();
`;

const PAGE_STYLE = `
[hidden] { display: none !important; }
body { font-family: system-ui, sans-serif; margin: 0; color: #1f2933; background: #f4f5fb; }
header { background: #272e7d; color: #fff; padding: 16px 24px; }
header h1 { margin: 0; font-size: 1.3rem; font-weight: 500; }
main { max-width: 520px; margin: 24px auto; padding: 24px; background: #fff; border-radius: 12px;
  box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); text-align: center; }
#codigo { display: inline-block; width: 288px; height: 288px; background: #fff; }
#codigo svg { width: 100%; height: 100%; display: block; }
ol { text-align: left; line-height: 1.6; }
a { color: #272e7d; }
`;

function pagePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function webPage(
  app: AppContext,
  reply: FastifyReply,
  edition: string,
  orgName: string,
  address: string,
) {
  const issued = await issueWebLogin(app, edition, address);
  if (!issued) {
    return reply
      .code(429)
      .type('text/html; charset=utf-8')
      .header('Retry-After', '60')
      .send(
        simplePage(
          'Versão web',
          '<h1>Versão web</h1><p>Muitos acessos no momento. Tente de novo em um minuto.</p>',
        ),
      );
  }
  const { uuid, secret } = issued;
  const svg = await QRCode.toString(JSON.stringify({ codAppEmpresa: edition, uuid }), {
    type: 'svg',
    margin: 4,
    errorCorrectionLevel: 'M',
  });
  const nonce = crypto.randomBytes(16).toString('base64');
  const novo = `/web?app=${encodeURIComponent(edition)}`;
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Versão web - ${escapeHtml(orgName)}</title>
<style nonce="${nonce}">${PAGE_STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(orgName)}: versão web</h1></header>
<main id="versao-web" data-uuid="${escapeHtml(uuid)}" data-segredo="${escapeHtml(secret)}">
  <div id="codigo" role="img" aria-label="QR code de acesso à versão web">${svg}</div>
  <div id="situacao">
    <p>Para entrar, use o aplicativo no seu celular:</p>
    <ol>
      <li>Abra o menu do aplicativo.</li>
      <li>Toque em “Acessar Versão Web”.</li>
      <li>Aponte a câmera para este código.</li>
    </ol>
    <p>O código vale por 2 minutos.</p>
  </div>
  <div id="expirado" hidden>
    <p>Este código expirou.</p>
    <p><a href="${escapeHtml(novo)}">Gerar um novo código</a></p>
  </div>
  <div id="conectado" hidden>
    <h2>Você está conectado</h2>
    <p>Bem-vindo(a), <strong id="nome"></strong>.</p>
  </div>
</main>
<script nonce="${nonce}">${PAGE_SCRIPT}</script>
</body>
</html>
`;
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', pagePolicy(nonce))
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

/** The organisation's web version: the sign-in page with its QR code, and the state the page polls. */
export function registerWebVersion(server: FastifyInstance, app: AppContext): void {
  server.get<{ Querystring: { app?: unknown } }>('/web', async (request, reply) => {
    const asked = request.query.app;
    const edition = asked === undefined || asked === '' ? DEFAULT_EDITION : asked;
    const org =
      typeof edition === 'string' && edition.length <= 64 ? await knownEdition(app, edition) : undefined;
    if (typeof edition !== 'string' || !org) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(simplePage('Versão web', '<h1>Versão web</h1><p>Edição do aplicativo desconhecida.</p>'));
    }
    return webPage(app, reply, edition, org.name, addressKey(request.ip));
  });

  server.get<{ Querystring: { uuid?: unknown } }>('/web/estado', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const { uuid } = request.query;
    const login = typeof uuid === 'string' ? loginsOf(app).pending.get(uuid) : undefined;
    if (typeof uuid !== 'string' || !login) return reply.code(404).send({ error: 'Código desconhecido.' });
    if (!sameSecret(login.secret, request.headers[WEB_SECRET_HEADER])) {
      return reply.code(403).send({ error: 'Esta página não emitiu este código.' });
    }
    const name = await app.repos.webLogins.memberName(uuid);
    if (name !== undefined) return { estado: 'conectado', nomeUsuario: name };
    return { estado: webLoginState(app, uuid) === 'pending' ? 'pendente' : 'expirado' };
  });
}
