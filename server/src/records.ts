import type { Db } from './db';
import { conversationPage, MAX_ADMIN_CONVERSATIONS, type Perspective } from './views';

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

export interface AreaRow {
  id: number;
  organisation_id: number;
  name: string;
  type: 'SETOR' | 'CENTRO_CUSTO';
  read_only: number;
  photo_hash: string;
}

export function getOrganisation(db: Db, id: number): OrganisationRow | undefined {
  return db.prepare('SELECT * FROM organisations WHERE id = ?').get(id) as OrganisationRow | undefined;
}

export function getOrganisationByCode(db: Db, codEmpresa: number): OrganisationRow | undefined {
  return db.prepare('SELECT * FROM organisations WHERE cod_empresa = ?').get(codEmpresa) as
    OrganisationRow | undefined;
}

export function getMember(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function getMemberByCodes(db: Db, codEmpresa: number, codUsuario: number): MemberRow | undefined {
  return db
    .prepare(
      `SELECT m.* FROM members m JOIN organisations o ON o.id = m.organisation_id
       WHERE o.cod_empresa = ? AND m.cod_usuario = ?`,
    )
    .get(codEmpresa, codUsuario) as MemberRow | undefined;
}

export function getArea(db: Db, id: number): AreaRow | undefined {
  return db.prepare('SELECT * FROM areas WHERE id = ?').get(id) as AreaRow | undefined;
}

export function areaAdminIds(db: Db, areaId: number): number[] {
  return (
    db.prepare('SELECT member_id FROM area_admins WHERE area_id = ? ORDER BY member_id').all(areaId) as {
      member_id: number;
    }[]
  ).map((r) => r.member_id);
}

export function isAreaAdmin(db: Db, areaId: number, memberId: number): boolean {
  return !!db.prepare('SELECT 1 FROM area_admins WHERE area_id = ? AND member_id = ?').get(areaId, memberId);
}

export function isAreaMember(db: Db, areaId: number, memberId: number): boolean {
  return !!db.prepare('SELECT 1 FROM area_members WHERE area_id = ? AND member_id = ?').get(areaId, memberId);
}

export function areaMemberIds(db: Db, areaId: number): number[] {
  return (
    db.prepare('SELECT member_id FROM area_members WHERE area_id = ? ORDER BY member_id').all(areaId) as {
      member_id: number;
    }[]
  ).map((r) => r.member_id);
}

/** The organisation keeps some addresses relative to this server; the app needs them absolute. */
export function absolute(url: string, baseUrl: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? baseUrl + url : url;
}

interface Shortcut {
  url?: unknown;
  [key: string]: unknown;
}

export function shortcutsOut(json: string, baseUrl: string): Shortcut[] {
  const list = JSON.parse(json) as Shortcut[];
  return list.map((s) => (typeof s.url === 'string' ? { ...s, url: absolute(s.url, baseUrl) } : s));
}

export function shortcutGroupsOut(json: string, baseUrl: string): unknown[] {
  const groups = JSON.parse(json) as { nome: string; atalhos?: Shortcut[] }[];
  return groups.map((g) => ({ ...g, atalhos: shortcutsOut(JSON.stringify(g.atalhos ?? []), baseUrl) }));
}

function areaBase(db: Db, area: AreaRow) {
  return {
    idArea: area.id,
    nome: area.name,
    tipo: area.type,
    hashImagem: area.photo_hash,
    idAdministradores: areaAdminIds(db, area.id),
    apenasLeitura: area.read_only === 1,
  };
}

export function memberPerspective(memberId: number): Perspective {
  return { viewerId: memberId, ownSide: new Set([memberId]), answerable: false };
}

export function adminPerspective(db: Db, areaId: number, adminId: number): Perspective {
  return { viewerId: adminId, ownSide: new Set(areaAdminIds(db, areaId)), answerable: true };
}

/** The member's own areas (those it does not administer), each with its conversation. */
export function memberAreas(db: Db, memberId: number): unknown[] {
  const areas = db
    .prepare(
      `SELECT a.* FROM areas a JOIN area_members am ON am.area_id = a.id
       WHERE am.member_id = ? AND NOT EXISTS
         (SELECT 1 FROM area_admins ad WHERE ad.area_id = a.id AND ad.member_id = am.member_id)
       ORDER BY a.name`,
    )
    .all(memberId) as AreaRow[];
  const perspective = memberPerspective(memberId);
  return areas.map((area) => ({
    ...areaBase(db, area),
    mensagens: conversationPage(db, 'memberArea', { area: area.id, member: memberId }, perspective),
  }));
}

export function memberConversation(db: Db, areaId: number, memberId: number, perspective: Perspective) {
  const member = getMember(db, memberId);
  return {
    idUsuario: memberId,
    nomeUsuario: member?.name ?? '',
    hashImagem: member?.photo_hash ?? '',
    mensagens: conversationPage(db, 'adminConversation', { area: areaId, member: memberId }, perspective),
  };
}

/** One administered area with its member conversations, newest activity first, and its general one. */
export function adminArea(db: Db, area: AreaRow, adminId: number) {
  const perspective = adminPerspective(db, area.id, adminId);
  const members = db
    .prepare(
      `SELECT c.member_id,
         (SELECT MAX(m.id_envio) FROM messages m WHERE m.area_id = c.area_id AND m.conv_member_id = c.member_id)
           AS last
       FROM area_conversations c WHERE c.area_id = ?
       ORDER BY last DESC NULLS LAST LIMIT ?`,
    )
    .all(area.id, MAX_ADMIN_CONVERSATIONS) as { member_id: number }[];
  return {
    ...areaBase(db, area),
    conversasUsuarios: members.map((m) => memberConversation(db, area.id, m.member_id, perspective)),
    mensagensGerais: conversationPage(db, 'adminGeneral', { area: area.id }, perspective),
  };
}

export function adminAreas(db: Db, adminId: number): unknown[] {
  const areas = db
    .prepare(
      `SELECT a.* FROM areas a JOIN area_admins ad ON ad.area_id = a.id WHERE ad.member_id = ? ORDER BY a.name`,
    )
    .all(adminId) as AreaRow[];
  return areas.map((area) => adminArea(db, area, adminId));
}

export interface ContactRow {
  id: number;
  organisation_id: number;
  member_a: number;
  member_b: number;
  active: number;
  created_at: number;
}

export function getContact(db: Db, id: number): ContactRow | undefined {
  return db.prepare('SELECT * FROM contacts WHERE id = ?').get(id) as ContactRow | undefined;
}

export function otherMemberOf(contact: ContactRow, memberId: number): number {
  return contact.member_a === memberId ? contact.member_b : contact.member_a;
}

/** A contact as one of its two members sees it. */
export function contactRecord(db: Db, contact: ContactRow, viewerId: number) {
  const other = getMember(db, otherMemberOf(contact, viewerId));
  return {
    idContato: contact.id,
    idUsuario: other?.id ?? 0,
    nomeUsuario: other?.name ?? '',
    hashFoto: other?.photo_hash ?? '',
    mensagens: conversationPage(db, 'contact', { contact: contact.id }, memberPerspective(viewerId)),
  };
}

export function memberContacts(db: Db, memberId: number): unknown[] {
  const contacts = db
    .prepare(
      `SELECT c.* FROM contacts c WHERE c.active = 1 AND (c.member_a = ? OR c.member_b = ?)
       ORDER BY (SELECT MAX(m.id_envio) FROM messages m WHERE m.contact_id = c.id) DESC NULLS LAST, c.id`,
    )
    .all(memberId, memberId) as ContactRow[];
  return contacts.map((c) => contactRecord(db, c, memberId));
}

/** The organisation part of the member record, also the refresh answer's source. */
export function organisationFields(org: OrganisationRow, baseUrl: string) {
  return {
    NomeEmpresa: org.name,
    HashLogotipoEmpresa: org.logo_hash,
    Site: org.site,
    Facebook: org.facebook,
    Twitter: org.twitter,
    Instagram: org.instagram,
    Youtube: org.youtube,
    Atalhos: shortcutsOut(org.shortcuts, baseUrl),
    GruposAtalhos: shortcutGroupsOut(org.shortcut_groups, baseUrl),
    LayoutRotinas: org.layout,
    InverterSecoes: org.swap_sections === 1,
    TituloSetor: org.title_sector,
    TituloCentroDeCusto: org.title_cost_centre,
    UrlPoliticaPrivacidade: absolute(org.privacy_url, baseUrl),
    UrlRadio: absolute(org.radio_url, baseUrl),
    MostrarRadio: org.show_radio === 1,
  };
}

/** The member's codes and sign-in paths: what the login screen needs to choose how the member signs in. */
function signInFields(member: MemberRow, org: OrganisationRow, baseUrl: string) {
  return {
    CodEmpresa: org.cod_empresa,
    CodUsuario: member.cod_usuario,
    IdUsuario: member.id,
    IdEmpresa: org.id,
    SenhaPadrao: member.default_password === 1,
    UrlRecuperarSenha: absolute(member.recovery_url, baseUrl),
    isUrlRecuperarSenhaDefault: member.recovery_url_in_app === 1,
    MsgRecuperarSenha: member.recovery_msg,
    URLTrocaSenhaEmpresa: absolute(org.change_password_url, baseUrl),
  };
}

/**
 * The member record for a device not bound to the member: anyone who knows a CPF may ask, so it holds
 * only the sign-in paths and the edition's public data; no conversations, no access token, nothing
 * personal.
 */
export function memberSignInRecord(member: MemberRow, org: OrganisationRow, baseUrl: string) {
  return {
    ...signInFields(member, org, baseUrl),
    ...organisationFields(org, baseUrl),
    Areas: [],
    AreasAdmin: [],
    Contatos: [],
  };
}

/** The member record for a device bound to the member, with the member's conversations. */
export function memberRecord(db: Db, member: MemberRow, org: OrganisationRow, baseUrl: string) {
  return {
    ...signInFields(member, org, baseUrl),
    RecuperaSenha: member.access_token,
    ...organisationFields(org, baseUrl),
    AceitouPoliticaPrivacidade: member.accepted_privacy === 1,
    NomeUsuario: member.name,
    TextoUsuario: member.text,
    HashImagem: member.photo_hash,
    Areas: memberAreas(db, member.id),
    AreasAdmin: adminAreas(db, member.id),
    Contatos: memberContacts(db, member.id),
  };
}
