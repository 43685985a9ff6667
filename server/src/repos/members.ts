import type { Db } from '../db';

export interface MemberRow {
  id: number;
  organisation_id: number;
  cod_usuario: number;
  cpf: string;
  name: string;
  text: string;
  email: string;
  photo_hash: string;
  /** See passwords.ts. */
  password_hash: string | null;
  default_password: number;
  disabled: number;
  no_access_msg: string;
  no_access_url: string;
  recovery_url: string;
  recovery_url_in_app: number;
  recovery_msg: string;
  access_token: string;
  accepted_privacy: number;
}

export interface NewMember {
  organisationId: number;
  codUsuario: number;
  cpf: string;
  name: string;
  passwordHash: string | null;
  defaultPassword: number;
  accessToken: string;
}

/** The columns a member's set-up may change; see `Organisations.update` for why it is checked. */
export const MEMBER_COLUMNS = [
  'name',
  'cod_usuario',
  'email',
  'text',
  'disabled',
  'accepted_privacy',
  'no_access_msg',
  'no_access_url',
  'recovery_msg',
  'recovery_url',
  'recovery_url_in_app',
  'password_hash',
  'default_password',
] as const;

export type MemberColumn = (typeof MEMBER_COLUMNS)[number];

export class Members {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byId: db.prepare<[number], MemberRow>('SELECT * FROM members WHERE id = ?'),
      byCodes: db.prepare<[number, number], MemberRow>(
        `SELECT m.* FROM members m JOIN organisations o ON o.id = m.organisation_id
         WHERE o.cod_empresa = ? AND m.cod_usuario = ?`,
      ),
      byCpf: db.prepare<[number, string], MemberRow>(
        'SELECT * FROM members WHERE organisation_id = ? AND cpf = ?',
      ),
      byCode: db.prepare<[number, number], MemberRow>(
        'SELECT * FROM members WHERE organisation_id = ? AND cod_usuario = ?',
      ),
      byAccessToken: db.prepare<[string], MemberRow>('SELECT * FROM members WHERE access_token = ?'),
      idsOf: db.prepare<[number], { id: number }>('SELECT id FROM members WHERE organisation_id = ?'),
      cpfsOf: db.prepare<[number], { cpf: string }>('SELECT cpf FROM members WHERE organisation_id = ?'),
      listing: db.prepare<
        [number],
        { id: number; cod_usuario: number; name: string; disabled: number; devices: number }
      >(
        `SELECT m.id, m.cod_usuario, m.name, m.disabled,
           (SELECT COUNT(*) FROM devices d WHERE d.member_id = m.id) AS devices
         FROM members m WHERE m.organisation_id = ? ORDER BY m.id`,
      ),
      findable: db.prepare<[number, number], { id: number; name: string; photo_hash: string }>(
        'SELECT id, name, photo_hash FROM members WHERE organisation_id = ? AND disabled = 0 AND id <> ? ORDER BY name',
      ),
      nextCode: db.prepare<[number], { next: number }>(
        'SELECT COALESCE(MAX(cod_usuario), 0) + 1 AS next FROM members WHERE organisation_id = ?',
      ),
      create: db.prepare<[number, number, string, string, string | null, number, string]>(
        `INSERT INTO members (organisation_id, cod_usuario, cpf, name, password_hash, default_password, access_token)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setDisabled: db.prepare<[number, number, number]>(
        'UPDATE members SET disabled = ? WHERE id = ? AND disabled <> ?',
      ),
      setPassword: db.prepare<[string, number]>(
        'UPDATE members SET password_hash = ?, default_password = 0 WHERE id = ?',
      ),
      rehash: db.prepare<[string, number, string]>(
        'UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?',
      ),
      setAccessToken: db.prepare<[string, number]>('UPDATE members SET access_token = ? WHERE id = ?'),
      acceptPrivacy: db.prepare<[number]>('UPDATE members SET accepted_privacy = 1 WHERE id = ?'),
    };
  }

  byId(id: number): MemberRow | undefined {
    return this.q.byId.get(id);
  }

  /** By the organisation's code and the member's code within it. */
  byCodes(codEmpresa: number, codUsuario: number): MemberRow | undefined {
    return this.q.byCodes.get(codEmpresa, codUsuario);
  }

  byCpf(organisationId: number, cpf: string): MemberRow | undefined {
    return this.q.byCpf.get(organisationId, cpf);
  }

  /** By the member's code within its organisation's row id. */
  byCode(organisationId: number, codUsuario: number): MemberRow | undefined {
    return this.q.byCode.get(organisationId, codUsuario);
  }

  byAccessToken(token: string): MemberRow | undefined {
    return this.q.byAccessToken.get(token);
  }

  idsOf(organisationId: number): number[] {
    return this.q.idsOf.all(organisationId).map((r) => r.id);
  }

  cpfsOf(organisationId: number): string[] {
    return this.q.cpfsOf.all(organisationId).map((r) => r.cpf);
  }

  /** Each member of the organisation with how many devices are signed in as it, by id. */
  listing(organisationId: number) {
    return this.q.listing.all(organisationId);
  }

  /** The enabled members another member may add as contacts, by name. */
  findableBy(organisationId: number, exceptId: number): { id: number; name: string; photo_hash: string }[] {
    return this.q.findable.all(organisationId, exceptId);
  }

  nextCode(organisationId: number): number {
    return (this.q.nextCode.get(organisationId) as { next: number }).next;
  }

  /** Answers the new row's id. */
  create(m: NewMember): number {
    return Number(
      this.q.create.run(
        m.organisationId,
        m.codUsuario,
        m.cpf,
        m.name,
        m.passwordHash,
        m.defaultPassword,
        m.accessToken,
      ).lastInsertRowid,
    );
  }

  update(id: number, values: Partial<Record<MemberColumn, unknown>>): void {
    const columns = Object.entries(values).filter(([, v]) => v !== undefined);
    for (const [column] of columns) {
      if (!(MEMBER_COLUMNS as readonly string[]).includes(column))
        throw new Error(`not a member column: ${column}`);
    }
    if (columns.length === 0) return;
    this.db
      .prepare(`UPDATE members SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map(([, v]) => v), id);
  }

  /** Answers whether it changed. */
  setDisabled(id: number, disabled: boolean): boolean {
    const flag = disabled ? 1 : 0;
    return this.q.setDisabled.run(flag, id, flag).changes > 0;
  }

  /** A personal password, which ends the default one. */
  setPassword(id: number, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, id);
  }

  /** Replaces the stored hash only while it is still `previous`. */
  rehashPassword(id: number, passwordHash: string, previous: string): void {
    this.q.rehash.run(passwordHash, id, previous);
  }

  setAccessToken(id: number, token: string): void {
    this.q.setAccessToken.run(token, id);
  }

  acceptPrivacy(id: number): void {
    this.q.acceptPrivacy.run(id);
  }
}
