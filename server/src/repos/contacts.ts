/*
 * Keeps one `contacts` row per pair of members, whichever of them opened it. `open` sorts the two
 * ids before it writes and reads back, because the conflict check matches `member_a` and
 * `member_b` by position. Deactivating only clears a flag, so the row keeps its id and a later
 * `open` revives it.
 */
import type { Db } from '../db';

/** member_a < member_b. */
export interface ContactRow {
  id: number;
  organisation_id: number;
  member_a: number;
  member_b: number;
  active: number;
  created_at: number;
}

export class Contacts {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      byId: db.prepare<[number], ContactRow>('SELECT * FROM contacts WHERE id = ?'),
      ofMember: db.prepare<[number, number], ContactRow>(
        `SELECT c.* FROM contacts c WHERE c.active = 1 AND (c.member_a = ? OR c.member_b = ?)
         ORDER BY (SELECT MAX(m.id_envio) FROM messages m WHERE m.contact_id = c.id) DESC NULLS LAST, c.id`,
      ),
      deactivate: db.prepare<[number]>('UPDATE contacts SET active = 0 WHERE id = ?'),
      open: db.prepare<[number, number, number, number]>(
        `INSERT INTO contacts (organisation_id, member_a, member_b, active, created_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT(member_a, member_b) DO UPDATE SET active = 1`,
      ),
      idOf: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM contacts WHERE member_a = ? AND member_b = ?',
      ),
    };
  }

  async byId(id: number): Promise<ContactRow | undefined> {
    return await this.q.byId.get(id);
  }

  /** The member's active contacts, newest message first. */
  async ofMember(memberId: number): Promise<ContactRow[]> {
    // The id is bound twice because the member may stand on either side of the pair; contacts
    // without messages come last, by id.
    return await this.q.ofMember.all(memberId, memberId);
  }

  async deactivate(id: number): Promise<void> {
    await this.q.deactivate.run(id);
  }

  /** Creates the pair's contact or makes it active again; answers its id. */
  async open(organisationId: number, memberA: number, memberB: number, now: number): Promise<number> {
    // With members 9 and 4 this gives a = 4, b = 9, the same row as for 4 and 9.
    const [a, b] = memberA < memberB ? [memberA, memberB] : [memberB, memberA];
    // On a conflict only `active` changes: the first opening's organisation and creation time
    // stay.
    await this.q.open.run(organisationId, a, b, now);
    return ((await this.q.idOf.get(a, b)) as { id: number }).id;
  }
}
