/*
 * Carries out one administration command on the server's database and answers with an exit code.
 * The command line is parsed and checked first; then the store is opened, wrapped in the context
 * that the shared server modules expect, and handed to one function per command. Those functions
 * check their options, write through the repositories, mostly inside one immediate() transaction,
 * and print a summary through a callback. Mistakes in the input are thrown as errors and turned
 * into messages and exit codes in one place, and the store is closed whatever happened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { type AppContext, silentLogger } from './context';
import { databaseOf, openStore } from './db';
import { isDocId, writeDoc } from './docs';
import { Refusal } from './errors';
import { DEFAULT_LIMITS, HOUR_MS, SignInCounters, WindowCounter } from './limits';
import {
  checkLink,
  type OrganisationMessage,
  type Order,
  orderMembers,
  postOrganisationMessage,
} from './messaging';
import { HASH_PATTERN } from './pictures';
import {
  applyArea,
  applyMember,
  applyOrganisation,
  applySetup,
  checkAddress,
  checkCpf,
  checkEdition,
  checkPassword as checkNewPassword,
  checkZone,
  readSetup,
  readShortcuts,
  SetupError,
  SetupReader,
  type SignIn,
  signInColumns,
} from './setup';
import { createRepos, type MemberRow, type OrganisationRow, type Repos } from './repos';
import { UnknownTimeZone } from './stamps';

/**
 * Printed for --help, when no command is given, and after usage errors and refusals; setup errors
 * are reported without it.
 */
export const ADMIN_USAGE = `Usage: npm run server:admin -- [--db PATH | --database URL] <command> [options]

--database postgres://… (or MIVARTA_DATABASE_URL) works on a PostgreSQL database instead of the file.

Setting up an organisation (each command creates what is missing and updates what it names):
  import FILE
      the organisation, its members, areas, shortcuts and privacy page from one JSON file
      (see server/organisation.example.json); all or nothing, and a rerun changes nothing more
  organisation --code COD [--edition ID] [--name TEXT] [--time-zone ZONE] [--site URL]
          [--facebook URL] [--twitter URL] [--instagram URL] [--youtube URL] [--privacy-url URL]
          [--change-password-url URL]
      an organisation (CodEmpresa COD) of an edition; a new one needs --edition and --name
  member --organisation COD --cpf CPF [--name TEXT] [--code N] [--email ADDRESS] [--text TEXT]
          [--password-stdin | --generate-password | --default-password | --no-password]
          [--disabled | --enabled] [--area ID]...
      a member; the sign-in is a personal password (read from standard input, or made up and shown
      once), the default password (the CPF alone binds a phone), or none yet (nobody can sign in);
      a new member without one of these has none
  area --organisation COD --name TEXT [--type SETOR|CENTRO_CUSTO] [--read-only]
          [--admin CPF]... [--member CPF]... [--all-members]
      an area (found by its name) with administrators and members added
  shortcuts --organisation COD --file FILE
      replaces the shortcuts and shortcut groups with those of a JSON file
      {"shortcuts": [...], "shortcutGroups": [...]} written as in the import file
  privacy --organisation COD (--html-file FILE [--title TEXT] | --url URL)
      the privacy page: a page served by this server, or an address elsewhere

Running it:
  list
      the organisations, areas and members with their ids
  message --area ID --tipo S|L|F|H --text TEXT [--title TEXT] [--link URL] [--label TEXT]
          [--summary TEXT] [--page HASH] [--html-file FILE]
      posts an organisation message to every member and administrator of an area;
      "L" and "F" need --link; "H" needs --page, an existing page or one created from --html-file
  order E|U|LO (--member ID | --organisation COD)
      E: refresh the organisation, U: refresh the member, LO: sign out (the devices are released)
  version --app NAME --android MIN,CURRENT --ios MIN,CURRENT
  version --app NAME --remove
      publishes (or removes) the app versions document of an app name (lower case)
  device --code DEVICE_CODE --forget-key
      a reinstalled phone keeps its device code but makes a new secret key, which the server refuses;
      this forgets the old key and releases the device, so its next registration claims the code again
  backup --to FILE
      a consistent copy of the database, taken while the server runs, readable by the owner only

The database defaults to data/mivarta.db; a running server sees the changes.`;

/**
 * Marks a mistake in what was typed, so that runAdmin answers with the message, the usage text and
 * exit code 2 instead of letting the error through.
 */
class UsageError extends Error {}

/** Every option of every command; each command takes only its own (COMMAND_OPTIONS). */
const OPTIONS = {
  db: { type: 'string' },
  database: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  area: { type: 'string', multiple: true },
  tipo: { type: 'string' },
  text: { type: 'string' },
  title: { type: 'string' },
  link: { type: 'string' },
  label: { type: 'string' },
  summary: { type: 'string' },
  page: { type: 'string' },
  'html-file': { type: 'string' },
  member: { type: 'string', multiple: true },
  organisation: { type: 'string' },
  app: { type: 'string' },
  android: { type: 'string' },
  ios: { type: 'string' },
  remove: { type: 'boolean' },
  code: { type: 'string' },
  'forget-key': { type: 'boolean' },
  edition: { type: 'string' },
  name: { type: 'string' },
  'time-zone': { type: 'string' },
  site: { type: 'string' },
  facebook: { type: 'string' },
  twitter: { type: 'string' },
  instagram: { type: 'string' },
  youtube: { type: 'string' },
  'privacy-url': { type: 'string' },
  'change-password-url': { type: 'string' },
  cpf: { type: 'string' },
  email: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  'generate-password': { type: 'boolean' },
  'default-password': { type: 'boolean' },
  'no-password': { type: 'boolean' },
  disabled: { type: 'boolean' },
  enabled: { type: 'boolean' },
  type: { type: 'string' },
  'read-only': { type: 'boolean' },
  admin: { type: 'string', multiple: true },
  'all-members': { type: 'boolean' },
  file: { type: 'string' },
  url: { type: 'string' },
  to: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

/**
 * Ties the option lists and the calls of text() and integer() to OPTIONS, so a misspelt option
 * name does not compile.
 */
type OptionName = keyof typeof OPTIONS;
/**
 * The result type of parseArgs for these options: a "multiple" option is an array of strings, and
 * an option that was not given is undefined.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Doubles as the list of known commands: parseCommandLine refuses a name without an entry here, so
 * a new command needs one, even an empty one, besides its case in runAdmin. db, database and help
 * are accepted everywhere and are not listed.
 */
const COMMAND_OPTIONS: Record<string, OptionName[]> = {
  list: [],
  message: ['area', 'tipo', 'text', 'title', 'link', 'label', 'summary', 'page', 'html-file'],
  order: ['member', 'organisation'],
  version: ['app', 'android', 'ios', 'remove'],
  device: ['code', 'forget-key'],
  import: [],
  organisation: [
    'code',
    'edition',
    'name',
    'time-zone',
    'site',
    'facebook',
    'twitter',
    'instagram',
    'youtube',
    'privacy-url',
    'change-password-url',
  ],
  member: [
    'organisation',
    'cpf',
    'name',
    'code',
    'email',
    'text',
    'password-stdin',
    'generate-password',
    'default-password',
    'no-password',
    'disabled',
    'enabled',
    'area',
  ],
  area: ['organisation', 'name', 'type', 'read-only', 'admin', 'member', 'all-members'],
  shortcuts: ['organisation', 'file'],
  backup: ['to'],
  privacy: ['organisation', 'html-file', 'title', 'url'],
};

/** Positional words each command takes after its name. */
const COMMAND_WORDS: Record<string, number> = { order: 1, import: 1 };

/**
 * Parses strictly, then narrows to what the command takes: "list --area 3" is refused, and so is
 * "import a.json b.json", two words where one is allowed. Too few words pass and are left to the
 * command itself. With --help or without a command these checks are skipped, so that runAdmin can
 * print the usage.
 */
function parseCommandLine(argv: string[]): { positional: string[]; values: Values } {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    // parseArgs throws its own error for an unknown option or a missing value; wrapped, it reaches
    // the user as a usage message rather than a stack trace.
    throw new UsageError((e as Error).message, { cause: e });
  }
  const { positionals, values } = parsed;
  const command = positionals[0];
  if (command !== undefined && !values.help) {
    const allowed = COMMAND_OPTIONS[command];
    if (!allowed) throw new UsageError(`unknown command: ${command}`);
    for (const name of Object.keys(values) as OptionName[]) {
      if (name !== 'db' && name !== 'database' && name !== 'help' && !allowed.includes(name))
        throw new UsageError(`${command} takes no option --${name}`);
    }
    const words = COMMAND_WORDS[command] ?? 0;
    // The command name is positionals[0], so it is taken off the count and the first surplus word
    // sits at words + 1: for "order U 7" that is index 2, the 7.
    if (positionals.length - 1 > words)
      throw new UsageError(`${command}: unexpected ${JSON.stringify(positionals[words + 1])}`);
  }
  return { positional: positionals, values };
}

/**
 * Reads an option as a single string. An empty value counts as not given, so it is an error or
 * undefined depending on "required"; the overloads give callers that require a value a plain
 * string.
 */
function text(values: Values, name: OptionName, required: true): string;
function text(values: Values, name: OptionName, required?: false): string | undefined;
function text(values: Values, name: OptionName, required = false): string | undefined {
  let value = values[name];
  if (Array.isArray(value)) {
    // area, member and admin are repeatable for every command, because OPTIONS is shared; a
    // command that wants a single one, such as message with --area, refuses the second here.
    if (value.length > 1) throw new UsageError(`--${name} is given once here`);
    value = value[0];
  }
  if (typeof value !== 'string' || value === '') {
    if (required) throw new UsageError(`--${name} is required`);
    return undefined;
  }
  return value;
}

/**
 * Takes 1 to 15 digits, which stays below Number.MAX_SAFE_INTEGER (about 9.007e15), so the
 * conversion loses no digit. Signs, decimals and a missing option are refused.
 */
function integer(values: Values, name: OptionName): number {
  const value = text(values, name, true);
  if (!/^\d{1,15}$/.test(value)) throw new UsageError(`--${name} must be a number`);
  return Number(value);
}

/**
 * Splits "1.0.0,1.2.0" into minima 1.0.0 and atual 1.2.0. Both must be dotted numbers, and a space
 * after the comma is refused.
 */
function versions(value: string, flag: string): { minima: string; atual: string } {
  const m = /^(\d+(?:\.\d+)*),(\d+(?:\.\d+)*)$/.exec(value);
  if (!m) throw new UsageError(`--${flag} must be MIN,CURRENT, e.g. 1.0.0,1.2.0`);
  return { minima: m[1], atual: m[2] };
}

/**
 * Shows the ids that other commands take: the area id for message --area and the member id, not
 * CodUsuario, for order --member. Options named --organisation take CodEmpresa, not IdEmpresa.
 */
async function list(repos: Repos, out: (line: string) => void): Promise<void> {
  for (const org of await repos.organisations.all()) {
    out(`${org.name} (edition ${org.app_domain}, IdEmpresa ${org.id}, CodEmpresa ${org.cod_empresa})`);
    for (const a of await repos.areas.listing(org.id)) {
      out(`  area ${a.id}: ${a.name} (${a.type}${a.read_only ? ', read-only' : ''})`);
    }
    for (const m of await repos.members.listing(org.id)) {
      out(
        `  member ${m.id} (CodUsuario ${m.cod_usuario}): ${m.name}${m.disabled ? ', disabled' : ''}, ${m.devices} device(s) signed in`,
      );
    }
  }
}

/**
 * Type, text and link need no database, so they are refused before the transaction starts; the
 * checks on an "H" page look at stored pages and run inside it.
 */
async function message(app: AppContext, values: Values, out: (line: string) => void): Promise<void> {
  const areaId = integer(values, 'area');
  const tipo = text(values, 'tipo', true);
  if (tipo !== 'S' && tipo !== 'L' && tipo !== 'F' && tipo !== 'H')
    throw new UsageError('--tipo must be S, L, F or H');
  const m: OrganisationMessage = {
    tipo,
    mensagem: text(values, 'text', true),
    textoTipoMensagem: text(values, 'title') ?? '',
    labelLink: text(values, 'label') ?? '',
  };
  if (tipo === 'L' || tipo === 'F') m.link = checkLink(text(values, 'link', true));
  // The page, the message and its fan-out land together or not at all, beside a running server.
  const row = await app.repos.immediate(async () => {
    if (tipo === 'H') {
      // Without --page a name of 16 hex characters is made up from 8 random bytes. Such a page
      // does not exist yet, so --html-file is then needed.
      const hash = text(values, 'page') ?? crypto.randomBytes(8).toString('hex');
      if (!HASH_PATTERN.test(hash)) throw new UsageError('--page must be letters, digits, "-" or "_"');
      const file = text(values, 'html-file');
      if (file) {
        const html = readTextFile(file, 'html-file');
        await app.repos.pages.save(hash, m.textoTipoMensagem ?? '', html, app.now());
      } else if (!(await app.repos.pages.exists(hash))) {
        throw new UsageError(`page ${hash} does not exist: give --html-file`);
      }
      m.hashHtml = hash;
      m.mensagemResumo = text(values, 'summary') ?? '';
    }
    return postOrganisationMessage(app, areaId, m);
  });
  out(`message ${row.id_envio} posted to area ${areaId}`);
}

/**
 * Turns the target into a list of member ids, then queues the order for their devices. When both
 * --member and --organisation are given, --member decides.
 */
async function order(
  app: AppContext,
  positional: string[],
  values: Values,
  out: (line: string) => void,
): Promise<void> {
  const kind = positional[1];
  // positional[0] is the command itself. A missing kind is undefined and is refused with the same
  // message as a wrong one.
  if (kind !== 'E' && kind !== 'U' && kind !== 'LO') throw new UsageError('order needs E, U or LO');
  let members: number[];
  if (values.member !== undefined) {
    const id = integer(values, 'member');
    if (!(await app.repos.members.byId(id))) throw new UsageError(`no member ${id}`);
    members = [id];
  } else if (values.organisation !== undefined) {
    const org = await app.repos.organisations.byCode(integer(values, 'organisation'));
    if (!org) throw new UsageError('no such organisation code');
    members = await app.repos.members.idsOf(org.id);
  } else {
    throw new UsageError('order needs --member ID or --organisation COD');
  }
  const devices = await orderMembers(app, members, kind as Order);
  out(`order ${kind} queued for ${members.length} member(s), ${devices} device(s)`);
}

/**
 * The lower-cased app name is the document's id, so "MyApp" and "myapp" address the same document.
 * Publishing needs both platforms, because the document is written as a whole.
 */
async function version(app: AppContext, values: Values, out: (line: string) => void): Promise<void> {
  const name = text(values, 'app', true).toLowerCase();
  if (!isDocId(name)) throw new UsageError('invalid app name');
  if (values.remove) {
    // Removing a document that is not there is reported but is no error: the exit code stays 0.
    out(
      (await app.repos.docs.remove(name))
        ? `versions of ${name} removed`
        : `${name} had no versions document`,
    );
    return;
  }
  const doc = {
    versao: {
      android: versions(text(values, 'android', true), 'android'),
      ios: versions(text(values, 'ios', true), 'ios'),
    },
  };
  await writeDoc(app.repos, name, doc, app.now());
  out(`versions of ${name} published: ${JSON.stringify(doc)}`);
}

/**
 * --forget-key must be given although the command has no other action, so a device code alone
 * changes nothing. Forgetting the key comes first because its answer also tells whether the code
 * exists.
 */
async function device(repos: Repos, values: Values, out: (line: string) => void): Promise<void> {
  const code = text(values, 'code', true);
  if (!values['forget-key']) throw new UsageError('device needs --forget-key');
  if (!(await repos.devices.forgetKey(code, Date.now())))
    throw new UsageError(`no device with the code ${code}`);
  // What was queued for the old key's member must not reach whoever claims the code next.
  await repos.queue.clearByDeviceCode(code);
  out(`device ${code}: key forgotten and device released; its next registration sets a new key`);
}

/**
 * Turns a failed read into a usage error with the option, the path and the system's code, such as
 * ENOENT for a missing file; an error without a code is shown itself.
 */
function readTextFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`--${what}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? e})`, {
      cause: e,
    });
  }
}

/**
 * Answers unknown because valid JSON says nothing about its shape: callers pass it on to readSetup
 * or SetupReader.object before using it.
 */
function readJsonFile(file: string, what: string): unknown {
  const raw = readTextFile(file, what);
  try {
    return JSON.parse(raw);
  } catch (e) {
    throw new UsageError(`${file} is not valid JSON: ${(e as Error).message}`, { cause: e });
  }
}

/**
 * Maps the CodEmpresa that the user types to the internal id the repositories work with. Commands
 * that start with it work on an existing organisation only; an unknown code ends them before any
 * write.
 */
async function organisationId(repos: Repos, values: Values): Promise<number> {
  const code = integer(values, 'organisation');
  const org = await repos.organisations.byCode(code);
  if (!org)
    throw new UsageError(`no organisation with the code ${code}: create it with the organisation command`);
  return org.id;
}

/**
 * The whole file goes through readSetup before applySetup starts. The callback gives applySetup
 * its way to sign a member out, an LO order to that member's devices.
 */
async function importFile(app: AppContext, positional: string[], out: (line: string) => void): Promise<void> {
  const file = positional[1];
  if (!file) throw new UsageError('import needs a FILE');
  const setup = readSetup(readJsonFile(file, 'file'));
  const s = await applySetup(app.repos, setup, app.now(), (id) => orderMembers(app, [id], 'LO'));
  out(
    `organisation ${setup.organisation.code} ${s.organisation}; members: ${s.membersCreated} created, ` +
      `${s.membersUpdated} updated (passwords of existing members kept); areas: ${s.areasCreated} created, ` +
      `${s.areasUpdated} updated`,
  );
}

/**
 * An option left out reaches applyOrganisation as undefined, which keeps it apart from one that
 * names a new value.
 */
async function organisation(app: AppContext, values: Values, out: (line: string) => void): Promise<void> {
  const code = integer(values, 'code');
  // Checks one address option and names its own flag in the error; an option that is missing or
  // empty stays undefined and is not checked.
  const address = (name: OptionName) => {
    const v = text(values, name);
    return v === undefined ? undefined : checkAddress(v, `--${name}`);
  };
  const edition = text(values, 'edition');
  const zone = text(values, 'time-zone');
  // The argument object is built, and with it edition, zone and addresses are checked, before
  // applyOrganisation is entered, so a bad value is refused with nothing written.
  const r = await app.repos.immediate(async () =>
    applyOrganisation(
      app.repos,
      {
        code,
        edition: edition === undefined ? undefined : checkEdition(edition, '--edition'),
        name: text(values, 'name'),
        timeZone: zone === undefined ? undefined : checkZone(zone, '--time-zone'),
        site: address('site'),
        facebook: address('facebook'),
        twitter: address('twitter'),
        instagram: address('instagram'),
        youtube: address('youtube'),
        privacyUrl: address('privacy-url'),
        changePasswordUrl: address('change-password-url'),
      },
      app.now(),
    ),
  );
  out(`organisation ${code} ${r.created ? 'created' : 'updated'} (IdEmpresa ${r.id})`);
}

/** Twelve characters from an alphabet without look-alikes (0/O, 1/l/I). */
function madeUpPassword(): string {
  // 56 characters, so twelve of them give about 70 bits (12 × log2 56 ≈ 69.7). randomInt draws
  // each index evenly, where a random byte modulo 56 would favour the first 32 characters.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 12 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
}

/**
 * Settles the sign-in, e-mail, CPF and area ids first, then writes the member, queues a sign-out
 * where one is due and adds the areas in one transaction. An area that does not belong to the
 * organisation therefore undoes the member's changes too.
 */
async function member(app: AppContext, values: Values, io: AdminIo): Promise<void> {
  const orgId = await organisationId(app.repos, values);
  const chosen = (['password-stdin', 'generate-password', 'default-password', 'no-password'] as const).filter(
    (n) => values[n],
  );
  // Two choices, such as --generate-password with --no-password, are refused; otherwise the order
  // of the branches below would silently pick one.
  if (chosen.length > 1) throw new UsageError(`give one of --${chosen.join(', --')}`);
  if (values.disabled && values.enabled) throw new UsageError('give --disabled or --enabled, not both');
  // Undefined when none of the four options is given, which differs from kind "none": the first
  // says nothing about the sign-in, the second asks for no password. shown is filled only for a
  // made-up password, which the user has no other way to learn.
  let signIn: SignIn | undefined;
  let shown: string | undefined;
  if (values['password-stdin']) {
    // Standard input, not the command line, which other users of the machine and the shell history see.
    const line = io.readSecret().split(/\r?\n/)[0];
    // line holds only what precedes the first line break, so the newline that echo adds does not
    // become part of the password.
    signIn = { kind: 'password', password: checkNewPassword(line, 'password (standard input)') };
  } else if (values['generate-password']) {
    shown = madeUpPassword();
    signIn = { kind: 'password', password: shown };
  } else if (values['default-password']) signIn = { kind: 'default' };
  else if (values['no-password']) signIn = { kind: 'none' };
  const email = text(values, 'email');
  // A check of the shape only: one @ with text on both sides and no spaces, so "a@b" passes and "a
  // b@c" does not.
  if (email !== undefined && !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new UsageError('--email is not an e-mail address');
  const cpf = checkCpf(text(values, 'cpf', true), '--cpf');
  const codeText = text(values, 'code');
  // integer() takes a single value, so each repeated --area is checked here with the same 15-digit
  // limit.
  const areas = (values.area ?? []).map((a) => {
    if (!/^\d{1,15}$/.test(a)) throw new UsageError('--area must be a number');
    return Number(a);
  });
  // Worked out before the transaction opens, so that this work does not lengthen it; undefined
  // when no sign-in was chosen.
  const hashed = signIn && signInColumns(signIn);
  const r = await app.repos.immediate(async () => {
    // disabled has three states: true, false, or undefined when neither flag was given, so an
    // update of the name alone does not claim to enable or disable the member.
    const result = await applyMember(
      app.repos,
      orgId,
      {
        cpf,
        name: text(values, 'name'),
        code: codeText === undefined ? undefined : integer(values, 'code'),
        email,
        text: text(values, 'text'),
        signIn,
        disabled: values.disabled ? true : values.enabled ? false : undefined,
      },
      { resetSignIn: true, hashed },
      '--',
    );
    // applyMember tells whether the change calls for a sign-out. The order is queued in the same
    // transaction, so the change is not kept without it.
    if (result.signOut) await orderMembers(app, [result.id], 'LO');
    for (const areaId of areas) {
      // The ids come straight from the command line; without this check a member could be added to
      // another organisation's area.
      if (!(await app.repos.areas.isInOrganisation(areaId, orgId)))
        throw new UsageError(`--area: the organisation has no area ${areaId}`);
      await app.repos.areas.addMember(areaId, result.id);
    }
    return result;
  });
  // Read again because the summary describes the stored sign-in, which this command may not have
  // touched, for example when only --email was given. The cast relies on the member having just
  // been written.
  const row = (await app.repos.members.byId(r.id)) as MemberRow;
  const how = row.password_hash
    ? 'a personal password'
    : row.default_password
      ? 'the default password (the CPF alone)'
      : 'no password yet: nobody can sign in as this member until one is set';
  io.out(
    `member ${r.id} (CodUsuario ${row.cod_usuario}) ${r.created ? 'created' : 'updated'}; signs in with ${how}`,
  );
  // Comes after the transaction has succeeded, so a password that was not stored is not shown.
  if (shown) io.out(`password: ${shown}`);
}

/**
 * Creates or updates the area called --name. readOnly is true or undefined, never false, so
 * leaving out --read-only does not ask for a writable area.
 */
async function area(app: AppContext, values: Values, out: (line: string) => void): Promise<void> {
  const orgId = await organisationId(app.repos, values);
  const type = text(values, 'type');
  if (type !== undefined && type !== 'SETOR' && type !== 'CENTRO_CUSTO')
    throw new UsageError('--type must be SETOR or CENTRO_CUSTO');
  if (values['all-members'] && values.member)
    throw new UsageError('give --member or --all-members, not both');
  // members is "all" with --all-members, otherwise a list, empty when no --member is given. The
  // index in the flag's name points at the wrong CPF, counting from 0: a bad second --admin is
  // reported as --admin[1].
  const r = await app.repos.immediate(async () =>
    applyArea(
      app.repos,
      orgId,
      {
        name: text(values, 'name', true),
        type,
        readOnly: values['read-only'] ? true : undefined,
        administrators: (values.admin ?? []).map((c, i) => checkCpf(c, `--admin[${i}]`)),
        members: values['all-members']
          ? 'all'
          : (values.member ?? []).map((c, i) => checkCpf(c, `--member[${i}]`)),
      },
      '--',
    ),
  );
  out(`area ${r.id} ${r.created ? 'created' : 'updated'}`);
}

/**
 * Replaces both lists at once: one that the file leaves out becomes empty, so a file with only
 * "shortcuts" clears the groups.
 */
async function shortcuts(app: AppContext, values: Values, out: (line: string) => void): Promise<void> {
  const orgId = await organisationId(app.repos, values);
  const file = text(values, 'file', true);
  const reader = SetupReader.object(readJsonFile(file, 'file'), '');
  // Names the two keys the file may hold. A misspelt key taken for a missing one would empty that
  // list.
  reader.only('shortcuts', 'shortcutGroups');
  const read = readShortcuts(reader);
  // applyOrganisation is addressed by CodEmpresa, so the id is turned back into the code. The cast
  // holds because organisationId has just found this row.
  const code = ((await app.repos.organisations.byId(orgId)) as OrganisationRow).cod_empresa;
  await app.repos.immediate(async () =>
    applyOrganisation(
      app.repos,
      { code, shortcuts: read.shortcuts ?? [], shortcutGroups: read.shortcutGroups ?? [] },
      app.now(),
    ),
  );
  out(`shortcuts: ${read.shortcuts?.length ?? 0}, groups: ${read.shortcutGroups?.length ?? 0}`);
}

async function privacy(app: AppContext, values: Values, out: (line: string) => void): Promise<void> {
  const orgId = await organisationId(app.repos, values);
  const code = ((await app.repos.organisations.byId(orgId)) as OrganisationRow).cod_empresa;
  const file = text(values, 'html-file');
  const url = text(values, 'url');
  // The two tests are equal when both options are given and when neither is, so exactly one must
  // be present.
  if ((file === undefined) === (url === undefined))
    throw new UsageError('privacy needs --html-file FILE or --url URL');
  await app.repos.immediate(async () =>
    applyOrganisation(
      app.repos,
      file !== undefined
        ? {
            code,
            privacyPage: {
              title: text(values, 'title') ?? 'Política de Privacidade',
              html: readTextFile(file, 'html-file'),
            },
          }
        : { code, privacyUrl: checkAddress(url as string, '--url') },
      app.now(),
    ),
  );
  // Read back from the row, because with --html-file this function does not know the address under
  // which the page is served.
  const row = (await app.repos.organisations.byId(orgId)) as OrganisationRow;
  out(`privacy page: ${row.privacy_url}`);
}

/**
 * Creates the target first, then has the store copy itself into it. PostgreSQL is refused before
 * any file is made.
 */
async function backup(repos: Repos, values: Values, out: (line: string) => void): Promise<void> {
  if (repos.engine === 'postgres')
    throw new UsageError('backup copies a SQLite file; back PostgreSQL up with its own tools');
  const target = path.resolve(text(values, 'to', true));
  // The copy holds password hashes and access tokens: made empty and owner-only before it is filled.
  try {
    // "wx" creates the file and fails if the path exists, in one step, so an earlier backup is not
    // overwritten; 0o600 lets only the owner read and write it.
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new UsageError(
      code === 'EEXIST'
        ? `--to: ${target} exists; give a new file`
        : `--to: cannot create ${target} (${code})`,
      { cause: e },
    );
  }
  try {
    await repos.meta.backupTo(target);
  } catch (e) {
    // Reached only after this run has created the file, so no older file is lost, and no partial
    // copy is left to pass for a backup. With force, a file that is already gone does not hide the
    // real error.
    fs.rmSync(target, { force: true });
    throw e;
  }
  out(`backup written to ${target}`);
}

/**
 * Passed whole to member, which reads a password as well as printing; the other commands get only
 * what they print with.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** What standard input holds (a password given with --password-stdin). */
  readSecret: () => string;
}

/** Runs one admin command against a database; answers the process exit code. */
export async function runAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err = console.error,
  readSecret: () => string = () => fs.readFileSync(0, 'utf8'),
): Promise<number> {
  const io: AdminIo = { out, err, readSecret };
  let positional: string[];
  let values: Values;
  // Comes before the store is opened, so --help and a mistyped command do not touch the database.
  try {
    ({ positional, values } = parseCommandLine(argv));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`${e.message}\n\n${ADMIN_USAGE}`);
    return 2;
  }
  const command = positional[0];
  if (values.help) {
    out(ADMIN_USAGE);
    return 0;
  }
  if (!command) {
    err(ADMIN_USAGE);
    return 2;
  }
  // With || an empty --db also falls back to the default file. databaseOf gets the options and the
  // environment separately, since MIVARTA_DATABASE_URL can choose PostgreSQL instead of the file.
  const dbPath = values.db || 'data/mivarta.db';
  const database = databaseOf(values.database, values.db, process.env);
  const db = await openStore({ database, dbPath });
  const repos = createRepos(db);
  // The context that the shared functions expect, cut down for a single command: a silent log, and
  // housekeeping and docsChanged that do nothing, as no server runs in this process.
  const app: AppContext = {
    db,
    repos,
    log: silentLogger,
    now: Date.now,
    housekeeping: async () => undefined,
    docsChanged: () => undefined,
    newDevices: new WindowCounter(DEFAULT_LIMITS.newDevicesPerHour, HOUR_MS),
    signIn: new SignInCounters(DEFAULT_LIMITS),
  };
  try {
    // Needs no default case, because parseCommandLine has refused names outside COMMAND_OPTIONS.
    // An entry added there without a case here would do nothing and still answer 0.
    switch (command) {
      case 'list':
        await list(repos, out);
        break;
      case 'message':
        await message(app, values, out);
        break;
      case 'order':
        await order(app, positional, values, out);
        break;
      case 'version':
        await version(app, values, out);
        break;
      case 'device':
        await device(repos, values, out);
        break;
      case 'import':
        await importFile(app, positional, out);
        break;
      case 'organisation':
        await organisation(app, values, out);
        break;
      case 'member':
        await member(app, values, io);
        break;
      case 'area':
        await area(app, values, out);
        break;
      case 'shortcuts':
        await shortcuts(app, values, out);
        break;
      case 'privacy':
        await privacy(app, values, out);
        break;
      case 'backup':
        await backup(repos, values, out);
        break;
    }
    return 0;
  } catch (e) {
    // No usage text, since the mistake is in a value or a setup file, not in the form of the
    // command. The promise that nothing was changed holds only while setup checks throw before the
    // writes or inside the transaction; keep new ones there.
    if (e instanceof SetupError) {
      err(`${command}: ${e.message}; nothing was changed`);
      return 2;
    }
    if (e instanceof UsageError || e instanceof Refusal) {
      err(`${e.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    // Exit code 1 rather than 2: the command line was right, but the stored organisation has a
    // time zone that must be set through the server first.
    if (e instanceof UnknownTimeZone) {
      err(`the organisation has an ${e.message}; start the server with --time-zone to set it`);
      return 1;
    }
    throw e;
  } finally {
    // Runs after success and after every kind of error, rethrown ones included, so that an open
    // connection does not keep the process alive.
    await db.close();
  }
}

// True only when this module is the one node was started with, so importing runAdmin runs nothing.
// pathToFileURL brings the path into the form of import.meta.url, with spaces and the like
// escaped.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Sets exitCode instead of calling process.exit(), which could cut off output that is still
  // being written.
  runAdmin(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
