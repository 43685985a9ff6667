import type { Db } from '../db';

export interface DocRow {
  doc: string;
  version: number;
}

/** The channel on which every process hears of a versions document written or removed, by id. */
export const DOCS_CHANNEL = 'docs';

/** The apps' versions documents, each with a version that grows on every write. */
export class Docs {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      read: db.prepare<[string], DocRow>('SELECT doc, version FROM app_versions WHERE id = ?'),
      write: db.prepare<[string, string, number]>(
        `INSERT INTO app_versions (id, doc, version, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT(id) DO UPDATE SET doc = excluded.doc, version = app_versions.version + 1,
           updated_at = excluded.updated_at`,
      ),
      remove: db.prepare<[string]>('DELETE FROM app_versions WHERE id = ?'),
    };
  }

  async read(id: string): Promise<DocRow | undefined> {
    return await this.q.read.get(id);
  }

  /** `doc` is the document's JSON text. */
  async write(id: string, doc: string, now: number): Promise<void> {
    await this.q.write.run(id, doc, now);
    await this.db.notify(DOCS_CHANNEL, id);
  }

  /** Answers whether there was one. */
  async remove(id: string): Promise<boolean> {
    const removed = (await this.q.remove.run(id)).changes > 0;
    if (removed) await this.db.notify(DOCS_CHANNEL, id);
    return removed;
  }
}
