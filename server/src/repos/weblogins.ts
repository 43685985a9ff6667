import type { Db } from '../db';

export interface WebCodeRow {
  uuid: string;
  edition: string;
  secret_digest: string;
  address: string;
  expires_at: number;
}

/** The channel on which every process hears of a code taken by a member, by the code. */
export const WEB_LOGINS_CHANNEL = 'weblogins';

/** The codes the web page issued, each with the page's secret as a digest. */
export class WebCodes {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      add: db.prepare<[string, string, string, string, number, number]>(
        `INSERT INTO web_codes (uuid, edition, secret_digest, address, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      byUuid: db.prepare<[string], WebCodeRow>(
        'SELECT uuid, edition, secret_digest, address, expires_at FROM web_codes WHERE uuid = ?',
      ),
      ofAddress: db.prepare<[string], { uuid: string }>(
        'SELECT uuid FROM web_codes WHERE address = ? ORDER BY id',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM web_codes'),
      expiredThrough: db.prepare<[number], { uuid: string }>(
        'SELECT uuid FROM web_codes WHERE expires_at <= ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM web_codes WHERE uuid = ?'),
    };
  }

  async add(row: WebCodeRow, now: number): Promise<void> {
    await this.q.add.run(row.uuid, row.edition, row.secret_digest, row.address, row.expires_at, now);
  }

  async byUuid(uuid: string): Promise<WebCodeRow | undefined> {
    return await this.q.byUuid.get(uuid);
  }

  /** The address's codes, in issue order. */
  async ofAddress(address: string): Promise<string[]> {
    return (await this.q.ofAddress.all(address)).map((r) => r.uuid);
  }

  async count(): Promise<number> {
    return Number((await this.q.count.get())?.n ?? 0);
  }

  /** The codes that expired at or before `through`. */
  async expiredThrough(through: number): Promise<string[]> {
    return (await this.q.expiredThrough.all(through)).map((r) => r.uuid);
  }

  async remove(uuid: string): Promise<void> {
    await this.q.remove.run(uuid);
  }
}

/** Web version sign-ins: which member and device took each code. */
export class WebLoginRows {
  private readonly q;

  constructor(private readonly db: Db) {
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
    const taken = (await this.q.take.run(uuid, memberId, deviceId, now)).changes > 0;
    if (taken) await this.db.notify(WEB_LOGINS_CHANNEL, uuid);
    return taken;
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
