import type { Db } from '../db';

export interface AreaRow {
  id: number;
  organisation_id: number;
  name: string;
  type: 'SETOR' | 'CENTRO_CUSTO';
  read_only: number;
  photo_hash: string;
}

export class Areas {
  private readonly q;

  constructor(db: Db) {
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
      create: db.prepare<[number, string, string, number]>(
        'INSERT INTO areas (organisation_id, name, type, read_only) VALUES (?, ?, ?, ?)',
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
        'INSERT OR IGNORE INTO area_admins (area_id, member_id) VALUES (?, ?)',
      ),
      addMember: db.prepare<[number, number]>(
        'INSERT OR IGNORE INTO area_members (area_id, member_id) VALUES (?, ?)',
      ),
      addEveryone: db.prepare<[number, number]>(
        'INSERT OR IGNORE INTO area_members (area_id, member_id) SELECT ?, id FROM members WHERE organisation_id = ?',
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

  byId(id: number): AreaRow | undefined {
    return this.q.byId.get(id);
  }

  isInOrganisation(id: number, organisationId: number): boolean {
    return this.q.inOrganisation.get(id, organisationId) !== undefined;
  }

  listing(organisationId: number): { id: number; name: string; type: string; read_only: number }[] {
    return this.q.listing.all(organisationId);
  }

  /** The oldest area of the organisation with this name. */
  idByName(organisationId: number, name: string): number | undefined {
    return this.q.idByName.get(organisationId, name)?.id;
  }

  /** Answers the new row's id. */
  create(organisationId: number, name: string, type: string, readOnly: boolean): number {
    return Number(this.q.create.run(organisationId, name, type, Number(readOnly)).lastInsertRowid);
  }

  setType(id: number, type: string): void {
    this.q.setType.run(type, id);
  }

  setReadOnly(id: number, readOnly: boolean): void {
    this.q.setReadOnly.run(Number(readOnly), id);
  }

  adminIds(areaId: number): number[] {
    return this.q.adminIds.all(areaId).map((r) => r.member_id);
  }

  memberIds(areaId: number): number[] {
    return this.q.memberIds.all(areaId).map((r) => r.member_id);
  }

  isAdmin(areaId: number, memberId: number): boolean {
    return this.q.isAdmin.get(areaId, memberId) !== undefined;
  }

  isMember(areaId: number, memberId: number): boolean {
    return this.q.isMember.get(areaId, memberId) !== undefined;
  }

  addAdmin(areaId: number, memberId: number): void {
    this.q.addAdmin.run(areaId, memberId);
  }

  addMember(areaId: number, memberId: number): void {
    this.q.addMember.run(areaId, memberId);
  }

  /** Every member of the organisation joins the area. */
  addEveryone(areaId: number, organisationId: number): void {
    this.q.addEveryone.run(areaId, organisationId);
  }

  /** The areas the member belongs to and does not administer, by name. */
  ofMember(memberId: number): AreaRow[] {
    return this.q.ofMember.all(memberId);
  }

  ofAdmin(memberId: number): AreaRow[] {
    return this.q.ofAdmin.all(memberId);
  }

  /** Members with a conversation with the area, newest activity first. */
  conversationMembers(areaId: number, limit: number): number[] {
    return this.q.conversations.all(areaId, limit).map((r) => r.member_id);
  }

  startConversation(areaId: number, memberId: number, now: number): void {
    this.q.startConversation.run(areaId, memberId, now);
  }
}
