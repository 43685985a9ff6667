/*
 * Tests how the server delivers the built web app: choice of compressed copy, caching headers,
 * revalidation and the index page for deep links. A small build is written to a temporary
 * directory and compressed by precompress; two more files are added afterwards, so that both ready
 * copies and on-the-fly compression are covered. One server over that directory serves all the
 * tests, which read the files and never change them. Bodies are decoded and compared with the
 * constants the files were written from.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../src/web';
import { memoryServer } from './helpers';

// A small build laid out as Angular writes one: hashed chunks and media, unhashed assets.
const INDEX =
  '<!doctype html><html><head><title>app</title></head><body>INDEX ' + 'x'.repeat(2000) + '</body></html>';
const MAIN = 'console.log("main");'.repeat(200);
const CHUNK = 'export const a = "chunk";'.repeat(200);
const STYLES = 'ion-app { display: block; }\n'.repeat(200);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h24v24H0z"/></svg>'.repeat(40);
/**
 * The filler is one repeated byte, which would shrink very well. That the file is still sent as it
 * is shows that the file type decides, not how much could be saved.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(3000, 7),
]);
const WOFF2 = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(3000, 3)]);
// Added after the build step, so no compressed copies exist beside them.
const LATE_JSON = JSON.stringify({
  itens: Array.from({ length: 200 }, (_, i) => ({ i, nome: 'item ' + i })),
});
const LATE_JS = 'window.tardio = 1;'.repeat(300);

/**
 * Keys are paths below the web directory. A file added here before the build step also gets its
 * compressed copies if it is a text type.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': INDEX,
  'main-ABCD1234.js': MAIN,
  'chunk-Z7Z4OA4I.js': CHUNK,
  // The builder's hashes mix letter cases, digits, '_' and '-'.
  'chunk-BT_-3OWx.js': CHUNK,
  'styles-DVKVZ4UR.css': STYLES,
  'media/icons-QWERTY12.svg': SVG,
  'media/font-ASDF5678.woff2': WOFF2,
  'assets/icon/favicon.png': PNG,
  'assets/img/logo.svg': SVG,
};

let www: string;
let server: FastifyInstance;

// The order matters: precompress must run after the build files are written and before the two
// late files, or those would get copies too and the on-the-fly tests would no longer test
// anything. The server starts last, over the finished directory.
beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-web-'));
  for (const [name, body] of Object.entries(FILES)) {
    // With recursive, nested folders such as assets/icon are created in one call, and a folder
    // that already exists is no error.
    fs.mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
    fs.writeFileSync(path.join(www, name), body);
  }
  await precompress(www);
  fs.writeFileSync(path.join(www, 'assets/late.json'), LATE_JSON);
  fs.writeFileSync(path.join(www, 'late-script.js'), LATE_JS);
  server = await memoryServer({ wwwDir: www });
});
// The server is closed before the directory it serves from is deleted.
afterAll(async () => {
  await server.close();
  fs.rmSync(www, { recursive: true, force: true });
});

/**
 * Undoes the encoding named by a Content-Encoding header. Without one the bytes are taken as plain
 * text, so a compressed body sent without its header would not match the expected text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the build step', () => {
  it('writes a .br and a .gz copy beside every text file, and none beside pictures or fonts', () => {
    for (const name of [
      'index.html',
      'main-ABCD1234.js',
      'styles-DVKVZ4UR.css',
      'media/icons-QWERTY12.svg',
    ]) {
      const original = fs.readFileSync(path.join(www, name));
      // Compared as buffers, so each copy must unpack to exactly the bytes of the original beside
      // it.
      expect(brotliDecompressSync(fs.readFileSync(path.join(www, name + '.br')))).toEqual(original);
      expect(gunzipSync(fs.readFileSync(path.join(www, name + '.gz')))).toEqual(original);
    }
    for (const name of ['assets/icon/favicon.png', 'media/font-ASDF5678.woff2']) {
      expect(fs.existsSync(path.join(www, name + '.br'))).toBe(false);
      expect(fs.existsSync(path.join(www, name + '.gz'))).toBe(false);
    }
  });
});

describe('compression of the app files', () => {
  // Each entry holds an address, the expected body and a pattern for the type. The address /
  // stands for index.html.
  const TEXT: [string, string, RegExp][] = [
    ['/', INDEX, /^text\/html/],
    ['/main-ABCD1234.js', MAIN, /javascript/],
    ['/chunk-Z7Z4OA4I.js', CHUNK, /javascript/],
    ['/styles-DVKVZ4UR.css', STYLES, /^text\/css/],
    ['/media/icons-QWERTY12.svg', SVG, /^image\/svg\+xml/],
    ['/assets/img/logo.svg', SVG, /^image\/svg\+xml/],
  ];

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s answers each text file as %s', async (accept, expected) => {
    // When br and gzip are equally welcome, br wins even if listed last; with br;q=0.5 and
    // gzip;q=1 the client's weights decide for gzip. For deflate alone there is no copy, so the
    // file goes out plain.
    for (const [url, body, type] of TEXT) {
      const res = await server.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      // The address is passed as the failure message, since one test loops over several files.
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(type);
      expect(res.headers['content-encoding'], url).toBe(expected);
      // Expected on plain answers too: a shared cache that stored one without Vary could hand it
      // to clients asking for another encoding, or the reverse.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decode(expected, res.rawPayload), url).toBe(body);
    }
  });

  it('sends the precompressed copy itself, not a fresh compression', async () => {
    const res = await server.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } });
    // Compares the compressed bytes themselves rather than the decoded text, so the body has to be
    // the .br file from disk. Its size is known in advance, hence the check on Content-Length.
    expect(res.rawPayload).toEqual(fs.readFileSync(path.join(www, 'main-ABCD1234.js.br')));
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it.each([
    ['/assets/late.json', LATE_JSON],
    ['/late-script.js', LATE_JS],
  ])('compresses %s on the fly, as it has no copy', async (url, body) => {
    for (const encoding of ['br', 'gzip']) {
      const res = await server.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // A header alone would not prove compression, so the body must also be smaller than the
      // source text.
      expect(res.rawPayload.length).toBeLessThan(body.length);
      expect(decode(encoding, res.rawPayload)).toBe(body);
    }
  });

  it.each([
    ['/assets/icon/favicon.png', PNG, 'image/png'],
    ['/media/font-ASDF5678.woff2', WOFF2, 'font/woff2'],
  ])('sends %s, already compressed, as it is', async (url, body, type) => {
    // The client accepts both encodings here, so the missing header comes from the file type and
    // not from the request.
    const res = await server.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toEqual(body);
  });

  it('keeps the cross-origin Vary beside the encoding one', async () => {
    const res = await server.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br', origin: 'capacitor://localhost' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Compared as an ordered list: compression has to add its entry after origin, neither
    // replacing it nor naming accept-encoding twice.
    expect(
      String(res.headers.vary)
        .split(',')
        .map((v) => v.trim().toLowerCase()),
    ).toEqual(['origin', 'accept-encoding']);
  });

  it('leaves the API answers as they were', async () => {
    // The client accepts br, yet the API's answer for an unknown address must stay plain JSON.
    const res = await server.inject({ url: '/api/v1/nada', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: false, msg: 'Endereço desconhecido.' });
  });
});

describe('caching of the app files', () => {
  it.each([
    ['/main-ABCD1234.js', IMMUTABLE],
    ['/chunk-Z7Z4OA4I.js', IMMUTABLE],
    ['/chunk-BT_-3OWx.js', IMMUTABLE],
    ['/styles-DVKVZ4UR.css', IMMUTABLE],
    ['/media/icons-QWERTY12.svg', IMMUTABLE],
    ['/media/font-ASDF5678.woff2', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/assets/icon/favicon.png', REVALIDATE],
    ['/assets/img/logo.svg', REVALIDATE],
    ['/assets/late.json', REVALIDATE],
    ['/late-script.js', REVALIDATE],
  ])('%s: %s', async (url, cacheControl) => {
    // The encoded variants are read from files with other names, such as main-ABCD1234.js.br, so
    // each encoding is requested to show that they all carry the original's caching rule.
    for (const headers of [{}, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }]) {
      const res = await server.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers.etag).toBeTruthy();
      expect(res.headers['last-modified']).toBeTruthy();
    }
  });

  it('answers a revalidation of an unchanged file with 304, per encoding', async () => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const first = await server.inject({ url: '/', headers: { 'accept-encoding': encoding } });
      // Sends back the tag received for the same encoding. The 304 must repeat Cache-Control,
      // because a cache updates its stored headers from it.
      const again = await server.inject({
        url: '/',
        headers: { 'accept-encoding': encoding, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
    }
    const br = await server.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const plain = await server.inject({ url: '/' });
    // If both encodings shared a tag, a cache holding one form could have it confirmed as the
    // other.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });

  it.each([
    ['main-ABCD1234.js', IMMUTABLE],
    ['main-ABCD1234.js.br', IMMUTABLE],
    [path.join('media', 'x-ABCD1234.png'), IMMUTABLE],
    ['main.js', REVALIDATE],
    ['chunk-1vrAiojL.js', IMMUTABLE],
    ['main-abcd123.js', REVALIDATE],
    ['late-script.js', REVALIDATE],
    [path.join('assets', 'img', 'foto-ABCD1234.png'), REVALIDATE],
    ['index.html.gz', REVALIDATE],
  ])('names %s: %s', (name, expected) => {
    // The immutable names end in a dash and eight characters before the extension, and a .br
    // suffix does not change that. In main-abcd123.js there are only seven, in late-script.js six.
    // Under assets even foto-ABCD1234.png is revalidated, since names there are not hashed by the
    // builder. path.join gives the separators of the platform, as a path on disk would have.
    expect(cacheControlFor(name)).toBe(expected);
  });
});

describe('deep links', () => {
  it.each([
    ['/inicial', 'br'],
    ['/conversa-area/1', 'gzip'],
    ['/lista-atalhos-grupo', undefined],
  ])('answers %s with the index page (%s), revalidated', async (url, encoding) => {
    // These addresses are routes inside the app with no file behind them. The request asks for
    // text/html like a browser navigation, and the undefined case leaves Accept-Encoding out
    // altogether.
    const res = await server.inject({
      url,
      headers: { accept: 'text/html,*/*', ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The index page names the hashed files of the current build, so a copy kept without asking
    // could point to chunks that a newer build no longer has.
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(INDEX);
  });

  it('does not answer a missing script with the index page', async () => {
    const res = await server.inject({
      url: '/chunk-NOPE0000.js',
      headers: { accept: '*/*', 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(404);
  });
});
