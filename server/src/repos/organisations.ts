/*
 * Reads and writes the organisations table, along with the sign-up offers tied to an organisation
 * and a cpf. The constructor prepares the fixed statements once, and the methods run them with
 * bound values. Lookups by a key give undefined when no row matches, so callers must handle that
 * case. Rows come back in the database's own column names, either whole or as a brief of four
 * columns. A row starts with the four values `create` takes, and `update` fills in the rest later.
 */
import type { Db } from '../db';

export interface OrganisationRow {
  id: number;
  cod_empresa: number;
  app_domain: string;
  name: string;
  logo_hash: string;
  site: string;
  facebook: string;
  twitter: string;
  instagram: string;
  youtube: string;
  title_sector: string;
  title_cost_centre: string;
  privacy_url: string;
  radio_url: string;
  show_radio: number;
  layout: number;
  swap_sections: number;
  shortcuts: string;
  shortcut_groups: string;
  social_links: string;
  change_password_url: string;
  signup_msg: string;
  signup_url: string;
  signup_url_in_app: number;
  time_zone: string;
}

export interface OrganisationBrief {
  id: number;
  cod_empresa: number;
  app_domain: string;
  name: string;
}

/**
 * The columns an organisation's set-up may change. `update` names only these: its SET list is built
 * per call from the fields given, the one statement here that cannot be prepared ahead.
 */
export const ORGANISATION_COLUMNS = [
  'app_domain',
  'name',
  'time_zone',
  'site',
  'facebook',
  'twitter',
  'instagram',
  'youtube',
  'title_sector',
  'title_cost_centre',
  'layout',
  'swap_sections',
  'radio_url',
  'show_radio',
  'change_password_url',
  'privacy_url',
  'shortcuts',
  'shortcut_groups',
  'signup_msg',
  'signup_url',
  'signup_url_in_app',
  'social_links',
] as const;

/**
 * Derived from the list above, so adding a column there widens both this type and the run-time
 * check in `update`. `cod_empresa` is not in the list, so `update` refuses to change it.
 */
export type OrganisationColumn = (typeof ORGANISATION_COLUMNS)[number];

export class Organisations {
  private readonly q;

  /**
   * `db` stays as a field because `update` prepares its statement at call time.
   */
  constructor(private readonly db: Db) {
    this.q = {
      byId: db.prepare<[number], OrganisationRow>('SELECT * FROM organisations WHERE id = ?'),
      byCode: db.prepare<[number], OrganisationRow>('SELECT * FROM organisations WHERE cod_empresa = ?'),
      byDomain: db.prepare<[string], OrganisationRow>('SELECT * FROM organisations WHERE app_domain = ?'),
      briefByCode: db.prepare<[number], OrganisationBrief>(
        'SELECT id, cod_empresa, app_domain, name FROM organisations WHERE cod_empresa = ?',
      ),
      all: db.prepare<[], OrganisationBrief>(
        'SELECT id, cod_empresa, app_domain, name FROM organisations ORDER BY id',
      ),
      zones: db.prepare<[], { id: number; name: string; time_zone: string }>(
        'SELECT id, name, time_zone FROM organisations ORDER BY id',
      ),
      setZoneOfAll: db.prepare<[string]>('UPDATE organisations SET time_zone = ?'),
      zoneOf: db.prepare<[number], { time_zone: string }>('SELECT time_zone FROM organisations WHERE id = ?'),
      create: db.prepare<[number, string, string, string], { id: number }>(
        'INSERT INTO organisations (cod_empresa, app_domain, name, time_zone) VALUES (?, ?, ?, ?) RETURNING id',
      ),
      hasSignUpOffer: db.prepare<[number, string]>(
        'SELECT 1 FROM signup_offers WHERE organisation_id = ? AND cpf = ?',
      ),
      offerSignUp: db.prepare<[number, string]>(
        'INSERT INTO signup_offers (organisation_id, cpf) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
    };
  }

  async byId(id: number): Promise<OrganisationRow | undefined> {
    return await this.q.byId.get(id);
  }

  async byCode(codEmpresa: number): Promise<OrganisationRow | undefined> {
    return await this.q.byCode.get(codEmpresa);
  }

  /** The organisation whose app edition this is. */
  async byEdition(appDomain: string): Promise<OrganisationRow | undefined> {
    return await this.q.byDomain.get(appDomain);
  }

  async briefByCode(codEmpresa: number): Promise<OrganisationBrief | undefined> {
    return await this.q.briefByCode.get(codEmpresa);
  }

  async all(): Promise<OrganisationBrief[]> {
    return await this.q.all.all();
  }

  async timeZones(): Promise<{ id: number; name: string; time_zone: string }[]> {
    return await this.q.zones.all();
  }

  /**
   * The statement has no WHERE, so it overwrites the zone of every organisation, including zones
   * set one by one.
   */
  async setTimeZoneOfAll(timeZone: string): Promise<void> {
    await this.q.setZoneOfAll.run(timeZone);
  }

  async timeZoneOf(id: number): Promise<string | undefined> {
    return (await this.q.zoneOf.get(id))?.time_zone;
  }

  /** Answers the new row's id. */
  async create(codEmpresa: number, appDomain: string, name: string, timeZone: string): Promise<number> {
    // The cast holds because a plain INSERT with RETURNING either yields its row or throws, for
    // instance on a broken constraint.
    return ((await this.q.create.get(codEmpresa, appDomain, name, timeZone)) as { id: number }).id;
  }

  /**
   * Fields that are undefined are left as they are, while null is kept and written. For example, {
   * name: 'A', site: undefined, layout: 2 } runs `SET name = ?, layout = ? WHERE id = ?` with 'A',
   * 2 and the id. An id that matches no row changes nothing and raises no error.
   */
  async update(id: number, values: Partial<Record<OrganisationColumn, unknown>>): Promise<void> {
    const columns = Object.entries(values).filter(([, v]) => v !== undefined);
    for (const [column] of columns) {
      // Column names go into the SQL text and cannot be bound like values, so they are checked at
      // run time too, where the parameter's type no longer holds. One unknown name stops the whole
      // update before anything is written.
      if (!(ORGANISATION_COLUMNS as readonly string[]).includes(column)) {
        throw new Error(`not an organisation column: ${column}`);
      }
    }
    // An empty SET list would not be valid SQL.
    if (columns.length === 0) return;
    await this.db
      .prepare(`UPDATE organisations SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map(([, v]) => v), id);
  }

  async hasSignUpOffer(organisationId: number, cpf: string): Promise<boolean> {
    return (await this.q.hasSignUpOffer.get(organisationId, cpf)) !== undefined;
  }

  /**
   * Offering twice is harmless: the conflict clause keeps the existing row.
   */
  async offerSignUp(organisationId: number, cpf: string): Promise<void> {
    await this.q.offerSignUp.run(organisationId, cpf);
  }
}
