/*
 * Stores and looks up HTML pages under a hash that the caller supplies. `save` inserts or
 * overwrites in one statement, so no prior `exists` call is needed.
 */
import type { Db } from '../db';

export interface PageRow {
  title: string;
  html: string;
  needs_login: number;
}

/** Web pages served under /msg/, by hash. */
export class Pages {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      byHash: db.prepare<[string], PageRow>('SELECT title, html, needs_login FROM html_pages WHERE hash = ?'),
      exists: db.prepare<[string]>('SELECT 1 FROM html_pages WHERE hash = ?'),
      save: db.prepare<[string, string, string, number]>(
        `INSERT INTO html_pages (hash, title, html, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(hash) DO UPDATE SET title = excluded.title, html = excluded.html`,
      ),
    };
  }

  /**
   * Gives undefined for an unknown hash.
   */
  async byHash(hash: string): Promise<PageRow | undefined> {
    return await this.q.byHash.get(hash);
  }

  /**
   * Selects a constant, so the page's html is not loaded just to learn whether it is there.
   */
  async exists(hash: string): Promise<boolean> {
    return (await this.q.exists.get(hash)) !== undefined;
  }

  /** Creates the page or replaces its title and text. */
  async save(hash: string, title: string, html: string, now: number): Promise<void> {
    await this.q.save.run(hash, title, html, now);
  }
}
