import type { Db } from '../db';

/** The database's own facts (when it was seeded), and copies of it. */
export class Meta {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      get: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      set: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      backup: db.prepare<[string]>('VACUUM INTO ?'),
    };
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.q.get.get(key))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.q.set.run(key, value);
  }

  /** Writes a consistent copy of the whole database into `file`, which must be empty or missing. */
  async backupTo(file: string): Promise<void> {
    await this.q.backup.run(file);
  }
}
