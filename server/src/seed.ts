/*
 * Fills a new database once with two demo organisations and exports the fixed ids and CPFs by
 * which other code can refer to them. seedDemo guards the run: it returns early when the database
 * is marked as seeded, refuses one that holds organisations, and otherwise runs seedAll in a
 * single transaction. seedAll writes rows in the order they depend on one another, pictures before
 * organisations, members before areas and messages, and sets the mark as its last write. Times are
 * counted back from the given nowMs, so the demo looks recent whenever it is seeded.
 */
import crypto from 'node:crypto';
import { catchUpSequences, type Db } from './db';
import { writeDoc } from './docs';
import { createRepos, type Repos } from './repos';
import { hashPassword } from './passwords';
import { insertMessage, markMessages, type NewMessage } from './messages';
import { DEMO_PDF_NAME, DOCUMENTS_PAGE_PATH } from './demo-pages';
import { simplePdf } from './demo-pdf';
import { avatarPng, type Rgb, tilePng } from './png';
import { RADIO_PATH } from './radio';
import { DEFAULT_TIME_ZONE } from './stamps';

/** Password of every demo member who has a personal one. */
export const DEMO_PASSWORD = 'senha123';

/**
 * The row id and the code are separate numbers: idEmpresa becomes organisations.id, to which
 * members, areas and messages refer, while codEmpresa goes into cod_empresa. As they differ,
 * mixing them up finds no demo organisation instead of the wrong one.
 */
export const DEMO_ORGANISATION = {
  idEmpresa: 1,
  codEmpresa: 10,
  appDomain: 'mivarta',
  name: 'Associação Mivarta',
} as const;

/**
 * Differs from Mivarta in the fields seedAll gives it: layout 2 instead of 1, the radio shown, and
 * no shortcuts, privacy address or sign-up offer.
 */
export const DEMO_NORVEL = {
  idEmpresa: 2,
  codEmpresa: 20,
  appDomain: 'norvel',
  name: 'Sindicato Norvel',
} as const;

/**
 * The fixed identity of a demo member, for the insert and for whoever signs in as that member.
 * Other columns, such as the disabled flag or the recovery page, are passed to the member helper
 * in seedAll.
 */
export interface DemoMember {
  idUsuario: number;
  /**
   * Numbered within the organisation: Ana of Mivarta and Gustavo of Norvel both have 1, whereas
   * idUsuario differs across both lists.
   */
  codUsuario: number;
  /**
   * Eleven digits without dots or dash, the form that checkCpf in setup.ts returns.
   */
  cpf: string;
  /** Null for members signed in with the organisation's default password. */
  password: string | null;
  name: string;
  /**
   * Describes what the member demonstrates. seedAll does not store it, so it has to be kept in
   * step with the extras passed there.
   */
  shows: string;
}

/**
 * The satisfies clause checks each entry against DemoMember but keeps the keys, so a misspelt
 * member name fails to compile instead of giving undefined.
 */
export const DEMO_MEMBERS = {
  ana: {
    idUsuario: 101,
    codUsuario: 1,
    cpf: '12345678062',
    password: DEMO_PASSWORD,
    name: 'Ana Souza',
    shows:
      'personal password; a wrong one offers the recovery page; administers Secretaria and Clube de Campo',
  },
  bruno: {
    idUsuario: 102,
    codUsuario: 2,
    cpf: '23456780117',
    password: DEMO_PASSWORD,
    name: 'Bruno Lima',
    shows: 'personal password, no recovery page ("Esqueceu sua senha?" sends an e-mail); contact of Ana',
  },
  carla: {
    idUsuario: 103,
    codUsuario: 3,
    cpf: '34567801253',
    password: null,
    name: 'Carla Dias',
    shows: 'default password: signed in without a password field',
  },
  diego: {
    idUsuario: 104,
    codUsuario: 4,
    cpf: '45678012371',
    password: DEMO_PASSWORD,
    name: 'Diego Martins',
    shows: 'disabled, with a message and a page to regularise',
  },
  elisa: {
    idUsuario: 105,
    codUsuario: 5,
    cpf: '56780123471',
    password: DEMO_PASSWORD,
    name: 'Elisa Ramos',
    shows: 'disabled, without message: toast "Usuário desativado!"',
  },
  fernando: {
    idUsuario: 106,
    codUsuario: 6,
    cpf: '67801234553',
    password: DEMO_PASSWORD,
    name: 'Fernando Alves',
    shows: 'personal password; administers Secretaria (with Ana) and the read-only Comunicados',
  },
  paula: {
    idUsuario: 107,
    codUsuario: 7,
    cpf: '78012345617',
    password: DEMO_PASSWORD,
    name: 'Paula Nunes',
    shows: 'personal password; has not accepted the privacy policy yet',
  },
} satisfies Record<string, DemoMember>;

export const DEMO_NORVEL_MEMBERS = {
  gustavo: {
    idUsuario: 201,
    codUsuario: 1,
    cpf: '10234567880',
    password: DEMO_PASSWORD,
    name: 'Gustavo Pereira',
    shows: 'member of the Norvel edition (radio and social buttons on the login screen)',
  },
} satisfies Record<string, DemoMember>;

/** CPFs that are not members. */
export const DEMO_CPFS = {
  /** Not a member, but offered the sign-up page. */
  signUp: '80123456762',
  /** Nothing at all: "Usuário não encontrado". */
  unknown: '91234567016',
} as const;

/**
 * The owner is not stated here: seedAll gives Atendimento to Norvel and the other three to
 * Mivarta.
 */
export const DEMO_AREAS = {
  secretaria: { idArea: 1, name: 'Secretaria', type: 'SETOR', readOnly: false },
  clube: { idArea: 2, name: 'Clube de Campo', type: 'CENTRO_CUSTO', readOnly: false },
  comunicados: { idArea: 3, name: 'Comunicados', type: 'SETOR', readOnly: true },
  atendimento: { idArea: 4, name: 'Atendimento', type: 'SETOR', readOnly: false },
} as const;

/** The demo contact between Ana and Bruno. */
export const DEMO_CONTACT_ID = 1;

/** Name of the published versions document of the default edition. */
export const DEMO_APP_DOC = 'mivarta';

/**
 * Gives 32 lower-case hexadecimal digits over the UTF-8 bytes, the shape that ligaAparelhoUsuario
 * requires of senha. The result is the input of hashPassword, not what is stored.
 */
export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Each demo member's hash is made once per process, with a salt of its own, and reused by every
 * database seeded after: scrypt for each member of each seeded database would cost seconds, and
 * the demo password is public anyway.
 */
const demoHashes = new Map<string, string>();

function demoPasswordHash(idUsuario: number, password: string): string {
  // The line break keeps the parts apart: the id is all digits, so two different pairs cannot
  // yield the same key. With the password in the key, a changed one is not answered with the old
  // hash.
  const key = `${idUsuario}\n${password}`;
  let stored = demoHashes.get(key);
  // The digest is hashed, not the password, because the digest is what arrives at sign-in;
  // signInColumns in setup.ts builds its hashes the same way.
  if (!stored) demoHashes.set(key, (stored = hashPassword(md5Hex(password))));
  return stored;
}

/**
 * Names a picture by its content: SHA-1 gives 40 hexadecimal digits, of which the first 32 are
 * kept. Equal bytes give an equal name, which lets the insert in seedAll skip a picture that is
 * already there.
 */
function pictureHash(bytes: Buffer): string {
  return crypto.createHash('sha1').update(bytes).digest('hex').slice(0, 32);
}

/**
 * Keyed by the hash under which html_pages stores the page, which is also its file name in
 * addresses: the key portal is reached as /msg/portal.html. Renaming a key means changing the
 * shortcuts, the organisation and member addresses and the message hashHtml that point to it.
 */
const PAGES: Record<string, { title: string; body: string }> = {
  'politica-privacidade': {
    title: 'Política de Privacidade',
    body: `<h1>Política de Privacidade</h1>
<p>A Associação Mivarta trata os dados dos associados apenas para prestar os serviços do aplicativo:
identificação, conversas com os setores e avisos da associação.</p>
<p>Os dados não são vendidos nem cedidos a terceiros. Você pode pedir a correção ou a exclusão dos seus
dados à secretaria a qualquer momento.</p>`,
  },
  cadastro: {
    title: 'Cadastre-se',
    body: `<h1>Cadastre-se</h1><p>Preencha a ficha de associação na secretaria ou pelo site da associação.</p>`,
  },
  'recuperar-senha': {
    title: 'Recuperar senha',
    body: `<h1>Recuperar senha</h1><p>Procure a secretaria com um documento para cadastrar uma nova senha.</p>`,
  },
  'sem-acesso': {
    title: 'Acesso suspenso',
    body: `<h1>Acesso suspenso</h1><p>Seu acesso está suspenso. Entre em contato com a secretaria para
regularizar sua situação.</p>`,
  },
  'trocar-senha': {
    title: 'Trocar senha',
    body: `<h1>Trocar senha</h1><p>Nesta demonstração a troca de senha é feita pela secretaria.</p>`,
  },
  carteirinha: {
    title: 'Carteirinha digital',
    body: `<h1>Carteirinha digital</h1><p>Associação Mivarta — associado ativo.</p>`,
  },
  convenios: {
    title: 'Convênios',
    body: `<h1>Convênios</h1><p>Farmácias, academias e escolas com desconto para associados.</p>`,
  },
  portal: {
    title: 'Portal do associado',
    body: `<h1>Portal do associado</h1><p>Segunda via de boletos, atualização cadastral e declarações.</p>`,
  },
  'assembleia-geral': {
    title: 'Assembleia geral',
    body: `<h1>Assembleia geral</h1><p>A assembleia geral ordinária acontece no dia 20 de março, às 19h,
na sede da associação.</p><p>Pauta: prestação de contas, eleição do conselho fiscal e assuntos gerais.</p>`,
  },
};

/** The pages that shortcuts and the regularisation offer address with the member's token. */
const MEMBER_PAGES = new Set(['carteirinha', 'portal', 'sem-acesso']);

/** True once the demo data was seeded into this database (by this version or an earlier one). */
export async function hasDemoData(repos: Repos): Promise<boolean> {
  return (await repos.meta.get('seeded')) !== undefined;
}

/**
 * Creates the demo data once per database; later runs leave the data as it is. The demo's own rows,
 * with their fixed ids, are written by this module's statements, compiled once for the one run;
 * messages, marks and documents go through the repositories as the server's own do.
 */
export async function seedDemo(
  db: Db,
  nowMs: number,
  timeZone = DEFAULT_TIME_ZONE,
  repos: Repos = createRepos(db),
): Promise<boolean> {
  // Comes before the check on organisations, since a seeded database holds the demo's two and
  // would otherwise be refused with an error instead of being left alone.
  if (await repos.meta.get('seeded')) return false;
  // The demo's fixed ids and edition names would collide with an organisation's own data.
  if ((await repos.organisations.all()).length > 0) {
    throw new Error(
      'the database holds organisations of its own; the demo is seeded only into a new database',
    );
  }
  // One transaction covers the rows, the mark and the sequences, so a failure half-way leaves
  // neither a partial demo nor the mark, and the next call can start afresh.
  await repos.transaction(async () => {
    await seedAll(db, repos, nowMs, timeZone);
    // The rows carry fixed ids, up to 201 for members, which a sequence does not count by itself.
    // Without this step a row added later could be handed an id that is already taken.
    await catchUpSequences(db);
  });
  return true;
}

/**
 * Relies on seedDemo for the transaction and for the check that the database is new; apart from
 * the one for pictures, its own inserts make no allowance for rows already there.
 */
async function seedAll(db: Db, repos: Repos, nowMs: number, timeZone: string): Promise<void> {
  // Stores the bytes and answers the hash that other tables hold as a reference. The conflict
  // clause covers equal pictures: they end in one row, and both callers get the same hash.
  const picture = async (bytes: Buffer): Promise<string> => {
    const hash = pictureHash(bytes);
    await db
      .prepare('INSERT INTO pictures (hash, mime, bytes) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(hash, 'image/png', bytes);
    return hash;
  };
  const avatar = (rgb: Rgb) => picture(avatarPng(rgb));
  const tile = (rgb: Rgb) => picture(tilePng(rgb));

  // Made ahead of the organisations because the hashes go into logo_hash and, as hashImagem, into
  // the JSON of the shortcuts.
  const logo = await tile([30, 90, 160]);
  const norvelLogo = await tile([160, 40, 50]);
  const cardPicture = await tile([40, 140, 110]);
  const benefitsPicture = await tile([200, 120, 30]);
  const documentsPicture = await tile([110, 70, 160]);
  const portalPicture = await tile([30, 130, 170]);

  const page = db.prepare(
    'INSERT INTO html_pages (hash, title, html, created_at, needs_login) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [hash, p] of Object.entries(PAGES)) {
    // needs_login becomes 1 for the pages in MEMBER_PAGES, such as portal, and 0 for the rest,
    // such as convenios.
    await page.run(hash, p.title, p.body, nowMs, MEMBER_PAGES.has(hash) ? 1 : 0);
  }

  // Bound by name, so both calls below have to supply each parameter, with an empty text where the
  // organisation has no value.
  const insertOrg = db.prepare(
    `INSERT INTO organisations (id, cod_empresa, app_domain, name, logo_hash, site, facebook, twitter,
       instagram, youtube, title_sector, title_cost_centre, privacy_url, radio_url, show_radio, layout,
       swap_sections, shortcuts, shortcut_groups, social_links, change_password_url, signup_msg, signup_url,
       signup_url_in_app, time_zone)
     VALUES (@id, @cod, @domain, @name, @logo, @site, @facebook, @twitter, @instagram, @youtube, @titleSector,
       @titleCost, @privacy, @radio, @showRadio, @layout, @swap, @shortcuts, @groups, @social, @changePassword,
       @signupMsg, @signupUrl, @signupInApp, @timeZone)`,
  );
  // Stored as JSON under the keys that shortcutOut in setup.ts also writes. Each entry fills one
  // of the two picture fields and leaves the other empty: hashImagem for a picture in the
  // database, imagemLocal for one among the app's assets.
  const shortcuts = [
    {
      texto: 'Carteirinha digital',
      descricao: 'Sua identificação de associado',
      url: '/msg/carteirinha.html?login=:id_login',
      hashImagem: cardPicture,
      imagemLocal: '',
    },
    {
      texto: 'Site da associação',
      descricao: 'Abre no navegador',
      url: 'https://example.org/',
      hashImagem: '',
      imagemLocal: 'assets/img/mensagem.png',
    },
    {
      texto: 'Documentos',
      descricao: 'Holerites e declarações para baixar',
      url: `${DOCUMENTS_PAGE_PATH}?nav_interno=true`,
      hashImagem: documentsPicture,
      imagemLocal: '',
    },
    {
      texto: 'Portal do associado',
      descricao: 'Abre no navegador, já identificado',
      url: '/msg/portal.html?login=:id_login&nav_externo=true',
      hashImagem: portalPicture,
      imagemLocal: '',
    },
    {
      texto: 'Nossa página',
      descricao: 'Novidades da associação no Facebook',
      url: 'https://www.facebook.com/example',
      hashImagem: '',
      imagemLocal: 'assets/icon/fb.png',
    },
  ];
  // The second group has no shortcuts, which gives the app the case of an empty group.
  const groups = [
    {
      nome: 'Convênios',
      atalhos: [
        {
          texto: 'Lista de convênios',
          descricao: 'Descontos para associados',
          url: '/msg/convenios.html?nav_interno=true',
          hashImagem: benefitsPicture,
          imagemLocal: '',
        },
        {
          texto: 'Clube de Campo',
          descricao: 'Reservas de quiosques',
          url: 'https://example.org/clube/reservas',
          hashImagem: '',
          imagemLocal: 'assets/img/mensagem.png',
        },
      ],
    },
    { nome: 'Em breve', atalhos: [] },
  ];
  // The social links are written twice, in columns of their own and inside the social JSON, so an
  // edit here has to change both. applyOrganisation in setup.ts updates the two together.
  await insertOrg.run({
    id: DEMO_ORGANISATION.idEmpresa,
    cod: DEMO_ORGANISATION.codEmpresa,
    domain: DEMO_ORGANISATION.appDomain,
    name: DEMO_ORGANISATION.name,
    logo,
    site: 'https://example.org/',
    facebook: 'https://www.facebook.com/example',
    twitter: 'https://twitter.com/example',
    instagram: 'https://www.instagram.com/example',
    youtube: 'https://www.youtube.com/@example',
    titleSector: 'Setores',
    titleCost: 'Serviços',
    privacy: '/msg/politica-privacidade.html',
    radio: '',
    showRadio: 0,
    layout: 1,
    swap: 0,
    shortcuts: JSON.stringify(shortcuts),
    groups: JSON.stringify(groups),
    social: JSON.stringify({
      urlFacebook: 'https://www.facebook.com/example',
      urlTwitter: 'https://twitter.com/example',
      urlInstagram: 'https://www.instagram.com/example',
      urlYoutube: 'https://www.youtube.com/@example',
      urlSite: 'https://example.org/',
      urlRadio: '',
      mostrarRadio: false,
    }),
    changePassword: '/msg/trocar-senha.html?token=',
    signupMsg: 'Você ainda não é associado. Deseja se cadastrar?',
    signupUrl: '/msg/cadastro.html?origem=app',
    signupInApp: 1,
    timeZone,
  });
  // The radio is stated twice as well: radio pairs with urlRadio, and showRadio 1 with
  // mostrarRadio true.
  await insertOrg.run({
    id: DEMO_NORVEL.idEmpresa,
    cod: DEMO_NORVEL.codEmpresa,
    domain: DEMO_NORVEL.appDomain,
    name: DEMO_NORVEL.name,
    logo: norvelLogo,
    site: 'https://norvel.example.org/',
    facebook: 'https://www.facebook.com/norvel.example',
    twitter: 'https://twitter.com/norvel_example',
    instagram: 'https://www.instagram.com/norvel.example',
    youtube: 'https://www.youtube.com/@norvel-example',
    titleSector: 'Setores',
    titleCost: 'Regionais',
    privacy: '',
    radio: RADIO_PATH,
    showRadio: 1,
    layout: 2,
    swap: 0,
    shortcuts: JSON.stringify([]),
    groups: JSON.stringify([]),
    social: JSON.stringify({
      urlFacebook: 'https://www.facebook.com/norvel.example',
      urlTwitter: 'https://twitter.com/norvel_example',
      urlInstagram: 'https://www.instagram.com/norvel.example',
      urlYoutube: 'https://www.youtube.com/@norvel-example',
      urlSite: 'https://norvel.example.org/',
      urlRadio: RADIO_PATH,
      mostrarRadio: true,
    }),
    changePassword: '',
    signupMsg: '',
    signupUrl: '',
    signupInApp: 1,
    timeZone,
  });
  await db
    .prepare('INSERT INTO files (name, mime, bytes, created_at) VALUES (?, ?, ?, ?)')
    .run(
      DEMO_PDF_NAME,
      'application/pdf',
      simplePdf('Holerite de demonstração', [
        DEMO_ORGANISATION.name,
        'Competência: março',
        'Este documento foi baixado pelo aplicativo a partir de uma página da associação.',
      ]),
      nowMs,
    );
  // This row is what sets DEMO_CPFS.signUp apart from DEMO_CPFS.unknown: neither is a member, and
  // the second gets no offer.
  await db
    .prepare('INSERT INTO signup_offers (organisation_id, cpf) VALUES (?, ?)')
    .run(DEMO_ORGANISATION.idEmpresa, DEMO_CPFS.signUp);

  // recovery_url_in_app is the literal 1 in the statement, so the member helper has no option for
  // it.
  const insertMember = db.prepare(
    `INSERT INTO members (id, organisation_id, cod_usuario, cpf, name, text, email, photo_hash, password_hash,
       default_password, disabled, no_access_msg, no_access_url, recovery_url, recovery_url_in_app, recovery_msg,
       access_token, accepted_privacy)
     VALUES (@id, @org, @cod, @cpf, @name, @text, @email, @photo, @password, @defaultPassword, @disabled,
       @noAccessMsg, @noAccessUrl, @recoveryUrl, 1, @recoveryMsg, @token, @accepted)`,
  );
  // Inserts one member, with a colour for the avatar and the extras that set this member apart. An
  // extra text left out becomes empty, except text itself, which becomes Associado. The first name
  // in lower case makes the part of the e-mail before the @: Bruno Lima gives bruno.
  const member = async (
    m: DemoMember,
    org: number,
    rgb: Rgb,
    extra: Partial<{
      text: string;
      disabled: boolean;
      noAccessMsg: string;
      noAccessUrl: string;
      recoveryUrl: string;
      recoveryMsg: string;
      /**
       * Compared with false in the insert, so leaving it out means accepted; Paula is the one
       * member who passes false.
       */
      accepted: boolean;
    }> = {},
  ) =>
    insertMember.run({
      id: m.idUsuario,
      org,
      cod: m.codUsuario,
      cpf: m.cpf,
      name: m.name,
      text: extra.text ?? 'Associado',
      email: `${m.name.split(' ')[0].toLowerCase()}@example.org`,
      photo: await avatar(rgb),
      password: m.password === null ? null : demoPasswordHash(m.idUsuario, m.password),
      defaultPassword: m.password === null ? 1 : 0,
      disabled: extra.disabled ? 1 : 0,
      noAccessMsg: extra.noAccessMsg ?? '',
      noAccessUrl: extra.noAccessUrl ?? '',
      recoveryUrl: extra.recoveryUrl ?? '',
      recoveryMsg: extra.recoveryMsg ?? '',
      token: crypto.randomBytes(16).toString('hex'),
      accepted: extra.accepted === false ? 0 : 1,
    });
  const M = DEMO_MEMBERS;
  const ORG = DEMO_ORGANISATION.idEmpresa;
  await member(M.ana, ORG, [200, 90, 120], {
    text: 'Secretária',
    recoveryUrl: '/msg/recuperar-senha.html',
    recoveryMsg: 'Senha incorreta. Deseja recuperar sua senha?',
  });
  // Without extras recoveryUrl stays empty, which is the case of a personal password with no
  // recovery page, in contrast to Ana.
  await member(M.bruno, ORG, [70, 130, 180]);
  // Carla's password is null, so the helper stores no hash and sets default_password to 1; the
  // other members get a hash and 0.
  await member(M.carla, ORG, [120, 160, 80]);
  // Diego and Elisa are both disabled. He has a message and an address, while hers stay empty, so
  // the two forms of refusal can be tried.
  await member(M.diego, ORG, [150, 110, 70], {
    disabled: true,
    noAccessMsg: 'Seu acesso está suspenso. Deseja regularizar sua situação?',
    noAccessUrl: '/msg/sem-acesso.html?login=:id_login',
  });
  await member(M.elisa, ORG, [110, 110, 160], { disabled: true });
  await member(M.fernando, ORG, [60, 150, 150], { text: 'Diretor de comunicação' });
  await member(M.paula, ORG, [190, 140, 60], { accepted: false });
  await member(DEMO_NORVEL_MEMBERS.gustavo, DEMO_NORVEL.idEmpresa, [160, 60, 60]);

  const insertArea = db.prepare(
    'INSERT INTO areas (id, organisation_id, name, type, read_only, photo_hash) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const A = DEMO_AREAS;
  // Each tuple adds what DEMO_AREAS leaves out: the owning organisation and the tile's colour. The
  // third item is what fills read_only; the readOnly of the constant is not read here, so the two
  // have to be changed together.
  const areas: [area: (typeof A)[keyof typeof A], organisation: number, readOnly: 0 | 1, colour: Rgb][] = [
    [A.secretaria, ORG, 0, [90, 80, 170]],
    [A.clube, ORG, 0, [60, 140, 60]],
    [A.comunicados, ORG, 1, [180, 70, 40]],
    [A.atendimento, DEMO_NORVEL.idEmpresa, 0, [120, 40, 40]],
  ];
  // The tile is awaited among the arguments, so the picture is stored before the area that refers
  // to it.
  for (const [area, organisation, readOnly, colour] of areas)
    await insertArea.run(area.idArea, organisation, area.name, area.type, readOnly, await tile(colour));
  // Administrators and members go into separate tables, and nobody is put in both for the same
  // area: Ana administers Clube de Campo and Fernando joins it, while in Comunicados it is the
  // other way round.
  const admin = db.prepare('INSERT INTO area_admins (area_id, member_id) VALUES (?, ?)');
  await admin.run(A.secretaria.idArea, M.ana.idUsuario);
  await admin.run(A.secretaria.idArea, M.fernando.idUsuario);
  await admin.run(A.clube.idArea, M.ana.idUsuario);
  await admin.run(A.comunicados.idArea, M.fernando.idUsuario);
  const join = db.prepare('INSERT INTO area_members (area_id, member_id) VALUES (?, ?)');
  for (const m of [M.bruno, M.carla, M.diego, M.elisa, M.paula])
    await join.run(A.secretaria.idArea, m.idUsuario);
  for (const m of [M.bruno, M.carla, M.fernando]) await join.run(A.clube.idArea, m.idUsuario);
  for (const m of [M.ana, M.bruno, M.carla, M.diego, M.elisa, M.paula]) {
    await join.run(A.comunicados.idArea, m.idUsuario);
  }
  await join.run(A.atendimento.idArea, DEMO_NORVEL_MEMBERS.gustavo.idUsuario);

  const conv = db.prepare('INSERT INTO area_conversations (area_id, member_id, started_at) VALUES (?, ?, ?)');
  const hour = 3_600_000;
  // Takes fractions: at(71.8) lies 12 minutes after at(72), so Ana's answer follows Bruno's
  // question.
  const at = (hoursAgo: number) => nowMs - hoursAgo * hour;
  // Each conversation starts at the moment of its first message below, 72 and 24 hours ago; the
  // two have to be changed together.
  await conv.run(A.secretaria.idArea, M.bruno.idUsuario, at(72));
  await conv.run(A.secretaria.idArea, M.carla.idUsuario, at(24));

  // Adds the organisation, which the Omit type keeps callers from passing, so the helper serves
  // Mivarta alone. The calls are not in order of time: the message of 5 hours ago is inserted
  // before that of 30, and the hours given date it, not its place here.
  const msg = (hoursAgo: number, m: Omit<NewMessage, 'organisationId'>) =>
    insertMessage(repos, nowMs, { organisationId: ORG, ...m }, at(hoursAgo));
  const b1 = await msg(72, {
    areaId: A.secretaria.idArea,
    convMemberId: M.bruno.idUsuario,
    senderId: M.bruno.idUsuario,
    tipo: 'S',
    mensagem: 'Bom dia! Gostaria de atualizar meu endereço.',
    podeSerRespondida: true,
  });
  // convMemberId stays Bruno in both directions: it names the conversation, while senderId tells
  // who wrote.
  const a1 = await msg(71.8, {
    areaId: A.secretaria.idArea,
    convMemberId: M.bruno.idUsuario,
    senderId: M.ana.idUsuario,
    addresseeId: M.bruno.idUsuario,
    tipo: 'S',
    mensagem: 'Bom dia, Bruno! Pode enviar o comprovante por aqui.',
  });
  // Without convMemberId the message belongs to the area and not to one member's conversation.
  const f1 = await msg(48, {
    areaId: A.secretaria.idArea,
    senderId: M.fernando.idUsuario,
    tipo: 'S',
    mensagem: 'Atendimento presencial de segunda a sexta, das 9h às 17h.',
  });
  await msg(24, {
    areaId: A.secretaria.idArea,
    convMemberId: M.carla.idUsuario,
    senderId: M.carla.idUsuario,
    tipo: 'S',
    mensagem: 'Qual o prazo para renovar a carteirinha?',
    podeSerRespondida: true,
  });
  // Has no senderId either, so no member appears as its author.
  await msg(5, {
    areaId: A.secretaria.idArea,
    tipo: 'S',
    mensagem: 'A secretaria estará fechada na sexta-feira por causa do feriado.',
    textoTipoMensagem: 'Aviso',
  });
  await msg(30, {
    areaId: A.clube.idArea,
    tipo: 'L',
    mensagem: 'As reservas dos quiosques para o fim de semana estão abertas.',
    link: 'https://example.org/clube/reservas',
    labelLink: 'Reservar',
    textoTipoMensagem: 'Clube',
  });
  // hashHtml has to be a key of PAGES, as the text of the communication is stored there and not in
  // the message.
  await msg(20, {
    areaId: A.comunicados.idArea,
    tipo: 'H',
    mensagem: 'Assembleia geral em 20 de março',
    mensagemResumo: 'Pauta e local da assembleia geral ordinária.',
    hashHtml: 'assembleia-geral',
    labelLink: 'Ler comunicado',
    textoTipoMensagem: 'Comunicado',
  });
  await msg(2, {
    areaId: A.comunicados.idArea,
    tipo: 'F',
    mensagem: 'Veja as fotos da festa de fim de ano na nossa página.',
    link: 'https://www.facebook.com/example',
    labelLink: 'Ver fotos',
    textoTipoMensagem: 'Redes sociais',
  });
  // Marks need the ids that insertMessage returned, which is why these messages are kept in
  // variables. Each is marked for a reader other than its author: b1 by Bruno for Ana, a1 and f1
  // by Ana and Fernando for Bruno.
  await markMessages(repos, M.ana.idUsuario, [b1.id], true);
  await markMessages(repos, M.bruno.idUsuario, [a1.id, f1.id], true);

  // Inserted ahead of the messages that name it by DEMO_CONTACT_ID, and dated 30 hours back,
  // before the first of them at 26.
  await db
    .prepare(
      'INSERT INTO contacts (id, organisation_id, member_a, member_b, active, created_at) VALUES (?, ?, ?, ?, 1, ?)',
    )
    .run(DEMO_CONTACT_ID, ORG, M.ana.idUsuario, M.bruno.idUsuario, at(30));
  const c1 = await msg(26, {
    contactId: DEMO_CONTACT_ID,
    senderId: M.ana.idUsuario,
    addresseeId: M.bruno.idUsuario,
    tipo: 'S',
    mensagem: 'Oi Bruno, tudo certo para a reunião de amanhã?',
  });
  const c2 = await msg(25, {
    contactId: DEMO_CONTACT_ID,
    senderId: M.bruno.idUsuario,
    addresseeId: M.ana.idUsuario,
    tipo: 'S',
    mensagem: 'Tudo certo, até amanhã!',
  });
  await markMessages(repos, M.bruno.idUsuario, [c1.id], true);
  // The last argument is false here and true in the three other calls, so the demo holds both
  // kinds of mark.
  await markMessages(repos, M.ana.idUsuario, [c2.id], false);

  // Minimum and current version are equal on both platforms, so an app at 1.0.0 is neither too old
  // nor behind.
  await writeDoc(
    repos,
    DEMO_APP_DOC,
    { versao: { android: { minima: '1.0.0', atual: '1.0.0' }, ios: { minima: '1.0.0', atual: '1.0.0' } } },
    nowMs,
  );
  // Both hasDemoData and seedDemo look at this entry. They test that it is there, not the moment
  // it holds.
  await repos.meta.set('seeded', new Date(nowMs).toISOString());
}
