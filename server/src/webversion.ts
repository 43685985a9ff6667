import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from './context';
import { escapeHtml, simplePage } from './html';
import { addressKey, WindowCounter } from './limits';
import { WEB_LOGINS_CHANNEL } from './repos';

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

/** A page's poll is held this long for its code to be taken, then answered "pendente". */
export const WEB_WAIT_MS = 25_000;
/** Polls held at once for one code; more are answered at once. */
const WAITERS_PER_CODE = 3;

/** What this process keeps of the web version: its page counter, and the polls it holds. */
export class WebLogins {
  readonly pages = new WindowCounter(WEB_PAGES_PER_MINUTE, MINUTE_MS);
  /** Held polls by code, each woken when the code is taken through any process. */
  readonly waiting = new Map<string, Set<() => void>>();

  wake(uuids: string[] | null): void {
    for (const uuid of uuids ?? [...this.waiting.keys()]) {
      for (const wake of this.waiting.get(uuid) ?? []) wake();
    }
  }
}

function loginsOf(app: AppContext): WebLogins {
  return (app.webLogins ??= new WebLogins());
}

function secretDigest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

async function forget(app: AppContext, uuids: string[]): Promise<void> {
  for (const uuid of uuids) {
    await app.repos.webCodes.remove(uuid);
    await app.repos.webLogins.forget(uuid);
  }
}

/**
 * Forgets codes long expired, with the sign-ins made with them; sign-ins older than any code still
 * remembered go too.
 */
export async function pruneWebLogins(app: AppContext): Promise<void> {
  const now = app.now();
  await app.repos.immediate(async () => {
    await forget(app, await app.repos.webCodes.expiredThrough(now - EXPIRED_MEMORY_MS));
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
  const now = app.now();
  if (!loginsOf(app).pages.take(address, now)) return null;
  const uuid = crypto.randomUUID();
  const secret = crypto.randomBytes(24).toString('base64url');
  const issued = await app.repos.immediate(async () => {
    const own = await app.repos.webCodes.ofAddress(address);
    await forget(app, own.slice(0, Math.max(0, own.length - MAX_PENDING_PER_ADDRESS + 1)));
    if ((await app.repos.webCodes.count()) >= MAX_PENDING) return false;
    const row = {
      uuid,
      edition,
      secret_digest: secretDigest(secret),
      address,
      expires_at: now + WEB_LOGIN_VALIDITY_MS,
    };
    await app.repos.webCodes.add(row, now);
    return true;
  });
  return issued ? { uuid, secret } : null;
}

export type WebLoginState = 'pending' | 'expired' | 'unknown';

/** Whether a web page issued this code, and whether it can still be scanned. */
export async function webLoginState(app: AppContext, uuid: string): Promise<WebLoginState> {
  const code = await app.repos.webCodes.byUuid(uuid);
  if (!code) return 'unknown';
  return app.now() < code.expires_at ? 'pending' : 'expired';
}

/** The edition whose page issued this code, if the code is remembered. */
export async function webLoginEdition(app: AppContext, uuid: string): Promise<string | undefined> {
  return (await app.repos.webCodes.byUuid(uuid))?.edition;
}

function sameSecret(expectedDigest: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expectedDigest);
  const b = Buffer.from(secretDigest(given));
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Holds a poll until the code is taken (through any process), it expires, or the wait is over. */
async function waitForTaking(app: AppContext, uuid: string, expiresAt: number): Promise<void> {
  const logins = loginsOf(app);
  const held = logins.waiting.get(uuid) ?? new Set<() => void>();
  if (held.size >= WAITERS_PER_CODE) return;
  await new Promise<void>((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      held.delete(wake);
      if (held.size === 0) logins.waiting.delete(uuid);
      resolve();
    };
    const timer = setTimeout(wake, Math.max(0, Math.min(WEB_WAIT_MS, expiresAt - app.now())));
    held.add(wake);
    logins.waiting.set(uuid, held);
  });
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
    fetch('/web/estado?esperar=1&uuid=' + encodeURIComponent(uuid), {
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
export async function registerWebVersion(server: FastifyInstance, app: AppContext): Promise<void> {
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

  server.get<{ Querystring: { uuid?: unknown; esperar?: unknown } }>(
    '/web/estado',
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const { uuid } = request.query;
      const code = typeof uuid === 'string' ? await app.repos.webCodes.byUuid(uuid) : undefined;
      if (typeof uuid !== 'string' || !code) return reply.code(404).send({ error: 'Código desconhecido.' });
      if (!sameSecret(code.secret_digest, request.headers[WEB_SECRET_HEADER])) {
        return reply.code(403).send({ error: 'Esta página não emitiu este código.' });
      }
      const answer = async () => {
        const name = await app.repos.webLogins.memberName(uuid);
        if (name !== undefined) return { estado: 'conectado', nomeUsuario: name };
        return { estado: app.now() < code.expires_at ? 'pendente' : 'expirado' };
      };
      const now = await answer();
      // The page asks to be held, so that it hears at once when a phone takes the code.
      if (now.estado !== 'pendente' || request.query.esperar !== '1') return now;
      await waitForTaking(app, uuid, code.expires_at);
      return await answer();
    },
  );
  const unlisten = await app.repos.listen(WEB_LOGINS_CHANNEL, (uuids) => loginsOf(app).wake(uuids));
  server.addHook('preClose', async () => {
    unlisten();
    loginsOf(app).wake(null);
  });
}
