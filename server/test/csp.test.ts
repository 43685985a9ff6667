/*
 * Checks the content security policy of the app page twice: as a string built by pure functions,
 * and as the header a running server sends. The first group parses policies into directives and
 * compares their source lists. The second gives each test an empty temporary directory, where the
 * page is written, the build step run or left out, and a server started on the result. The same
 * INDEX page feeds both groups, so hashes computed here can be looked for in either place.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POLICY_FILE, contentSecurityPolicy, inlineScriptSources } from '../../scripts/csp.mjs';
import { finishBuild } from '../../scripts/finish-build.mjs';
import { memoryServer } from './helpers';

/**
 * A CSP hash source covers the exact text between the tags or quotes, so one changed space gives a
 * different value.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The sources of one directive of a policy. */
function directive(policy: string, name: string): string[] {
  // "img-src 'self' data:" becomes ['img-src', "'self'", 'data:']; the name must match exactly,
  // and the first match wins.
  const found = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  // Throwing keeps a missing directive apart from an empty one; otherwise a not.toContain check
  // would pass on a policy lacking the directive.
  if (!found) throw new Error(`no ${name} in ${policy}`);
  return found.slice(1);
}

const PRELOAD = 'var p=location.pathname;';
// As the builder and the preload step write it: a stylesheet loaded by an onload, an inline script.
const INDEX =
  '<!doctype html><html><head><title>app</title>' +
  `<link rel="stylesheet" href="styles-AAAAAAAA.css" media="print" onload="this.media='all'">` +
  `<script data-mivarta-preload>${PRELOAD}</script></head>` +
  '<body><app-root></app-root><script src="main-MMMMMMMM.js" type="module"></script></body></html>';

describe('the policy of the app page', () => {
  it('keeps to its own origin, no plugins, no other base, and cannot be framed', () => {
    const policy = contentSecurityPolicy({}, '');
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'self'"]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    // The whole list is compared, so an extra source such as 'unsafe-inline' would fail here.
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'data:']);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('allows exactly the inline script and the stylesheet handler of the page, by hash', () => {
    // Browsers apply hashes to event handler attributes only when 'unsafe-hashes' is present. The
    // order counts in this comparison, and the script with a src adds nothing.
    expect(inlineScriptSources(INDEX)).toEqual([
      "'unsafe-hashes'",
      hashOf(PRELOAD),
      hashOf("this.media='all'"),
    ]);
    expect(inlineScriptSources('<script src="a.js"></script><p>x</p>')).toEqual([]);
  });

  it('names the configured server, file store, docs and viewer origins where the app fetches and shows', () => {
    const policy = contentSecurityPolicy({
      serverUrl: 'https://org.example:8443/base',
      fileStoreUrl: 'https://arquivos.example/files',
      docsUrl: 'https://org.example:8443/docs',
      viewerUrl: 'https://visualizador.example',
      radioUrl: 'https://radio.example/stream',
    });
    const servers = ['https://org.example:8443', 'https://arquivos.example', 'https://visualizador.example'];
    for (const name of ['connect-src', 'img-src', 'frame-src', 'media-src']) {
      // arrayContaining ignores order and extra entries, such as the data: and blob: of img-src.
      expect(directive(policy, name)).toEqual(expect.arrayContaining(["'self'", ...servers]));
    }
    expect(directive(policy, 'connect-src')).not.toContain('https://radio.example');
  });

  it.each(['javascript:alert(1)', 'não é endereço', 'ftp://x.example', ''])(
    'leaves out a setting that is not a web address: %j',
    (url) => {
      const policy = contentSecurityPolicy({ serverUrl: url });
      expect(directive(policy, 'connect-src')).toEqual(["'self'", 'data:']);
    },
  );
});

describe('the policy sent by the server', () => {
  let www: string;
  let server: FastifyInstance;
  beforeEach(() => {
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-csp-'));
  });
  afterEach(async () => {
    // The server is still unset if the first build fails, hence the optional call.
    await server?.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  // The order matters: finishBuild works on the page already in the directory, and the server
  // starts on the finished result.
  async function build(config: Record<string, string> = {}) {
    fs.writeFileSync(path.join(www, 'index.html'), INDEX);
    fs.writeFileSync(path.join(www, 'main-MMMMMMMM.js'), 'console.log(1);'.repeat(100));
    await finishBuild(www, { routes: false, config });
    server = await memoryServer({ wwwDir: www });
  }

  // The last two paths name no file written here, so they must be answered with the page, and
  // compressed answers must carry the same header as plain ones.
  it.each([
    ['/', 'identity'],
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/inicial', 'identity'],
    ['/conversa-area?id=3', 'br'],
  ])('comes with the app page at %s (%s), as written by the build', async (url, encoding) => {
    await build({ serverUrl: 'https://org.example' });
    const written = fs.readFileSync(path.join(www, POLICY_FILE), 'utf8').trim();
    // Shows that the setting reached the file, so the header comparison below cannot pass on a
    // default policy.
    expect(directive(written, 'connect-src')).toContain('https://org.example');
    const res = await server.inject({ url, headers: { accept: 'text/html', 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(written);
    expect(directive(written, 'script-src')).toContain(hashOf(PRELOAD));
  });

  it('is not sent with the scripts, nor with the server pages', async () => {
    await build();
    for (const url of ['/main-MMMMMMMM.js', '/api/v1/nada']) {
      const res = await server.inject({ url });
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it("falls back to the page's own hashes for a build without a written policy", async () => {
    // finishBuild is not run, so the directory holds no policy file.
    fs.writeFileSync(path.join(www, 'index.html'), INDEX);
    server = await memoryServer({ wwwDir: www });
    const res = await server.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy({}, INDEX));
  });

  it('takes a rebuild under a running server', async () => {
    await build();
    const before = (await server.inject({ url: '/' })).headers['content-security-policy'];
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(www, POLICY_FILE), "default-src 'self'; frame-ancestors 'none'\n");
    // A modification time five seconds ahead differs from the first build's even when both writes
    // fall within one tick of the file clock.
    fs.utimesSync(path.join(www, POLICY_FILE), later, later);
    const after = (await server.inject({ url: '/' })).headers['content-security-policy'];
    expect(before).not.toBe(after);
    expect(after).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});
