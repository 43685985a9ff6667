/*
 * Drives a real server through its binding call and then reads the members table directly, so each
 * check covers both the answer a phone gets and what is kept on disk. Clients send an MD5 digest
 * of the password, and the server stores a salted scrypt hash of that digest. The tests cover
 * sign-in, the pause after wrong attempts, conversion of plain digests, unreadable stored values
 * and the modes of the database files. The server and temporary folder in use sit in two shared
 * variables, which the hook after each test closes and clears.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, contextOf } from '../src/app';
import type { Logger } from '../src/context';
import { DEFAULT_LIMITS } from '../src/limits';
import { DEMO_MEMBERS, md5Hex } from '../src/seed';
import { callMultipart, lookUp, memoryServer, ORG, registerDevice, signIn } from './helpers';
import { asUnversionedFile } from './old-files';

const { ana, bruno } = DEMO_MEMBERS;
/**
 * Splitting on `$` gives six fields: the scheme at 0, three cost numbers at 1 to 3, the salt at 4
 * (32 hex digits, 16 bytes) and the hash at 5 (64 hex digits, 32 bytes).
 */
const STORED = /^scrypt\$\d+\$\d+\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/;

let server: FastifyInstance | undefined;
let dir: string | undefined;
// Closes the server before removing the folder, since the database file in it is open until then.
// Clearing both variables keeps a later test that sets neither from closing or deleting the same
// thing twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Remembers only the latest folder for the cleanup, so call it at most once in a test.
 */
function tempDir(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-pw-'));
  return dir;
}

/** The lookup and the binding with a password, on a fresh device. */
async function bindWith(s: FastifyInstance, code: string, digest: string) {
  await registerDevice(s, code);
  const found = await lookUp(s, ana.cpf, code);
  // Throws so that a failed lookup isn't mistaken for a refused password.
  if (!found.ok) throw new Error(`lookup failed: ${found.msg}`);
  return callMultipart(
    s,
    'ligaAparelhoUsuario',
    { senha: digest, imei: code, cod_empresa: ORG.codEmpresa, cod_usuario: ana.codUsuario },
    code,
  );
}

async function storedOf(s: FastifyInstance, id: number): Promise<string | null> {
  const row = (await contextOf(s).db.prepare('SELECT password_hash FROM members WHERE id = ?').get(id)) as {
    password_hash: string | null;
  };
  return row.password_hash;
}

describe('stored passwords', () => {
  it.each([
    ['the right password', md5Hex('senha123'), true],
    ['the right password in capitals', md5Hex('senha123').toUpperCase(), true],
    ['a wrong password', md5Hex('senha124'), false],
  ])('%s signs in as before', async (_label, digest, ok) => {
    server = await memoryServer();
    const answer = await bindWith(server, 'PHONE', digest);
    // A wrong password still answers `ok: true`; the refusal shows only inside `result`.
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({ executado: ok, isSenhaIncorreta: !ok });
  });

  it('keeps a salted scrypt hash, not the digest, different for two members with one password', async () => {
    server = await memoryServer();
    const digest = md5Hex('senha123');
    const a = (await storedOf(server, ana.idUsuario))!;
    const b = (await storedOf(server, bruno.idUsuario))!;
    expect(a).toMatch(STORED);
    expect(b).toMatch(STORED);
    expect(a).not.toContain(digest);
    // Field 4 is the salt and field 5 the hash. With one password for both members, only a salt of
    // their own makes the hashes differ.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(a.split('$')[5]).not.toBe(b.split('$')[5]);
  });

  it('verifies with the cost stored in the row, so the cost can change later', async () => {
    server = await memoryServer();
    const salt = crypto.randomBytes(16);
    // The scrypt input is the hex text of the digest, not the password. The costs here must match
    // the `1024$4$2` written into the row below, as verification has to take them from there.
    const hash = crypto.scryptSync(md5Hex('outra'), salt, 32, { N: 1024, r: 4, p: 2 });
    await contextOf(server)
      .db.prepare('UPDATE members SET password_hash = ? WHERE id = ?')
      .run(`scrypt$1024$4$2$${salt.toString('hex')}$${hash.toString('hex')}`, ana.idUsuario);
    expect((await bindWith(server, 'ONE', md5Hex('senha123'))).result.executado).toBe(false);
    expect((await bindWith(server, 'TWO', md5Hex('outra'))).result.executado).toBe(true);
  });

  it('pauses attempts sent together once the wrong ones reach the limit', async () => {
    server = await memoryServer();
    await registerDevice(server, 'PHONE');
    await lookUp(server, ana.cpf, 'PHONE');
    // Unlike `bindWith`, this reuses one registered device, so the wrong attempts add up against
    // it.
    const attempt = (digest: string) =>
      callMultipart(
        server!,
        'ligaAparelhoUsuario',
        { senha: digest, imei: 'PHONE', cod_empresa: ORG.codEmpresa, cod_usuario: ana.codUsuario },
        'PHONE',
      );
    // Sends twice the limit at once. If wrong attempts were counted only after the slow hash
    // check, all could pass before the first was counted; with a limit of 5, exactly 5 of 10 may
    // be answered as wrong.
    const wrong = await Promise.all(
      Array.from({ length: DEFAULT_LIMITS.wrongPasswordsPerDevice * 2 }, () => attempt(md5Hex('x'))),
    );
    expect(wrong.filter((a) => a.result.isSenhaIncorreta)).toHaveLength(
      DEFAULT_LIMITS.wrongPasswordsPerDevice,
    );
    // Even the right password is refused during the pause, so the answer gives no hint that it was
    // right.
    const right = await attempt(md5Hex('senha123'));
    expect(right.result).toMatchObject({ executado: false, msg: expect.stringMatching(/Muitas tentativas/) });
  });

  it('converts a plain digest written while the server runs, on its first use', async () => {
    server = await memoryServer();
    const { db } = contextOf(server);
    // Written after the server opened, so the conversion done at opening can't have caught this
    // row.
    await db
      .prepare('UPDATE members SET password_hash = ? WHERE id = ?')
      .run(md5Hex('senha123'), ana.idUsuario);
    expect((await bindWith(server, 'PHONE', md5Hex('senha123'))).result.executado).toBe(true);
    expect(await storedOf(server, ana.idUsuario)).toMatch(STORED);
    // The second binding is checked against the converted hash, which shows the conversion kept
    // the password usable.
    expect((await bindWith(server, 'OTHER', md5Hex('senha123'))).result.executado).toBe(true);
  });

  it.each([
    ['not a hash at all', 'garbage'],
    ['an absurd cost', `scrypt$${2 ** 40}$8$1$${'00'.repeat(16)}$${'00'.repeat(32)}`],
    ['a cost that is not a power of two', `scrypt$1000$8$1$${'00'.repeat(16)}$${'00'.repeat(32)}`],
    ['a cut hash', `scrypt$1024$8$1$${'00'.repeat(16)}$`],
  ])('refuses and logs a stored value that is %s, and keeps serving', async (_label, stored) => {
    const errors: string[] = [];
    const logger: Logger = { info: () => undefined, error: (line) => errors.push(line) };
    server = await memoryServer({ logger });
    await contextOf(server)
      .db.prepare('UPDATE members SET password_hash = ? WHERE id = ?')
      .run(stored, ana.idUsuario);
    // The digest is the member's usual one, so the refusal comes from the stored value alone. For
    // the absurd cost, scrypt would need 128 · N · r = 128 · 2^40 · 8 = 2^50 bytes, so it has to
    // fail without taking the server down.
    const answer = await bindWith(server, 'PHONE', md5Hex('senha123'));
    expect(answer.result).toMatchObject({ executado: false, isSenhaIncorreta: true });
    expect(errors.join('\n')).toMatch(/unreadable stored password/);
    // The unreadable value stays as it was; a failed sign-in must not overwrite it.
    expect(await storedOf(server, ana.idUsuario)).toBe(stored);
    await signIn(server, bruno, 'BRUNO');
  });
});

describe('a database file whose members hold the plain digest', () => {
  it('is converted when it opens, and its members still sign in', async () => {
    const file = path.join(tempDir(), 'old.db');
    // This first run only creates the file with its tables and demo members. It's closed before
    // the direct connection below changes the layout.
    server = await buildServer({ dbPath: file, demo: true, log: false });
    await server.close();
    server = undefined;
    // The layout of the earlier version: the column and its plain digests.
    const old = new Database(file);
    old.exec('ALTER TABLE members RENAME COLUMN password_hash TO password_md5');
    asUnversionedFile(old);
    old.prepare('UPDATE members SET password_md5 = ? WHERE id = ?').run(md5Hex('senha123'), ana.idUsuario);
    // Capitals here make the conversion cope with either case, or bruno's sign-in below would
    // fail.
    old
      .prepare('UPDATE members SET password_md5 = ? WHERE id = ?')
      .run(md5Hex('senha123').toUpperCase(), bruno.idUsuario);
    old.close();

    server = await buildServer({ dbPath: file, demo: true, log: false });
    const columns = (
      (await contextOf(server).db.prepare('PRAGMA table_info(members)').all()) as { name: string }[]
    ).map((c) => c.name);
    expect(columns).toContain('password_hash');
    expect(columns).not.toContain('password_md5');
    // `%` is the only wildcard in this pattern. A NULL hash isn't counted, because NULL NOT LIKE
    // gives NULL.
    const plain = await contextOf(server)
      .db.prepare("SELECT COUNT(*) AS n FROM members WHERE password_hash NOT LIKE 'scrypt$%'")
      .get();
    expect(plain).toEqual({ n: 0 });
    const converted = await storedOf(server, ana.idUsuario);
    expect(converted).toMatch(STORED);
    await signIn(server, ana, 'ANA');
    await signIn(server, bruno, 'BRUNO');
    expect((await bindWith(server, 'WRONG', md5Hex('senha124'))).result.isSenhaIncorreta).toBe(true);
    await server.close();

    // Opening it again changes nothing more.
    server = await buildServer({ dbPath: file, demo: true, log: false });
    // A second conversion would draw a new salt and change the string, so equality shows the row
    // was left alone.
    expect(await storedOf(server, ana.idUsuario)).toBe(converted);
  });
});

describe.skipIf(process.platform === 'win32')('the database file', () => {
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it('is created, with its folder and its -wal and -shm, readable by the owner only', async () => {
    // Neither `data` nor `org` exists yet, so the server has to create both levels, and both are
    // checked.
    const folder = path.join(tempDir(), 'data', 'org');
    const file = path.join(folder, 'mivarta.db');
    server = await buildServer({ dbPath: file, demo: true, log: false });
    await signIn(server, ana, 'PHONE');
    // Read while the server is open, because SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(`${file}-wal`)).toBe(0o600);
    expect(modeOf(`${file}-shm`)).toBe(0o600);
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(path.dirname(folder))).toBe(0o700);
  });

  it('leaves the mode of a folder that exists alone', async () => {
    const folder = tempDir();
    // `mkdtemp` makes folders with mode 0o700, so without this change a server that tightened the
    // folder would go unnoticed.
    fs.chmodSync(folder, 0o755);
    const file = path.join(folder, 'mivarta.db');
    server = await buildServer({ dbPath: file, demo: true, log: false });
    expect(modeOf(folder)).toBe(0o755);
    expect(modeOf(file)).toBe(0o600);
  });
});
