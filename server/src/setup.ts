/*
 * Turns an organisation's JSON file into checked data and applies it to the database. readSetup
 * walks the parsed file with Reader, which carries each object's path so that a SetupError can
 * name the field. applySetup then writes the result in one transaction, in a fixed order: the
 * organisation, whose id members need, then members, whom areas look up by CPF, then areas.
 * Throughout, undefined means not given and leaves the stored value, while an empty text is a
 * value and clears it. The apply functions are also exported one by one, for callers that change a
 * single record.
 */
import crypto from 'node:crypto';
import type { Repos } from './repos';
import type { MemberColumn } from './repos/members';
import type { OrganisationBrief, OrganisationColumn, OrganisationRow } from './repos/organisations';
import { URL_PATTERN } from './messaging';
import { renewAccessToken } from './tokens';
import { hashPassword } from './passwords';
import { DEMO_PASSWORD, md5Hex } from './seed';
import { checkTimeZone, DEFAULT_TIME_ZONE, UnknownTimeZone } from './stamps';

/**
 * An organisation's own data, as the admin command and its JSON import take it. The import adds and
 * updates, and never removes: run twice, it leaves the database as once.
 */
export interface OrganisationSetup {
  organisation: OrganisationFields;
  members: MemberFields[];
  areas: AreaFields[];
}

/**
 * Looser than the file: code alone is required here, so an update can carry a few fields, whereas
 * organisationFields insists on edition and name too. applyOrganisation asks for those two when
 * the code is new.
 */
export interface OrganisationFields {
  /**
   * The key by which an existing organisation is found; a different code means another
   * organisation, not a renumbering.
   */
  code: number;
  edition?: string;
  name?: string;
  timeZone?: string;
  site?: string;
  facebook?: string;
  twitter?: string;
  instagram?: string;
  youtube?: string;
  sectorsTitle?: string;
  costCentresTitle?: string;
  layout?: number;
  swapSections?: boolean;
  radioUrl?: string;
  showRadio?: boolean;
  changePasswordUrl?: string;
  /**
   * The CPFs are added to the offers already stored; leaving one out does not withdraw it.
   */
  signUp?: { message: string; url: string; inApp: boolean; cpfs: string[] };
  privacyUrl?: string;
  /**
   * Takes the place of privacyUrl: the page is stored on this server and its address goes into the
   * same column.
   */
  privacyPage?: { title: string; html: string };
  /**
   * An empty list clears the stored shortcuts, an absent one keeps them.
   */
  shortcuts?: Shortcut[];
  shortcutGroups?: { name: string; shortcuts: Shortcut[] }[];
}

export interface Shortcut {
  title: string;
  description: string;
  url: string;
  localPicture: string;
}

/** How a member signs in: a personal password, the default password (CPF alone), or not yet. */
export type SignIn = { kind: 'password'; password: string } | { kind: 'default' } | { kind: 'none' };

/**
 * The CPF finds the member within the organisation, so it cannot be corrected through these
 * fields: another CPF is taken for another member.
 */
export interface MemberFields {
  cpf: string;
  name?: string;
  code?: number;
  email?: string;
  text?: string;
  /**
   * Undefined asks for no change. memberFields fills it in each case, with kind none when the file
   * gives neither a password nor the default one.
   */
  signIn?: SignIn;
  disabled?: boolean;
  noAccess?: { message: string; url: string };
  recovery?: { message: string; url: string; inApp: boolean };
  acceptedPrivacy?: boolean;
}

/**
 * The name is the key within the organisation: renaming an area in the file creates a second one
 * and leaves the first.
 */
export interface AreaFields {
  name: string;
  type?: 'SETOR' | 'CENTRO_CUSTO';
  readOnly?: boolean;
  /** CPFs of members of the organisation (in the database or in the same set-up). */
  administrators: string[];
  /**
   * The word all stands for everyone in the organisation. An empty list adds nobody and, like a
   * shorter one, removes nobody.
   */
  members: string[] | 'all';
}

/** A field of the set-up that cannot be taken; `field` names it as the file spells it. */
export class SetupError extends Error {
  /**
   * The field is kept apart from the message, so a caller can tell what was refused without
   * parsing the text.
   */
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field}: ${problem}`);
  }
}

/**
 * One letter and up to 39 more letters or digits: norvel passes, 2norvel and Norvel do not.
 */
const EDITION_PATTERN = /^[a-z][a-z0-9]{0,39}$/;
/**
 * One slash and no second: /msg/portal.html passes, while //host/page, which a browser reads as an
 * address on another host, does not.
 */
const LOCAL_PATH = /^\/(?!\/)[^\s<>"\\]{0,2040}$/;
/**
 * Dots and slashes are allowed, so the pattern alone would accept ../ as well; shortcut tests for
 * two dots separately.
 */
const ASSET_PATH = /^[A-Za-z0-9_./-]{1,200}$/;
const MAX_NAME = 200;
const MAX_TEXT = 2000;
const MAX_HTML = 1_000_000;
const MAX_PASSWORD = 128;

type Json = Record<string, unknown>;

/**
 * Wraps one JSON object with its path in the file. The typed methods answer undefined for an
 * absent key and throw for a wrong type; null counts as a wrong type, not as absent. They do not
 * notice surplus keys, so whoever reads an object also has to call only.
 */
class Reader {
  constructor(
    private readonly value: Json,
    private readonly path: string,
  ) {}

  static object(value: unknown, path: string): Reader {
    // typeof says object for null and for arrays too, so both are excluded before the cast.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new SetupError(path, 'must be an object');
    return new Reader(value as Json, path);
  }

  field(name: string): string {
    // The root has an empty path, which gives members rather than .members; a nested reader gives
    // organisation.code.
    return this.path ? `${this.path}.${name}` : name;
  }

  has(name: string): boolean {
    return this.value[name] !== undefined;
  }

  /** Names the first key that the set-up does not know: a misspelt field must not be dropped silently. */
  only(...names: string[]): void {
    for (const key of Object.keys(this.value)) {
      if (!names.includes(key))
        throw new SetupError(this.field(key), `unknown field (known: ${names.join(', ')})`);
    }
  }

  /**
   * Hands the value over unchecked, for nested objects and for values with a checker of their own,
   * such as checkCpf.
   */
  raw(name: string): unknown {
    return this.value[name];
  }

  /**
   * Keeps surrounding spaces and accepts the empty text, which clears a field. The length counts
   * UTF-16 units, so most emoji count as two.
   */
  text(name: string, max = MAX_TEXT): string | undefined {
    const v = this.value[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new SetupError(this.field(name), 'must be a text');
    if (v.length > max) throw new SetupError(this.field(name), `must be at most ${max} characters`);
    return v;
  }

  requiredText(name: string, max = MAX_TEXT): string {
    // The limit applies before trimming, so surrounding spaces count towards it, though the
    // trimmed text is what is answered.
    const v = this.text(name, max);
    if (v === undefined || v.trim() === '') throw new SetupError(this.field(name), 'is required');
    return v.trim();
  }

  bool(name: string): boolean | undefined {
    const v = this.value[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw new SetupError(this.field(name), 'must be true or false');
    return v;
  }

  integer(name: string, min: number, max: number): number | undefined {
    const v = this.value[name];
    if (v === undefined) return undefined;
    // Both bounds are included; a number in quotes and a fraction are refused like a value out of
    // range.
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
      throw new SetupError(this.field(name), `must be a whole number from ${min} to ${max}`);
    return v;
  }

  /** An http(s) address, or a path on this server; the empty text clears the field. */
  address(name: string): string | undefined {
    const v = this.text(name);
    // The empty text returns before the check, as it is neither an http(s) address nor a path.
    if (v === undefined || v === '') return v;
    return checkAddress(v, this.field(name));
  }

  /**
   * The entries stay unchecked; callers map each through a checker of its own, with its index in
   * the path, as in members[2].
   */
  list(name: string): unknown[] | undefined {
    const v = this.value[name];
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw new SetupError(this.field(name), 'must be a list');
    return v;
  }
}

export function checkAddress(value: string, field: string): string {
  if (!URL_PATTERN.test(value) && !LOCAL_PATH.test(value))
    throw new SetupError(field, 'must be an http(s) address or a path on this server beginning with /');
  return value;
}

/** The 11 digits of a CPF; dots, dashes and spaces are taken as written. */
export function checkCpf(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new SetupError(field, 'must be a text of 11 digits');
  // Separators go first, then the digits are counted: 123.456.780-62 becomes 12345678062. This
  // form is stored and compared, so two spellings of a CPF find the same member.
  const digits = value.replace(/[.\-\s]/g, '');
  if (!/^\d{11}$/.test(digits))
    throw new SetupError(field, `"${value.slice(0, 20)}" is not a CPF of 11 digits`);
  return digits;
}

export function checkEdition(value: string, field: string): string {
  if (!EDITION_PATTERN.test(value))
    throw new SetupError(
      field,
      'must be lower-case letters and digits, beginning with a letter (the edition id)',
    );
  return value;
}

export function checkZone(value: string, field: string): string {
  try {
    return checkTimeZone(value);
  } catch (err) {
    // An unknown zone is a mistake in the input and is reported with its field; any other error
    // passes on unchanged, so it is not taken for a bad entry.
    if (err instanceof UnknownTimeZone) throw new SetupError(field, err.message);
    throw err;
  }
}

/**
 * A personal password given by the organisation. The demo's password is public: no member outside the
 * demo gets it.
 */
export function checkPassword(value: string, field: string): string {
  // Nothing is trimmed in this function: spaces are part of the password, which is hashed exactly
  // as given.
  if (value.length === 0) throw new SetupError(field, 'must not be empty');
  if (value.length > MAX_PASSWORD) throw new SetupError(field, `must be at most ${MAX_PASSWORD} characters`);
  if (value === DEMO_PASSWORD)
    throw new SetupError(field, 'is the public password of the demo; choose another');
  return value;
}

function shortcut(value: unknown, path: string): Shortcut {
  const r = Reader.object(value, path);
  r.only('title', 'description', 'url', 'localPicture');
  // The default applies to an absent key. An empty text is not absent and fails ASSET_PATH, which
  // asks for at least one character.
  const localPicture = r.text('localPicture', 200) ?? 'assets/img/mensagem.png';
  if (!ASSET_PATH.test(localPicture) || localPicture.includes('..'))
    throw new SetupError(
      r.field('localPicture'),
      'must be a path among the app\u2019s pictures, e.g. assets/img/mensagem.png',
    );
  const url = r.requiredText('url');
  return {
    title: r.requiredText('title', MAX_NAME),
    description: r.text('description') ?? '',
    url: checkAddress(url, r.field('url')),
    localPicture,
  };
}

/**
 * Keeps absent and empty apart: no key gives undefined, an empty list stays an empty list, which
 * applyOrganisation writes. Paths count from 0, as in organisation.shortcuts[0].url.
 */
function shortcutList(r: Reader, name: string): Shortcut[] | undefined {
  return r.list(name)?.map((s, i) => shortcut(s, `${r.field(name)}[${i}]`));
}

export function readShortcuts(r: Reader): Pick<OrganisationFields, 'shortcuts' | 'shortcutGroups'> {
  const shortcuts = shortcutList(r, 'shortcuts');
  const groups = r.list('shortcutGroups')?.map((g, i) => {
    const gr = Reader.object(g, `${r.field('shortcutGroups')}[${i}]`);
    gr.only('name', 'shortcuts');
    // A group without shortcuts gets an empty list and is not refused.
    return { name: gr.requiredText('name', MAX_NAME), shortcuts: shortcutList(gr, 'shortcuts') ?? [] };
  });
  // Names are compared after trimming and with their case, so Convênios and convênios are two
  // groups.
  const names = new Set<string>();
  groups?.forEach((g, i) => {
    // The group screen finds its group again by name.
    if (names.has(g.name))
      throw new SetupError(`${r.field('shortcutGroups')}[${i}].name`, `"${g.name}" is there twice`);
    names.add(g.name);
  });
  return { shortcuts, shortcutGroups: groups };
}

/**
 * Stops at the first problem in the order of the statements, so unknown keys are reported before
 * missing or wrong values.
 */
function organisationFields(value: unknown): OrganisationFields {
  const r = Reader.object(value, 'organisation');
  // A field added to the reads below has to be added here too, or files that use it are refused.
  r.only(
    'code',
    'edition',
    'name',
    'timeZone',
    'site',
    'facebook',
    'twitter',
    'instagram',
    'youtube',
    'sectorsTitle',
    'costCentresTitle',
    'layout',
    'swapSections',
    'radioUrl',
    'showRadio',
    'changePasswordUrl',
    'signUp',
    'privacyUrl',
    'privacyPage',
    'shortcuts',
    'shortcutGroups',
  );
  // The upper bound is 2147483647, the largest signed 32-bit integer.
  const code = r.integer('code', 1, 2 ** 31 - 1);
  if (code === undefined) throw new SetupError(r.field('code'), 'is required');
  const org: OrganisationFields = {
    code,
    edition: checkEdition(r.requiredText('edition', 40), r.field('edition')),
    name: r.requiredText('name', MAX_NAME),
    timeZone: r.has('timeZone') ? checkZone(r.requiredText('timeZone', 100), r.field('timeZone')) : undefined,
    site: r.address('site'),
    facebook: r.address('facebook'),
    twitter: r.address('twitter'),
    instagram: r.address('instagram'),
    youtube: r.address('youtube'),
    sectorsTitle: r.text('sectorsTitle', MAX_NAME),
    costCentresTitle: r.text('costCentresTitle', MAX_NAME),
    layout: r.integer('layout', 1, 2),
    swapSections: r.bool('swapSections'),
    radioUrl: r.address('radioUrl'),
    showRadio: r.bool('showRadio'),
    changePasswordUrl: r.address('changePasswordUrl'),
    privacyUrl: r.address('privacyUrl'),
    ...readShortcuts(r),
  };
  // Once signUp is given, message and url are required with it, so the three columns behind them
  // are set together.
  if (r.has('signUp')) {
    const s = Reader.object(r.raw('signUp'), r.field('signUp'));
    s.only('message', 'url', 'inApp', 'cpfs');
    org.signUp = {
      message: s.requiredText('message'),
      url: checkAddress(s.requiredText('url'), s.field('url')),
      inApp: s.bool('inApp') ?? true,
      cpfs: (s.list('cpfs') ?? []).map((c, i) => checkCpf(c, `${s.field('cpfs')}[${i}]`)),
    };
  }
  if (r.has('privacyPage')) {
    // Both end in the privacy_url column, where the address of the page would replace the other.
    // An empty privacyUrl counts as given too.
    if (org.privacyUrl !== undefined)
      throw new SetupError(r.field('privacyPage'), 'give privacyUrl or privacyPage, not both');
    const p = Reader.object(r.raw('privacyPage'), r.field('privacyPage'));
    p.only('title', 'html');
    org.privacyPage = {
      title: p.text('title', MAX_NAME) ?? 'Política de Privacidade',
      html: p.requiredText('html', MAX_HTML),
    };
  }
  return org;
}

function memberFields(value: unknown, path: string): MemberFields {
  const r = Reader.object(value, path);
  r.only(
    'cpf',
    'code',
    'name',
    'email',
    'text',
    'password',
    'defaultPassword',
    'disabled',
    'noAccess',
    'recovery',
    'acceptedPrivacy',
  );
  const m: MemberFields = {
    cpf: checkCpf(r.raw('cpf'), r.field('cpf')),
    code: r.integer('code', 1, 2 ** 31 - 1),
    name: r.requiredText('name', MAX_NAME),
    email: r.text('email', 254),
    text: r.text('text', MAX_NAME),
    disabled: r.bool('disabled'),
    acceptedPrivacy: r.bool('acceptedPrivacy'),
  };
  // The empty text skips the pattern and clears the address. The pattern asks for one @ with
  // something on each side and no spaces, not for a dot.
  if (m.email && !/^[^\s@]+@[^\s@]+$/.test(m.email))
    throw new SetupError(r.field('email'), 'is not an e-mail address');
  const password = r.text('password', MAX_PASSWORD);
  const byDefault = r.bool('defaultPassword');
  // defaultPassword false beside a password is no contradiction and passes; true is refused.
  if (password !== undefined && byDefault)
    throw new SetupError(
      r.field('defaultPassword'),
      'a member has a personal password or the default one, not both',
    );
  // Compared with undefined, not by truthiness, so an empty password reaches checkPassword and is
  // refused there instead of yielding a member without a sign-in.
  if (password !== undefined)
    m.signIn = { kind: 'password', password: checkPassword(password, r.field('password')) };
  else m.signIn = byDefault ? { kind: 'default' } : { kind: 'none' };
  if (r.has('noAccess')) {
    const n = Reader.object(r.raw('noAccess'), r.field('noAccess'));
    n.only('message', 'url');
    m.noAccess = {
      message: n.requiredText('message'),
      url: checkAddress(n.requiredText('url'), n.field('url')),
    };
  }
  if (r.has('recovery')) {
    const n = Reader.object(r.raw('recovery'), r.field('recovery'));
    n.only('message', 'url', 'inApp');
    m.recovery = {
      message: n.requiredText('message'),
      url: checkAddress(n.requiredText('url'), n.field('url')),
      inApp: n.bool('inApp') ?? true,
    };
  }
  return m;
}

function areaFields(value: unknown, path: string): AreaFields {
  const r = Reader.object(value, path);
  r.only('name', 'type', 'readOnly', 'administrators', 'members');
  const type = r.text('type', 20);
  if (type !== undefined && type !== 'SETOR' && type !== 'CENTRO_CUSTO')
    throw new SetupError(r.field('type'), 'must be SETOR or CENTRO_CUSTO');
  // Reads administrators and members alike; an absent key gives an empty list, which adds nobody.
  const cpfs = (name: string) => (r.list(name) ?? []).map((c, i) => checkCpf(c, `${r.field(name)}[${i}]`));
  const raw = r.raw('members');
  // Tested ahead of the list so that a misspelt word gets a message mentioning "all"; other wrong
  // types are refused by list.
  if (typeof raw === 'string' && raw !== 'all')
    throw new SetupError(r.field('members'), 'must be a list of CPFs, or "all"');
  const members = raw === 'all' ? 'all' : cpfs('members');
  return {
    name: r.requiredText('name', MAX_NAME),
    type,
    readOnly: r.bool('readOnly'),
    administrators: cpfs('administrators'),
    members,
  };
}

/** Reads and checks a whole set-up file; the first bad field is named in the error. */
export function readSetup(value: unknown): OrganisationSetup {
  const r = Reader.object(value, '');
  r.only('organisation', 'members', 'areas');
  if (!r.has('organisation')) throw new SetupError('organisation', 'is required');
  const setup: OrganisationSetup = {
    organisation: organisationFields(r.raw('organisation')),
    members: (r.list('members') ?? []).map((m, i) => memberFields(m, `members[${i}]`)),
    areas: (r.list('areas') ?? []).map((a, i) => areaFields(a, `areas[${i}]`)),
  };
  // The maps keep the index of the first holder for the message: a CPF at index 3 can be reported
  // as also members[0]. Without this check the second entry would update the member that the first
  // had just created.
  const cpfs = new Map<string, number>();
  const codes = new Map<number, number>();
  setup.members.forEach((m, i) => {
    if (cpfs.has(m.cpf))
      throw new SetupError(`members[${i}].cpf`, `${m.cpf} is also members[${cpfs.get(m.cpf)}]`);
    cpfs.set(m.cpf, i);
    // Members without a code cannot clash here; applyMember asks for the next free number when it
    // creates them.
    if (m.code !== undefined) {
      if (codes.has(m.code))
        throw new SetupError(`members[${i}].code`, `${m.code} is also members[${codes.get(m.code)}]`);
      codes.set(m.code, i);
    }
  });
  // applyArea finds areas by name, so two entries of one name would merge into one area.
  const areaNames = new Map<string, number>();
  setup.areas.forEach((a, i) => {
    if (areaNames.has(a.name))
      throw new SetupError(`areas[${i}].name`, `"${a.name}" is also areas[${areaNames.get(a.name)}]`);
    areaNames.set(a.name, i);
  });
  return setup;
}

/** What one run changed, for the command's output. */
export interface SetupSummary {
  organisation: 'created' | 'updated';
  membersCreated: number;
  /**
   * Counts the members that were already there, whether or not a value changed; areasUpdated does
   * the same for areas.
   */
  membersUpdated: number;
  areasCreated: number;
  areasUpdated: number;
}

/**
 * Rebuilds the social JSON in full. Links not given fall back on the stored JSON, while the radio
 * arrives already resolved by the caller.
 */
function social(
  org: OrganisationFields,
  current: Record<string, unknown>,
  radio: string,
  showRadio: boolean,
) {
  // ?? replaces undefined but not an empty text, so a link can be cleared. A stored value that is
  // not a text counts as empty.
  const keep = (value: string | undefined, key: string) =>
    value ?? (typeof current[key] === 'string' ? current[key] : '');
  return {
    urlFacebook: keep(org.facebook, 'urlFacebook'),
    urlTwitter: keep(org.twitter, 'urlTwitter'),
    urlInstagram: keep(org.instagram, 'urlInstagram'),
    urlYoutube: keep(org.youtube, 'urlYoutube'),
    urlSite: keep(org.site, 'urlSite'),
    urlRadio: radio,
    mostrarRadio: showRadio,
  };
}

/**
 * hashImagem stays empty because the set-up has no field for a picture in the database, just for
 * one among the app's assets.
 */
function shortcutOut(s: Shortcut) {
  return {
    texto: s.title,
    descricao: s.description,
    url: s.url,
    hashImagem: '',
    imagemLocal: s.localPicture,
  };
}

/** Creates the organisation or updates the fields given; answers its row id. */
export async function applyOrganisation(
  repos: Repos,
  org: OrganisationFields,
  nowMs: number,
): Promise<{ id: number; created: boolean }> {
  let row: OrganisationBrief | undefined = await repos.organisations.briefByCode(org.code);
  if (org.edition !== undefined) {
    // On a rerun the edition belongs to this very organisation and passes; one held under another
    // code is refused before anything is written here.
    const owner = await repos.organisations.byEdition(org.edition);
    if (owner && owner.cod_empresa !== org.code)
      throw new SetupError(
        'organisation.edition',
        `"${org.edition}" is the edition of the organisation with code ${owner.cod_empresa}`,
      );
  }
  // Taken before the branch below, after which row has a value in both cases.
  const created = !row;
  if (!row) {
    if (org.edition === undefined)
      throw new SetupError('organisation.edition', 'is required for a new organisation');
    if (org.name === undefined)
      throw new SetupError('organisation.name', 'is required for a new organisation');
    const id = await repos.organisations.create(
      org.code,
      org.edition,
      org.name,
      org.timeZone ?? DEFAULT_TIME_ZONE,
    );
    row = { id, cod_empresa: org.code, app_domain: org.edition, name: org.name };
  }
  // Read in full, for a new organisation too, because the brief row built above lacks the radio
  // and social columns that are merged below.
  const current = (await repos.organisations.byId(row.id)) as OrganisationRow;
  // Undefined marks a column that was not given. Booleans are stored as 0 or 1 and are tested
  // against undefined first, so that false is written as 0 while an absent flag changes nothing.
  const set: Partial<Record<OrganisationColumn, unknown>> = {
    app_domain: org.edition,
    name: org.name,
    time_zone: org.timeZone,
    site: org.site,
    facebook: org.facebook,
    twitter: org.twitter,
    instagram: org.instagram,
    youtube: org.youtube,
    title_sector: org.sectorsTitle,
    title_cost_centre: org.costCentresTitle,
    layout: org.layout,
    swap_sections: org.swapSections === undefined ? undefined : Number(org.swapSections),
    radio_url: org.radioUrl,
    show_radio: org.showRadio === undefined ? undefined : Number(org.showRadio),
    change_password_url: org.changePasswordUrl,
    privacy_url: org.privacyUrl,
    shortcuts: org.shortcuts && JSON.stringify(org.shortcuts.map(shortcutOut)),
    shortcut_groups:
      org.shortcutGroups &&
      JSON.stringify(
        org.shortcutGroups.map((g) => ({ nome: g.name, atalhos: g.shortcuts.map(shortcutOut) })),
      ),
    signup_msg: org.signUp?.message,
    signup_url: org.signUp?.url,
    signup_url_in_app: org.signUp === undefined ? undefined : Number(org.signUp.inApp),
  };
  if (org.privacyPage) {
    // One page per organisation, named after its edition, so that a rerun replaces it.
    const hash = `politica-privacidade-${org.edition ?? row.app_domain}`;
    await repos.pages.save(hash, org.privacyPage.title, org.privacyPage.html, nowMs);
    // For the edition norvel this gives /msg/politica-privacidade-norvel.html.
    set.privacy_url = `/msg/${hash}.html`;
  }
  // Stays empty when the stored text cannot be parsed; the links not given then become empty
  // texts.
  let currentSocial: Record<string, unknown> = {};
  try {
    currentSocial = JSON.parse(current.social_links) as Record<string, unknown>;
  } catch {
    // A corrupt value is written anew below.
  }
  const radio = org.radioUrl ?? current.radio_url;
  // The comparison binds tighter than ??, so this is the given flag or else whether the column
  // holds 1. A given false wins over a stored 1.
  const showRadio = org.showRadio ?? current.show_radio === 1;
  // Written on each run, even when no link was given, so that the JSON follows the radio columns.
  set.social_links = JSON.stringify(social(org, currentSocial, radio, showRadio));
  await repos.organisations.update(row.id, set);
  if (org.signUp) {
    for (const cpf of org.signUp.cpfs) await repos.organisations.offerSignUp(row.id, cpf);
  }
  return { id: row.id, created };
}

/** The stored form of a sign-in; scrypt runs here, so call it before a transaction where it can. */
export function signInColumns(signIn: SignIn): { password_hash: string | null; default_password: number } {
  // The MD5 digest is hashed because that is what ligaAparelhoUsuario receives; a hash of the bare
  // password would not match it.
  if (signIn.kind === 'password')
    return { password_hash: hashPassword(md5Hex(signIn.password)), default_password: 0 };
  // Both remaining kinds store no hash, and the flag tells them apart: 1 for default, 0 for none.
  return { password_hash: null, default_password: signIn.kind === 'default' ? 1 : 0 };
}

/**
 * Creates the member, or updates the fields given. A sign-in is applied to a new member, and to an
 * existing one only when `resetSignIn` (the member command); the import leaves a member's password
 * alone once the member exists.
 */
export async function applyMember(
  repos: Repos,
  organisationId: number,
  m: MemberFields,
  opts: { resetSignIn: boolean; hashed?: ReturnType<typeof signInColumns> },
  field = 'member',
): Promise<{ id: number; created: boolean; signOut: boolean }> {
  const existing = await repos.members.byCpf(organisationId, m.cpf);
  // Giving a member the code it already has passes; the code of another member in the organisation
  // is refused with that member's CPF.
  if (m.code !== undefined) {
    const owner = await repos.members.byCode(organisationId, m.code);
    if (owner && owner.cpf !== m.cpf)
      throw new SetupError(sub(field, 'code'), `${m.code} is the code of the member with CPF ${owner.cpf}`);
  }
  // Undefined leaves the password columns alone, which is the case of an existing member without
  // resetSignIn. A hash made ahead is preferred, since computing it here can mean running scrypt
  // inside the caller's transaction.
  const sign =
    m.signIn && (!existing || opts.resetSignIn) ? (opts.hashed ?? signInColumns(m.signIn)) : undefined;
  let id: number;
  if (!existing) {
    if (m.name === undefined) throw new SetupError(sub(field, 'name'), 'is required for a new member');
    const s = sign ?? signInColumns({ kind: 'none' });
    id = await repos.members.create({
      organisationId,
      codUsuario: m.code ?? (await repos.members.nextCode(organisationId)),
      cpf: m.cpf,
      name: m.name,
      passwordHash: s.password_hash,
      defaultPassword: s.default_password,
      accessToken: crypto.randomBytes(16).toString('hex'),
    });
  } else {
    id = existing.id;
  }
  // For a new member the code and the password columns stay undefined, since create has just
  // written them.
  const set: Partial<Record<MemberColumn, unknown>> = {
    name: m.name,
    cod_usuario: existing ? m.code : undefined,
    email: m.email,
    text: m.text,
    disabled: m.disabled === undefined ? undefined : Number(m.disabled),
    accepted_privacy: m.acceptedPrivacy === undefined ? undefined : Number(m.acceptedPrivacy),
    no_access_msg: m.noAccess?.message,
    no_access_url: m.noAccess?.url,
    recovery_msg: m.recovery?.message,
    recovery_url: m.recovery?.url,
    recovery_url_in_app: m.recovery === undefined ? undefined : Number(m.recovery.inApp),
    password_hash: existing && sign ? sign.password_hash : undefined,
    default_password: existing && sign ? sign.default_password : undefined,
  };
  await repos.members.update(id, set);
  // What was handed out before stops opening pages: a new password or a disabling also signs the
  // member's devices out (the caller orders it), enabling again only renews the token.
  let signOut = false;
  // existing was read before the update, so its disabled flag is the old state. Disabling an
  // enabled member signs out; sending disabled true again does not, so a rerun leaves it at that.
  // A new sign-in takes the first branch even when the member is enabled in the same call.
  if (existing) {
    if (sign || (m.disabled === true && !existing.disabled)) signOut = true;
    else if (m.disabled === false && existing.disabled) await renewAccessToken(repos, id);
  }
  return { id, created: !existing, signOut };
}

/** Options of the admin command that stand for fields of the file. */
const COMMAND_NAMES: Record<string, string> = { administrators: 'admin', members: 'member' };

/** A field's name as the caller spells it: within the file (`areas[0].name`) or as an option (`--name`). */
function sub(field: string, name: string, index?: number): string {
  // The caller passes -- as the field to get option names: administrators becomes --admin, name
  // becomes --name, and the index is dropped.
  if (field === '--') return `--${COMMAND_NAMES[name] ?? name}`;
  // The field areas[0] with the name members and index 2 gives areas[0].members[2].
  return `${field}.${name}${index === undefined ? '' : `[${index}]`}`;
}

/**
 * Looks in the database alone, so members from the same file have to be written before the areas
 * that name them. An unknown CPF stops the run.
 */
async function memberIdByCpf(
  repos: Repos,
  organisationId: number,
  cpf: string,
  field: string,
): Promise<number> {
  const row = await repos.members.byCpf(organisationId, cpf);
  if (!row) throw new SetupError(field, `no member of this organisation has the CPF ${cpf}`);
  return row.id;
}

/** Creates the area (found by name) or updates it; adds the administrators and members named. */
export async function applyArea(
  repos: Repos,
  organisationId: number,
  a: AreaFields,
  field = 'area',
): Promise<{ id: number; created: boolean }> {
  const existing = await repos.areas.idByName(organisationId, a.name);
  let id: number;
  if (existing !== undefined) {
    id = existing;
    // An existing area keeps its type and read-only state unless they are given; the defaults
    // SETOR and false are for new areas.
    if (a.type !== undefined) await repos.areas.setType(id, a.type);
    if (a.readOnly !== undefined) await repos.areas.setReadOnly(id, a.readOnly);
  } else {
    id = await repos.areas.create(organisationId, a.name, a.type ?? 'SETOR', a.readOnly ?? false);
  }
  for (const [i, cpf] of a.administrators.entries()) {
    await repos.areas.addAdmin(
      id,
      await memberIdByCpf(repos, organisationId, cpf, sub(field, 'administrators', i)),
    );
  }
  if (a.members === 'all') {
    await repos.areas.addEveryone(id, organisationId);
  } else {
    for (const [i, cpf] of a.members.entries()) {
      await repos.areas.addMember(
        id,
        await memberIdByCpf(repos, organisationId, cpf, sub(field, 'members', i)),
      );
    }
  }
  return { id, created: existing === undefined };
}

/**
 * Applies a whole set-up in one transaction: a field refused half-way leaves the database as it was.
 * Passwords of new members are hashed first, outside the transaction, so that it stays short.
 */
export async function applySetup(
  repos: Repos,
  setup: OrganisationSetup,
  nowMs: number,
  signOut: (memberId: number) => unknown = () => undefined,
): Promise<SetupSummary> {
  // Read before the transaction just to choose whose passwords to hash. Should the members change
  // in between, a hash for one who now exists goes unused, and a missing one is computed in
  // applyMember.
  const org = await repos.organisations.byCode(setup.organisation.code);
  // A new organisation has no known CPFs, so each member with a signIn is hashed.
  const known = new Set(org ? await repos.members.cpfsOf(org.id) : []);
  const hashed = new Map<string, ReturnType<typeof signInColumns>>();
  for (const m of setup.members)
    if (m.signIn && !known.has(m.cpf)) hashed.set(m.cpf, signInColumns(m.signIn));
  return await repos.immediate(async (): Promise<SetupSummary> => {
    const o = await applyOrganisation(repos, setup.organisation, nowMs);
    const summary: SetupSummary = {
      organisation: o.created ? 'created' : 'updated',
      membersCreated: 0,
      membersUpdated: 0,
      areasCreated: 0,
      areasUpdated: 0,
    };
    for (const [i, m] of setup.members.entries()) {
      // With resetSignIn false a password in the file reaches new members alone, so a rerun does
      // not undo one changed since.
      const r = await applyMember(
        repos,
        o.id,
        m,
        { resetSignIn: false, hashed: hashed.get(m.cpf) },
        `members[${i}]`,
      );
      // As sign-ins are not reset here, a member going from enabled to disabled is the one case
      // that leads to this call. It is awaited while the transaction is still open.
      if (r.signOut) await signOut(r.id);
      if (r.created) summary.membersCreated++;
      else summary.membersUpdated++;
    }
    // Comes last so that the CPFs listed in an area, and the word all, can take in members just
    // created.
    for (const [i, a] of setup.areas.entries()) {
      const r = await applyArea(repos, o.id, a, `areas[${i}]`);
      if (r.created) summary.areasCreated++;
      else summary.areasUpdated++;
    }
    return summary;
  });
}

/**
 * readShortcuts takes a Reader, so callers in other modules need the class to build one.
 */
export { Reader as SetupReader };
