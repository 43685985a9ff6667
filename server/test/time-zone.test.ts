/*
 * Checks how an instant becomes the local date and time texts of an organisation's zone, first
 * through stampsOf and checkTimeZone alone, then through whole servers and the admin command. The
 * server tests fix the clock or recompute the texts from a row's own id_envio, so the zone of the
 * machine running them does not matter. Tests that need a restart use a database file from tempDb
 * and close one server before the next opens the same file. The variables server and dir are
 * shared, and afterEach clears them, so a test has to store whatever it opens there.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildServer, contextOf } from '../src/app';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import { checkTimeZone, DEFAULT_TIME_ZONE, stampsOf, UnknownTimeZone } from '../src/stamps';
import { callMultipart, memoryServer, payloadsOf, signIn, signInWithRecord, type Json } from './helpers';
import { asUnversionedFile } from './old-files';

const { ana, bruno } = DEMO_MEMBERS;

/** The date and time texts of an instant in a zone. */
function texts(ms: number, zone: string): { data: string; hora: string } {
  // Drops dataHora, because the results are matched against table rows, whose column is data_hora;
  // an extra dataHora key would make toMatchObject fail.
  const { data, hora } = stampsOf(ms, zone);
  return { data, hora };
}

describe('stampsOf', () => {
  it.each([
    // 02:30 UTC is still the evening before in São Paulo (UTC-3, no daylight saving).
    ['America/Sao_Paulo', Date.UTC(2024, 0, 15, 2, 30, 15), '14/01/2024', '23:30'],
    ['America/Sao_Paulo', Date.UTC(2024, 0, 15, 3, 0), '15/01/2024', '00:00'],
    ['America/Sao_Paulo', Date.UTC(2024, 11, 31, 23, 59, 59), '31/12/2024', '20:59'],
    ['UTC', Date.UTC(2024, 0, 15, 2, 30), '15/01/2024', '02:30'],
    // New York: EST (UTC-5) in winter, EDT (UTC-4) from 2024-03-10 07:00 UTC, when 02:00 is skipped.
    ['America/New_York', Date.UTC(2024, 0, 1, 12, 0), '01/01/2024', '07:00'],
    ['America/New_York', Date.UTC(2024, 6, 1, 12, 0), '01/07/2024', '08:00'],
    ['America/New_York', Date.UTC(2024, 2, 10, 6, 59), '10/03/2024', '01:59'],
    ['America/New_York', Date.UTC(2024, 2, 10, 7, 0), '10/03/2024', '03:00'],
    ['Asia/Kolkata', Date.UTC(2024, 1, 29, 18, 45), '01/03/2024', '00:15'],
  ])('%s at %d: %s %s', (zone, ms, data, hora) => {
    // Only data and hora depend on the zone. In the first case the 15 seconds do not show in 23:30
    // but are still counted in dataHora, which is the same number in any zone.
    expect(stampsOf(ms, zone)).toEqual({ data, hora, dataHora: Math.floor(ms / 1000) });
  });

  it('keeps dataHora whole seconds, cut down rather than rounded', () => {
    // 1,700,000,000,999 ms is 1,700,000,000.999 s, so rounding to the nearest second would give a
    // value one higher.
    expect(stampsOf(1_700_000_000_999, 'UTC').dataHora).toBe(1_700_000_000);
  });

  it.each(['Mars/Olympus', '', 'America/Sao Paulo'])('refuses the zone %j', (zone) => {
    // Both entry points have to refuse: stampsOf is checked by error class, checkTimeZone by
    // message text. America/Sao Paulo differs from a real zone only by a space in place of the
    // underscore.
    expect(() => stampsOf(Date.UTC(2024, 0, 1), zone)).toThrow(UnknownTimeZone);
    expect(() => checkTimeZone(zone)).toThrow(/unknown time zone/);
  });

  it('accepts a zone in any letter case and answers its canonical name', () => {
    expect(checkTimeZone('america/sao_paulo')).toBe('America/Sao_Paulo');
  });
});

let server: FastifyInstance | undefined;
let dir: string | undefined;

// The server is closed before its directory is removed, since the database file lies in there.
// Both variables are then reset, so a following test that sets neither does not close or delete
// the same thing again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Answers a path inside a new directory without creating the file, which the refusal test below
 * relies on. Call it once per test: a second call would overwrite dir, and the first directory
 * would stay behind.
 */
function tempDb(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-tz-'));
  return path.join(dir, 'mivarta.db');
}

/** Ana writes to Bruno at the server's clock; answers the stored row and what Bruno's device was handed. */
async function anaWritesToBruno(s: FastifyInstance): Promise<{ row: Json; pushed: Json }> {
  const anaDevice = await signIn(s, ana, 'ANA');
  // Bruno's device is signed in before the message goes out, and its id is what payloadsOf is
  // asked with afterwards.
  const brunoDevice = await signIn(s, bruno, 'BRU');
  const answer = await callMultipart(
    s,
    'enviaMensagemSimplesContato',
    { id_contato: DEMO_CONTACT_ID, id_device: anaDevice, mensagem: 'Boa noite' },
    'ANA',
  );
  expect(answer.ok).toBe(true);
  const row = await contextOf(s).db.prepare('SELECT * FROM messages WHERE id_envio = ?').get(answer.result);
  // The call's result is the message's id_envio, which finds both the row and the payload. With no
  // matching payload, pushed is undefined and the caller's toMatchObject fails.
  const pushed = (await payloadsOf(s, brunoDevice, 'BRU')).find((p) => p.idEnvio === answer.result);
  return { row, pushed };
}

// 01:10 UTC on the 15th: 22:10 on the 14th in São Paulo, whatever zone this process runs in.
const AT = Date.UTC(2024, 0, 15, 1, 10, 30);

describe("a message's date and time", () => {
  it("are written in the organisation's zone, in the store, the push and the record", async () => {
    server = await memoryServer({ now: () => AT });
    const { row, pushed } = await anaWritesToBruno(server);
    // AT is 1,705,281,030 in whole seconds. The row names this value data_hora, while the pushed
    // payload names it dataHora.
    expect(row).toMatchObject({ data: '14/01/2024', hora: '22:10', data_hora: Math.floor(AT / 1000) });
    expect(pushed).toMatchObject({ data: '14/01/2024', hora: '22:10', dataHora: Math.floor(AT / 1000) });
    // A second device signs in after the message was sent, so the text has to come from the stored
    // history in the record rather than from a push. The message is expected last in the contact's
    // list.
    const { record } = await signInWithRecord(server, bruno, 'BRU-2');
    const held = record.Contatos.find((c: Json) => c.idContato === DEMO_CONTACT_ID).mensagens.at(-1);
    expect(held).toMatchObject({ mensagem: 'Boa noite', data: '14/01/2024', hora: '22:10' });
  });

  it('follow the zone the server is started with, seeded messages included', async () => {
    // The name is given in lower case on purpose: the table must hold the canonical Asia/Tokyo.
    // Tokyo is UTC+9, so 01:10 UTC becomes 10:10 on the same day.
    server = await memoryServer({ now: () => AT, timeZone: 'asia/tokyo' });
    const { db } = contextOf(server);
    // DISTINCT folds equal zones together, so a single row proves that no organisation kept
    // another zone.
    expect(await db.prepare('SELECT DISTINCT time_zone FROM organisations').all()).toEqual([
      { time_zone: 'Asia/Tokyo' },
    ]);
    const { row } = await anaWritesToBruno(server);
    expect(row).toMatchObject({ data: '15/01/2024', hora: '10:10' });
    // An id_envio is read here as an instant in milliseconds, so comparing it with AT picks the
    // messages dated before the server's clock, and texts can recompute what each one should say.
    const seeded = (await db
      .prepare('SELECT id_envio, data, hora FROM messages WHERE id_envio < ?')
      .all(AT)) as {
      id_envio: number;
      data: string;
      hora: string;
    }[];
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(seeded.length).toBeGreaterThan(0);
    for (const m of seeded) expect(m).toMatchObject(texts(m.id_envio, 'Asia/Tokyo'));
  });

  it("are written in each organisation's own zone", async () => {
    server = await memoryServer({ now: () => AT });
    // Lisbon is on UTC in January, so AT would read 01:10 there. Ana's message must stay at 22:10,
    // which shows that another organisation's zone is not applied to it.
    await contextOf(server)
      .db.prepare("UPDATE organisations SET time_zone = 'Europe/Lisbon' WHERE id = 2")
      .run();
    expect((await anaWritesToBruno(server)).row.hora).toBe('22:10');
  });
});

describe('the time zone setting', () => {
  it('refuses an unknown zone before opening the database', async () => {
    const file = tempDb();
    await expect(buildServer({ dbPath: file, demo: true, timeZone: 'Mars/Olympus' })).rejects.toThrow(
      /unknown time zone "Mars\/Olympus"/,
    );
    // Opening the database would have created the file, so its absence shows that the zone was
    // checked first.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('is kept in the database, and a later start without it keeps the zone', async () => {
    const file = tempDb();
    server = await buildServer({ dbPath: file, demo: true, timeZone: 'Europe/Lisbon' });
    await server.close();
    // Started without timeZone: falling back to the default here would overwrite the zone chosen
    // at the first start.
    server = await buildServer({ dbPath: file, demo: true });
    expect(
      await contextOf(server).db.prepare('SELECT time_zone FROM organisations WHERE id = 1').get(),
    ).toEqual({
      time_zone: 'Europe/Lisbon',
    });
  });

  it('refuses to start on a stored zone it does not know, naming the organisation', async () => {
    const file = tempDb();
    server = await buildServer({ dbPath: file, demo: true });
    await server.close();
    // The next start is expected to fail and assign nothing, so the closed server is forgotten
    // here, or a failure would leave afterEach to close it again.
    server = undefined;
    const db = new Database(file);
    db.prepare("UPDATE organisations SET time_zone = 'Nowhere/Land' WHERE id = 2").run();
    db.close();
    await expect(buildServer({ dbPath: file, demo: true })).rejects.toThrow(
      /organisation 2 \(Sindicato Norvel\) has an unknown time zone "Nowhere\/Land".*--time-zone/,
    );
    // The setting mends it.
    server = await buildServer({ dbPath: file, demo: true, timeZone: 'UTC' });
  });

  it('is added to a database from before organisations had one, as São Paulo', async () => {
    const file = tempDb();
    server = await buildServer({ dbPath: file, demo: true, now: () => AT });
    await server.close();
    server = undefined;
    const db = new Database(file);
    // A current database is turned back into the older layout by dropping the column, and
    // asUnversionedFile is applied on the same connection before it closes. The next start has to
    // add the column and fill it in.
    db.exec('ALTER TABLE organisations DROP COLUMN time_zone');
    asUnversionedFile(db);
    db.close();
    server = await buildServer({ dbPath: file, demo: true, now: () => AT });
    expect(await contextOf(server).db.prepare('SELECT DISTINCT time_zone FROM organisations').all()).toEqual([
      { time_zone: DEFAULT_TIME_ZONE },
    ]);
    expect((await anaWritesToBruno(server)).row).toMatchObject({ data: '14/01/2024', hora: '22:10' });
  });
});

describe('organisation messages posted with the admin command', () => {
  // Runs the admin command in this process on the given file. Normal output is discarded; error
  // lines are collected and joined, so a success is code 0 with an empty err.
  async function admin(file: string, ...args: string[]): Promise<{ code: number; err: string }> {
    const err: string[] = [];
    const code = await runAdmin(
      ['--db', file, ...args],
      () => undefined,
      (l) => err.push(l),
    );
    return { code, err: err.join('\n') };
  }

  it("are stamped in the organisation's zone", async () => {
    const file = tempDb();
    server = await buildServer({ dbPath: file, demo: true, timeZone: 'Pacific/Kiritimati' });
    expect(
      await admin(
        file,
        'message',
        '--area',
        `${DEMO_AREAS.secretaria.idArea}`,
        '--tipo',
        'S',
        '--text',
        'Oi',
      ),
    ).toEqual({ code: 0, err: '' });
    // The command is given no fixed clock, so the expected texts come from the newest row's own
    // id_envio. The server still has the file open and reads the row that the command wrote.
    const row = (await contextOf(server)
      .db.prepare('SELECT id_envio, data, hora FROM messages ORDER BY id_envio DESC LIMIT 1')
      .get()) as { id_envio: number; data: string; hora: string };
    expect(row).toMatchObject(texts(row.id_envio, 'Pacific/Kiritimati'));
  });

  it('fail with a clear message when the stored zone is unknown', async () => {
    const file = tempDb();
    server = await buildServer({ dbPath: file, demo: true });
    // Changed while the server is running, because a start would refuse this zone. With no WHERE,
    // the change covers whichever organisation area 1 belongs to.
    await contextOf(server).db.prepare("UPDATE organisations SET time_zone = 'Nowhere/Land'").run();
    const { code, err } = await admin(file, 'message', '--area', '1', '--tipo', 'S', '--text', 'Oi');
    expect(code).toBe(1);
    expect(err).toMatch(/unknown time zone "Nowhere\/Land".*--time-zone/);
    // The zone has to be refused before the message is stored, so a failed command leaves no row
    // behind.
    expect(
      await contextOf(server).db.prepare("SELECT COUNT(*) AS n FROM messages WHERE mensagem = 'Oi'").get(),
    ).toEqual({
      n: 0,
    });
  });
});
