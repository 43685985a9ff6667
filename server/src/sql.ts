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
}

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
    return new Db('postgres', new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }), null);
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
      const scope: Scope = { conn, done: false, committed: [] };
      try {
        await conn.executeQuery(CompiledQuery.raw(SERIAL_LOCK));
        const out = await this.scope.run(scope, fn);
        scope.done = true;
        await conn.executeQuery(CompiledQuery.raw('COMMIT'));
        this.runCommitted(scope);
        return out;
      } catch (err) {
        scope.done = true;
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
        throw err;
      }
    });
  }

  private async onSqlite<T>(fn: () => Promise<T> | T, immediate: boolean): Promise<T> {
    while (this.held) await this.turn;
    this.held = true;
    let release!: () => void;
    this.turn = new Promise((resolve) => (release = resolve));
    const conn = this.kysely;
    const scope: Scope = { conn, done: false, committed: [] };
    try {
      await conn.executeQuery(CompiledQuery.raw(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN'));
      try {
        const out = await this.scope.run(scope, fn);
        scope.done = true;
        await conn.executeQuery(CompiledQuery.raw('COMMIT'));
        this.runCommitted(scope);
        return out;
      } catch (err) {
        scope.done = true;
        if (this.sqlite?.inTransaction) await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
        throw err;
      }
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
    await this.kysely.destroy();
  }
}
