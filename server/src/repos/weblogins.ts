import type { Db } from '../db';

/** Web version sign-ins: which member and device took each code. */
export class WebLoginRows {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      take: db.prepare<[string, number, number, number]>(
        `INSERT INTO web_logins (uuid, member_id, device_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(uuid) DO UPDATE SET created_at = excluded.created_at WHERE web_logins.member_id = excluded.member_id`,
      ),
      memberName: db.prepare<[string], { name: string }>(
        'SELECT m.name AS name FROM web_logins w JOIN members m ON m.id = w.member_id WHERE w.uuid = ?',
      ),
      forget: db.prepare<[string]>('DELETE FROM web_logins WHERE uuid = ?'),
      pruneThrough: db.prepare<[number]>('DELETE FROM web_logins WHERE created_at <= ?'),
    };
  }

  /**
   * Records that the member took the code from this device; a code another member took stays theirs.
   * Answers whether it is the member's now.
   */
  async take(uuid: string, memberId: number, deviceId: number, now: number): Promise<boolean> {
    return (await this.q.take.run(uuid, memberId, deviceId, now)).changes > 0;
  }

  /** The name of the member who took the code, if one did. */
  async memberName(uuid: string): Promise<string | undefined> {
    return (await this.q.memberName.get(uuid))?.name;
  }

  async forget(uuid: string): Promise<void> {
    await this.q.forget.run(uuid);
  }

  /** Forgets the sign-ins made at or before `through`. */
  async pruneThrough(through: number): Promise<void> {
    await this.q.pruneThrough.run(through);
  }
}
