/*
 * Checks the server's plain HTTP routes from the outside: pictures, uploads, the built app with
 * its deep links, the document viewer, published documents, message pages and cross-origin
 * headers. One in-memory server and one temporary web folder serve the whole run, so what one test
 * stores stays visible to later ones and names must not clash. Requests mostly enter through
 * inject, without a socket, and contextOf is used where a test has to plant or change stored data
 * directly. Tests that need other settings or a real port build and close a server of their own.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { writeDoc } from '../src/docs';
import { savePicture } from '../src/pictures';
import { DEMO_MEMBERS } from '../src/seed';
import { deviceHeader, memoryServer, signIn } from './helpers';

/**
 * Only the first four bytes are compared, enough to tell that the body really is a PNG and not
 * just labelled as one.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);
/**
 * Puts the full eight-byte PNG signature before the given text, so two uploads can both count as
 * PNG and still differ in content.
 */
const png = (rest: string) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(rest)]);
let server: FastifyInstance;
let www: string;

// The settings are chosen for the tests below: publicUrl fixes the start of the upload addresses,
// and an uploadLimit of 1024 lets a 2048-byte body go over it.
beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>INDEX');
  fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
  server = await memoryServer({ wwwDir: www, publicUrl: 'https://demo.example.org', uploadLimit: 1024 });
});
// The server is closed before its web folder is deleted, so nothing is still being served from it.
afterAll(async () => {
  await server.close();
  fs.rmSync(www, { recursive: true, force: true });
});

describe('pictures by hash', () => {
  it('serves the default picture for a hash it does not hold', async () => {
    const res = await server.inject('/api/v1/file/download/desconhecido/I/50/desconhecido.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(0, 4)).toEqual(PNG_SIGNATURE);
  });

  it('serves a stored picture with its type', async () => {
    // Stored through the context rather than by a request; the hash given here has to be the one
    // in the download path.
    await savePicture(contextOf(server), 'abc123', 'image/jpeg', Buffer.from('JPEGDATA'));
    const res = await server.inject('/api/v1/file/download/abc123/I/50/abc123.jpg');
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.body).toBe('JPEGDATA');
  });

  // Any 4xx status passes, since the malformed values need not be turned down at the same step; a
  // 5xx would mean that one of them got through to code that broke on it.
  it.each(['a.b', 'x%27%20OR%201', '%2E%2E'])('refuses the malformed hash %s', async (hash) => {
    const res = await server.inject(`/api/v1/file/download/${hash}/I/50/f.jpg`);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('file store', () => {
  // Uploads come from a signed-in device.
  const UPLOADER = deviceHeader('UPLOADER');
  // Runs after the outer beforeAll, so the server already exists. The device code must equal the
  // one in UPLOADER, or the uploads would come from a device that is not signed in.
  beforeAll(async () => {
    await signIn(server, DEMO_MEMBERS.ana, 'UPLOADER');
  });

  it('gives back the bytes and type it stored, at the address it answered', async () => {
    // The 0x00 and 0xff bytes matter: 0xff is not valid UTF-8, so a store that passed the body
    // through text would give back different bytes.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    const put = await server.inject({
      method: 'PUT',
      url: '/files/1734950000000',
      headers: { 'content-type': 'application/pdf', ...UPLOADER },
      payload: bytes,
    });
    expect(put.statusCode).toBe(200);
    // The answered address is the public address, the requested name, a dash and 32 hex digits.
    // The caller therefore has to use the answer and cannot work out the address from the name.
    expect(put.json().url).toMatch(/^https:\/\/demo\.example\.org\/files\/1734950000000-[0-9a-f]{32}$/);
    // Only the path is requested, because inject talks to this server whatever host the address
    // names.
    const get = await server.inject(new URL(put.json().url).pathname);
    expect(get.headers['content-type']).toBe('application/pdf');
    expect(get.rawPayload).toEqual(bytes);
  });

  it('takes the address from the request when no public address is set', async () => {
    // The shared server has a publicUrl, which would hide the case tested here, so this one is
    // built without it.
    const s = await memoryServer();
    await signIn(s, DEMO_MEMBERS.ana, 'UPLOADER');
    const put = await s.inject({
      method: 'PUT',
      url: '/files/foto',
      headers: { 'content-type': 'image/jpeg', host: 'phone.test:8100', ...UPLOADER },
      payload: JPEG_BYTES,
    });
    // Both the host and its port come from the Host header of the upload.
    expect(put.json().url).toMatch(/^http:\/\/phone\.test:8100\/files\/foto-[0-9a-f]{32}$/);
    await s.close();
  });

  // The names go into the path as written. The slashes of the dot-dot name stay encoded as %2F, so
  // it arrives as one path segment and not as a climb through folders.
  it.each([
    ['a name with a space', 'a%20b'],
    ['a dot-dot name escaping upwards', '..%2F..%2Fetc%2Fpasswd'],
    ['a name that is too long', 'x'.repeat(129)],
    ['a name with a quote', "a'b"],
  ])('refuses %s', async (_label, name) => {
    const put = await server.inject({
      method: 'PUT',
      url: `/files/${name}`,
      headers: { 'content-type': 'image/png', ...UPLOADER },
      payload: 'x',
    });
    expect([400, 414]).toContain(put.statusCode);
    // Reading is tried with the same name, so a refused upload must not have left anything that
    // can be fetched.
    const get = await server.inject(`/files/${name}`);
    expect([400, 404, 414]).toContain(get.statusCode);
  });

  it('never replaces a stored file', async () => {
    const first = await server.inject({
      method: 'PUT',
      url: '/files/once',
      headers: { 'content-type': 'image/png', ...UPLOADER },
      payload: png('one'),
    });
    expect(first.statusCode).toBe(200);
    const second = await server.inject({
      method: 'PUT',
      url: '/files/once',
      headers: { 'content-type': 'image/png', ...UPLOADER },
      payload: png('two'),
    });
    expect(second.statusCode).toBe(200);
    // Same requested name, two addresses: the first must still give the first bytes after the
    // second upload.
    expect(second.json().url).not.toBe(first.json().url);
    expect((await server.inject(new URL(first.json().url).pathname)).rawPayload).toEqual(png('one'));
  });

  it('refuses an upload over the limit and an empty one', async () => {
    // 2048 bytes against the limit of 1024. The 413 shows that size is the reason, as a refused
    // type answers 415.
    const big = await server.inject({
      method: 'PUT',
      url: '/files/big',
      headers: { 'content-type': 'image/png', ...UPLOADER },
      payload: Buffer.alloc(2048),
    });
    expect(big.statusCode).toBe(413);
    const empty = await server.inject({
      method: 'PUT',
      url: '/files/empty',
      headers: { 'content-type': 'image/png', ...UPLOADER },
      payload: '',
    });
    expect(empty.statusCode).toBe(400);
  });

  it('offers a page-like file stored before uploads were checked only as a download', async () => {
    const put = await server.inject({
      method: 'PUT',
      url: '/files/page',
      headers: { 'content-type': 'text/html', ...UPLOADER },
      payload: '<script>alert(1)</script>',
    });
    expect(put.statusCode).toBe(415);
    // The upload route has just refused this type with 415, so the row is inserted by hand to
    // stand for one that is already in the table.
    await contextOf(server)
      .db.prepare('INSERT INTO files (name, mime, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run('page.html', 'text/html', Buffer.from('<script>alert(1)</script>'), 0);
    const get = await server.inject('/files/page.html');
    // Two separate guards are expected: the browser is told to save the file, and the sandbox
    // policy restricts it should it be shown after all.
    expect(get.headers['content-disposition']).toMatch(/^attachment/);
    expect(get.headers['content-security-policy']).toMatch(/sandbox/);
  });

  it('answers 404 for a name it does not hold', async () => {
    expect((await server.inject('/files/nada')).statusCode).toBe(404);
  });
});

describe('built app and deep links', () => {
  // The last two paths name no file in the web folder; with an Accept header that asks for HTML
  // they get index.html, so that the app can route them itself.
  it.each(['/', '/inicial', '/conversa-area/1'])('answers the app page for %s', async (url) => {
    const res = await server.inject({ url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('INDEX');
  });

  it('serves the app files themselves', async () => {
    const res = await server.inject('/main.js');
    expect(res.body).toBe('console.log(1)');
  });

  it.each(['/api/v1/nada', '/gopush/nada', '/files/', '/docs/nada', '/msg/nada', '/visualizador/nada'])(
    'does not fall back to the app under %s',
    async (url) => {
      // The request asks for HTML just as a deep link does, so the path prefix alone must keep the
      // app page away.
      const res = await server.inject({ url, headers: { accept: 'text/html' } });
      expect(res.body).not.toContain('INDEX');
    },
  );

  it('does not fall back for a request that does not want a page', async () => {
    const res = await server.inject({ url: '/inicial.json', headers: { accept: 'application/json' } });
    expect(res.statusCode).toBe(404);
  });

  it('says to build the app when it has not been built', async () => {
    // An empty folder has no index.html. The answer is still a 200 page, which tells the reader
    // which command to run.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-empty-'));
    const s = await memoryServer({ wwwDir: empty });
    const res = await s.inject({ url: '/inicial', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    await s.close();
    fs.rmSync(empty, { recursive: true, force: true });
  });
});

describe('document viewer', () => {
  it('carries the document address, escaped', async () => {
    const url = 'https://x.example/a.pdf?a=1&b="><script>';
    for (const page of ['viewer', 'gview']) {
      const res = await server.inject(`/visualizador/${page}?embedded=true&url=${encodeURIComponent(url)}`);
      expect(res.statusCode).toBe(200);
      // The quote and angle brackets would close the attribute and open a script if copied as they
      // are; the ampersand is escaped too.
      expect(res.body).toContain('href="https://x.example/a.pdf?a=1&amp;b=&quot;&gt;&lt;script&gt;"');
      expect(res.body).not.toContain('<script>');
    }
  });

  // The third address has no scheme and would take on that of the page; the last case is an empty
  // address.
  it.each(['javascript:alert(1)', 'data:text/html,x', '//evil.example/x.pdf', ''])(
    'refuses to embed %s',
    async (url) => {
      const res = await server.inject(`/visualizador/viewer?url=${encodeURIComponent(url)}`);
      expect(res.statusCode).toBe(400);
    },
  );
});

describe('document database', () => {
  it('answers a published document and 404 for a missing one', async () => {
    await writeDoc(
      contextOf(server).repos,
      'meu app',
      { versao: { android: { minima: '1.0.0', atual: '1.2.0' } } },
      1,
    );
    const res = await server.inject('/docs/aplicativos/meu%20app');
    expect(res.json()).toEqual({ versao: { android: { minima: '1.0.0', atual: '1.2.0' } } });
    expect((await server.inject('/docs/aplicativos/outro')).statusCode).toBe(404);
  });

  it('streams the document at once, on each change, and null once it is gone', async () => {
    // A server of its own, since this test has to listen on a port: inject gives its answer once
    // the response ends, and an event stream stays open.
    const s = await memoryServer();
    const { repos } = contextOf(s);
    await writeDoc(repos, 'ao vivo', { versao: { ios: { minima: '1.0', atual: '1.0' } } }, 1);
    await s.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/docs/aplicativos/ao%20vivo/eventos`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const events: unknown[] = [];
    let buffer = '';
    // Gives the next event that carries data. Events end at a blank line, and the text after it
    // stays in buffer for the next call, as one read may bring several events or part of one.
    // Events without a data line are skipped.
    const next = async (): Promise<unknown> => {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const chunk = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = chunk.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
          continue;
        }
        const { value } = await reader.read();
        buffer += new TextDecoder().decode(value);
      }
    };
    // The first event is awaited before the document changes; otherwise the stream might open with
    // the second version already.
    events.push(await next());
    // Written as another process would: only the version poll can notice it.
    await writeDoc(repos, 'ao vivo', { versao: { ios: { minima: '1.0', atual: '2.0' } } }, 2);
    events.push(await next());
    await repos.docs.remove('ao vivo');
    events.push(await next());
    expect(events).toEqual([
      { versao: { ios: { minima: '1.0', atual: '1.0' } } },
      { versao: { ios: { minima: '1.0', atual: '2.0' } } },
      null,
    ]);
    // The stream is ended before the server closes, as an open response can keep close waiting.
    await reader.cancel();
    await s.close();
  });
});

describe('message pages', () => {
  it('serves a page the server holds, sandboxed', async () => {
    const res = await server.inject('/msg/assembleia-geral.html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/sandbox/);
    expect(res.body).toContain('Assembleia geral');
  });

  // Besides an unknown page, the cases are a name without .html, one with an extra dot and one
  // with a quote; all get the same not-found page.
  it.each(['/msg/nao-existe.html', '/msg/assembleia-geral', '/msg/a.b.html', "/msg/x'%20OR%201.html"])(
    'answers 404 for %s',
    async (url) => {
      const res = await server.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('Página não encontrada');
    },
  );
});

describe("calls from the phone builds' web views", () => {
  it('answers a preflight from an allowed origin and marks its answers', async () => {
    const pre = await server.inject({
      method: 'OPTIONS',
      url: '/api/v1/rest/procuraUsuario',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(pre.headers['access-control-allow-headers']).toMatch(/X-Mivarta-Device/);
    // Only the header counts here, so the operation name does not matter. The allowed origin is
    // repeated back exactly, which also shows that more than one origin is allowed.
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/nada',
      headers: { origin: 'https://localhost' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('gives no cross-origin access to other origins', async () => {
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/nada',
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser does not let the calling page read the answer.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
