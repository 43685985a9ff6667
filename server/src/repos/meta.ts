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

  get(key: string): string | undefined {
    return this.q.get.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.q.set.run(key, value);
  }

  /** Writes a consistent copy of the whole database into `file`, which must be empty or missing. */
  backupTo(file: string): void {
    this.q.backup.run(file);
  }
}
