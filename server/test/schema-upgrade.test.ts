/*
 * Builds database files as earlier schemas left them, opens them with the present code and checks
 * what was changed, kept or dropped. Old files come about in three ways: from hand-written tables,
 * from running only the first entries of `MIGRATIONS`, or by opening a current file and undoing
 * parts of it. Whichever way is used, the raw handle is closed before the server or `openDatabase`
 * takes the file. Each test puts its file in a temporary directory of its own, kept in `dir` for
 * `afterEach` to remove.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, contextOf } from '../src/app';
import { MIGRATIONS, openDatabase, schemaVersion } from '../src/db';
import { DEMO_MEMBERS, md5Hex, seedDemo } from '../src/seed';
import { callForm, deviceHeader, ORG, readPush, registerDevice, signIn } from './helpers';
import { asUnversionedFile } from './old-files';

let dir: string;
let server: FastifyInstance | undefined;

afterEach(async () => {
  // The server closes before its directory goes, because it still has the database file open. A
  // test that closed its server itself and opened another has put the new one in `server`.
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function columns(table: string): Promise<string[]> {
  const rows = (await contextOf(server!).db.prepare(`PRAGMA table_info(${table})`).all()) as {
    name: string;
  }[];
  return rows.map((r) => r.name);
}

describe('a database file from before queued messages had a member and files a device', () => {
  it('gains both columns, drops the queued messages and keeps the files', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-upgrade-'));
    const file = path.join(dir, 'mivarta.db');
    const old = new Database(file);
    const now = Date.now();
    // Only these three tables exist, with no `member_id` in the queue and no `device_id` in the
    // files. No schema version is set either, so SQLite reports its default of 0.
    old.exec(`
      CREATE TABLE devices (id INTEGER PRIMARY KEY AUTOINCREMENT, mobile_id TEXT NOT NULL UNIQUE,
        key_digest TEXT, push_code TEXT NOT NULL DEFAULT '', model TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '', version TEXT NOT NULL DEFAULT '', serial TEXT NOT NULL DEFAULT '',
        manufacturer TEXT NOT NULL DEFAULT '', domain_app TEXT NOT NULL DEFAULT '',
        token_type TEXT NOT NULL DEFAULT '', token_version TEXT NOT NULL DEFAULT '', member_id INTEGER,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE push_queue (id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE, payload TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '', text TEXT NOT NULL DEFAULT '', foreground INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL);
      CREATE TABLE files (name TEXT PRIMARY KEY, mime TEXT NOT NULL, bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL);`);
    old
      .prepare("INSERT INTO devices (id, mobile_id, created_at, updated_at) VALUES (3, 'PHONE', ?, ?)")
      .run(now, now);
    // This message names a device but no member, so nothing in the row tells whom it was meant
    // for; the upgrade is expected to drop it.
    old
      .prepare(`INSERT INTO push_queue (device_id, payload, created_at) VALUES (3, '{"tipo":"S"}', ?)`)
      .run(now);
    old
      .prepare(
        "INSERT INTO files (name, mime, bytes, created_at) VALUES ('1700000000000', 'image/png', ?, 1)",
      )
      .run(Buffer.from('\x89PNG\r\n\x1a\nold', 'latin1'));
    old.close();

    server = await buildServer({ dbPath: file, demo: true, log: false });
    expect(await columns('push_queue')).toContain('member_id');
    expect(await columns('files')).toContain('device_id');
    const { db } = contextOf(server);
    expect(await db.prepare('SELECT COUNT(*) AS n FROM push_queue').get()).toEqual({ n: 0 });
    // The old file is still served under its bare name, and its last bytes show that the content
    // survived.
    expect((await server.inject('/files/1700000000000')).rawPayload.toString('latin1')).toMatch(/old$/);

    // The upgraded file works as a new one: queues, uploads counted against their device.
    const idDevice = await signIn(server, DEMO_MEMBERS.ana, 'PHONE');
    expect((await readPush(server, idDevice, 'PHONE', -1)).messages).toEqual([]);
    const put = await server.inject({
      method: 'PUT',
      url: '/files/1800000000000',
      headers: { 'content-type': 'image/png', ...deviceHeader('PHONE') },
      payload: Buffer.from('\x89PNG\r\n\x1a\nnew', 'latin1'),
    });
    expect(put.statusCode).toBe(200);
    // The stored name is the requested one plus a hyphen and a suffix, hence the LIKE pattern.
    expect(await db.prepare('SELECT device_id FROM files WHERE name LIKE ?').get('1800000000000-%')).toEqual({
      device_id: idDevice,
    });
    await server.close();

    // Opening it again changes nothing more.
    server = await buildServer({ dbPath: file, demo: true, log: false });
    // The test stored two of these files itself, the old picture and the upload. A total still at
    // 3 shows that opening the file a second time neither repeats the demo's set-up rows nor loses
    // an upload.
    expect(await contextOf(server).db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 3 });
  });
});

describe('a database file from before files counted against a member', () => {
  it('counts each stored upload against the member its device is signed in as', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-upgrade-'));
    const file = path.join(dir, 'mivarta.db');
    // The quota is set to 100 bytes so that two small files can exceed it. This first server
    // exists to create the file and to sign Ana in on the device.
    server = await buildServer({ dbPath: file, demo: true, log: false, uploadQuota: 100 });
    const idDevice = await signIn(server, DEMO_MEMBERS.ana, 'PHONE');
    await server.close();
    const old = new Database(file);
    asUnversionedFile(old);
    // The row names its device but leaves the member out, so the upgrade has to find the member
    // through the device's sign-in.
    old
      .prepare(
        "INSERT INTO files (name, mime, bytes, created_at, device_id) VALUES ('antigo', 'image/png', ?, 1, ?)",
      )
      .run(Buffer.alloc(90), idDevice);
    old.close();

    server = await buildServer({ dbPath: file, demo: true, log: false, uploadQuota: 100 });
    expect(
      await contextOf(server).db.prepare("SELECT member_id FROM files WHERE name = 'antigo'").get(),
    ).toEqual({
      member_id: DEMO_MEMBERS.ana.idUsuario,
    });
    // The payload is 8 bytes of PNG signature plus 12 zeros, 20 in all. With the 90 bytes stored
    // earlier that makes 110, over the quota of 100. If the old file were not counted, 20 bytes
    // would fit and the upload would succeed.
    const put = await server.inject({
      method: 'PUT',
      url: '/files/1800000000000',
      headers: { 'content-type': 'image/png', ...deviceHeader('PHONE') },
      payload: Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(12)]),
    });
    expect(put.statusCode).toBe(413);
  });
});

describe('numbered schema steps', () => {
  function tempFile(): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-steps-'));
    return path.join(dir, 'mivarta.db');
  }

  it('gives a new file every step, and opening it again takes none', async () => {
    const file = tempFile();
    let db = openDatabase({ dbPath: file });
    // The version is the number of steps taken, so a current file holds the length of the list.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    await seedDemo(db, Date.now());
    // A key-less row bound now: the device-key step, were it taken again, would release it.
    await db
      .prepare(
        "INSERT INTO devices (id, mobile_id, member_id, created_at, updated_at) VALUES (40, 'X', ?, 1, 1)",
      )
      .run(DEMO_MEMBERS.ana.idUsuario);
    await db.close();
    db = openDatabase({ dbPath: file });
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // The member is still bound, so the second opening did not run the device-key step.
    expect(await db.prepare('SELECT member_id FROM devices WHERE id = 40').get()).toEqual({
      member_id: DEMO_MEMBERS.ana.idUsuario,
    });
    await db.close();
  });

  it('takes only the steps after the version a file holds', async () => {
    const file = tempFile();
    // A file as it stood after the device-key step, with a device bound after that step ran.
    const deviceKeys = MIGRATIONS.findIndex((m) => m.name === 'device keys') + 1;
    const raw = new Database(file);
    // `deviceKeys` is a count, one more than the step's index: at index 2 it is 3, and steps 0 to
    // 2 run. If no step had that name, the count would be 0, no table would be created and the
    // inserts below would fail.
    for (const step of MIGRATIONS.slice(0, deviceKeys)) step.up(raw);
    // The steps were called directly, so the version is written by hand; `openDatabase` uses it to
    // decide where to go on.
    raw.pragma(`user_version = ${deviceKeys}`);
    raw.exec(`
      INSERT INTO organisations (id, cod_empresa, app_domain, name) VALUES (1, 10, 'x', 'X');
      INSERT INTO members (id, organisation_id, cod_usuario, cpf, name, access_token) VALUES (7, 1, 1, '1', 'M', 't');
      INSERT INTO devices (id, mobile_id, member_id, created_at, updated_at) VALUES (40, 'X', 7, 1, 1);`);
    raw.close();

    const db = openDatabase({ dbPath: file });
    // Reaching the full length shows that the remaining steps ran. Device 40 has no key, so its
    // binding to member 7 would be lost if the device-key step were repeated.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // The device-key step did not run again; the later ones did.
    expect(await db.prepare('SELECT member_id, push_read_through FROM devices WHERE id = 40').get()).toEqual({
      member_id: 7,
      push_read_through: null,
    });
    await db.close();
  });

  it('refuses a file from a newer version and leaves it as it was', async () => {
    const file = tempFile();
    const db = openDatabase({ dbPath: file });
    // One above the last known step, as a later server would leave it.
    db.sqlite!.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    await db.close();
    // `openDatabase` throws at once instead of returning a promise, so the call is wrapped in a
    // function and not awaited.
    expect(() => openDatabase({ dbPath: file })).toThrow(/schema version \d+; this server knows up to \d+/);
    // Read through the plain driver, since `openDatabase` refuses this file; `simple` gives the
    // bare number instead of a list of rows.
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    raw.close();
  });
});

describe('a database file from before device keys, with a device signed in', () => {
  /**
   * The file of that version: no key column, passwords as the plain digest, no schema version; Ana is
   * signed in on a phone whose code anyone may have read, with messages queued for her.
   */
  async function oldFile(): Promise<string> {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-keyless-'));
    const file = path.join(dir, 'mivarta.db');
    // The file starts with the current schema, because the seeding and the inserts below use its
    // columns. Only when all the rows are in are the key column, the password column and the
    // version turned back.
    const db = openDatabase({ dbPath: file });
    const now = Date.now();
    await seedDemo(db, now);
    await db
      .prepare(
        "INSERT INTO devices (id, mobile_id, member_id, created_at, updated_at) VALUES (9, 'ANA-OLD', ?, ?, ?)",
      )
      .run(DEMO_MEMBERS.ana.idUsuario, now, now);
    for (const text of ['a', 'b']) {
      await db
        .prepare('INSERT INTO push_queue (device_id, member_id, payload, created_at) VALUES (9, ?, ?, ?)')
        .run(DEMO_MEMBERS.ana.idUsuario, JSON.stringify({ tipo: 'S', idContato: 1, mensagem: text }), now);
    }
    // A lookup record is a further trace of Ana on this device, and the test expects it to go
    // along with the binding.
    await db
      .prepare('INSERT INTO member_lookups (device_id, member_id, looked_up_at) VALUES (9, ?, ?)')
      .run(DEMO_MEMBERS.ana.idUsuario, now);
    // SQLite refuses to drop a column that an index still uses, so the index goes first.
    await db.exec('DROP INDEX devices_key_digest');
    await db.exec('ALTER TABLE devices DROP COLUMN key_digest');
    await db.exec('ALTER TABLE members RENAME COLUMN password_hash TO password_md5');
    // The renamed column still holds the hash that seeding wrote, so Ana's is replaced by the
    // digest an old file would have. The sign-in at the end of the test depends on it.
    await db
      .prepare('UPDATE members SET password_md5 = ? WHERE id = ?')
      .run(md5Hex('senha123'), DEMO_MEMBERS.ana.idUsuario);
    asUnversionedFile(db.sqlite!);
    await db.close();
    return file;
  }

  it("does not hand the member or the queue to whoever next presents the device's code", async () => {
    server = await buildServer({ dbPath: await oldFile(), log: false });
    // Anyone who read the code registers it with a key of their own.
    expect(await registerDevice(server, 'ANA-OLD')).toBe(9);
    const { db } = contextOf(server);
    // Registering returned id 9, so the code found its old row and no new one was made. What is
    // checked from here on is therefore the very row that Ana was signed in on.
    expect(await db.prepare('SELECT member_id FROM devices WHERE id = 9').get()).toEqual({ member_id: null });
    expect((await readPush(server, 9, 'ANA-OLD', -1)).messages).toEqual([]);
    expect(await db.prepare('SELECT COUNT(*) AS n FROM member_lookups WHERE device_id = 9').get()).toEqual({
      n: 0,
    });
    // Asks for Ana's data with her real id; knowing the id is not enough, because the device no
    // longer has a member.
    const asAna = await callForm(
      server,
      'infoUsuario',
      { id_usuario: DEMO_MEMBERS.ana.idUsuario },
      'ANA-OLD',
    );
    expect(asAna.ok).toBe(false);
    const confirmed = await callForm(
      server,
      'confirmaUsuarioLogadoPorDevice',
      { id_device: 9, cod_empresa: ORG.codEmpresa, cod_usuario: DEMO_MEMBERS.ana.codUsuario },
      'ANA-OLD',
    );
    // The device id, company code and user code are all correct, yet the answer is no, as the
    // binding itself is gone.
    expect(confirmed.result).toEqual({ isLogado: false });
    // The password step ran too: Ana signs in again with her password, on that phone as on any.
    await signIn(server, DEMO_MEMBERS.ana, 'ANA-NEW');
  });
});
