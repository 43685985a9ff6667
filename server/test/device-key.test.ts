/*
 * Checks that a device code is tied to one secret key, sent in a request header, and that calls
 * with another key are refused without changing anything. Tests start a server, create devices
 * through registration or sign-in helpers, then repeat the call with a wrong key and compare the
 * answer with REFUSED. Many also read the devices table through the server's own database handle,
 * since an answer alone does not show what was stored. The last groups cover a database file whose
 * table lacks the key column, and the output of the log.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, contextOf } from '../src/app';
import { enqueue } from '../src/push';
import { DEMO_MEMBERS, md5Hex } from '../src/seed';
import {
  callForm,
  callMultipart,
  keyOf,
  lookUp,
  memoryServer,
  ORG,
  readPush,
  registerDevice,
  signIn,
} from './helpers';

const { ana, bruno } = DEMO_MEMBERS;
/**
 * Compared with toEqual, so a refusal that carried further fields would fail.
 */
const REFUSED = { ok: false, msg: 'Aparelho não autorizado.' };
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let server: FastifyInstance;
afterEach(async () => {
  // Puts back the output functions replaced in the log test, so that later tests print again.
  vi.restoreAllMocks();
  await server?.close();
});

/**
 * Gives undefined when no row has the code, which is how tests see that a refused call created no
 * device.
 */
async function deviceRow(code: string) {
  return (await contextOf(server).db.prepare('SELECT * FROM devices WHERE mobile_id = ?').get(code)) as
    Record<string, unknown> | undefined;
}

/**
 * Pairs any code with any key and returns the raw answer, so that refusals can be compared.
 */
function register(code: string, key: string) {
  return server
    .inject({
      method: 'POST',
      url: '/gopush/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-mivarta-device': key },
      payload: new URLSearchParams({ mobileId: code, pushCode: `push-${key.slice(0, 4)}` }).toString(),
    })
    .then((res) => res.json());
}

describe('the device key at registration', () => {
  it('is stored only as its SHA-256 digest, and fixes the key of the code from then on', async () => {
    server = await memoryServer();
    const key = keyOf('DEV-1');
    const id = await registerDevice(server, 'DEV-1');
    const row = (await deviceRow('DEV-1'))!;
    expect(row['key_digest']).toBe(sha256(key));
    // The whole row is searched, so the key may not turn up in another column either.
    expect(JSON.stringify(row)).not.toContain(key);

    expect(await register('DEV-1', keyOf('INTRUDER'))).toEqual(REFUSED);
    // A refused registration must leave every column as it was, the push code and update time
    // included.
    expect(await deviceRow('DEV-1')).toEqual(row);
    // The right key may register again with a new push code, and keeps the same device id.
    expect(await registerDevice(server, 'DEV-1', { pushCode: 'novo' })).toBe(id);
  });

  it('refuses a key that another device code already holds', async () => {
    server = await memoryServer();
    await registerDevice(server, 'DEV-1');
    expect(await register('DEV-2', keyOf('DEV-1'))).toEqual(REFUSED);
    // The key is checked before a row is kept: the refused code leaves none behind.
    expect(await deviceRow('DEV-2')).toBeUndefined();
  });

  it('binds the key a sign-in operation created the device with', async () => {
    server = await memoryServer();
    // No registration happens before this: the look-up itself creates the device and stores its
    // key digest.
    expect((await lookUp(server, ana.cpf, 'DEV-1')).ok).toBe(true);
    expect((await deviceRow('DEV-1'))!['key_digest']).toBe(sha256(keyOf('DEV-1')));
    expect(await register('DEV-1', keyOf('OTHER'))).toEqual(REFUSED);
    expect((await register('DEV-1', keyOf('DEV-1'))).ok).toBe(true);
  });
});

describe('calls made with the wrong key for a device code', () => {
  it('refuses REST calls and push reads made with the device code or another key', async () => {
    server = await memoryServer();
    const idDevice = await signIn(server, ana, 'ANA');
    await registerDevice(server, 'OTHER');
    const { repos, now } = contextOf(server);
    // One waiting message tells the two outcomes apart: a refused read gives an empty list, the
    // rightful one exactly one message.
    await enqueue(repos, idDevice, { tipo: 'E' }, {}, now(), ana.idUsuario);
    // In turn: the device code itself as the header, the valid key of another device, a key no
    // device holds, and no key.
    for (const caller of [{ header: 'ANA' }, 'OTHER', 'NEVER-REGISTERED', undefined]) {
      expect(await callForm(server, 'infoUsuario', { id_usuario: ana.idUsuario }, caller)).toEqual(REFUSED);
      expect(await readPush(server, idDevice, caller, -1)).toEqual({ ...REFUSED, messages: [] });
    }
    expect((await callForm(server, 'infoUsuario', { id_usuario: ana.idUsuario }, 'ANA')).ok).toBe(true);
    expect((await readPush(server, idDevice, 'ANA', -1)).messages).toHaveLength(1);
  });

  // Each of these operations names its device by imei and can be called before a member is signed
  // in, so the key is what decides whether the code may be used.
  const SIGN_IN = [
    [
      'procuraUsuario',
      { cpf: ana.cpf, telefone: '', imei: 'VICTIM', codAppEmpresa: 'mivarta', idDevice: 'null' },
    ],
    ['ligaAparelhoUsuario', { senha: md5Hex('senha123'), imei: 'VICTIM', cod_empresa: 10, cod_usuario: 1 }],
    ['registraToken', { imei: 'VICTIM', tipo: 'I', versao: 1 }],
  ] as const;

  it.each(SIGN_IN)(
    '%s is refused with a key whose device has another code, or an unknown key for a known code',
    async (op, fields) => {
      server = await memoryServer();
      await registerDevice(server, 'VICTIM');
      await registerDevice(server, 'INTRUDER');
      // A snapshot of the whole table, ordered by id, reveals added rows as well as changed ones.
      const before = await contextOf(server).db.prepare('SELECT * FROM devices ORDER BY id').all();
      expect(await callMultipart(server, op, fields, 'INTRUDER')).toEqual(REFUSED);
      // A key unknown to the server is not adopted for a code that already has one.
      expect(await callMultipart(server, op, fields, 'NEW-KEY')).toEqual(REFUSED);
      expect(await contextOf(server).db.prepare('SELECT * FROM devices ORDER BY id').all()).toEqual(before);
      // The same fields succeed with the right key, so the refusals above were due to the key and
      // not to the fields.
      expect((await callMultipart(server, op, fields, 'VICTIM')).ok).toBe(true);
    },
  );

  it('keeps a device signed in elsewhere out of a sign-in made with its code', async () => {
    server = await memoryServer();
    const idDevice = await signIn(server, bruno, 'BRU');
    // Another phone that read Bruno's public code tries to bind its own member with it.
    const answer = await callMultipart(
      server,
      'ligaAparelhoUsuario',
      { senha: md5Hex('senha123'), imei: 'BRU', cod_empresa: ORG.codEmpresa, cod_usuario: ana.codUsuario },
      'ATTACKER',
    );
    expect(answer).toEqual(REFUSED);
    // The refused call must also leave the earlier sign-in standing, which is asked here with
    // Bruno's own key.
    const confirmed = await callForm(
      server,
      'confirmaUsuarioLogadoPorDevice',
      { id_device: idDevice, cod_empresa: ORG.codEmpresa, cod_usuario: bruno.codUsuario },
      'BRU',
    );
    expect(confirmed.result).toEqual({ isLogado: true });
  });
});

describe('a database from before device keys', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gains the key column, and a key-less device takes the key of its next registration', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-keys-'));
    const file = path.join(dir, 'mivarta.db');
    const old = new Database(file);
    // This table has no key_digest column; opening the file with the server has to add it and keep
    // the row.
    old.exec(`CREATE TABLE devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT, mobile_id TEXT NOT NULL UNIQUE,
      push_code TEXT NOT NULL DEFAULT '', model TEXT NOT NULL DEFAULT '', platform TEXT NOT NULL DEFAULT '',
      version TEXT NOT NULL DEFAULT '', serial TEXT NOT NULL DEFAULT '', manufacturer TEXT NOT NULL DEFAULT '',
      domain_app TEXT NOT NULL DEFAULT '', token_type TEXT NOT NULL DEFAULT '',
      token_version TEXT NOT NULL DEFAULT '', member_id INTEGER, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL)`);
    // The id is set to 7 by hand so that later checks can tell the old row from a newly created
    // one.
    old
      .prepare(
        "INSERT INTO devices (id, mobile_id, model, created_at, updated_at) VALUES (7, 'OLD', 'P', ?, ?)",
      )
      .run(Date.now(), Date.now());
    old.close();

    server = await buildServer({ dbPath: file, demo: true, log: false });
    // The added column starts as null, meaning that no key is bound yet.
    expect(await deviceRow('OLD')).toMatchObject({ id: 7, key_digest: null, model: 'P' });
    // Until it registers with a key, nothing reads its queue.
    expect((await readPush(server, 7, 'OLD', -1)).ok).toBe(false);

    // Returning 7 shows that the old row took the key, and was not replaced by a new device.
    expect(await registerDevice(server, 'OLD')).toBe(7);
    expect(await deviceRow('OLD')).toMatchObject({ key_digest: sha256(keyOf('OLD')), model: 'P' });
    // The free choice of key holds for one registration; after that the code is bound like any
    // other.
    expect(await register('OLD', keyOf('LATE'))).toEqual(REFUSED);
    expect((await readPush(server, 7, 'OLD', -1)).ok).toBe(true);
    await server.close();

    // Opening the migrated file again changes nothing.
    server = await buildServer({ dbPath: file, demo: true, log: false });
    // The digest must survive a second opening, so adding the column may not reset rows that have
    // it.
    expect((await deviceRow('OLD'))!['key_digest']).toBe(sha256(keyOf('OLD')));
  });
});

describe('the request log', () => {
  it('never shows a device key', async () => {
    const lines: string[] = [];
    const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    // The spies are set before the server is built, so a logger that picks up its output function
    // at start gets the spy. Returning true tells the writer to carry on.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      keep(String(chunk));
      return true;
    });
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    vi.spyOn(console, 'info').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
    server = await buildServer({
      memory: true,
      log: true,
      operations: {
        // An operation that throws makes the server take its error path, where request details
        // could be logged.
        falha: () => {
          throw new Error('boom');
        },
      },
    });
    const idDevice = await signIn(server, ana, 'ANA');
    await readPush(server, idDevice, 'ANA', -1);
    // This registration is refused, so a key that was not accepted passes through the log as well.
    await register('ANA', keyOf('INTRUDER'));
    await callForm(server, 'infoUsuario', { id_usuario: ana.idUsuario }, 'ANA');
    await callForm(server, 'falha', {}, 'ANA');
    await callForm(server, 'liberaUsuarioIdDevice', { cod_empresa: 10, cod_usuario: ana.codUsuario }, 'ANA');

    // These two checks prove that the log was captured; with an empty list the search for keys
    // would pass for no reason.
    expect(lines.some((l) => l.includes('/gopush/register'))).toBe(true);
    expect(lines.some((l) => l.includes('operation falha failed'))).toBe(true);
    for (const key of [keyOf('ANA'), keyOf('INTRUDER')]) {
      // Comparing the matching lines with an empty list makes a failure print the lines at fault.
      expect(lines.filter((l) => l.includes(key))).toEqual([]);
    }
  });
});
