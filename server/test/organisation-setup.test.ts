/*
 * Exercises the ways an organisation gets into a database: the demo seed, the import of a JSON
 * file and the single admin commands, followed by the backup command. Each test has a temporary
 * directory with its own database file. Admin commands run in this process through runAdmin, and a
 * server is then built on the same file to show that members can sign in as they were set up.
 * Refusals are checked by comparing a snapshot of every table before and after.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildServer, contextOf } from '../src/app';
import { DEMO_CPFS, DEMO_MEMBERS, DEMO_NORVEL_MEMBERS, DEMO_PASSWORD, md5Hex } from '../src/seed';
import { callMultipart, type Json, lookUp, registerDevice, signInWithRecord } from './helpers';

const EXAMPLE = path.join(import.meta.dirname, '..', 'organisation.example.json');
/**
 * Parsed anew on each call, since the tests change the object they get.
 */
const example = (): Json => JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));

/**
 * codUsuario is the member's place in the example file, as the import numbers them from 1. A null
 * password stands for signing in with the default password; Rita has neither kind, so she carries
 * no sign-in data.
 */
const MARTA = { cpf: '52998224725', codUsuario: 1, password: 'troque-esta-senha-1' };
const JOAO = { cpf: '11144477735', codUsuario: 2, password: null };
const RITA = { cpf: '39053344705' };

let dir: string;
let dbPath: string;
/**
 * Set back to undefined by a test that closes the server and builds no other, so that afterEach
 * does not close it again.
 */
let server: FastifyInstance | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-setup-'));
  dbPath = path.join(dir, 'org.db');
});
afterEach(async () => {
  // The server lets go of the database file before its directory is removed.
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one admin command against this test's database and collects its output lines instead of
 * printing them. The stdin text is handed over by a function, which is how --password-stdin gets
 * its password here.
 */
async function admin(args: string[], stdin = ''): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    ['--db', dbPath, ...args],
    (l) => out.push(l),
    (l) => err.push(l),
    () => stdin,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function writeJson(name: string, value: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

/** Every row of every table, to show that a refused run changed nothing. */
function snapshot(): Record<string, unknown[]> {
  // Opens its own read-only connection, so it works whether or not a server is running and cannot
  // itself change what it compares.
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    // A table name cannot be a bound parameter, so it is quoted into the SQL; the names come from
    // the schema itself.
    return Object.fromEntries(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).all()]));
  } finally {
    db.close();
  }
}

async function count(table: string): Promise<number> {
  // Reads through the running server's own connection, so a server must have been built first; it
  // also works for an in-memory database, which snapshot cannot open.
  return ((await contextOf(server!).db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number })
    .n;
}

describe('a database file opened without the demo', () => {
  it('has the schema and no organisation or member', async () => {
    server = await buildServer({ dbPath, log: false });
    expect([await count('organisations'), await count('members'), await count('areas')]).toEqual([0, 0, 0]);
  });

  // With no organisation there is no edition either, so the lookup is refused for the application
  // itself, before the CPF could matter.
  it.each([
    ['Ana (personal password)', DEMO_MEMBERS.ana.cpf, 'mivarta'],
    ['Carla (default password)', DEMO_MEMBERS.carla.cpf, 'mivarta'],
    ['Gustavo (Norvel)', DEMO_NORVEL_MEMBERS.gustavo.cpf, 'norvel'],
    ['the sign-up CPF', DEMO_CPFS.signUp, 'mivarta'],
  ])('refuses the demo CPF of %s', async (_label, cpf, edition) => {
    server = await buildServer({ dbPath, log: false });
    await registerDevice(server, 'DEV1');
    const answer = await lookUp(server, cpf, 'DEV1', edition);
    expect(answer).toMatchObject({ ok: false, msg: 'Aplicativo não reconhecido.' });
  });

  it('refuses the demo CPFs once an organisation of its own serves the demo edition', async () => {
    const own = example();
    // The edition is now known, so the lookup gets past the refusal seen above and has to answer
    // about the CPF: an empty result, as no such member exists.
    own.organisation.edition = 'mivarta';
    expect((await admin(['import', writeJson('own.json', own)])).code).toBe(0);
    server = await buildServer({ dbPath, log: false });
    await registerDevice(server, 'DEV1');
    for (const cpf of [DEMO_MEMBERS.ana.cpf, DEMO_MEMBERS.carla.cpf]) {
      expect((await lookUp(server, cpf, 'DEV1')).result).toEqual({});
    }
  });
});

describe('the demo', () => {
  // The options are functions because this table is built while the tests are collected, when
  // beforeEach has not yet set dbPath.
  it.each([
    ['--demo on a file', () => ({ dbPath, demo: true })],
    ['an in-memory database', () => ({ memory: true })],
  ])('is seeded with %s', async (_label, options) => {
    server = await buildServer({ ...options(), log: false });
    await signInWithRecord(server, DEMO_MEMBERS.ana, 'ANA');
    expect(await count('members')).toBe(8);
  });

  it('is seeded once: a second start with --demo keeps what the members changed', async () => {
    server = await buildServer({ dbPath, demo: true, log: false });
    // A changed name tells the two cases apart: a second seeding that overwrote members would
    // bring the old name back even with the count still at 8.
    await contextOf(server)
      .db.prepare("UPDATE members SET name = 'Ana Changed' WHERE cpf = ?")
      .run(DEMO_MEMBERS.ana.cpf);
    await server.close();
    server = await buildServer({ dbPath, demo: true, log: false });
    expect(await count('members')).toBe(8);
    expect(
      await contextOf(server).db.prepare('SELECT name FROM members WHERE cpf = ?').get(DEMO_MEMBERS.ana.cpf),
    ).toEqual({ name: 'Ana Changed' });
  });

  it('can be left out of an in-memory database', async () => {
    server = await buildServer({ memory: true, demo: false, log: false });
    expect(await count('members')).toBe(0);
  });

  it('is not seeded into a database that holds an organisation of its own', async () => {
    expect((await admin(['import', EXAMPLE])).code).toBe(0);
    // The build itself fails, so no server is left to close, and the three members of the example
    // file are still the only ones.
    await expect(buildServer({ dbPath, demo: true, log: false })).rejects.toThrow(/organisations of its own/);
    expect(snapshot().members).toHaveLength(3);
  });

  it('left in a database opened without --demo is reported at start', async () => {
    server = await buildServer({ dbPath, demo: true, log: false });
    await server.close();
    // The second start leaves out the demo option. Its logger collects error lines, because the
    // server starts all the same and the warning appears only in the log.
    const errors: string[] = [];
    server = await buildServer({
      dbPath,
      logger: { info: () => undefined, error: (line) => errors.push(line) },
    });
    expect(errors.join('\n')).toMatch(/demo organisations.*public passwords/);
  });
});

describe('importing an organisation file', () => {
  it('sets up the example organisation so that each member signs in as the file says', async () => {
    const result = await admin(['import', EXAMPLE]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/organisation 30 created; members: 3 created/);
    server = await buildServer({ dbPath, log: false });

    const marta = await signInWithRecord(server, MARTA, 'MARTA', 'exemplo');
    // toMatchObject ignores fields not named here but compares arrays by length as well. So the
    // empty Areas says that Marta is an administrator of both areas and not also listed as an
    // ordinary member, and there is exactly one shortcut.
    expect(marta.record).toMatchObject({
      NomeEmpresa: 'Associação Exemplo',
      CodEmpresa: 30,
      NomeUsuario: 'Marta Rocha',
      TextoUsuario: 'Secretária',
      SenhaPadrao: false,
      Areas: [],
      AreasAdmin: [{ nome: 'Avisos', apenasLeitura: true }, { nome: 'Secretaria' }],
      Atalhos: [
        {
          texto: 'Portal do associado',
          url: 'https://associacao.example.org/portal?login=:id_login&nav_externo=true',
          hashImagem: '',
          imagemLocal: 'assets/img/mensagem.png',
        },
      ],
      GruposAtalhos: [{ nome: 'Convênios', atalhos: [{ texto: 'Lista de convênios' }] }],
    });
    // The record holds a full URL, but inject needs no listening port, so just the path is
    // requested.
    const privacy = await server.inject(new URL(marta.record.UrlPoliticaPrivacidade).pathname);
    expect(privacy.statusCode).toBe(200);
    expect(privacy.body).toContain('A Associação Exemplo trata os dados');

    const joao = await signInWithRecord(server, JOAO, 'JOAO', 'exemplo');
    expect(joao.record).toMatchObject({ SenhaPadrao: true, AreasAdmin: [] });
    // The same two areas Marta administers, seen from an ordinary member's side.
    expect(joao.record.Areas.map((a: Json) => a.nome)).toEqual(['Avisos', 'Secretaria']);

    // Rita can be looked up but has neither a personal nor a default password, so binding a device
    // must fail whatever password is sent. Her user code is taken from the lookup's answer, as a
    // client would do.
    await registerDevice(server, 'RITA');
    const found = await lookUp(server, RITA.cpf, 'RITA', 'exemplo');
    expect(found.result.usuarios).toMatchObject({ SenhaPadrao: false });
    const refused = await callMultipart(
      server,
      'ligaAparelhoUsuario',
      {
        senha: md5Hex('anything'),
        imei: 'RITA',
        cod_empresa: 30,
        cod_usuario: found.result.usuarios.CodUsuario,
      },
      'RITA',
    );
    expect(refused.result).toMatchObject({
      executado: false,
      msg: 'Este usuário ainda não possui senha pessoal.',
    });

    // Checked in the table, as these settings are not part of the record compared above.
    const org = (await contextOf(server)
      .db.prepare('SELECT time_zone, social_links FROM organisations')
      .get()) as Json;
    expect(org.time_zone).toBe('America/Recife');
    expect(JSON.parse(org.social_links)).toMatchObject({
      urlFacebook: 'https://www.facebook.com/associacao.example',
    });
  });

  it('run again changes nothing, and keeps the passwords of members who exist', async () => {
    expect((await admin(['import', EXAMPLE])).code).toBe(0);
    const first = snapshot();
    const again = await admin(['import', EXAMPLE]);
    expect(again.out).toMatch(
      /organisation 30 updated; members: 0 created, 3 updated.*areas: 0 created, 2 updated/,
    );
    // Whole rows are compared, including password_hash, so hashing Marta's password from the file
    // once more with a new salt would show as a change.
    expect(snapshot()).toEqual(first);
  });

  it('adds to what is there: a new member and a changed name, existing members kept', async () => {
    expect((await admin(['import', EXAMPLE])).code).toBe(0);
    const more = example();
    // Marta comes without a password, which must leave hers in place. The new CPF is written with
    // punctuation here and without it in the area below, so both forms have to lead to the same
    // member.
    more.members = [
      { cpf: MARTA.cpf, name: 'Marta Rocha Lima' },
      { cpf: '987.654.321-00', name: 'Novo Membro', defaultPassword: true },
    ];
    more.areas = [{ name: 'Secretaria', members: ['98765432100'] }];
    expect((await admin(['import', writeJson('more.json', more)])).code).toBe(0);
    const rows = snapshot().members as Json[];
    // User codes go on from the highest one: existing members keep 1 to 3 although João and Rita
    // are not in this file, and the new member gets 4.
    expect(rows.map((m) => [m.name, m.cod_usuario])).toEqual([
      ['Marta Rocha Lima', 1],
      ['João Prado', 2],
      ['Rita Campos', 3],
      ['Novo Membro', 4],
    ]);
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    // The file names a single CPF for Secretaria. Had that replaced the earlier list, four members
    // in Avisos and one in Secretaria would give at most 5 rows, so 7 shows that memberships are
    // added.
    expect(snapshot().area_members).toHaveLength(7);
  });

  // Each entry has a label, a function that spoils one field of a good example file, and the
  // message expected. The patterns include the path of the field, such as members[1].cpf, so an
  // error reported for another field fails the test.
  const bad: [string, (f: Json) => void, RegExp][] = [
    ['a CPF of ten digits', (f) => (f.members[1].cpf = '1114447773'), /members\[1\]\.cpf: .*11 digits/],
    ['an unknown field', (f) => (f.members[0].senha = 'x'), /members\[0\]\.senha: unknown field/],
    ['the demo password', (f) => (f.members[0].password = DEMO_PASSWORD), /members\[0\]\.password: .*demo/],
    [
      'a password and the default password',
      (f) => (f.members[0].defaultPassword = true),
      /members\[0\]\.defaultPassword: .*not both/,
    ],
    ['an unknown time zone', (f) => (f.organisation.timeZone = 'Mars/Olympus'), /organisation\.timeZone/],
    ['an edition with capitals', (f) => (f.organisation.edition = 'Exemplo'), /organisation\.edition/],
    [
      'a code that is a text',
      (f) => (f.organisation.code = '30'),
      /organisation\.code: must be a whole number/,
    ],
    [
      'a shortcut to a script address',
      (f) => (f.organisation.shortcutGroups[0].shortcuts[0].url = 'javascript:alert(1)'),
      /organisation\.shortcutGroups\[0\]\.shortcuts\[0\]\.url/,
    ],
    ['a CPF twice', (f) => (f.members[2].cpf = f.members[0].cpf), /members\[2\]\.cpf: .*also members\[0\]/],
    [
      // Checked inside the transaction, after the organisation and members were written.
      'an administrator who is not a member',
      (f) => (f.areas[1].administrators = ['98765432100']),
      /areas\[1\]\.administrators\[0\]: no member .*98765432100/,
    ],
    ['an area type the app does not know', (f) => (f.areas[0].type = 'GRUPO'), /areas\[0\]\.type/],
    [
      'area members that are neither CPFs nor "all"',
      (f) => (f.areas[0].members = 'todos'),
      /areas\[0\]\.members: .*"all"/,
    ],
  ];

  it.each(bad)('refuses %s, naming the field, and changes nothing', async (_label, spoil, message) => {
    // A database that already holds another organisation, so "nothing changed" is not "empty".
    const other = example();
    // Code 31 and its own edition keep this organisation from clashing with the example file, so
    // the refusal can come only from the spoiled field.
    other.organisation = { code: 31, edition: 'outra', name: 'Outra' };
    other.members = [{ cpf: '98765432100', name: 'Alguém de outra', defaultPassword: true }];
    other.areas = [];
    expect((await admin(['import', writeJson('other.json', other)])).code).toBe(0);
    const before = snapshot();
    const file = example();
    spoil(file);
    const result = await admin(['import', writeJson('bad.json', file)]);
    // Exit code 2 marks refused input.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(result.err).toMatch(/nothing was changed/);
    expect(snapshot()).toEqual(before);
  });

  // The example is first imported under code 31, so importing it unchanged as code 30 asks for an
  // edition already taken. An edition belongs to one organisation, since it is what a lookup uses
  // to find it.
  it('refuses an edition that another organisation has', async () => {
    const other = example();
    other.organisation.code = 31;
    expect((await admin(['import', writeJson('other.json', other)])).code).toBe(0);
    const before = snapshot();
    const result = await admin(['import', EXAMPLE]);
    expect(result.err).toMatch(
      /organisation\.edition: "exemplo" is the edition of the organisation with code 31/,
    );
    expect(snapshot()).toEqual(before);
  });

  it('refuses a file that is not JSON, and a missing file, with their names', async () => {
    const broken = path.join(dir, 'broken.json');
    // The text stops after the colon, so parsing fails at the end of the file.
    fs.writeFileSync(broken, '{"organisation": ');
    expect((await admin(['import', broken])).err).toMatch(/broken\.json is not valid JSON/);
    expect((await admin(['import', path.join(dir, 'missing.json')])).err).toMatch(
      /cannot read .*missing\.json \(ENOENT\)/,
    );
  });
});

describe('setting an organisation up command by command', () => {
  // Creates organisation 40 without members or areas, the starting point for the commands below.
  async function setUp(): Promise<void> {
    expect(
      (await admin(['organisation', '--code', '40', '--edition', 'passo', '--name', 'Passo a Passo'])).code,
    ).toBe(0);
  }

  it('creates the organisation, members of each sign-in kind, an area and the pages', async () => {
    await setUp();
    // The password line ends in a newline that is not part of the password: the sign-in further
    // down uses the text without it.
    const marta = await admin(
      ['member', '--organisation', '40', '--cpf', MARTA.cpf, '--name', 'Marta', '--password-stdin'],
      'uma senha longa\n',
    );
    expect(marta).toMatchObject({ code: 0, err: '' });
    expect(marta.out).toMatch(/created; signs in with a personal password/);
    const made = await admin([
      'member',
      '--organisation',
      '40',
      '--cpf',
      RITA.cpf,
      '--name',
      'Rita',
      '--generate-password',
    ]);
    // The generated password is shown in the command's output, as 12 characters at the very end.
    // It is taken from there because Rita's sign-in below needs it.
    const generated = /password: (\S{12})$/.exec(made.out)?.[1];
    expect(generated).toBeDefined();
    expect(
      (
        await admin([
          'member',
          '--organisation',
          '40',
          '--cpf',
          JOAO.cpf,
          '--name',
          'João',
          '--default-password',
        ])
      ).out,
    ).toMatch(/default password/);
    // --member may be repeated, and each use adds one CPF. Marta is given as administrator only,
    // so the area later appears under AreasAdmin in her record.
    expect(
      (
        await admin([
          'area',
          '--organisation',
          '40',
          '--name',
          'Secretaria',
          '--type',
          'CENTRO_CUSTO',
          '--admin',
          MARTA.cpf,
          '--member',
          JOAO.cpf,
          '--member',
          RITA.cpf,
        ])
      ).code,
    ).toBe(0);
    const shortcuts = writeJson('atalhos.json', {
      shortcuts: [{ title: 'Site', url: 'https://passo.example.org/' }],
      shortcutGroups: [],
    });
    expect((await admin(['shortcuts', '--organisation', '40', '--file', shortcuts])).out).toMatch(
      /shortcuts: 1, groups: 0/,
    );
    const page = path.join(dir, 'privacidade.html');
    fs.writeFileSync(page, '<h1>Privacidade do Passo</h1>');
    // The address of the page is made from the edition, here "passo", and is the one the sign-in
    // record must lead to.
    expect((await admin(['privacy', '--organisation', '40', '--html-file', page])).out).toMatch(
      /\/msg\/politica-privacidade-passo\.html/,
    );

    server = await buildServer({ dbPath, log: false });
    const m = await signInWithRecord(server, { ...MARTA, password: 'uma senha longa' }, 'M', 'passo');
    expect(m.record).toMatchObject({
      AreasAdmin: [{ nome: 'Secretaria', tipo: 'CENTRO_CUSTO' }],
      Atalhos: [{ texto: 'Site', url: 'https://passo.example.org/' }],
    });
    expect((await server.inject(new URL(m.record.UrlPoliticaPrivacidade).pathname)).body).toContain(
      'Privacidade do Passo',
    );
    // Rita was the second member created in this organisation, hence user code 2, whereas the
    // example file has her third.
    const r = await signInWithRecord(
      server,
      { cpf: RITA.cpf, codUsuario: 2, password: generated! },
      'R',
      'passo',
    );
    expect(r.record.Areas.map((a: Json) => a.nome)).toEqual(['Secretaria']);
    const j = await signInWithRecord(server, JOAO, 'J', 'passo');
    expect(j.record.SenhaPadrao).toBe(true);
  });

  it('changes a sign-in only when told, and a new password replaces the old one', async () => {
    await setUp();
    await admin(
      ['member', '--organisation', '40', '--cpf', MARTA.cpf, '--name', 'Marta', '--password-stdin'],
      'primeira\n',
    );
    // A command for an existing member needs no --name and changes just what it is given: adding
    // an e-mail address leaves the personal password as it was.
    expect(
      (await admin(['member', '--organisation', '40', '--cpf', MARTA.cpf, '--email', 'm@x.org'])).out,
    ).toMatch(/updated; signs in with a personal password/);
    await admin(['member', '--organisation', '40', '--cpf', MARTA.cpf, '--password-stdin'], 'segunda\n');
    server = await buildServer({ dbPath, log: false });
    // The helper throws when the binding is refused, so the old password failing appears as a
    // rejected promise.
    await expect(signInWithRecord(server, { ...MARTA, password: 'primeira' }, 'A', 'passo')).rejects.toThrow(
      /binding failed/,
    );
    await signInWithRecord(server, { ...MARTA, password: 'segunda' }, 'B', 'passo');
  });

  // The last column says whether the change must also release the member's devices. A new password
  // and a disabling do; for an enabling nothing is claimed.
  it.each([
    ['a new password', ['--password-stdin'], 'outra\n', true],
    ['a disabling', ['--disabled'], '', true],
    ['an enabling again', ['--enabled'], '', false],
  ])('%s renews the access token; a sign-out releases the devices', async (_, flags, stdin, releases) => {
    await setUp();
    await admin(
      ['member', '--organisation', '40', '--cpf', MARTA.cpf, '--name', 'Marta', '--password-stdin'],
      'primeira\n',
    );
    server = await buildServer({ dbPath, log: false });
    // Binds a device to Marta, so that there is something to release.
    const { idDevice } = await signInWithRecord(server, { ...MARTA, password: 'primeira' }, 'A', 'passo');
    await server.close();
    // Enabling needs a disabled member. The disabling renews the token as well, so it has to run
    // before the token is read below; otherwise the test could not tell which of the two commands
    // changed it.
    if (flags[0] === '--enabled')
      await admin(['member', '--organisation', '40', '--cpf', MARTA.cpf, '--disabled']);
    server = await buildServer({ dbPath, log: false });
    const db = contextOf(server).db;
    const token = async () =>
      (
        (await db.prepare('SELECT access_token FROM members WHERE cpf = ?').get(MARTA.cpf)) as {
          access_token: string;
        }
      ).access_token;
    const before = await token();
    await server.close();
    server = undefined;
    expect((await admin(['member', '--organisation', '40', '--cpf', MARTA.cpf, ...flags], stdin)).code).toBe(
      0,
    );
    // No server is running at this point, so the file is read directly.
    const after = new Database(dbPath, { readonly: true });
    try {
      const row = after.prepare('SELECT access_token FROM members WHERE cpf = ?').get(MARTA.cpf) as {
        access_token: string;
      };
      expect(row.access_token).not.toBe(before);
      const bound = after.prepare('SELECT member_id FROM devices WHERE id = ?').get(idDevice) as
        { member_id: number | null } | undefined;
      // The device row stays and just loses its member. In the enabling case the check is skipped,
      // because the disabling that came first has already released the device.
      if (releases) expect(bound).toEqual({ member_id: null });
    } finally {
      after.close();
    }
  });

  // Organisation 40 exists and has no members, which decides several cases: code 99 is unknown,
  // Marta would be a new member and so needs a name, Rita cannot administer an area, and the
  // edition "passo" is taken.
  it.each([
    [
      ['member', '--organisation', '99', '--cpf', MARTA.cpf, '--name', 'x'],
      /no organisation with the code 99/,
    ],
    [['member', '--organisation', '40', '--cpf', '123', '--name', 'x'], /--cpf: .*11 digits/],
    [['member', '--organisation', '40', '--cpf', MARTA.cpf], /--name: is required for a new member/],
    [
      [
        'member',
        '--organisation',
        '40',
        '--cpf',
        MARTA.cpf,
        '--name',
        'x',
        '--default-password',
        '--no-password',
      ],
      /give one of --default-password, --no-password/,
    ],
    [['area', '--organisation', '40', '--name', 'A', '--admin', RITA.cpf], /no member of this organisation/],
    [['organisation', '--code', '41', '--name', 'Sem edição'], /edition: is required for a new organisation/],
    [
      ['organisation', '--code', '41', '--edition', 'passo', '--name', 'x'],
      /"passo" is the edition of .* 40/,
    ],
    [['privacy', '--organisation', '40'], /--html-file FILE or --url URL/],
    [['list', '--cpf', '1'], /list takes no option --cpf/],
    [['list', '--nada'], /Unknown option '--nada'/],
    [['order', 'E', 'F'], /order: unexpected "F"/],
  ])('refuses %j with a clear message and changes nothing', async (args, message) => {
    await setUp();
    // Taken after setUp, so organisation 40 is part of what must stay the same.
    const before = snapshot();
    const result = await admin(args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(snapshot()).toEqual(before);
  });

  it('refuses the demo password given on standard input', async () => {
    await setUp();
    // The newline is there to show that the comparison with the demo password is made after the
    // line ending is removed.
    const result = await admin(
      ['member', '--organisation', '40', '--cpf', MARTA.cpf, '--name', 'x', '--password-stdin'],
      `${DEMO_PASSWORD}\n`,
    );
    expect(result.err).toMatch(/public password of the demo/);
    // The member is not created without a password either: the whole command is refused.
    expect(snapshot().members).toEqual([]);
  });
});

describe('the backup command', () => {
  it('copies the database while a server has it open, owner-only, and never over a file', async () => {
    expect((await admin(['import', EXAMPLE])).code).toBe(0);
    server = await buildServer({ dbPath, log: false });
    // A write that sits in the server's write-ahead log, not yet in the main file.
    await contextOf(server)
      .db.prepare("UPDATE members SET name = 'Marta Depois' WHERE cpf = ?")
      .run(MARTA.cpf);
    const copy = path.join(dir, 'copia.db');
    // The server is still open here, so the backup has to work beside a live connection and
    // include its latest write.
    expect(await admin(['backup', '--to', copy])).toMatchObject({ code: 0, err: '' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT name FROM members ORDER BY id').all()).toEqual([
      { name: 'Marta Depois' },
      { name: 'João Prado' },
      { name: 'Rita Campos' },
    ]);
    db.close();
    // Puts recognisable text in place of the copy, so that the last check shows the refused backup
    // left the existing file untouched and did not merely report an error.
    fs.writeFileSync(copy, 'something else');
    expect((await admin(['backup', '--to', copy])).err).toMatch(/exists; give a new file/);
    expect(fs.readFileSync(copy, 'utf8')).toBe('something else');
  });
});
