/*
 * Stores binary content in two tables with opposite rules for a key that is already taken. `Files`
 * keeps the first upload under a name and reports the refusal, while `Pictures` overwrites what
 * its hash held. Sizes are summed from the stored bytes on each call, so no running total has to
 * be kept in step.
 */
import type { Db } from '../db';

export interface StoredBytes {
  mime: string;
  bytes: Buffer;
}

export interface NewFile {
  name: string;
  mime: string;
  bytes: Buffer;
  createdAt: number;
  /** The device and member that uploaded it; null for the server's own. */
  deviceId: number | null;
  /**
   * Decides whose total the file counts towards in `bytesHeldBy`; with null it counts only in
   * `bytesHeldInAll`.
   */
  memberId: number | null;
}

/** Uploaded files, by their stored name. */
export class Files {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      heldBy: db.prepare<[number], { held: number }>(
        'SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS held FROM files WHERE member_id = ?',
      ),
      heldInAll: db.prepare<[], { held: number }>(
        'SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS held FROM files',
      ),
      store: db.prepare<[string, string, Buffer, number, number | null, number | null]>(
        `INSERT INTO files (name, mime, bytes, created_at, device_id, member_id)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      byName: db.prepare<[string], StoredBytes>('SELECT mime, bytes FROM files WHERE name = ?'),
    };
  }

  /** Bytes the member's uploads hold. */
  async bytesHeldBy(memberId: number): Promise<number> {
    // An aggregate without grouping answers one row even when nothing matches, which the cast
    // relies on, and COALESCE turns the empty sum into 0. Uploads of 300 and 200 bytes give 500.
    return ((await this.q.heldBy.get(memberId)) as { held: number }).held;
  }

  async bytesHeldInAll(): Promise<number> {
    return ((await this.q.heldInAll.get()) as { held: number }).held;
  }

  /** Stores the file unless its name is taken; answers whether it was stored. */
  async store(f: NewFile): Promise<boolean> {
    // A conflict inserts nothing and leaves the older bytes untouched, so zero changes means the
    // name was taken.
    return (await this.q.store.run(f.name, f.mime, f.bytes, f.createdAt, f.deviceId, f.memberId)).changes > 0;
  }

  async byName(name: string): Promise<StoredBytes | undefined> {
    return await this.q.byName.get(name);
  }
}

/** Pictures of members, areas and organisations, by hash. */
export class Pictures {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      byHash: db.prepare<[string], StoredBytes>('SELECT mime, bytes FROM pictures WHERE hash = ?'),
      save: db.prepare<[string, string, Buffer]>(
        'INSERT INTO pictures (hash, mime, bytes) VALUES (?, ?, ?) ON CONFLICT(hash) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes',
      ),
    };
  }

  async byHash(hash: string): Promise<StoredBytes | undefined> {
    return await this.q.byHash.get(hash);
  }

  /**
   * The hash is taken as given and not computed from `bytes` here, so the caller must pass the
   * matching one.
   */
  async save(hash: string, mime: string, bytes: Buffer): Promise<void> {
    await this.q.save.run(hash, mime, bytes);
  }
}
