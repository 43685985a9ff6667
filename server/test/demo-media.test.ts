/*
 * Checks the media and pages that the demo data points at: an endless radio stream, a documents
 * page, a PDF and the shortcuts. Each test gets a fresh in-memory server whose public address is
 * BASE. Most requests are injected without a socket, but the radio needs a real port because its
 * response does not end. The shortcut test goes from the signed-in member's record to the pictures
 * and pages it names and requests them from the same server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RADIO_AHEAD_MS } from '../src/radio';
import { DEMO_MEMBERS } from '../src/seed';
import { callForm, deviceHeader, memoryServer, signIn, signInWithRecord, type Json } from './helpers';

/**
 * Nothing listens at this address; it is what the server's absolute links start with, and so how
 * the tests recognise them.
 */
const BASE = 'https://demo.example.org';

let server: FastifyInstance;
beforeEach(async () => {
  server = await memoryServer({ publicUrl: BASE });
});
afterEach(async () => {
  await server.close();
});

/** Reads the start of an endless response from a listening server, then hangs up. */
function readStart(
  url: string,
  bytes: number,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer; ms: number }> {
  // Waiting for the end of the response would hang, so the promise resolves on the chunk that
  // reaches the wanted count. Whole chunks are kept, so the body can be longer than asked.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.get(url, (res) => {
      const parts: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        parts.push(chunk);
        length += chunk.length;
        if (length >= bytes) {
          // Ends the download; without this the connection would stay open with data still
          // arriving.
          req.destroy();
          resolve({ headers: res.headers, body: Buffer.concat(parts), ms: Date.now() - started });
        }
      });
    });
    // Destroying the request can itself raise "socket hang up", which is expected here; other
    // errors reject.
    req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
  });
}

describe('the demo radio', () => {
  it('streams an endless WAV paced in real time', async () => {
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    // One channel of 8-bit samples at 8000 Hz is 8000 bytes a second, so a lead of 1000 ms would
    // be 8000 bytes.
    const ahead = (8000 * RADIO_AHEAD_MS) / 1000;
    // The header and the first stretch come at once, enough for a browser to start playing.
    const start = await readStart(`http://127.0.0.1:${port}/radio/ao-vivo`, 44 + ahead);
    expect(start.headers['content-type']).toBe('audio/wav');
    expect(start.headers['content-length']).toBeUndefined();
    expect(start.ms).toBeLessThan(1000);
    // 230,000 bytes is 28.75 seconds of sound.
    expect(ahead).toBeGreaterThan(230_000);
    const body = start.body;
    expect(body.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(body.subarray(8, 16).toString('ascii')).toBe('WAVEfmt ');
    // In order: format 1 (plain PCM), one channel, 8000 samples a second, 8 bits a sample. The
    // byte arithmetic above depends on these values.
    expect([
      body.readUInt16LE(20),
      body.readUInt16LE(22),
      body.readUInt32LE(24),
      body.readUInt16LE(34),
    ]).toEqual([1, 1, 8000, 8]);
    expect(body.subarray(36, 40).toString('ascii')).toBe('data');
    // Not silence.
    const samples = body.subarray(44, 44 + 16_000);
    // The slice is two seconds of samples; a constant level would give a spread of 0.
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(20);
    // Then it keeps coming at the pace it plays.
    const later = await readStart(`http://127.0.0.1:${port}/radio/ao-vivo`, 44 + ahead + 6000);
    // The 6000 bytes past the lead are 750 ms of sound, so a paced stream cannot deliver them at
    // once; the 500 ms bound leaves room for timer and chunk size.
    expect(later.ms).toBeGreaterThan(500);
  });

  it("is the Norvel organisation's radio, as an absolute address, in the record and the social links", async () => {
    const links = await callForm(server, 'obterURLPlataformasSociaisEmpresa', { cod_empresa: 20 });
    expect(links.result).toMatchObject({ urlRadio: `${BASE}/radio/ao-vivo`, mostrarRadio: true });
  });
});

describe('the demo documents page and PDF', () => {
  it('serves the page with its one script allowed by hash, in a sandbox without top navigation', async () => {
    const res = await server.inject({ method: 'GET', url: '/msg/documentos.html?nav_interno=true&uuid=X' });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    // Its own origin, so that the app can tell its download requests from another site's.
    expect(policy).toMatch(
      /^sandbox allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox;/,
    );
    expect(policy).not.toContain('allow-top-navigation');
    // The hash must cover the script exactly as sent, line breaks included, so it is cut from the
    // response body.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1];
    const hash = crypto.createHash('sha256').update(script, 'utf8').digest('base64');
    expect(policy).toContain(`script-src 'sha256-${hash}'`);
    expect(script).toContain("code: 'donwload'");
    expect(res.body).toContain('data-url="/files/holerite.pdf"');
  });

  it('serves a well-formed one-page PDF from the file store', async () => {
    const res = await server.inject({ method: 'GET', url: '/files/holerite.pdf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Latin-1 turns each byte into one character, so string positions equal the byte offsets used
    // in the cross-reference table.
    const pdf = res.rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    // Every cross-reference entry points at the start of its object.
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Entry 0 of the table is a free entry marked f, which the pattern skips; index 0 here is
    // therefore object 1.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    // "1 0 obj" and its line break take eight characters, which holds while object numbers have a
    // single digit.
    offsets.forEach((offset, i) => expect(pdf.slice(offset, offset + 8)).toBe(`${i + 1} 0 obj\n`));
    expect(pdf).toContain('(Holerite de demonstra\\347\\343o) Tj');
  });

  it('keeps the file from being replaced through the file store, even by a signed-in device', async () => {
    // Signing in first means the refusal below cannot come from an unknown device key.
    await signIn(server, DEMO_MEMBERS.ana, 'DEV-A');
    const res = await server.inject({
      method: 'PUT',
      url: '/files/holerite.pdf',
      headers: { 'content-type': 'application/pdf', ...deviceHeader('DEV-A') },
      payload: Buffer.from('%PDF-fake'),
    });
    expect(res.statusCode).toBe(400);
    // The file is read again because a refusal status alone would not show that the content
    // stayed.
    const kept = await server.inject('/files/holerite.pdf');
    expect(kept.rawPayload.toString('latin1')).not.toContain('%PDF-fake');
  });
});

describe('the demo shortcuts', () => {
  it('cover every way of opening, with pictures by hash and local ones, and an empty group', async () => {
    const { record } = await signInWithRecord(server, DEMO_MEMBERS.ana, 'DEV-A');
    const { Atalhos, GruposAtalhos }: { Atalhos: Json[]; GruposAtalhos: Json[] } = record;
    const urls = Atalhos.map((a) => String(a.url).toLowerCase());
    const has = (test: (url: string) => boolean) => urls.some(test);
    expect(has((u) => u.includes('facebook'))).toBe(true);
    expect(has((u) => u.includes('nav_interno=true'))).toBe(true);
    // The :id_login marker has to occur both with and without nav_externo=true, so the two cases
    // are tested apart.
    expect(has((u) => u.includes(':id_login') && !u.includes('nav_externo=true'))).toBe(true);
    expect(has((u) => u.includes(':id_login') && u.includes('nav_externo=true'))).toBe(true);
    // At least one address must carry none of the markers, the plain case.
    expect(has((u) => !/facebook|nav_interno|:id_login|nav_externo/.test(u))).toBe(true);
    expect(Atalhos.some((a) => a.hashImagem !== '')).toBe(true);
    expect(Atalhos.some((a) => a.hashImagem === '' && a.imagemLocal)).toBe(true);
    expect(GruposAtalhos.map((g) => g.atalhos.length)).toEqual([2, 0]);
    // The server's own pages come as absolute addresses, and each picture by hash is served.
    for (const a of [...Atalhos, ...GruposAtalhos.flatMap((g) => g.atalhos)]) {
      expect(String(a.url)).toMatch(/^https?:\/\//);
      if (a.hashImagem) {
        const picture = await server.inject(`/api/v1/file/download/${a.hashImagem}/I/50/${a.hashImagem}.jpg`);
        expect(picture.statusCode).toBe(200);
      }
      if (String(a.url).startsWith(BASE)) {
        // As the app opens it: the member's token in place of the marker.
        const url = new URL(String(a.url).replace(':id_login', record.RecuperaSenha));
        // Only the path and query are injected, since the host is BASE.
        const page = await server.inject(url.pathname + url.search);
        // The shortcut's text stands on both sides so that a failure names the shortcut.
        expect([a.texto, page.statusCode]).toEqual([a.texto, 200]);
      }
    }
  });
});
