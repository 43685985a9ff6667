import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, isPlainDigest } from './passwords';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- time_zone: IANA name; the date and time texts of messages are written in it, whatever the host's zone.
CREATE TABLE IF NOT EXISTS organisations (
  id INTEGER PRIMARY KEY,
  cod_empresa INTEGER NOT NULL UNIQUE,
  app_domain TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  logo_hash TEXT NOT NULL DEFAULT '',
  site TEXT NOT NULL DEFAULT '',
  facebook TEXT NOT NULL DEFAULT '',
  twitter TEXT NOT NULL DEFAULT '',
  instagram TEXT NOT NULL DEFAULT '',
  youtube TEXT NOT NULL DEFAULT '',
  title_sector TEXT NOT NULL DEFAULT '',
  title_cost_centre TEXT NOT NULL DEFAULT '',
  privacy_url TEXT NOT NULL DEFAULT '',
  radio_url TEXT NOT NULL DEFAULT '',
  show_radio INTEGER NOT NULL DEFAULT 0,
  layout INTEGER NOT NULL DEFAULT 1,
  swap_sections INTEGER NOT NULL DEFAULT 0,
  shortcuts TEXT NOT NULL DEFAULT '[]',
  shortcut_groups TEXT NOT NULL DEFAULT '[]',
  social_links TEXT NOT NULL DEFAULT '{}',
  change_password_url TEXT NOT NULL DEFAULT '',
  signup_msg TEXT NOT NULL DEFAULT '',
  signup_url TEXT NOT NULL DEFAULT '',
  signup_url_in_app INTEGER NOT NULL DEFAULT 1,
  time_zone TEXT NOT NULL DEFAULT 'America/Sao_Paulo'
);

CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  cod_usuario INTEGER NOT NULL,
  cpf TEXT NOT NULL,
  name TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  photo_hash TEXT NOT NULL DEFAULT '',
  -- scrypt of the digest the app sends (see passwords.ts); NULL for a member without a personal password.
  password_hash TEXT,
  default_password INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  no_access_msg TEXT NOT NULL DEFAULT '',
  no_access_url TEXT NOT NULL DEFAULT '',
  recovery_url TEXT NOT NULL DEFAULT '',
  recovery_url_in_app INTEGER NOT NULL DEFAULT 1,
  recovery_msg TEXT NOT NULL DEFAULT '',
  access_token TEXT NOT NULL,
  accepted_privacy INTEGER NOT NULL DEFAULT 0,
  UNIQUE (organisation_id, cpf),
  UNIQUE (organisation_id, cod_usuario)
);
CREATE INDEX IF NOT EXISTS members_access_token ON members(access_token);

CREATE TABLE IF NOT EXISTS signup_offers (
  organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  cpf TEXT NOT NULL,
  PRIMARY KEY (organisation_id, cpf)
);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile_id TEXT NOT NULL UNIQUE,
  -- SHA-256 (hex) of the device's secret key; NULL for a row made before devices had keys.
  key_digest TEXT,
  push_code TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  serial TEXT NOT NULL DEFAULT '',
  manufacturer TEXT NOT NULL DEFAULT '',
  domain_app TEXT NOT NULL DEFAULT '',
  token_type TEXT NOT NULL DEFAULT '',
  token_version TEXT NOT NULL DEFAULT '',
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_member ON devices(member_id);
CREATE INDEX IF NOT EXISTS devices_push_code ON devices(push_code);

CREATE TABLE IF NOT EXISTS member_lookups (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  looked_up_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, member_id)
);

-- The member a device was last bound to, and when: the member's own device passes the limits that
-- strangers' attempts fill. Kept when the member signs out; forgotten on a sign-out order.
CREATE TABLE IF NOT EXISTS device_bindings (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  bound_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS areas (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('SETOR', 'CENTRO_CUSTO')),
  read_only INTEGER NOT NULL DEFAULT 0,
  photo_hash TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS area_admins (
  area_id INTEGER NOT NULL REFERENCES areas(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  PRIMARY KEY (area_id, member_id)
);

CREATE TABLE IF NOT EXISTS area_members (
  area_id INTEGER NOT NULL REFERENCES areas(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  PRIMARY KEY (area_id, member_id)
);

-- A member's conversation with the administrators of an area; exists once either side wrote.
CREATE TABLE IF NOT EXISTS area_conversations (
  area_id INTEGER NOT NULL REFERENCES areas(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  PRIMARY KEY (area_id, member_id)
);

-- member_a < member_b, so a pair has one row.
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  member_a INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  member_b INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (member_a, member_b),
  CHECK (member_a < member_b)
);

-- Every kind of conversation. Area rows: conv_member_id is the member whose conversation holds it,
-- NULL for messages to the whole area (organisation messages have no sender either).
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_envio INTEGER NOT NULL UNIQUE,
  organisation_id INTEGER NOT NULL REFERENCES organisations(id),
  area_id INTEGER REFERENCES areas(id) ON DELETE CASCADE,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE CASCADE,
  conv_member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  sender_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  addressee_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  tipo TEXT NOT NULL,
  mensagem TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '',
  label_link TEXT NOT NULL DEFAULT '',
  arquivo TEXT,
  hash_html TEXT NOT NULL DEFAULT '',
  mensagem_resumo TEXT NOT NULL DEFAULT '',
  texto_tipo_mensagem TEXT NOT NULL DEFAULT '',
  pode_ser_respondida INTEGER NOT NULL DEFAULT 0,
  data_hora INTEGER NOT NULL,
  data TEXT NOT NULL,
  hora TEXT NOT NULL,
  CHECK ((area_id IS NULL) <> (contact_id IS NULL))
);
CREATE INDEX IF NOT EXISTS messages_area ON messages(area_id, id_envio);
CREATE INDEX IF NOT EXISTS messages_contact ON messages(contact_id, id_envio);

-- Received and read marks, per reader: an area message to all members is read by each one on its own.
CREATE TABLE IF NOT EXISTS message_reads (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  received INTEGER NOT NULL DEFAULT 0,
  read INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, member_id)
);

-- Ids come from the clock (see nextPushId), so they keep growing when the database starts afresh.
-- member_id is the member the message was built for; NULL for an order to the device itself.
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  foreground INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_device ON push_queue(device_id, id);

CREATE TABLE IF NOT EXISTS pictures (
  hash TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL
);

-- device_id: the device that uploaded the file; member_id: the member it was signed in as, whose quota
-- the file counts against. Both NULL for the server's own.
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL
);

CREATE TABLE IF NOT EXISTS app_versions (
  id TEXT PRIMARY KEY,
  doc TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);

-- needs_login: the page opens only with a member's live access token in its "login" parameter.
CREATE TABLE IF NOT EXISTS html_pages (
  hash TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  needs_login INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS web_logins (
  uuid TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
`;

/** Opens (creating when needed) the database and its schema. */
export function openDatabase(opts: { dbPath?: string; memory?: boolean }): Db {
  const memory = opts.memory || !opts.dbPath;
  let db: Db;
  if (memory) {
    db = new Database(':memory:');
  } else {
    const file = path.resolve(opts.dbPath as string);
    createPrivately(file);
    db = new Database(file, { timeout: 5000 });
    // The admin command writes to the same file while the server runs.
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  cacheStatements(db);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/**
 * The file holds every member's password hash and access token: a folder or file made here is the
 * owner's alone. SQLite gives its -wal and -shm files the mode of the database file. What exists
 * already keeps its mode; that is the owner's choice.
 */
function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Statement texts kept compiled; the server's are a fixed set, far below this. */
const MAX_CACHED_STATEMENTS = 512;

/**
 * Every call site prepares its statement where it runs it; compiling the same text on every request
 * cost a third of a send. Each text is compiled once per database and reused (none of them is left in
 * raw, pluck or expand mode, and none iterates, so sharing one statement is safe).
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Brings a database file made by an earlier version up to the current schema. */
function migrate(db: Db): void {
  if (!hasColumn(db, 'devices', 'key_digest')) db.exec('ALTER TABLE devices ADD COLUMN key_digest TEXT');
  // Several key-less rows may coexist (NULLs are distinct); a key proves one device only.
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS devices_key_digest ON devices(key_digest)');
  if (!hasColumn(db, 'push_queue', 'member_id')) {
    db.transaction(() => {
      db.exec('ALTER TABLE push_queue ADD COLUMN member_id INTEGER REFERENCES members(id) ON DELETE CASCADE');
      // Nobody knows whom these were built for: the next member of the device must not read them.
      db.exec('DELETE FROM push_queue');
    })();
  }
  if (!hasColumn(db, 'files', 'device_id')) {
    db.exec('ALTER TABLE files ADD COLUMN device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL');
  }
  db.exec('CREATE INDEX IF NOT EXISTS files_device ON files(device_id)');
  if (!hasColumn(db, 'files', 'member_id')) {
    db.transaction(() => {
      db.exec('ALTER TABLE files ADD COLUMN member_id INTEGER REFERENCES members(id) ON DELETE SET NULL');
      // The best guess for files stored before: the member their device is signed in as now.
      db.exec(
        'UPDATE files SET member_id = (SELECT member_id FROM devices WHERE devices.id = files.device_id)',
      );
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS files_member ON files(member_id)');
  if (!hasColumn(db, 'organisations', 'time_zone')) {
    db.exec("ALTER TABLE organisations ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Sao_Paulo'");
  }
  if (hasColumn(db, 'members', 'password_md5')) {
    db.exec('ALTER TABLE members RENAME COLUMN password_md5 TO password_hash');
  }
  if (!hasColumn(db, 'html_pages', 'needs_login')) {
    db.exec('ALTER TABLE html_pages ADD COLUMN needs_login INTEGER NOT NULL DEFAULT 0');
  }
  hashPlainDigests(db);
}

/** Earlier versions stored the digest the app sends as such: a copy of the file was a login. */
function hashPlainDigests(db: Db): void {
  const rows = db
    .prepare(
      "SELECT id, password_hash FROM members WHERE password_hash IS NOT NULL AND password_hash NOT LIKE 'scrypt$%'",
    )
    .all() as { id: number; password_hash: string }[];
  const plain = rows.filter((r) => isPlainDigest(r.password_hash));
  if (plain.length === 0) return;
  const update = db.prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?');
  db.transaction(() => {
    for (const r of plain) update.run(hashPassword(r.password_hash), r.id, r.password_hash);
  })();
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
