/*
 * Reads and changes the `members` table, mostly through statements prepared once in the
 * constructor. The exception is `update`, which builds its SQL from the columns it is given and
 * therefore checks each name against `MEMBER_COLUMNS` first. Single-member lookups also return
 * disabled members, so callers have to look at `disabled` themselves. Password and token changes
 * have methods of their own, because some of them touch a second column or depend on the stored
 * value.
 */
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
  /**
   * A flag, 1 or 0; `setPassword` clears it in the same statement that stores the new hash.
   */
  default_password: number;
  disabled: number;
  no_access_msg: string;
  no_access_url: string;
  recovery_url: string;
  recovery_url_in_app: number;
  recovery_msg: string;
  /**
   * Not among `MEMBER_COLUMNS`, so `update` rejects it and `setAccessToken` is the way to change
   * it.
   */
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

/**
 * Derived from the list, so the compile-time type and the runtime check in `update` cannot drift
 * apart.
 */
export type MemberColumn = (typeof MEMBER_COLUMNS)[number];

export class Members {
  private readonly q;

  /**
   * `db` is kept as a field because `update` prepares its statement at call time.
   */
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
      create: db.prepare<[number, number, string, string, string | null, number, string], { id: number }>(
        `INSERT INTO members (organisation_id, cod_usuario, cpf, name, password_hash, default_password, access_token)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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

  async byId(id: number): Promise<MemberRow | undefined> {
    return await this.q.byId.get(id);
  }

  /** By the organisation's code and the member's code within it. */
  async byCodes(codEmpresa: number, codUsuario: number): Promise<MemberRow | undefined> {
    // Joins through `organisations` because the caller holds the organisation's code, not its row
    // id; `byCode` is the counterpart for the row id.
    return await this.q.byCodes.get(codEmpresa, codUsuario);
  }

  async byCpf(organisationId: number, cpf: string): Promise<MemberRow | undefined> {
    return await this.q.byCpf.get(organisationId, cpf);
  }

  /** By the member's code within its organisation's row id. */
  async byCode(organisationId: number, codUsuario: number): Promise<MemberRow | undefined> {
    return await this.q.byCode.get(organisationId, codUsuario);
  }

  async byAccessToken(token: string): Promise<MemberRow | undefined> {
    return await this.q.byAccessToken.get(token);
  }

  async idsOf(organisationId: number): Promise<number[]> {
    return (await this.q.idsOf.all(organisationId)).map((r) => r.id);
  }

  async cpfsOf(organisationId: number): Promise<string[]> {
    return (await this.q.cpfsOf.all(organisationId)).map((r) => r.cpf);
  }

  /** Each member of the organisation with how many devices are signed in as it, by id. */
  async listing(organisationId: number) {
    // The count is a subquery per member, so a member without devices is still listed, with 0.
    return await this.q.listing.all(organisationId);
  }

  /** The enabled members another member may add as contacts, by name. */
  async findableBy(
    organisationId: number,
    exceptId: number,
  ): Promise<{ id: number; name: string; photo_hash: string }[]> {
    // `exceptId` is the member who is searching, left out so that it does not find itself.
    return await this.q.findable.all(organisationId, exceptId);
  }

  async nextCode(organisationId: number): Promise<number> {
    // One above the highest code in use, so 1, 2 and 5 give 6: gaps are not filled, and an
    // organisation without members starts at 1. Nothing is reserved, so a caller that goes on to
    // `create` needs both calls in one write transaction.
    return ((await this.q.nextCode.get(organisationId)) as { next: number }).next;
  }

  /** Answers the new row's id. */
  async create(m: NewMember): Promise<number> {
    // `get` rather than `run`, because RETURNING hands the new id back as a row. Columns that
    // `NewMember` lacks, such as `email`, are left to the table's defaults.
    return (
      (await this.q.create.get(
        m.organisationId,
        m.codUsuario,
        m.cpf,
        m.name,
        m.passwordHash,
        m.defaultPassword,
        m.accessToken,
      )) as { id: number }
    ).id;
  }

  /**
   * Changes just the columns present in `values`. An undefined value counts as absent and leaves
   * the column alone, while null is written as null.
   */
  async update(id: number, values: Partial<Record<MemberColumn, unknown>>): Promise<void> {
    const columns = Object.entries(values).filter(([, v]) => v !== undefined);
    for (const [column] of columns) {
      // Column names cannot be bound as parameters and go into the SQL text below, so each one
      // must be on the list. The type alone does not ensure this at run time, and one unknown name
      // stops the whole update before anything is written.
      if (!(MEMBER_COLUMNS as readonly string[]).includes(column))
        throw new Error(`not a member column: ${column}`);
    }
    // Without columns the SET clause would be empty, which is a syntax error.
    if (columns.length === 0) return;
    // `{ name: 'Ana', disabled: 1 }` becomes `SET name = ?, disabled = ? WHERE id = ?`, bound to
    // 'Ana', 1 and the id. Names and values come from the same array, which keeps their order in
    // step.
    await this.db
      .prepare(`UPDATE members SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map(([, v]) => v), id);
  }

  /** Answers whether it changed. */
  async setDisabled(id: number, disabled: boolean): Promise<boolean> {
    const flag = disabled ? 1 : 0;
    // The flag is bound twice: once as the new value and once to skip a row that already has it.
    // Disabling a disabled member therefore changes no row and answers false, as does an unknown
    // id.
    return (await this.q.setDisabled.run(flag, id, flag)).changes > 0;
  }

  /** A personal password, which ends the default one. */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.q.setPassword.run(passwordHash, id);
  }

  /** Replaces the stored hash only while it is still `previous`. */
  async rehashPassword(id: number, passwordHash: string, previous: string): Promise<void> {
    // If the password was changed after the caller read `previous`, no row matches and the newer
    // hash survives. `default_password` stays as it was, since the password itself is taken to be
    // the same.
    await this.q.rehash.run(passwordHash, id, previous);
  }

  /**
   * Overwrites the previous token, which `byAccessToken` then no longer finds.
   */
  async setAccessToken(id: number, token: string): Promise<void> {
    await this.q.setAccessToken.run(token, id);
  }

  /**
   * Only ever sets the flag, so repeating it is harmless; clearing it goes through `update`.
   */
  async acceptPrivacy(id: number): Promise<void> {
    await this.q.acceptPrivacy.run(id);
  }
}
