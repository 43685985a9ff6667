import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, contextOf } from '../src/app';
import { DEMO_MEMBERS } from '../src/seed';
import { deviceHeader, readPush, signIn } from './helpers';

let dir: string;
let server: FastifyInstance | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

function columns(table: string): string[] {
  const rows = contextOf(server!).db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return rows.map((r) => r.name);
}

describe('a database file from before queued messages had a member and files a device', () => {
  it('gains both columns, drops the queued messages and keeps the files', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-upgrade-'));
    const file = path.join(dir, 'mivarta.db');
    const old = new Database(file);
    const now = Date.now();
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
    expect(columns('push_queue')).toContain('member_id');
    expect(columns('files')).toContain('device_id');
    const { db } = contextOf(server);
    expect(db.prepare('SELECT COUNT(*) AS n FROM push_queue').get()).toEqual({ n: 0 });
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
    expect(db.prepare('SELECT device_id FROM files WHERE name LIKE ?').get('1800000000000-%')).toEqual({
      device_id: idDevice,
    });
    await server.close();

    // Opening it again changes nothing more.
    server = await buildServer({ dbPath: file, demo: true, log: false });
    expect(contextOf(server).db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 3 });
  });
});

describe('a database file from before files counted against a member', () => {
  it('counts each stored upload against the member its device is signed in as', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-upgrade-'));
    const file = path.join(dir, 'mivarta.db');
    server = await buildServer({ dbPath: file, demo: true, log: false, uploadQuota: 100 });
    const idDevice = await signIn(server, DEMO_MEMBERS.ana, 'PHONE');
    await server.close();
    const old = new Database(file);
    old.exec('DROP INDEX files_member; ALTER TABLE files DROP COLUMN member_id');
    old
      .prepare(
        "INSERT INTO files (name, mime, bytes, created_at, device_id) VALUES ('antigo', 'image/png', ?, 1, ?)",
      )
      .run(Buffer.alloc(90), idDevice);
    old.close();

    server = await buildServer({ dbPath: file, demo: true, log: false, uploadQuota: 100 });
    expect(contextOf(server).db.prepare("SELECT member_id FROM files WHERE name = 'antigo'").get()).toEqual({
      member_id: DEMO_MEMBERS.ana.idUsuario,
    });
    const put = await server.inject({
      method: 'PUT',
      url: '/files/1800000000000',
      headers: { 'content-type': 'image/png', ...deviceHeader('PHONE') },
      payload: Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(12)]),
    });
    expect(put.statusCode).toBe(413);
  });
});
