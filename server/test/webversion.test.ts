/*
 * Runs a fresh server for each test and sends it the requests of both sides of a web sign-in: the
 * browser, which opens "/web" and polls "/web/estado", and the app, which posts
 * "autenticaUsuarioWeb". A page yields a uuid, which the app sends back, and a secret, which only
 * the polls carry. Server time is the shared `clock` variable, so a test passes minutes by adding
 * to it. Where an answer alone would not prove the effect, the tests count rows of `web_logins` or
 * ask `webLoginState` directly.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { DEMO_MEMBERS, DEMO_NORVEL_MEMBERS } from '../src/seed';
import {
  issueWebLogin,
  MAX_PENDING,
  MAX_PENDING_PER_ADDRESS,
  WEB_LOGIN_VALIDITY_MS,
  WEB_PAGES_PER_MINUTE,
  WEB_SECRET_HEADER,
  webLoginState,
} from '../src/webversion';
import { callMultipart, memoryServer, signIn } from './helpers';

const { ana, bruno } = DEMO_MEMBERS;
const { gustavo } = DEMO_NORVEL_MEMBERS;

let server: FastifyInstance;
/**
 * The server reads this through the closure given to `memoryServer`, so adding to it takes effect
 * at the next request without any waiting.
 */
let clock: number;
let www: string;

// The app is reduced to one index.html whose text APP tells its fallback page apart from the pages
// the server writes itself.
beforeEach(async () => {
  clock = 1_700_000_000_000;
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>APP</title>');
  server = await memoryServer({ now: () => clock, wwwDir: www });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(www, { recursive: true, force: true });
});

/**
 * A refused page leaves `uuid` and `secret` as empty strings, because `openPage` finds no such
 * attributes in its HTML.
 */
interface WebPage {
  status: number;
  html: string;
  csp: string;
  uuid: string;
  secret: string;
}

/**
 * `remoteAddress` is the client address the limits count by. Tests of a limit pass their own,
 * while the others share 127.0.0.1.
 */
async function openPage(query = '', remoteAddress = '127.0.0.1'): Promise<WebPage> {
  const res = await server.inject({ url: '/web' + query, headers: { accept: 'text/html' }, remoteAddress });
  const html = res.body;
  return {
    status: res.statusCode,
    html,
    csp: String(res.headers['content-security-policy'] ?? ''),
    uuid: /data-uuid="([^"]+)"/.exec(html)?.[1] ?? '',
    secret: /data-segredo="([^"]+)"/.exec(html)?.[1] ?? '',
  };
}

/**
 * Leaving `secret` out sends no header at all, while '' sends an empty one; the server has to
 * refuse both.
 */
async function state(uuid: string, secret?: string) {
  const res = await server.inject({
    url: `/web/estado?uuid=${encodeURIComponent(uuid)}`,
    headers: secret === undefined ? {} : { [WEB_SECRET_HEADER]: secret },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * `code` goes out twice, as the `imei` field and as the device making the call. The member must
 * have signed in with that same code first, or the answer is "Aparelho não autorizado."
 */
function authenticate(uuid: string, member: { idUsuario: number } = ana, code = 'ANA') {
  return callMultipart(
    server,
    'autenticaUsuarioWeb',
    { id_usuario: `${member.idUsuario}`, imei: code, uuid },
    code,
  );
}

/**
 * Counts completed sign-ins only. A code that was issued but not yet accepted from a member adds
 * no row here.
 */
async function webLoginRows(): Promise<number> {
  const row = (await contextOf(server).db.prepare('SELECT COUNT(*) AS n FROM web_logins').get()) as {
    n: number;
  };
  return row.n;
}

describe('the web version page', () => {
  it.each([
    ['', 'mivarta', 'Associação Mivarta'],
    ['?app=mivarta', 'mivarta', 'Associação Mivarta'],
    ['?app=norvel', 'norvel', 'Sindicato Norvel'],
  ])('"/web%s" shows a QR code of a fresh uuid for the edition %s', async (query, edition, orgName) => {
    const page = await openPage(query);
    expect(page.status).toBe(200);
    expect(page.html).toContain(orgName);
    // The fixed 4 and the [89ab] are the version and variant digits of a random (version 4) UUID.
    expect(page.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The QR drawn is exactly the code of this edition and uuid.
    const expected = await QRCode.toString(JSON.stringify({ codAppEmpresa: edition, uuid: page.uuid }), {
      type: 'svg',
      margin: 4,
      errorCorrectionLevel: 'M',
    });
    // The SVG is compared as text, so margin and correction level must equal those the server
    // draws with, or the same content would give another drawing.
    expect(page.html).toContain(expected);
    expect((await openPage(query)).uuid).not.toBe(page.uuid);
  });

  it('runs only its own script', async () => {
    const page = await openPage();
    // The browser runs an inline script only if its nonce equals the one in the header. One script
    // tag carrying that nonce therefore means any other markup that got in could not run.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(page.csp).toContain("default-src 'none'");
    expect(page.html.match(/<script/g)).toHaveLength(1);
    expect(page.html).toContain(`<script nonce="${nonce}">`);
  });

  it.each([
    ['an edition without organisation', '?app=tivara'],
    ['markup as the edition', '?app=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['two editions', '?app=mivarta&app=norvel'],
  ])('refuses %s without a code and without echoing it', async (_name, query) => {
    const page = await openPage(query);
    expect(page.status).toBe(404);
    expect(page.html).toContain('Edição do aplicativo desconhecida.');
    // Covers two things at once: the page's own polling script, useless without a code, and the
    // markup sent as the edition.
    expect(page.html).not.toContain('<script');
    expect(page.uuid).toBe('');
  });

  it('escapes the organisation name', async () => {
    // Written straight to the database, so the markup reaches the page by the same path as a real
    // name.
    await contextOf(server)
      .db.prepare('UPDATE organisations SET name = ? WHERE app_domain = ?')
      .run('<img src=x onerror=alert(1)>', 'mivarta');
    const page = await openPage();
    expect(page.html).not.toContain('<img src=x');
    expect(page.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it("is the server's own: no path under /web falls back to the app", async () => {
    const res = await server.inject({ url: '/web/desconhecido', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('APP');
    // Shows that the fallback does work for other paths; without this the 404 above could simply
    // mean that no app is served.
    const app = await server.inject({ url: '/inicial', headers: { accept: 'text/html' } });
    expect(app.body).toContain('APP');
  });
});

describe('the state the page polls', () => {
  it('is pending, then names the member once the app has authenticated the code', async () => {
    await signIn(server, ana, 'ANA');
    const page = await openPage();
    // `toEqual` compares the whole body, so a pending answer that already carried a name would
    // fail here.
    expect(await state(page.uuid, page.secret)).toEqual({ status: 200, body: { estado: 'pendente' } });
    expect(await authenticate(page.uuid)).toEqual({ ok: true, result: true, msg: expect.any(String) });
    expect(await state(page.uuid, page.secret)).toEqual({
      status: 200,
      body: { estado: 'conectado', nomeUsuario: ana.name },
    });
  });

  it('answers only the page the code was issued to', async () => {
    await signIn(server, ana, 'ANA');
    const page = await openPage();
    const other = await openPage();
    // The code is used before the polls, so there is a member's name that a wrong answer could
    // give away.
    await authenticate(page.uuid);
    // No header, an empty one, the valid secret of a different page, and the right secret with one
    // character too many.
    for (const secret of [undefined, '', other.secret, page.secret + 'x']) {
      const answer = await state(page.uuid, secret);
      expect(answer.status).toBe(403);
      expect(JSON.stringify(answer.body)).not.toContain(ana.name);
    }
  });

  it('does not know a code no page issued', async () => {
    expect((await state('a1b2c3d4-0000-4000-8000-000000000001', 'x')).status).toBe(404);
  });

  it('tells the page when its code expired unused', async () => {
    const page = await openPage();
    // Lands exactly on the expiry moment, which already counts as expired. The code is still
    // remembered then, so the poll gets 200 with a state rather than 404.
    clock += WEB_LOGIN_VALIDITY_MS;
    expect(await state(page.uuid, page.secret)).toEqual({ status: 200, body: { estado: 'expirado' } });
  });
});

describe('"autenticaUsuarioWeb" and the codes the page issued', () => {
  beforeEach(async () => {
    await signIn(server, ana, 'ANA');
    await signIn(server, bruno, 'BRU');
  });

  it('refuses a code that no page issued, storing nothing', async () => {
    expect(await authenticate('a1b2c3d4-0000-4000-8000-000000000001')).toEqual({
      ok: false,
      msg: 'Código de acesso desconhecido. Gere um novo código na versão web.',
    });
    expect(await webLoginRows()).toBe(0);
  });

  it('accepts a code for two minutes, and refuses it after', async () => {
    const late = await openPage();
    const inTime = await openPage();
    // Both codes date from the same moment. At 119,999 ms one is accepted; 1 ms later, at 120,000,
    // the other is refused. The two minutes are written out instead of taken from
    // WEB_LOGIN_VALIDITY_MS, so changing that constant fails here.
    clock += 2 * 60_000 - 1;
    expect((await authenticate(inTime.uuid)).ok).toBe(true);
    clock += 1;
    expect(await authenticate(late.uuid)).toEqual({
      ok: false,
      msg: 'Código de acesso expirado. Gere um novo código na versão web.',
    });
    expect(await webLoginRows()).toBe(1);
  });

  it("forgets codes long expired, and keeps another member's scan refused", async () => {
    const page = await openPage();
    expect((await authenticate(page.uuid)).ok).toBe(true);
    expect(await authenticate(page.uuid, bruno, 'BRU')).toEqual({
      ok: false,
      msg: 'Este código já foi usado.',
    });
    clock += 3 * WEB_LOGIN_VALIDITY_MS;
    // Opening a page is what gives the server occasion to clear old codes. The answer then changes
    // from "já foi usado" to "desconhecido", since nothing is left to say who used it.
    await openPage();
    expect((await authenticate(page.uuid)).msg).toBe(
      'Código de acesso desconhecido. Gere um novo código na versão web.',
    );
  });

  it.each([
    ["another organisation's member a code of this edition", '', gustavo, 'GUS'],
    ["a member a code of another organisation's edition", '?app=norvel', ana, 'ANA'],
  ])('refuses %s, storing nothing', async (_case, query, member, code) => {
    if (member === gustavo) await signIn(server, gustavo, 'GUS', 'norvel');
    const page = await openPage(query);
    expect(await authenticate(page.uuid, member, code)).toEqual({
      ok: false,
      msg: 'Este código é da versão web de outra organização.',
    });
    expect(await webLoginRows()).toBe(0);
    // The refusal must not use the code up: a member of the right organisation can still scan it.
    expect(await state(page.uuid, page.secret)).toEqual({ status: 200, body: { estado: 'pendente' } });
  });

  it("takes the norvel page's code from a norvel member", async () => {
    await signIn(server, gustavo, 'GUS', 'norvel');
    const page = await openPage('?app=norvel');
    expect((await authenticate(page.uuid, gustavo, 'GUS')).ok).toBe(true);
  });

  it('still refuses a device that is not bound to the member before looking at the code', async () => {
    const page = await openPage();
    // Ana's id sent from Bruno's device: each is known to the server, but they are not bound to
    // each other.
    expect(await authenticate(page.uuid, ana, 'BRU')).toEqual({
      ok: false,
      msg: 'Aparelho não autorizado.',
    });
    expect(await state(page.uuid, page.secret)).toEqual({ status: 200, body: { estado: 'pendente' } });
  });
});

describe('the memory of codes and web sign-ins', () => {
  beforeEach(async () => {
    await signIn(server, ana, 'ANA');
  });

  it('forgets the sign-in made with a code once the code is forgotten', async () => {
    const page = await openPage();
    await authenticate(page.uuid);
    // A code is kept for one validity period after it expires. Issued at t with a validity of
    // 120,000 ms, it and its sign-in are still there at t + 239,999 and gone at t + 240,000.
    clock += 2 * WEB_LOGIN_VALIDITY_MS - 1;
    await openPage();
    expect(await webLoginRows()).toBe(1);
    clock += 1;
    await openPage();
    expect(await webLoginRows()).toBe(0);
    expect((await state(page.uuid, page.secret)).status).toBe(404);
  });

  it('forgets sign-ins left from before a restart', async () => {
    // No code exists for this uuid, so the row can only be cleared by its own `created_at`, not
    // along with a code.
    await contextOf(server)
      .db.prepare('INSERT INTO web_logins (uuid, member_id, device_id, created_at) VALUES (?, ?, ?, ?)')
      .run('a1b2c3d4-0000-4000-8000-000000000002', ana.idUsuario, 1, clock - 2 * WEB_LOGIN_VALIDITY_MS);
    await openPage();
    expect(await webLoginRows()).toBe(0);
  });

  it(
    'refuses new pages, not old codes, once the server holds as many codes as it may',
    { timeout: 60_000 },
    async () => {
      const app = contextOf(server);
      const first = await openPage();
      await authenticate(first.uuid);
      // A few issued as pages are, the rest of the ten thousand written at once.
      for (let i = 1; i <= 20; i++) expect(await issueWebLogin(app, 'mivarta', `10.0.0.${i}`)).not.toBeNull();
      // With the first page and the twenty above, the loop from 21 up to MAX_PENDING - 1 brings
      // the total to exactly MAX_PENDING.
      await app.repos.immediate(async () => {
        for (let i = 21; i < MAX_PENDING; i++) {
          const row = {
            uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            edition: 'mivarta',
            secret_digest: 'x',
            address: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
            expires_at: clock + WEB_LOGIN_VALIDITY_MS,
          };
          await app.repos.webCodes.add(row, clock);
        }
      });
      // This address has opened nothing yet, so only the total can be the reason for the refusal.
      const refused = await openPage('', '192.0.2.1');
      expect(refused.status).toBe(429);
      expect(refused.uuid).toBe('');
      // 'pending' describes the code alone: known and not expired. It stays so after the member
      // has authenticated; the sign-in itself is the row counted next.
      expect(await webLoginState(app, first.uuid)).toBe('pending');
      expect(await webLoginRows()).toBe(1);
      // Once the codes have expired and are forgotten, pages are served again.
      clock += 2 * WEB_LOGIN_VALIDITY_MS;
      expect((await openPage('', '192.0.2.1')).status).toBe(200);
    },
  );
});

describe('pages per address', () => {
  it('limits the pages one address opens per minute, not those of others', async () => {
    for (let i = 0; i < WEB_PAGES_PER_MINUTE; i++)
      expect((await openPage('', '198.51.100.7')).status).toBe(200);
    const refused = await openPage('', '198.51.100.7');
    expect(refused.status).toBe(429);
    expect(refused.html).toContain('Tente de novo em um minuto.');
    expect(refused.uuid).toBe('');
    // Asked before the clock moves, so the page is served because the address differs and not
    // because a minute went by.
    expect((await openPage('', '198.51.100.8')).status).toBe(200);
    clock += 60_000;
    expect((await openPage('', '198.51.100.7')).status).toBe(200);
  });

  it("drops an address's own oldest codes, never another address's", async () => {
    await signIn(server, ana, 'ANA');
    const app = contextOf(server);
    const other = await openPage('', '203.0.113.9');
    const own: WebPage[] = [];
    // Opens more pages than one address may keep, moving the clock 15 seconds whenever the rate
    // limit refuses. The total wait has to stay below WEB_LOGIN_VALIDITY_MS, or the other
    // address's code would expire and the checks below would fail.
    while (own.length < MAX_PENDING_PER_ADDRESS + 5) {
      const page = await openPage('', '198.51.100.7');
      if (page.status === 429) {
        clock += 60_000 / 4;
        continue;
      }
      own.push(page);
    }
    expect(await authenticate(other.uuid)).toMatchObject({ ok: true });
    expect(await webLoginState(app, other.uuid)).toBe('pending');
    const states = await Promise.all(own.map((p) => webLoginState(app, p.uuid)));
    // `own` is in order of opening, so its first five are the oldest. They read 'unknown' rather
    // than expired because they were removed to make room.
    expect(states.slice(0, 5)).toEqual(Array(5).fill('unknown'));
    expect(states.slice(5).every((s) => s === 'pending')).toBe(true);
  });

  it('counts an IPv6 subscriber as one address', async () => {
    for (let i = 0; i < WEB_PAGES_PER_MINUTE; i++) {
      expect((await openPage('', `2001:db8:1:2::${(i + 1).toString(16)}`)).status).toBe(200);
    }
    // Shares the first four groups, 2001:db8:1:2, with the addresses above and differs only after
    // them, so the limit has to count by that 64-bit prefix.
    expect((await openPage('', '2001:db8:1:2:ffff::1')).status).toBe(429);
  });
});
