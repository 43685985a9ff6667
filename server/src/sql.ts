import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/** One value a statement binds. Booleans are written as 0 and 1, as SQLite stores them. */
export type SqlValue = string | number | bigint | null | Buffer | Uint8Array;

export interface RunResult {
  changes: number;
}

type Params = readonly unknown[];

/** Where a statement runs: the open transaction of this async flow, or the database. */
interface Scope {
  conn: Kysely<unknown>;
  /** Set when the transaction ended, so that work it started and left running does not use it. */
  done: boolean;
  /** Run once it has committed. */
  committed: (() => void)[];
  /** Notifications sent when it commits, by channel: each payload once. */
  notes: Map<string, Set<string>>;
}

/**
 * Hears one channel's notifications, a batch of payloads at a time. Null: notifications may have been
 * missed (the listening connection was lost), so whatever the channel tells of must be looked at again.
 */
export type NoteHandler = (payloads: string[] | null) => void;

/** PostgreSQL's limit on a payload is 8000 bytes; batches stay well under it. */
const NOTE_BYTES = 7000;
/** Channels are named for this server, so that other programs on the database do not hear them. */
const CHANNEL_PREFIX = 'mivarta_';
const RELISTEN_MS = 1000;

/**
 * A statement written once in SQL both engines accept, with `?` or `@name` parameters; it is turned into
 * each engine's placeholders when it is made, and runs in the transaction of the calling flow if any.
 */
export class Statement<P extends Params = unknown[], R = unknown> {
  private readonly text: string;
  /** For each placeholder in order, the index of the positional argument or the name it takes. */
  private readonly slots: (number | string)[];

  constructor(
    private readonly db: Db,
    source: string,
  ) {
    const { text, slots } = translate(source, db.engine);
    this.text = text;
    this.slots = slots;
  }

  async all(...args: P): Promise<R[]> {
    return (await this.db.execute<R>(this.text, this.bind(args))).rows;
  }

  async get(...args: P): Promise<R | undefined> {
    return (await this.db.execute<R>(this.text, this.bind(args))).rows[0];
  }

  async run(...args: P): Promise<RunResult> {
    const r = await this.db.execute<R>(this.text, this.bind(args));
    return { changes: Number(r.numAffectedRows ?? 0n) };
  }

  private bind(args: Params): unknown[] {
    const named = (args[0] ?? {}) as Record<string, unknown>;
    return this.slots.map((slot) => {
      const v = typeof slot === 'number' ? args[slot] : named[slot];
      if (v === undefined) return null;
      return typeof v === 'boolean' ? (v ? 1 : 0) : v;
    });
  }
}

/** Rewrites `?` and `@name` outside quotes into the engine's placeholders. */
export function translate(source: string, engine: Engine): { text: string; slots: (number | string)[] } {
  const slots: (number | string)[] = [];
  const pgIndex = new Map<string | number, number>();
  let positional = 0;
  let out = '';
  const placeholder = (slot: number | string): string => {
    if (engine === 'sqlite') {
      slots.push(slot);
      return '?';
    }
    let n = pgIndex.get(slot);
    if (n === undefined) {
      slots.push(slot);
      n = slots.length;
      pgIndex.set(slot, n);
    }
    return `$${n}`;
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1);
      const stop = end < 0 ? source.length : end;
      out += source.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      out += placeholder(positional++);
    } else if (c === '@' && /[A-Za-z_]/.test(source[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i + 1))![0];
      out += placeholder(name);
      i += name.length;
    } else {
      out += c;
    }
  }
  return { text: out, slots };
}

/** better-sqlite3 compiles a statement once; Kysely's driver asks for one on every query. */
function keepingStatements(raw: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare: (text: string) => {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  } as unknown as Database.Database;
}

/** The server process id of a pool connection, which PostgreSQL names as a notification's sender. */
function sessionOf(client: pg.PoolClient): number {
  return (client as unknown as { processID: number }).processID;
}

/** PostgreSQL hands back its 64-bit integers and truth values as SQLite does: numbers. */
const PG_TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** A transaction's start: SQLite takes the write lock at once; PostgreSQL the lock every writer takes. */
const SERIAL_LOCK = 'SELECT pg_advisory_xact_lock(7202235)';

/**
 * The open database of either engine. Every statement goes through Kysely; a write transaction runs as
 * one unit whatever awaits happen inside it, and statements of other flows wait for it on SQLite (one
 * connection) or run beside it on PostgreSQL (a pool).
 */
export class Db {
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** SQLite has one connection: a transaction holds it, and everything else waits its turn. */
  private turn: Promise<void> = Promise.resolve();
  private held = false;
  private savepoints = 0;

  private constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<unknown>,
    /** The SQLite file's own handle, for what only that engine has (its pragmas, backups, tests on files). */
    readonly sqlite: Database.Database | null,
    /**
     * SQLite's one connection, as Kysely's driver makes it: statements go to it straight, without the
     * query executor's round of promises, which cost several times the statement itself.
     */
    private readonly conn: Promise<DatabaseConnection> | null = null,
  ) {}

  static sqliteOf(raw: Database.Database): Db {
    const dialect = new SqliteDialect({ database: keepingStatements(raw) });
    const driver = dialect.createDriver();
    const conn = driver.init().then(() => driver.acquireConnection());
    return new Db('sqlite', new Kysely<unknown>({ dialect }), raw, conn);
  }

  static postgres(url: string): Db {
    const pool = new pg.Pool({ connectionString: url, types: PG_TYPES, max: 10 });
    const db = new Db('postgres', new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }), null);
    db.url = url;
    // What this process notifies it hears at once; the same coming back from the database is dropped.
    pool.on('connect', (client) => db.ownSessions.add(sessionOf(client)));
    pool.on('remove', (client) => db.ownSessions.delete(sessionOf(client)));
    return db;
  }

  private url = '';
  /** The database sessions (server process ids) of this process's pool. */
  private readonly ownSessions = new Set<number>();
  private readonly handlers = new Map<string, Set<NoteHandler>>();
  private listener: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private closed = false;

  /**
   * Tells every process on this database (this one too) of `payload` on `channel`. Inside a transaction
   * it goes when that commits, and not at all if it rolls back; payloads repeated in one go once.
   * This process hears it at once; on SQLite, whose database one server process serves, only it.
   */
  async notify(channel: string, payload: string): Promise<void> {
    const s = this.scope.getStore();
    if (s && !s.done) {
      const set = s.notes.get(channel) ?? new Set<string>();
      set.add(payload);
      s.notes.set(channel, set);
      return;
    }
    if (this.engine === 'postgres')
      await this.sendNotes(this.kysely, new Map([[channel, new Set([payload])]]));
    this.dispatch(channel, [payload]);
  }

  /**
   * Calls `handler` with what is notified on `channel`, from any process on PostgreSQL; resolves once
   * the database is listening. Answers the function that stops it.
   */
  async listen(channel: string, handler: NoteHandler): Promise<() => void> {
    const set = this.handlers.get(channel) ?? new Set<NoteHandler>();
    const fresh = set.size === 0;
    set.add(handler);
    this.handlers.set(channel, set);
    if (this.engine === 'postgres') {
      if (!this.listening) this.listening = this.connectListener();
      await this.listening;
      if (fresh && this.listener) await this.listener.query(`LISTEN ${CHANNEL_PREFIX}${channel}`);
    }
    return () => void this.handlers.get(channel)?.delete(handler);
  }

  /** Outside the transaction's scope, as `afterCommit`. */
  private dispatchAll(scope: Scope): void {
    this.scope.exit(() => {
      for (const [channel, payloads] of scope.notes) this.dispatch(channel, [...payloads]);
    });
  }

  private dispatch(channel: string, payloads: string[] | null): void {
    for (const handler of [...(this.handlers.get(channel) ?? [])]) {
      try {
        handler(payloads);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }

  /** The connection that listens: one per process, outside the pool, taken again when it is lost. */
  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => {
      if (!msg.channel.startsWith(CHANNEL_PREFIX) || this.ownSessions.has(msg.processId)) return;
      this.dispatch(msg.channel.slice(CHANNEL_PREFIX.length), (msg.payload ?? '').split('\n'));
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = null;
      client.end().catch(() => undefined);
      if (!this.closed) this.scheduleRelisten();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${CHANNEL_PREFIX}${channel}`);
    this.listener = client;
  }

  private scheduleRelisten(): void {
    if (this.relisten) return;
    this.relisten = setTimeout(() => {
      this.relisten = null;
      if (this.closed || this.listening) return;
      this.listening = this.connectListener();
      this.listening.then(
        // What was notified while no connection listened is lost: every listener looks again.
        () => {
          for (const channel of this.handlers.keys()) this.dispatch(channel, null);
        },
        () => {
          this.listening = null;
          this.scheduleRelisten();
        },
      );
    }, RELISTEN_MS);
    this.relisten.unref();
  }

  /** One statement per channel, its payloads joined by line breaks (none holds one) in batches. */
  private async sendNotes(conn: Kysely<unknown>, notes: Map<string, Set<string>>): Promise<void> {
    for (const [channel, payloads] of notes) {
      let batch = '';
      const send = async () => {
        if (batch === '') return;
        await conn.executeQuery(
          CompiledQuery.raw('SELECT pg_notify($1, $2)', [CHANNEL_PREFIX + channel, batch]),
        );
        batch = '';
      };
      for (const payload of payloads) {
        if (batch !== '' && batch.length + payload.length + 1 > NOTE_BYTES) await send();
        batch = batch === '' ? payload : `${batch}\n${payload}`;
      }
      await send();
    }
  }

  prepare<P extends Params = unknown[], R = unknown>(source: string): Statement<P, R> {
    return new Statement<P, R>(this, source);
  }

  /** Runs SQL that takes no parameters and answers no rows (schema steps). */
  async exec(text: string): Promise<void> {
    await this.execute(text, []);
  }

  async execute<R>(text: string, parameters: unknown[]) {
    const query = CompiledQuery.raw(text, parameters);
    const s = this.scope.getStore();
    if (this.conn) {
      if (!(s && !s.done)) while (this.held) await this.turn;
      return (await this.conn).executeQuery<R>(query);
    }
    if (s && !s.done) return s.conn.executeQuery<R>(query);
    return this.kysely.executeQuery<R>(query);
  }

  /**
   * Runs `fn` in a write transaction taken at once, so that its reads see what it then writes and
   * another writer waits rather than fails half-way. Inside another transaction it is a part of it:
   * a throw undoes that part alone.
   */
  immediate<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.transact(fn, true);
  }

  /** Runs `fn` in a deferred transaction (on SQLite it takes the write lock at its first write). */
  transaction<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.transact(fn, false);
  }

  private async transact<T>(fn: () => Promise<T> | T, immediate: boolean): Promise<T> {
    const outer = this.scope.getStore();
    if (outer && !outer.done) return this.nested(outer, fn);
    if (this.engine === 'sqlite') return this.onSqlite(fn, immediate);
    return this.kysely.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw('BEGIN'));
      const scope: Scope = { conn, done: false, committed: [], notes: new Map() };
      return this.inScope(
        scope,
        async () => {
          await conn.executeQuery(CompiledQuery.raw(SERIAL_LOCK));
          return this.scope.run(scope, fn);
        },
        async () => {
          // Delivered by PostgreSQL when the transaction commits, and dropped if it does not.
          await this.sendNotes(conn, scope.notes);
          await conn.executeQuery(CompiledQuery.raw('COMMIT'));
        },
        () => conn.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined),
      );
    });
  }

  /**
   * Runs a transaction's body, then commits and runs what waited for the commit, or rolls back; the
   * scope is closed either way, so later queries leave its connection.
   */
  private async inScope<T>(
    scope: Scope,
    body: () => Promise<T>,
    commit: () => Promise<unknown>,
    rollback: () => Promise<unknown>,
  ): Promise<T> {
    try {
      const out = await body();
      scope.done = true;
      await commit();
      this.runCommitted(scope);
      this.dispatchAll(scope);
      return out;
    } catch (err) {
      scope.done = true;
      await rollback();
      throw err;
    }
  }

  private async onSqlite<T>(fn: () => Promise<T> | T, immediate: boolean): Promise<T> {
    while (this.held) await this.turn;
    this.held = true;
    let release!: () => void;
    this.turn = new Promise((resolve) => (release = resolve));
    const conn = this.kysely;
    const scope: Scope = { conn, done: false, committed: [], notes: new Map() };
    try {
      await conn.executeQuery(CompiledQuery.raw(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN'));
      return await this.inScope(
        scope,
        async () => this.scope.run(scope, fn),
        () => conn.executeQuery(CompiledQuery.raw('COMMIT')),
        async () => {
          if (this.sqlite?.inTransaction) await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
        },
      );
    } finally {
      this.held = false;
      release();
    }
  }

  /**
   * Runs `fn` once the current transaction has committed (at once outside one), outside its scope: what
   * it starts must see the committed rows and must not run on the connection the transaction held.
   */
  afterCommit(fn: () => void): void {
    const s = this.scope.getStore();
    if (s && !s.done) s.committed.push(fn);
    else this.scope.exit(fn);
  }

  private runCommitted(scope: Scope): void {
    this.scope.exit(() => {
      for (const fn of scope.committed) fn();
    });
  }

  private async nested<T>(scope: Scope, fn: () => Promise<T> | T): Promise<T> {
    const name = `s${++this.savepoints}`;
    await scope.conn.executeQuery(CompiledQuery.raw(`SAVEPOINT ${name}`));
    try {
      const out = await fn();
      await scope.conn.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${name}`));
      return out;
    } catch (err) {
      await scope.conn.executeQuery(CompiledQuery.raw(`ROLLBACK TO SAVEPOINT ${name}`));
      await scope.conn.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${name}`));
      throw err;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.relisten) clearTimeout(this.relisten);
    await this.listening?.catch(() => undefined);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.kysely.destroy();
  }
}
