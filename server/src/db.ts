import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, isPlainDigest } from './passwords';
import { Db } from './sql';

export { Db };
type RawDb = Database.Database;

/** The tables as they were when the version began to be kept: the first step, never edited. */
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

CREATE TABLE IF NOT EXISTS member_lookups (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  looked_up_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, member_id)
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

-- device_id: the device that uploaded the file; NULL for the server's own.
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL
);

CREATE TABLE IF NOT EXISTS app_versions (
  id TEXT PRIMARY KEY,
  doc TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS html_pages (
  hash TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS web_logins (
  uuid TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
`;

const PUSH_READ_THROUGH = 'ALTER TABLE devices ADD COLUMN push_read_through INTEGER';

const UPLOADS_PER_MEMBER = `
  ALTER TABLE files ADD COLUMN member_id INTEGER REFERENCES members(id) ON DELETE SET NULL;
  UPDATE files SET member_id = (SELECT member_id FROM devices WHERE devices.id = files.device_id);
  CREATE INDEX files_member ON files(member_id);`;

const PUSH_CODES = 'CREATE INDEX devices_push_code ON devices(push_code)';

const DEVICE_BINDINGS = `
  CREATE TABLE device_bindings (
    device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    bound_at INTEGER NOT NULL
  );
  CREATE INDEX members_access_token ON members(access_token);
  ALTER TABLE html_pages ADD COLUMN needs_login INTEGER NOT NULL DEFAULT 0;`;

const WEB_CODES = `
  CREATE TABLE web_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    edition TEXT NOT NULL,
    secret_digest TEXT NOT NULL,
    address TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX web_codes_address ON web_codes(address, id);
  CREATE INDEX web_codes_expires ON web_codes(expires_at);`;

const PUSH_CLAIMS = `
  ALTER TABLE push_queue ADD COLUMN push_claimed INTEGER NOT NULL DEFAULT 0;
  UPDATE push_queue SET push_claimed = 1;`;

/**
 * SQLite's column types as PostgreSQL names them. Integers are 64-bit (ids and times in milliseconds);
 * a row id of SQLite's own becomes a sequence, which an insert with an explicit id does not move (see
 * `catchUpSequences`).
 */
function pgDdl(sqlite: string): string {
  return sqlite
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER PRIMARY KEY\b(?!\s+REFERENCES)/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA');
}

/** How long a writer waits for another (the admin command, a second server) before it fails. */
export const BUSY_TIMEOUT_MS = 10_000;

/** A PostgreSQL address: anything else names a SQLite file. */
export function isPostgresUrl(database: string | undefined): database is string {
  return database !== undefined && /^postgres(ql)?:\/\//i.test(database);
}

/**
 * The PostgreSQL address chosen, if any: --database, else (without --db) the environment's. Any other
 * value of --database names a SQLite file.
 */
export function databaseOf(
  option: string | undefined,
  dbOption: string | undefined,
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (option !== undefined) return option;
  if (dbOption !== undefined) return undefined;
  return isPostgresUrl(env.MIVARTA_DATABASE_URL) ? env.MIVARTA_DATABASE_URL : undefined;
}

/**
 * Opens the PostgreSQL database at `url` (`postgres://…`), which must exist, and brings its schema to
 * the latest version; or the SQLite file otherwise.
 */
export async function openStore(opts: { database?: string; dbPath?: string; memory?: boolean }): Promise<Db> {
  if (isPostgresUrl(opts.database)) return openPostgres(opts.database);
  return openDatabase({ dbPath: opts.database ?? opts.dbPath, memory: opts.memory });
}

async function openPostgres(url: string): Promise<Db> {
  const db = Db.postgres(url);
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** Opens (creating when needed) the SQLite database and brings its schema to the latest version. */
export function openDatabase(opts: { dbPath?: string; memory?: boolean }): Db {
  const memory = opts.memory || !opts.dbPath;
  let db: RawDb;
  if (memory) {
    db = new Database(':memory:');
  } else {
    const file = path.resolve(opts.dbPath as string);
    createPrivately(file);
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    // The admin command writes to the same file while the server runs.
    db.pragma('journal_mode = WAL');
    // An answered send must survive a power loss, not only a crash of the process.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return Db.sqliteOf(db);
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

/**
 * The schema's history, oldest first: step n brings a database from version n-1 to n (`PRAGMA
 * user_version`), and a new database takes every step. A step is never edited once released; a change
 * is a new step at the end.
 *
 * Files made before the version was kept read as version 0 whatever their shape, so the steps up to
 * `password_hash` look at the columns before they change them; the steps after may rely on the version.
 */
export interface Migration {
  name: string;
  /** The step on a SQLite file, which may be of any earlier shape. */
  up: (db: RawDb) => void;
  /** The same step on PostgreSQL, whose databases were all made by these steps; '' when it has nothing to do. */
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  { name: 'tables', up: (db) => db.exec(SCHEMA), postgres: pgDdl(SCHEMA) },
  {
    name: 'device keys',
    up: (db) => {
      if (!hasColumn(db, 'devices', 'key_digest')) db.exec('ALTER TABLE devices ADD COLUMN key_digest TEXT');
      // Several key-less rows may coexist (NULLs are distinct); a key proves one device only.
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS devices_key_digest ON devices(key_digest)');
      // A row without a key is claimed by the first key shown with its code, and that code is public
      // (logged, appended to shortcut addresses): it must not hand its member to whoever claims it.
      db.exec(`DELETE FROM push_queue WHERE device_id IN (SELECT id FROM devices WHERE key_digest IS NULL)`);
      db.exec(
        `DELETE FROM member_lookups WHERE device_id IN (SELECT id FROM devices WHERE key_digest IS NULL)`,
      );
      db.exec('UPDATE devices SET member_id = NULL WHERE key_digest IS NULL');
    },
    postgres: 'CREATE UNIQUE INDEX IF NOT EXISTS devices_key_digest ON devices(key_digest)',
  },
  {
    name: 'queued messages per member',
    up: (db) => {
      if (hasColumn(db, 'push_queue', 'member_id')) return;
      db.exec('ALTER TABLE push_queue ADD COLUMN member_id INTEGER REFERENCES members(id) ON DELETE CASCADE');
      // Nobody knows whom these were built for: the next member of the device must not read them.
      db.exec('DELETE FROM push_queue');
    },
    // The first step's tables have the column.
    postgres: '',
  },
  {
    name: 'uploads per device',
    up: (db) => {
      if (!hasColumn(db, 'files', 'device_id')) {
        db.exec('ALTER TABLE files ADD COLUMN device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL');
      }
      db.exec('CREATE INDEX IF NOT EXISTS files_device ON files(device_id)');
    },
    postgres: 'CREATE INDEX IF NOT EXISTS files_device ON files(device_id)',
  },
  {
    name: 'time zones',
    up: (db) => {
      if (!hasColumn(db, 'organisations', 'time_zone')) {
        db.exec("ALTER TABLE organisations ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Sao_Paulo'");
      }
    },
    postgres: '',
  },
  {
    name: 'password_hash',
    up: (db) => {
      if (hasColumn(db, 'members', 'password_md5')) {
        db.exec('ALTER TABLE members RENAME COLUMN password_md5 TO password_hash');
      }
      hashPlainDigests(db);
    },
    postgres: '',
  },
  {
    name: 'push read through',
    // The watermark a device last read from: rows above it are what trimming its queue would lose.
    up: (db) => db.exec(PUSH_READ_THROUGH),
    postgres: pgDdl(PUSH_READ_THROUGH),
  },
  {
    name: 'uploads per member',
    // The quota counts per member: a member's devices share one. Files stored before count against the
    // member their device is signed in as now, the best guess there is.
    up: (db) => db.exec(UPLOADS_PER_MEMBER),
    postgres: pgDdl(UPLOADS_PER_MEMBER),
  },
  {
    name: 'push codes',
    // A push code names one phone: registering it takes it from any other device, found by this index.
    up: (db) => db.exec(PUSH_CODES),
    postgres: PUSH_CODES,
  },
  {
    name: 'device bindings and page logins',
    // The member a device was last bound to, and when: the member's own device passes the limits that
    // strangers' attempts fill; forgotten on a sign-out order. needs_login: the page opens only with a
    // member's live access token in its "login" parameter (pages stored before stay public).
    up: (db) => db.exec(DEVICE_BINDINGS),
    postgres: pgDdl(DEVICE_BINDINGS),
  },
  {
    name: 'push claims',
    // Set by the process that sends a queued row's notification, so that of several one sends it.
    // Rows queued before were sent, or missed, by the server that queued them.
    up: (db) => db.exec(PUSH_CLAIMS),
    postgres: pgDdl(PUSH_CLAIMS),
  },
  {
    name: 'web codes',
    // The codes the web page shows, kept where every process sees them: the page, the phone that takes
    // the code and the page's polls may each reach another process. The page's secret only as a digest.
    up: (db) => db.exec(WEB_CODES),
    postgres: pgDdl(WEB_CODES),
  },
];

export function schemaVersion(db: RawDb | Db): number {
  const raw = db instanceof Db ? (db.sqlite as RawDb) : db;
  return raw.pragma('user_version', { simple: true }) as number;
}

/** Applies, each in its own transaction, the steps the database has not had yet. */
function migrate(db: RawDb): void {
  const latest = MIGRATIONS.length;
  const found = schemaVersion(db);
  if (found > latest) {
    throw new Error(`the database has schema version ${found}; this server knows up to ${latest}`);
  }
  for (let version = found + 1; version <= latest; version++) {
    const step = MIGRATIONS[version - 1];
    db.transaction(() => {
      // Another process may have taken the step while this one waited for the lock.
      if (schemaVersion(db) >= version) return;
      step.up(db);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

/** PostgreSQL keeps the version in a table of one row; no row is version 0. */
const PG_VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)';

export async function postgresSchemaVersion(db: Db): Promise<number> {
  const row = await db
    .prepare<[], { version: number }>('SELECT MAX(version) AS version FROM schema_version')
    .get();
  return row?.version ?? 0;
}

/**
 * The same steps as on SQLite, each in its own transaction; the transaction's lock makes a second
 * process starting at the same time wait, then find the step taken.
 */
async function migratePostgres(db: Db): Promise<void> {
  const latest = MIGRATIONS.length;
  for (let version = 1; version <= latest; version++) {
    const step = MIGRATIONS[version - 1];
    const done = await db.immediate(async () => {
      await db.exec(PG_VERSION_TABLE);
      const found = await postgresSchemaVersion(db);
      if (found > latest) {
        throw new Error(`the database has schema version ${found}; this server knows up to ${latest}`);
      }
      if (found >= version) return found >= latest;
      if (step.postgres) await db.exec(step.postgres);
      await db.exec('DELETE FROM schema_version');
      await db.prepare<[number]>('INSERT INTO schema_version (version) VALUES (?)').run(version);
      return false;
    });
    if (done) return;
  }
}

/**
 * Sets each sequence past the highest id its table holds: rows stored with ids of their own (the demo's)
 * do not move it. SQLite needs nothing of the kind.
 */
export async function catchUpSequences(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return;
  for (const table of [
    'organisations',
    'members',
    'devices',
    'areas',
    'contacts',
    'messages',
    'push_queue',
  ]) {
    await db.exec(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
    );
  }
}

/** Earlier versions stored the digest the app sends as such: a copy of the file was a login. */
function hashPlainDigests(db: RawDb): void {
  const rows = db
    .prepare(
      "SELECT id, password_hash FROM members WHERE password_hash IS NOT NULL AND password_hash NOT LIKE 'scrypt$%'",
    )
    .all() as { id: number; password_hash: string }[];
  const update = db.prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?');
  for (const r of rows) {
    if (isPlainDigest(r.password_hash)) update.run(hashPassword(r.password_hash), r.id, r.password_hash);
  }
}

function hasColumn(db: RawDb, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}
