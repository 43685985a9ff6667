/*
 * Checks which uploads the file store takes, under what address it serves them, who may upload and
 * how much. Tests on types, names and uploaders mostly share one server and compare the stored
 * names before and after a refusal, so a row left behind fails them. Quota tests start a server
 * each, because what one test stores would count in the next. The last group talks over real
 * sockets, sending head and body separately, since an injected request arrives whole and could not
 * show whether an answer came before the body.
 */
import type { FastifyInstance } from 'fastify';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { DEMO_MEMBERS } from '../src/seed';
import { callForm, deviceHeader, type Json, keyOf, memoryServer, registerDevice, signIn } from './helpers';

/**
 * Joins text and byte values into one buffer. Text is read as latin1 so that each character
 * becomes one byte; in UTF-8 the '\xe2' of the PDF sample would become two.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/**
 * These samples hold the opening bytes of each format and little more. That is enough for a store
 * that goes by the signature, and none of them is a picture that could be shown.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR');
const GIF87 = bytes('GIF87a', [1, 0, 1, 0]);
const GIF89 = bytes('GIF89a', [1, 0, 1, 0]);
const WEBP = bytes('RIFF', [0x1a, 0, 0, 0], 'WEBPVP8 ');
const PDF = bytes('%PDF-1.4\n%\xe2\xe3\n');

let server: FastifyInstance;
/**
 * Gives uploads distinct names across the whole run, so a test that looks for its own file cannot
 * meet an earlier one.
 */
let counter = 0;

beforeAll(async () => {
  server = await memoryServer({ publicUrl: 'https://demo.example.org' });
  // The put helper sends this device's key, so without the sign-in its uploads would be refused
  // before their type is looked at.
  await signIn(server, DEMO_MEMBERS.ana, 'UPLOADER');
});
afterAll(async () => {
  await server.close();
});

/** An upload from the signed-in device; answers the stored path too, when there is one. */
async function put(type: string | undefined, payload: Buffer, name = `f${++counter}`, on = server) {
  const res = await on.inject({
    method: 'PUT',
    url: `/files/${name}`,
    headers: { ...(type === undefined ? {} : { 'content-type': type }), ...deviceHeader('UPLOADER') },
    payload,
  });
  // The answer holds a full public address, while inject wants a path on this server, so the host
  // is cut off. A refused upload has no address and gives null.
  const path = res.statusCode === 200 ? new URL(res.json().url).pathname : null;
  return { res, name, path };
}

/**
 * Sorted, so that two lists taken before and after a request can be compared as they are.
 */
async function storedNames(): Promise<string[]> {
  return (
    (await contextOf(server).db.prepare('SELECT name FROM files ORDER BY name').all()) as { name: string }[]
  ).map((r) => r.name);
}

describe('file store types', () => {
  it.each([
    ['image/jpeg', JPEG, 'image/jpeg'],
    ['image/png', PNG, 'image/png'],
    ['image/gif', GIF87, 'image/gif'],
    ['image/gif', GIF89, 'image/gif'],
    ['image/webp', WEBP, 'image/webp'],
    ['application/pdf', PDF, 'application/pdf'],
    // A browser-picked picture goes up as JPEG whatever it holds: the bytes decide the stored type.
    ['image/jpeg', PNG, 'image/png'],
    ['image/jpeg', WEBP, 'image/webp'],
    ['image/png', GIF89, 'image/gif'],
    ['image/webp', JPEG, 'image/jpeg'],
    ['IMAGE/PNG; charset=binary', PNG, 'image/png'],
  ])('accepts %s holding %s and serves it as %s', async (type, payload, stored) => {
    const { res, name, path } = await put(type, payload);
    expect(res.statusCode).toBe(200);
    // The dots are escaped because the string is used as a regular expression. The pattern ends at
    // the hyphen, since what follows is random.
    expect(res.json()).toEqual({
      url: expect.stringMatching(`^https://demo\\.example\\.org/files/${name}-`),
    });
    const get = await server.inject(path!);
    // The stored type comes from the bytes: PNG bytes sent as image/jpeg are served as image/png.
    // The declared type may also be in capitals or carry a parameter, as the last row shows.
    expect(get.headers['content-type']).toBe(stored);
    // No such header means that a browser may show the file in place and is not told to download
    // it.
    expect(get.headers['content-disposition']).toBeUndefined();
    expect(get.rawPayload).toEqual(payload);
  });

  it.each([
    ['text/html', bytes('<script>alert(1)</script>')],
    ['image/svg+xml', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['application/octet-stream', PDF],
    ['application/zip', bytes('PK', [3, 4])],
    ['text/plain', PNG],
    ['image/jpg', JPEG],
    [undefined, JPEG],
  ])('refuses the type %s with 415', async (type, payload) => {
    // The declared type has to be on the list even when the bytes would pass: a real PDF sent as
    // application/octet-stream is refused, and so is a JPEG sent as image/jpg, which is not the
    // registered name.
    const before = await storedNames();
    const { res } = await put(type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/^Unsupported file type: only JPEG, PNG, GIF and WebP pictures and PDF/);
    expect(await storedNames()).toEqual(before);
  });

  it.each([
    ['image/jpeg', PDF, /not a JPEG, PNG, GIF or WebP picture/],
    ['image/png', bytes('hello'), /not a JPEG, PNG, GIF or WebP picture/],
    ['image/png', PNG.subarray(0, 7), /picture/],
    ['image/webp', bytes('RIFF', [0x1a, 0, 0, 0], 'WAVEfmt '), /picture/],
    ['image/gif', bytes('GIF88a'), /picture/],
    ['image/jpeg', bytes([0xff, 0xd8, 0x00]), /picture/],
    ['application/pdf', PNG, /not a PDF document/],
    ['application/pdf', bytes('%PDF'), /not a PDF document/],
    ['application/pdf', bytes(' %PDF-1.4'), /not a PDF document/],
  ])('refuses %s whose bytes are something else, and stores nothing', async (type, payload, error) => {
    // The rows come close on purpose: a PNG signature one byte short, a RIFF file that holds
    // sound, '%PDF' without its hyphen, and a PDF header after a space. The signature has to be
    // complete and at the very start. A picture sent as PDF, or the reverse, is refused too,
    // although both kinds are accepted under their own type.
    const before = await storedNames();
    const { res } = await put(type, payload);
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/^File content does not match its type/);
    expect(res.json().error).toMatch(error);
    expect(await storedNames()).toEqual(before);
  });

  it('checks the name before the device, and the device before the type', async () => {
    // Sends no device key and a type that is not accepted, so each answer shows which check came
    // first.
    const anonymous = (name: string) =>
      server.inject({
        method: 'PUT',
        url: `/files/${name}`,
        headers: { 'content-type': 'text/html' },
        payload: 'x',
      });
    // All three faults are present in the first request, and the name decides with 400. With a
    // good name the missing device gives 401, and with a signed-in device the type gives 415.
    expect((await anonymous('a.b')).statusCode).toBe(400);
    expect((await anonymous('ab')).statusCode).toBe(401);
    expect((await put('text/html', bytes('x'), 'ab')).res.statusCode).toBe(415);
  });
});

describe('file store names', () => {
  it('answers an address with 128 random bits after the name, and serves it there only', async () => {
    // 64 characters is the longest name accepted; the refused names below include one of 65. The
    // random part comes on top, so the stored name has 64 + 1 + 32 = 97 characters.
    const longest = await put('image/png', PNG, 'x'.repeat(64));
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(longest.path).toMatch(/^\/files\/x{64}-[0-9a-f]{32}$/);
    expect((await server.inject(longest.path!)).statusCode).toBe(200);
    const first = await put('image/png', PNG, '1734950000000');
    const second = await put('image/png', PNG, '1734950000000');
    for (const { path } of [first, second]) expect(path).toMatch(/^\/files\/1734950000000-[0-9a-f]{32}$/);
    // The same name uploaded twice gives two files, so an upload can never replace an earlier one.
    expect(first.path).not.toBe(second.path);
    expect((await server.inject(first.path!)).statusCode).toBe(200);
    // The bare name leads nowhere, so knowing or guessing when a file was uploaded does not give
    // its address.
    expect((await server.inject('/files/1734950000000')).statusCode).toBe(404);
  });

  it.each([
    ['a dot', 'foto.jpg'],
    ['a leading dot', '.oculto'],
    ['an encoded slash', 'a%2Fb'],
    ['an encoded backslash', 'a%5Cb'],
    ['an encoded dot-dot path', '..%2F..%2Fetc%2Fpasswd'],
    ['a space', 'a%20b'],
    ['a quote', "a'b"],
    ['a NUL', 'a%00b'],
    ['65 characters', 'x'.repeat(65)],
  ])('refuses an upload name with %s', async (_label, name) => {
    // Slashes, spaces and the like are sent percent-encoded so that they reach the name check as
    // one path segment; a plain slash would make it a different route.
    const before = await storedNames();
    const { res } = await put('image/png', PNG, name);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Invalid file name' });
    expect(await storedNames()).toEqual(before);
  });

  it('serves names from before random parts and the demo document, and refuses paths', async () => {
    // Written straight into the table because an upload would add a random part. Files stored
    // under such bare names have to stay reachable.
    await contextOf(server)
      .db.prepare('INSERT INTO files (name, mime, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run('1700000000000', 'image/png', PNG, 0);
    expect((await server.inject('/files/1700000000000')).rawPayload).toEqual(PNG);
    expect((await server.inject('/files/holerite.pdf')).statusCode).toBe(200);
    // A name with a dot is thus served in the one known form, and a second extension or a slash in
    // the name is a 400, not a 404: it is refused as a name before any lookup.
    for (const name of ['..%2Fholerite.pdf', 'holerite.pdf.pdf', 'a%2F..']) {
      expect((await server.inject(`/files/${name}`)).statusCode).toBe(400);
    }
  });
});

describe('file store uploaders', () => {
  it.each([
    ['no device key', {}, 401],
    ['a malformed key', { 'x-mivarta-device': 'not-a-key' }, 401],
    ['the key of no device', deviceHeader('NEVER-REGISTERED'), 401],
    ['the key of a device nobody is signed in on', deviceHeader('UNBOUND'), 403],
  ])('refuses an upload with %s, and stores nothing', async (_label, headers, status) => {
    // Makes the device known without signing anyone in, which is what separates 403 from the 401
    // of an unknown device. It runs for each row, and before the names are listed.
    await registerDevice(server, 'UNBOUND');
    const before = await storedNames();
    const res = await server.inject({
      method: 'PUT',
      url: `/files/f${++counter}`,
      headers: { 'content-type': 'image/png', ...headers },
      payload: PNG,
    });
    expect(res.statusCode).toBe(status);
    // The three 401 rows and the 403 row share the start of their message, so just the status
    // tells them apart here.
    expect(res.json().error).toMatch(/^Uploads need /);
    expect(await storedNames()).toEqual(before);
  });

  it('refuses uploads from a device once its member signs out', async () => {
    // Uses its own server, because signing out on the shared one could disturb the tests around
    // it.
    const s = await memoryServer();
    await signIn(s, DEMO_MEMBERS.bruno, 'UPLOADER');
    // The upload before signing out shows that the later 403 comes from the sign-out and not from
    // the device key.
    expect((await put('image/png', PNG, 'antes', s)).res.statusCode).toBe(200);
    const signedOut = await callForm(
      s,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: DEMO_MEMBERS.bruno.codUsuario },
      'UPLOADER',
    );
    expect(signedOut.ok).toBe(true);
    // The device is still registered and its key still valid, so the answer is 403 and not 401.
    expect((await put('image/png', PNG, 'depois', s)).res.statusCode).toBe(403);
    await s.close();
  });
});

describe('file store quota', () => {
  let s: FastifyInstance;
  // Closes whichever server was assigned last; a test that starts two has to close the first one
  // itself.
  afterEach(() => s.close());

  // A picture of exactly n bytes: the PNG sample padded with zeros, so it passes the content
  // check. The sample has 12 bytes, and n must not be smaller, as Buffer.alloc rejects a negative
  // size.
  const sized = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length)]);
  const putFrom = (code: string, name: string, payload: Buffer) =>
    s.inject({
      method: 'PUT',
      url: `/files/${name}`,
      headers: { 'content-type': 'image/png', ...deviceHeader(code) },
      payload,
    });

  it("counts one quota for all of a member's devices, while other members still upload", async () => {
    s = await memoryServer({ uploadQuota: 100 });
    await signIn(s, DEMO_MEMBERS.ana, 'ANA-ONE');
    await signIn(s, DEMO_MEMBERS.ana, 'ANA-TWO');
    await signIn(s, DEMO_MEMBERS.bruno, 'OTHER');
    // The sums against a quota of 100: 60 is stored, 60 more would make 120 and is refused, 40
    // makes exactly 100 and is accepted, and after that even 12 bytes are too many.
    expect((await putFrom('ANA-ONE', 'a', sized(60))).statusCode).toBe(200);
    const over = await putFrom('ANA-TWO', 'b', sized(60));
    expect(over.statusCode).toBe(413);
    // The message gives the quota in whole MiB, so a quota of 100 bytes reads as 0.
    expect(over.json()).toEqual({ error: 'Upload quota of this member used up (0 MiB in all)' });
    // Exactly up to the quota is still accepted, from either device.
    expect((await putFrom('ANA-TWO', 'c', sized(40))).statusCode).toBe(200);
    // Tried from the first device again, to show that what the second one stored counts here too.
    expect((await putFrom('ANA-ONE', 'd', PNG)).statusCode).toBe(413);
    expect((await putFrom('OTHER', 'e', sized(60))).statusCode).toBe(200);
  });

  it('keeps counting a file against the member who uploaded it after the device changes hands', async () => {
    s = await memoryServer({ uploadQuota: 100 });
    await signIn(s, DEMO_MEMBERS.ana, 'SHARED');
    // 80 of Ana's 100 bytes are used. Bruno can store another 80 from the same device, while her
    // 40 from a new device would make 120.
    expect((await putFrom('SHARED', 'a', sized(80))).statusCode).toBe(200);
    // Ends Ana's binding before Bruno signs in, so the owner of a file cannot be worked out later
    // from the device; it has to be stored with the file.
    const released = await callForm(
      s,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: DEMO_MEMBERS.ana.codUsuario },
      'SHARED',
    );
    expect(released.ok).toBe(true);
    // The next member of the device starts with a quota of their own.
    await signIn(s, DEMO_MEMBERS.bruno, 'SHARED');
    expect((await putFrom('SHARED', 'b', sized(80))).statusCode).toBe(200);
    // And the first member's files still count on another device.
    await signIn(s, DEMO_MEMBERS.ana, 'ANA-NEW');
    expect((await putFrom('ANA-NEW', 'c', sized(40))).statusCode).toBe(413);
  });

  it('refuses any upload once the store holds its ceiling, whoever asks', async () => {
    s = await memoryServer({ uploadQuota: 100 });
    const { db } = contextOf(s);
    // A new store is not empty, as it holds the demo document. Its size is measured here, so the
    // ceiling can be set 150 bytes above it and does not depend on that document. SUM is null when
    // there are no rows, hence the 0.
    const held =
      ((await db.prepare('SELECT SUM(LENGTH(bytes)) AS n FROM files').get()) as { n: number | null }).n ?? 0;
    await s.close();
    // The ceiling is fixed when a server starts, so a second one is needed once the starting size
    // is known.
    s = await memoryServer({ uploadQuota: 100, limits: { fileStoreCeiling: held + 150 } });
    await signIn(s, DEMO_MEMBERS.ana, 'ANA-ONE');
    await signIn(s, DEMO_MEMBERS.bruno, 'OTHER');
    expect((await putFrom('ANA-ONE', 'a', sized(80))).statusCode).toBe(200);
    // 80 + 80 = 160 is over the 150 left, although Bruno has used nothing of his own quota of 100.
    // The 507 tells this apart from the 413 of a member's quota.
    const full = await putFrom('OTHER', 'b', sized(80));
    expect(full.statusCode).toBe(507);
    expect(full.json()).toEqual({ error: 'The file store is full' });
    // 80 + 70 = 150 fills the store exactly, which is allowed. It also shows that the refused
    // upload was not counted.
    expect((await putFrom('OTHER', 'c', sized(70))).statusCode).toBe(200);
  });

  it('defaults to 200 MiB per member and 20 MiB per file', async () => {
    s = await memoryServer();
    await signIn(s, DEMO_MEMBERS.ana, 'UPLOADER');
    const { db } = contextOf(s);
    // 199 MiB held already, counted by length without storing that much.
    const blob =
      db.engine === 'postgres' ? "convert_to(repeat('0', CAST(? AS INTEGER)), 'UTF8')" : 'zeroblob(?)';
    await db
      .prepare(`INSERT INTO files (name, mime, bytes, created_at, member_id) VALUES (?, ?, ${blob}, 0, ?)`)
      .run('held', 'image/png', 199 * 1024 * 1024, DEMO_MEMBERS.ana.idUsuario);
    // Exactly 1 MiB, signature included, which brings the member from 199 to the full 200.
    const mib = Buffer.concat([PNG, Buffer.alloc(1024 * 1024 - PNG.length)]);
    expect((await put('image/png', mib, 'exato', s)).res.statusCode).toBe(200);
    // Full to the last byte, so the next 12 bytes are refused.
    expect((await put('image/png', PNG, 'mais', s)).res.json()).toEqual({
      error: 'Upload quota of this member used up (200 MiB in all)',
    });
    // One byte over the limit for a single file. The quota is used up as well and the bytes are no
    // picture, so this message shows that the file's size is judged first.
    const big = await put('image/png', Buffer.alloc(20 * 1024 * 1024 + 1), 'grande', s);
    expect(big.res.statusCode).toBe(413);
    expect(big.res.json()).toEqual({ error: 'File too large' });
  });
});

/** An upload over a real socket: its head goes at once, its body only as the test sends it. */
function rawUpload(port: number, name: string, code: string, declared: number) {
  const socket = net.connect({ port, host: '127.0.0.1' });
  let data = Buffer.alloc(0);
  const answer = new Promise<{ status: number; body: Json; sentBody: number }>((resolve, reject) => {
    // An answer can arrive in several pieces, so they are collected until the head is complete and
    // the body has its declared length. Data that comes after that changes nothing, as the promise
    // is already settled.
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString('latin1');
      // The length is counted in bytes, which is why the body is cut as a buffer and turned into
      // text afterwards.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      const body = data.subarray(end + 4);
      if (body.length < length) return;
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        body: JSON.parse(body.subarray(0, length).toString()),
        sentBody,
      });
    });
    socket.on('error', reject);
  });
  // Declared after the handler that reads it, which works because the handler runs on a later
  // turn, when data arrives. The answer takes its value at that moment: 0 means that the server
  // decided before it had any of the body.
  let sentBody = 0;
  // Node holds writes back until the socket is connected, so there is no need to wait for the
  // connection.
  socket.write(
    `PUT /files/${name} HTTP/1.1\r\nHost: store.test\r\nContent-Type: image/png\r\n` +
      `X-Mivarta-Device: ${keyOf(code)}\r\nContent-Length: ${declared}\r\nConnection: close\r\n\r\n`,
  );
  const send = (bytes: Buffer) => {
    sentBody += bytes.length;
    socket.write(bytes);
  };
  return { socket, answer, send };
}

describe('file store uploads in progress', () => {
  let s: FastifyInstance;
  let port: number;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // Uploads left half sent would keep their connections open and hold up the closing of the
    // server, so the sockets go first. The splice also empties the list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await s.close();
  });
  // Two devices of one member and one of another are signed in, so that limits per device, per
  // member and for the whole store can be told apart. Port 0 lets the system pick a free one,
  // known only after listening.
  async function listening(opts: Parameters<typeof memoryServer>[0]) {
    s = await memoryServer(opts);
    await signIn(s, DEMO_MEMBERS.ana, 'ANA-ONE');
    await signIn(s, DEMO_MEMBERS.ana, 'ANA-TWO');
    await signIn(s, DEMO_MEMBERS.bruno, 'OTHER');
    await s.listen({ port: 0, host: '127.0.0.1' });
    port = (s.server.address() as AddressInfo).port;
  }
  // Remembers the socket so that afterEach can drop it whatever state the test leaves it in.
  const upload = (name: string, code: string, declared: number) => {
    const u = rawUpload(port, name, code, declared);
    sockets.push(u.socket);
    return u;
  };

  it.each([
    ['over the size of one file', { uploadLimit: 1000 }, 1001, 413, { error: 'File too large' }],
    [
      "over the member's quota",
      { uploadQuota: 1000 },
      1001,
      413,
      { error: 'Upload quota of this member used up (0 MiB in all)' },
    ],
    [
      "over the store's ceiling",
      { limits: { fileStoreCeiling: 1 } },
      1000,
      507,
      { error: 'The file store is full' },
    ],
  ])(
    'answers an upload declared %s before any of its body is sent',
    async (_label, opts, declared, status, body) => {
      await listening(opts);
      const u = upload('cedo', 'ANA-ONE', declared);
      // Nothing was sent after the head, so an answer here can rest on the declared length alone.
      // 1001 is one byte over the limit of 1000; a ceiling of 1 is already exceeded by what the
      // store holds at the start.
      expect(await u.answer).toEqual({ status, body, sentBody: 0 });
      expect(await storedNamesOf(s)).not.toContainEqual(expect.stringMatching(/^cedo-/));
    },
  );

  it('answers an upload of no declared length with 411 before reading it', async () => {
    await listening({});
    const socket = net.connect({ port, host: '127.0.0.1' });
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.write(
      `PUT /files/sem-tamanho HTTP/1.1\r\nHost: store.test\r\nContent-Type: image/png\r\n` +
        `X-Mivarta-Device: ${keyOf('ANA-ONE')}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`,
    );
    // Waits for a whole JSON body after the empty line that ends the head. The s flag lets the dot
    // match line breaks too.
    await expect.poll(() => text).toMatch(/\r\n\r\n\{.*\}$/s);
    expect(text).toMatch(/^HTTP\/1\.1 411 /);
    // Chunked encoding gives no length in advance, and the size checks depend on one, so the
    // request is refused although HTTP allows it. No chunk was ever sent.
    expect(text).toContain('{"error":"Uploads need a Content-Length"}');
  });

  it('takes two uploads at once from one device, refuses a third with 429, and takes it once one ends', async () => {
    await listening({});
    // A whole upload as a probe: stored while the two are not yet being read, refused once they are.
    const probe = async (name: string, code: string) => {
      const u = upload(`${name}${++counter}`, code, PNG.length);
      u.send(PNG);
      return u.answer;
    };
    // The two are counted once their device is checked. On a database with a pool of connections a
    // probe can be checked before the second and take its place (the second is then refused): the pair
    // is started again.
    let pair: ReturnType<typeof upload>[];
    for (let attempt = 0; ; attempt++) {
      // Ends the otherwise endless loop: after five attempts without a usable pair, this fails the
      // test.
      expect(attempt).toBeLessThan(5);
      pair = [
        upload(`um${attempt}-`, 'ANA-ONE', PNG.length + 1000),
        upload(`dois${attempt}-`, 'ANA-ONE', PNG.length + 1000),
      ];
      // An answer to one of the pair at this point means that it was refused, since its body is
      // not complete. Failures count as well, which also keeps a destroyed socket from leaving a
      // rejected promise unhandled.
      let answeredEarly = false;
      for (const u of pair) {
        u.send(PNG);
        u.answer.then(
          () => (answeredEarly = true),
          () => (answeredEarly = true),
        );
      }
      let status = 0;
      // Probes until one is refused, which shows that both uploads hold a place. It stops early if
      // one of the pair was answered, as that pair can no longer reach two.
      for (let i = 0; i < 200 && !answeredEarly && status !== 429; i++)
        status = (await probe('tres', 'ANA-ONE')).status;
      if (status === 429 && !answeredEarly) break;
      // Gives up this pair and allows the server a moment to notice the closed connections before
      // the next one starts.
      for (const u of pair) u.socket.destroy();
      await new Promise((r) => setTimeout(r, 50));
    }
    const [first, second] = pair;
    expect((await probe('tres', 'ANA-ONE')).body).toEqual({
      error: 'Too many uploads at once from this device (2 at most)',
    });
    // Another device of the same member is not held up.
    expect((await probe('outro', 'ANA-TWO')).status).toBe(200);

    // These are the bytes still missing, so the upload completes and is stored. The next probe
    // succeeds because the place is free again by the time the answer is there.
    first.send(Buffer.alloc(1000));
    expect((await first.answer).status).toBe(200);
    expect((await probe('tres', 'ANA-ONE')).status).toBe(200);
    second.send(Buffer.alloc(1000));
    expect((await second.answer).status).toBe(200);
  });

  it('bounds the bytes of all uploads in progress, and frees them when a client hangs up halfway', async () => {
    // The limit covers all devices and members together and counts declared lengths, not the bytes
    // that have arrived.
    await listening({ limits: { uploadBytesInFlight: 1500 } });
    const probe = async () => {
      // 612 bytes: together with the 1000 of the held upload that is 1612, over the limit of 1500,
      // while alone it fits.
      const body = Buffer.concat([PNG, Buffer.alloc(600)]);
      const u = upload(`depois${++counter}`, 'OTHER', body.length);
      u.send(body);
      return u.answer;
    };
    const held = upload('preso', 'ANA-ONE', 1000);
    held.send(PNG);
    // Polled because the held upload counts only once the server has read its head; probes before
    // that are simply stored.
    await expect.poll(async () => (await probe()).status, { timeout: 10_000 }).toBe(503);
    // Refused from its declared length alone, before any of its body.
    const busy = upload('ocupado', 'OTHER', 1000);
    expect(await busy.answer).toEqual({
      status: 503,
      body: { error: 'The file store is busy' },
      sentBody: 0,
    });
    // Hangs up with 12 of 1000 bytes sent. Unless the reserved bytes are given back on that path
    // too, every broken upload would shrink the room for later ones until none fits.
    held.socket.destroy();
    await expect.poll(async () => (await probe()).status).toBe(200);
    // The part that did arrive must not be kept as a file.
    expect(await storedNamesOf(s)).not.toContainEqual(expect.stringMatching(/^preso-/));
  });
});

/**
 * Takes the server as an argument, as this group starts its own. The order is left open because
 * the callers only look for a name in the list.
 */
async function storedNamesOf(on: FastifyInstance): Promise<string[]> {
  return ((await contextOf(on).db.prepare('SELECT name FROM files').all()) as { name: string }[]).map(
    (r) => r.name,
  );
}
