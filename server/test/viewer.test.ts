/*
 * Exercises the document viewer over HTTP: the two page addresses, the security headers, the
 * title, and the script, style and pdfjs files the pages load. One in-memory server is started for
 * the whole file and shared, which works because the tests only send GET requests. Most page tests
 * go through view, which builds the request, and directives, which splits the policy header so
 * that single directives can be compared. Only documentNameOf is called directly, to check how a
 * title is derived from an address.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentNameOf } from '../src/viewer';
import { memoryServer } from './helpers';

/**
 * An ES module has no require of its own, so one is created to find the installed package.
 * Resolving its package.json gives the package root whatever its entry point is; the served files
 * are later compared with the ones in build.
 */
const pdfjsBuild = path.join(
  path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'build',
);
let server: FastifyInstance;

beforeAll(async () => {
  server = await memoryServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Encoding the address keeps it a single parameter: in a document address such as b.pdf?x=1&b=2,
 * the second part would otherwise be read as a parameter of the viewer. The gview form also
 * carries embedded=true.
 */
const view = (page: string, url: string) =>
  server.inject(
    `/visualizador/${page}?${page === 'gview' ? 'embedded=true&' : ''}url=${encodeURIComponent(url)}`,
  );

/**
 * Maps each directive's name to its values joined by one space, in header order, which the test of
 * the full directive list depends on. The empty piece after a trailing semicolon is filtered out.
 * A missing header becomes the text "undefined", so looking up a real directive gives undefined
 * and the expectation fails.
 */
function directives(policy: unknown): Map<string, string> {
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

describe.each(['viewer', 'gview'])('the document viewer at %s', (page) => {
  it('serves a page that loads only its own script and style, under a strict policy', async () => {
    const res = await view(page, '/files/holerite.pdf');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = directives(res.headers['content-security-policy']);
    // With 'none' as the default, whatever the page loads needs a directive of its own: worker-src
    // for the pdfjs worker, connect-src for fetching the document.
    expect(policy.get('default-src')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('worker-src')).toBe("'self'");
    expect(policy.get('style-src')).toBe("'self'");
    expect(policy.get('connect-src')).toBe("'self'");
    // Searches the raw header, so an unsafe-inline or unsafe-eval in a directive not compared
    // above is caught too.
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // No inline script or style: every script names its file.
    const scripts = [...res.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Each match gives a tag's attributes and its body. Exactly one script is allowed, and its
    // body must be empty, since 'self' without unsafe-inline would block inline code.
    expect(scripts.map((m) => [m[1].trim(), m[2]])).toEqual([['type="module" src="visualizador.mjs"', '']]);
    expect(res.body).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
    expect(res.body).toContain('<h1 class="nome" title="holerite.pdf">holerite.pdf</h1>');
    expect(res.body).toContain('data-url="/files/holerite.pdf"');
    expect(res.body).toMatch(/<a class="baixar" href="\/files\/holerite\.pdf"[^>]*>Baixar<\/a>/);
    // The failure text and the link to open the document are already in the served HTML.
    expect(res.body).toContain('Não foi possível abrir o documento.');
    expect(res.body).toContain('>Abrir documento</a>');
  });

  it.each([
    ['https://docs.example.org:8443/a/b.pdf?x=1', "'self' https://docs.example.org:8443"],
    ['http://Docs.Example.org/b.pdf', "'self' http://docs.example.org"],
    ['http://[::1]:9000/b.pdf', "'self' http://[::1]:9000"],
    // Hosts that a URL parser accepts but that would break the policy's syntax get nothing more.
    ['http://a;script-src.example/b.pdf', "'self'"],
    ["http://a'b,c.example/b.pdf", "'self'"],
    ['http://a*b.example/b.pdf', "'self'"],
  ])('lets the page fetch %s only from its origin', async (url, connect) => {
    const res = await view(page, url);
    expect(res.statusCode).toBe(200);
    const policy = directives(res.headers['content-security-policy']);
    expect(policy.get('connect-src')).toBe(connect);
    // The exact list of names shows that the address added no directive. A host like
    // a;script-src.example, copied as it is, would end connect-src at the semicolon and start a
    // new entry.
    expect([...policy.keys()]).toEqual([
      'default-src',
      'script-src',
      'worker-src',
      'style-src',
      'connect-src',
      'img-src',
      'base-uri',
      'form-action',
    ]);
  });

  it('reflects no markup from the address', async () => {
    // Carries markup in two forms: percent-encoded in the file name, which is decoded for the
    // title, and plain in the query, which stays in the address.
    const url =
      'https://x.example/%22%3E%3Cimg%20src=x%20onerror=alert(1)%3E.pdf?a=1&b="><script>alert(2)</script>';
    const res = await view(page, url);
    expect(res.statusCode).toBe(200);
    // The page's own script tag has attributes, so the bare <script> in this pattern can only
    // match markup taken from the address.
    expect(res.body).not.toMatch(/<img|<script>|onerror=alert\(1\)>/);
    // The name appears decoded and then escaped. Escaping before decoding would let the encoded
    // quotes and brackets through.
    expect(res.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;.pdf');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;');
  });

  it.each([
    'javascript:alert(1)',
    'data:application/pdf;base64,JVBERi0=',
    '//evil.example/x.pdf',
    // Paths that a browser resolves to another host, or whose backslashes it reads as slashes.
    '/\\evil.example/x.pdf',
    '/\\\\evil.example/x.pdf',
    '/\\/evil.example/x.pdf',
    '/\t/evil.example/x.pdf',
    '/\n/evil.example/x.pdf',
    '/\r/evil.example/x.pdf',
    '/files/..\\..\\x.pdf',
    'file:///etc/passwd',
    '',
    'x'.repeat(5000),
  ])('refuses %s with the refusal page', async (url) => {
    // view percent-encodes tabs, line breaks and backslashes, so they reach the server intact and
    // it judges the decoded characters. Browsers drop a tab inside a URL, which turns the path
    // with \t into //evil.example/x.pdf, an address on another host.
    const res = await view(page, url);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Endereço de documento inválido.');
    expect(res.body).not.toContain('visualizador.mjs');
    // The refusal page has no document to fetch, so it gets no connection at all, not even to its
    // own server.
    expect(directives(res.headers['content-security-policy']).get('connect-src')).toBe("'none'");
  });

  it.each(['/files/holerite.pdf', '/files/%5C%5Cevil.example/x.pdf', '/files/a%09b.pdf'])(
    'shows %s, which stays a path of this server',
    async (url) => {
      // view encodes the percent signs again, so after the query is decoded the path still holds
      // the text %5C or %09. A browser does not read those escapes as slashes or drop them, so the
      // path stays on this host.
      const res = await view(page, url);
      expect(res.statusCode).toBe(200);
      expect(directives(res.headers['content-security-policy']).get('connect-src')).toBe("'self'");
    },
  );

  it('refuses a page without an address', async () => {
    const res = await server.inject(`/visualizador/${page}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Endereço de documento inválido.');
  });
});

describe('the document title', () => {
  it.each([
    // The file store names documents by upload time: the name the app gives is the title.
    [
      '/files/1766000000000-0123456789abcdef0123456789abcdef',
      'Relatório (final).pdf',
      'Relatório (final).pdf',
    ],
    ['/files/holerite.pdf', undefined, 'holerite.pdf'],
    ['/files/holerite.pdf', '  \u0000 ', 'holerite.pdf'],
    ['/files/1', '\u202Efdp.exe\n', 'fdp.exe'],
    ['/files/1', 'x'.repeat(300), 'x'.repeat(200)],
  ])('of %s named %j is %j', async (url, nome, title) => {
    // nome is left out when undefined, because URLSearchParams would otherwise send the text
    // "undefined" as a name. In the cases above, a name of only blanks and control characters
    // falls back to the address, the direction override and line break are removed, and 300
    // characters are cut to 200.
    const query = new URLSearchParams({ url, ...(nome === undefined ? {} : { nome }) });
    const res = await server.inject(`/visualizador/viewer?${query}`);
    expect(res.statusCode).toBe(200);
    // The same cleaned title has to appear in the page title, in the heading and as the suggested
    // download name.
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(`<h1 class="nome" title="${title}">${title}</h1>`);
    expect(res.body).toContain(`download="${title}"`);
  });

  it('reflects no markup from the name', async () => {
    const query = new URLSearchParams({ url: '/files/1', nome: '"><script>alert(1)</script>.pdf' });
    const res = await server.inject(`/visualizador/gview?embedded=true&${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).toContain('<title>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;.pdf</title>');
  });

  it('takes a name given twice as no name: the address names the document', async () => {
    // A repeated parameter reaches the handler as a list, not a text. Neither name is picked, and
    // the last part of /files/1 becomes the title.
    const res = await server.inject('/visualizador/viewer?url=%2Ffiles%2F1&nome=a.pdf&nome=b.pdf');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>1</title>');
  });

  it('offers zoom out and in, both off until the document is open', async () => {
    const res = await view('viewer', '/files/holerite.pdf');
    expect(res.body).toContain('<button type="button" id="reduzir" aria-label="Reduzir" disabled>');
    expect(res.body).toContain('<button type="button" id="ampliar" aria-label="Ampliar" disabled>');
  });
});

describe('the document name', () => {
  it.each([
    ['/files/holerite.pdf', 'holerite.pdf'],
    ['https://x.example/docs/Holerite%20mar%C3%A7o.pdf?v=2#p1', 'Holerite março.pdf'],
    ['https://x.example/docs/', 'docs'],
    ['https://x.example/', 'Documento'],
    ['https://x.example/a%E0%A4%A.pdf', 'a%E0%A4%A.pdf'],
    ['https://x.example/%0A%09', 'Documento'],
    ['/files/1766000000000-0123456789abcdef0123456789abcdef', '1766000000000'],
    ['/files/0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
  ])('of %s is %s', (url, name) => {
    // Query and fragment are dropped and the last non-empty path part is decoded, so docs/ gives
    // docs. A malformed escape such as %E0%A4%A cannot be decoded, so that name stays as written.
    // Of a digits-hyphen-hex store name only the digits remain, while a bare hex name stays whole.
    // When nothing printable is left, the name is Documento.
    expect(documentNameOf(url)).toBe(name);
  });
});

describe('the viewer files', () => {
  it.each(['pdf.min.mjs', 'pdf.worker.min.mjs'])(
    'serves pdfjs %s from the installed package',
    async (file) => {
      const res = await server.inject(`/visualizador/pdfjs/${file}`);
      expect(res.statusCode).toBe(200);
      // Browsers refuse to run a module script that is not served with a JavaScript type, and
      // nosniff keeps them from guessing another one.
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Compares raw bytes, so a change of encoding or a copy from another build would fail.
      expect(res.rawPayload.equals(fs.readFileSync(path.join(pdfjsBuild, file)))).toBe(true);
    },
  );

  it('serves its own script, which loads the library and its worker from this server', async () => {
    const res = await server.inject('/visualizador/visualizador.mjs');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.body).toContain("from './pdfjs/pdf.min.mjs'");
    // Resolved against the script's own address, this gives a path under /visualizador/pdfjs/,
    // which the policy's worker-src 'self' allows.
    expect(res.body).toContain("new URL('./pdfjs/pdf.worker.min.mjs', import.meta.url)");
    // The policy has no unsafe-eval, so the library must be told not to generate code from
    // strings.
    expect(res.body).toContain('isEvalSupported: false');
    const css = await server.inject('/visualizador/visualizador.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it.each([
    'pdf.mjs',
    'pdf.sandbox.min.mjs',
    'pdf.worker.mjs.map',
    '..%2Fpackage.json',
    '../build/pdf.min.mjs',
    'pdf.min.mjs%00',
    '',
  ])('serves nothing else under the library prefix: %s', async (name) => {
    // Asks for HTML as a browser navigation does, so a page sent in place of a missing file would
    // show up as a 200.
    const res = await server.inject({ url: `/visualizador/pdfjs/${name}`, headers: { accept: 'text/html' } });
    expect([400, 404]).toContain(res.statusCode);
    // The package's package.json contains its own name, so this text in a body would mean that
    // ..%2Fpackage.json had been served.
    expect(res.body).not.toContain('pdfjs-dist');
  });
});
