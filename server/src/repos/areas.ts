/*
 * Keeps the SQL for areas and for the administrators, members and conversations tied to them. The
 * statements are prepared once, in the constructor, and each method runs one of them and unwraps
 * its rows, so the object holds no other state. Administering an area and belonging to it are
 * separate tables, and one person may be in both. No method opens a transaction itself, so a
 * caller whose writes must stand or fall together has to wrap them.
 */
import type { Db } from '../db';

export interface AreaRow {
  id: number;
  organisation_id: number;
  name: string;
  type: 'SETOR' | 'CENTRO_CUSTO';
  /**
   * Stored as a number: writes turn the boolean into 1 or 0, and the area records treat exactly 1
   * as read-only.
   */
  read_only: number;
  photo_hash: string;
}

export class Areas {
  /**
   * The type is inferred from the constructor's assignment, so each statement's parameter and row
   * types reach the methods without a second declaration.
   */
  private readonly q;

  constructor(db: Db) {
    // Each parameter tuple follows the order of the question marks. Two numeric ids passed the
    // wrong way round still compile, so check the order against the SQL when changing either.
    this.q = {
      byId: db.prepare<[number], AreaRow>('SELECT * FROM areas WHERE id = ?'),
      inOrganisation: db.prepare<[number, number]>(
        'SELECT 1 FROM areas WHERE id = ? AND organisation_id = ?',
      ),
      listing: db.prepare<[number], { id: number; name: string; type: string; read_only: number }>(
        'SELECT id, name, type, read_only FROM areas WHERE organisation_id = ? ORDER BY id',
      ),
      idByName: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM areas WHERE organisation_id = ? AND name = ? ORDER BY id LIMIT 1',
      ),
      create: db.prepare<[number, string, string, number], { id: number }>(
        'INSERT INTO areas (organisation_id, name, type, read_only) VALUES (?, ?, ?, ?) RETURNING id',
      ),
      setType: db.prepare<[string, number]>('UPDATE areas SET type = ? WHERE id = ?'),
      setReadOnly: db.prepare<[number, number]>('UPDATE areas SET read_only = ? WHERE id = ?'),
      adminIds: db.prepare<[number], { member_id: number }>(
        'SELECT member_id FROM area_admins WHERE area_id = ? ORDER BY member_id',
      ),
      memberIds: db.prepare<[number], { member_id: number }>(
        'SELECT member_id FROM area_members WHERE area_id = ? ORDER BY member_id',
      ),
      isAdmin: db.prepare<[number, number]>('SELECT 1 FROM area_admins WHERE area_id = ? AND member_id = ?'),
      isMember: db.prepare<[number, number]>(
        'SELECT 1 FROM area_members WHERE area_id = ? AND member_id = ?',
      ),
      addAdmin: db.prepare<[number, number]>(
        'INSERT INTO area_admins (area_id, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      addMember: db.prepare<[number, number]>(
        'INSERT INTO area_members (area_id, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      addEveryone: db.prepare<[number, number]>(
        'INSERT INTO area_members (area_id, member_id) SELECT CAST(? AS BIGINT), id FROM members WHERE organisation_id = ? ON CONFLICT DO NOTHING',
      ),
      ofMember: db.prepare<[number], AreaRow>(
        `SELECT a.* FROM areas a JOIN area_members am ON am.area_id = a.id
         WHERE am.member_id = ? AND NOT EXISTS
           (SELECT 1 FROM area_admins ad WHERE ad.area_id = a.id AND ad.member_id = am.member_id)
         ORDER BY a.name`,
      ),
      ofAdmin: db.prepare<[number], AreaRow>(
        `SELECT a.* FROM areas a JOIN area_admins ad ON ad.area_id = a.id WHERE ad.member_id = ? ORDER BY a.name`,
      ),
      conversations: db.prepare<[number, number], { member_id: number }>(
        `SELECT c.member_id,
           (SELECT MAX(m.id_envio) FROM messages m WHERE m.area_id = c.area_id AND m.conv_member_id = c.member_id)
             AS last
         FROM area_conversations c WHERE c.area_id = ?
         ORDER BY last DESC NULLS LAST LIMIT ?`,
      ),
      startConversation: db.prepare<[number, number, number]>(
        'INSERT INTO area_conversations (area_id, member_id, started_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
    };
  }

  async byId(id: number): Promise<AreaRow | undefined> {
    return await this.q.byId.get(id);
  }

  /**
   * False covers both an unknown area and one of another organisation; the caller cannot tell them
   * apart.
   */
  async isInOrganisation(id: number, organisationId: number): Promise<boolean> {
    return (await this.q.inOrganisation.get(id, organisationId)) !== undefined;
  }

  async listing(
    organisationId: number,
  ): Promise<{ id: number; name: string; type: string; read_only: number }[]> {
    return await this.q.listing.all(organisationId);
  }

  /** The oldest area of the organisation with this name. */
  async idByName(organisationId: number, name: string): Promise<number | undefined> {
    return (await this.q.idByName.get(organisationId, name))?.id;
  }

  /** Answers the new row's id. */
  async create(organisationId: number, name: string, type: string, readOnly: boolean): Promise<number> {
    // RETURNING makes the insert answer a row, hence get and not run. There is no conflict clause,
    // so the insert either yields its row or throws, which is what the cast relies on.
    return ((await this.q.create.get(organisationId, name, type, Number(readOnly))) as { id: number }).id;
  }

  async setType(id: number, type: string): Promise<void> {
    // The new value goes before the id, the reverse of the method's own parameters, because SET
    // precedes WHERE.
    await this.q.setType.run(type, id);
  }

  async setReadOnly(id: number, readOnly: boolean): Promise<void> {
    await this.q.setReadOnly.run(Number(readOnly), id);
  }

  async adminIds(areaId: number): Promise<number[]> {
    return (await this.q.adminIds.all(areaId)).map((r) => r.member_id);
  }

  async memberIds(areaId: number): Promise<number[]> {
    return (await this.q.memberIds.all(areaId)).map((r) => r.member_id);
  }

  /**
   * Looks at administrators only: an administrator need not have a membership row.
   */
  async isAdmin(areaId: number, memberId: number): Promise<boolean> {
    return (await this.q.isAdmin.get(areaId, memberId)) !== undefined;
  }

  async isMember(areaId: number, memberId: number): Promise<boolean> {
    return (await this.q.isMember.get(areaId, memberId)) !== undefined;
  }

  /**
   * Adding the same administrator again changes nothing and raises no error. No membership row is
   * written.
   */
  async addAdmin(areaId: number, memberId: number): Promise<void> {
    await this.q.addAdmin.run(areaId, memberId);
  }

  async addMember(areaId: number, memberId: number): Promise<void> {
    await this.q.addMember.run(areaId, memberId);
  }

  /** Every member of the organisation joins the area. */
  async addEveryone(areaId: number, organisationId: number): Promise<void> {
    // Existing memberships are skipped, so this can be repeated. It covers the members present
    // when it runs; later ones need their own row.
    await this.q.addEveryone.run(areaId, organisationId);
  }

  /** The areas the member belongs to and does not administer, by name. */
  async ofMember(memberId: number): Promise<AreaRow[]> {
    // Someone who belongs to areas 3 and 5 and administers 5 gets only 3 here; 5 comes from
    // ofAdmin, so no area shows up in both lists.
    return await this.q.ofMember.all(memberId);
  }

  async ofAdmin(memberId: number): Promise<AreaRow[]> {
    return await this.q.ofAdmin.all(memberId);
  }

  /** Members with a conversation with the area, newest activity first. */
  async conversationMembers(areaId: number, limit: number): Promise<number[]> {
    // Activity is the highest id_envio in the conversation, null when it has no messages, and
    // nulls sort last. The limit applies after sorting: with 40, null and 90 and a limit of 2, the
    // members at 90 and 40 are returned.
    return (await this.q.conversations.all(areaId, limit)).map((r) => r.member_id);
  }

  async startConversation(areaId: number, memberId: number, now: number): Promise<void> {
    // A conversation that already exists keeps its first started_at.
    await this.q.startConversation.run(areaId, memberId, now);
  }
}
