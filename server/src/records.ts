import type { AreaRow, ContactRow, MemberRow, OrganisationRow, Repos } from './repos';
import { conversationPage, MAX_ADMIN_CONVERSATIONS, type Perspective } from './views';

export type { AreaRow, ContactRow, MemberRow, OrganisationRow } from './repos';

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

async function areaBase(repos: Repos, area: AreaRow) {
  return {
    idArea: area.id,
    nome: area.name,
    tipo: area.type,
    hashImagem: area.photo_hash,
    idAdministradores: await repos.areas.adminIds(area.id),
    apenasLeitura: area.read_only === 1,
  };
}

export function memberPerspective(memberId: number): Perspective {
  return { viewerId: memberId, ownSide: new Set([memberId]), answerable: false };
}

export async function adminPerspective(repos: Repos, areaId: number, adminId: number): Promise<Perspective> {
  return { viewerId: adminId, ownSide: new Set(await repos.areas.adminIds(areaId)), answerable: true };
}

/** The member's own areas (those it does not administer), each with its conversation. */
export async function memberAreas(repos: Repos, memberId: number): Promise<unknown[]> {
  const areas = await repos.areas.ofMember(memberId);
  const perspective = memberPerspective(memberId);
  return inOrder(areas, async (area) => ({
    ...(await areaBase(repos, area)),
    mensagens: await conversationPage(repos, 'memberArea', { area: area.id, member: memberId }, perspective),
  }));
}

/** Builds each item's record, one after another (they read the same database). */
async function inOrder<T, R>(items: readonly T[], build: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const item of items) out.push(await build(item));
  return out;
}

export async function memberConversation(
  repos: Repos,
  areaId: number,
  memberId: number,
  perspective: Perspective,
) {
  const member = await repos.members.byId(memberId);
  return {
    idUsuario: memberId,
    nomeUsuario: member?.name ?? '',
    hashImagem: member?.photo_hash ?? '',
    mensagens: await conversationPage(
      repos,
      'adminConversation',
      { area: areaId, member: memberId },
      perspective,
    ),
  };
}

/** One administered area with its member conversations, newest activity first, and its general one. */
export async function adminArea(repos: Repos, area: AreaRow, adminId: number) {
  const perspective = await adminPerspective(repos, area.id, adminId);
  const members = await repos.areas.conversationMembers(area.id, MAX_ADMIN_CONVERSATIONS);
  return {
    ...(await areaBase(repos, area)),
    conversasUsuarios: await inOrder(members, (m) => memberConversation(repos, area.id, m, perspective)),
    mensagensGerais: await conversationPage(repos, 'adminGeneral', { area: area.id }, perspective),
  };
}

export async function adminAreas(repos: Repos, adminId: number): Promise<unknown[]> {
  const areas = await repos.areas.ofAdmin(adminId);
  return inOrder(areas, (area) => adminArea(repos, area, adminId));
}

export function otherMemberOf(contact: ContactRow, memberId: number): number {
  return contact.member_a === memberId ? contact.member_b : contact.member_a;
}

/** A contact as one of its two members sees it. */
export async function contactRecord(repos: Repos, contact: ContactRow, viewerId: number) {
  const other = await repos.members.byId(otherMemberOf(contact, viewerId));
  return {
    idContato: contact.id,
    idUsuario: other?.id ?? 0,
    nomeUsuario: other?.name ?? '',
    hashFoto: other?.photo_hash ?? '',
    mensagens: await conversationPage(repos, 'contact', { contact: contact.id }, memberPerspective(viewerId)),
  };
}

export async function memberContacts(repos: Repos, memberId: number): Promise<unknown[]> {
  const contacts = await repos.contacts.ofMember(memberId);
  return inOrder(contacts, (c) => contactRecord(repos, c, memberId));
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
export async function memberRecord(repos: Repos, member: MemberRow, org: OrganisationRow, baseUrl: string) {
  return {
    ...signInFields(member, org, baseUrl),
    RecuperaSenha: member.access_token,
    ...organisationFields(org, baseUrl),
    AceitouPoliticaPrivacidade: member.accepted_privacy === 1,
    NomeUsuario: member.name,
    TextoUsuario: member.text,
    HashImagem: member.photo_hash,
    Areas: await memberAreas(repos, member.id),
    AreasAdmin: await adminAreas(repos, member.id),
    Contatos: await memberContacts(repos, member.id),
  };
}
