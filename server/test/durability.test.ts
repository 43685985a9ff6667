import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, contextOf } from '../src/app';
import { type Db, openDatabase } from '../src/db';
import { QUEUE_PER_DEVICE } from '../src/push';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS, seedDemo } from '../src/seed';
import { formBody, keyOf, readPush, signIn } from './helpers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Node itself runs the TypeScript (the tsx command would put a process of its own in between). */
const TS = ['--import', 'tsx'];

let dir: string;
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Devices {
  file: string;
  ana: number;
  bruno: number[];
}

/** A database file with Ana signed in on one phone and Bruno on several, the server closed again. */
async function preparedFile(brunoPhones: number): Promise<Devices> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-durable-'));
  const file = path.join(dir, 'mivarta.db');
  const db = openDatabase({ dbPath: file });
  await seedDemo(db, Date.now());
  await db.close();
  const server = await buildServer({ dbPath: file, log: false });
  const ana = await signIn(server, DEMO_MEMBERS.ana, 'ANA-1');
  const bruno: number[] = [];
  for (let i = 1; i <= brunoPhones; i++) bruno.push(await signIn(server, DEMO_MEMBERS.bruno, `BRU-${i}`));
  await server.close();
  return { file, ana, bruno };
}

/** The server as it is run, in a process of its own; resolves with its address once it listens. */
function startServer(file: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [...TS, 'server/src/main.ts', '--db', file, '--port', '0', '--host', '127.0.0.1', '--quiet'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
}

/** Ana writes to Bruno; answers the send id, or throws when the call fails. */
async function send(base: string, idDevice: number, text: string): Promise<number> {
  const res = await fetch(`${base}/api/v1/rest/enviaMensagemSimplesContato`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-mivarta-device': keyOf('ANA-1') },
    body: formBody({ id_contato: DEMO_CONTACT_ID, id_device: idDevice, mensagem: text }),
  });
  const answer = (await res.json()) as { ok: boolean; result: number; msg: string };
  if (!answer.ok) throw new Error(`send refused: ${answer.msg}`);
  return answer.result;
}

/** For each stored message whose text starts with the prefix: its send id, and how often each device holds it. */
async function queuedCopies(db: Db, prefix: string): Promise<Map<number, Map<number, number>>> {
  const stored = (await db
    .prepare('SELECT id_envio FROM messages WHERE mensagem LIKE ?')
    .all(`${prefix}%`)) as {
    id_envio: number;
  }[];
  const copies = new Map<number, Map<number, number>>(stored.map((r) => [r.id_envio, new Map()]));
  const rows = (await db
    .prepare("SELECT device_id, json_extract(payload, '$.idEnvio') AS id_envio FROM push_queue")
    .all()) as { device_id: number; id_envio: number | null }[];
  for (const r of rows) {
    const perDevice = r.id_envio === null ? undefined : copies.get(r.id_envio);
    if (perDevice) perDevice.set(r.device_id, (perDevice.get(r.device_id) ?? 0) + 1);
  }
  return copies;
}

function deviceCounts(devices: number[]): Map<number, number> {
  return new Map(devices.map((d) => [d, 1]));
}

/** Sends from several callers at once until `enough` are answered, then kills the server outright. */
async function burstUntilKilled(
  child: ChildProcess,
  base: string,
  idDevice: number,
  prefix: string,
  enough: number,
): Promise<Map<string, number>> {
  const answered = new Map<string, number>();
  let next = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const text = `${prefix}${next++}`;
      try {
        answered.set(text, await send(base, idDevice, text));
      } catch (err) {
        if (killed) return;
        throw err;
      }
      if (answered.size >= enough && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  await exited(child);
  return answered;
}

describe('sends and a crash of the server process', () => {
  it(
    'keeps every answered message, each stored once and queued once on each device',
    { timeout: 90_000 },
    async () => {
      // Several phones make each fan-out long enough for a kill to land inside it now and then.
      const { file, ana, bruno } = await preparedFile(6);
      const answered = new Map<string, number>();
      for (let round = 0; round < 3; round++) {
        const { child, base } = await startServer(file);
        for (const [text, id] of await burstUntilKilled(child, base, ana, `burst ${round}-`, 40)) {
          answered.set(text, id);
        }
      }

      const server = await buildServer({ dbPath: file, log: false });
      try {
        const { db } = contextOf(server);
        // Answered means stored, once, under the id the answer gave.
        for (const [text, idEnvio] of answered) {
          expect(await db.prepare('SELECT id_envio FROM messages WHERE mensagem = ?').all(text)).toEqual([
            { id_envio: idEnvio },
          ]);
        }
        // Stored means queued, once, on each of Bruno's phones (the sending phone gets no copy): a
        // message stored without its fan-out, or queued twice, shows here. Sends that the crash cut off
        // before their answer may be stored too, with their fan-out.
        const copies = await queuedCopies(db, 'burst ');
        expect(copies.size).toBeGreaterThanOrEqual(answered.size);
        for (const [idEnvio, perDevice] of copies) {
          expect({ idEnvio, perDevice }).toEqual({ idEnvio, perDevice: deviceCounts(bruno) });
        }
        // And a phone of Bruno's reads every one of them after the restart.
        const read = new Set<number>();
        let watermark = -1;
        for (;;) {
          const page = await readPush(server, bruno[0], 'BRU-1', watermark);
          if (page.messages.length === 0) break;
          for (const m of page.messages) read.add(m.message.idEnvio);
          watermark = page.messages[page.messages.length - 1].idMessage;
        }
        expect([...answered.values()].filter((id) => !read.has(id))).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});

describe('a crash in the middle of a send', () => {
  // Bruno has two phones: each send queues two copies, so these fall on a send's first and last copy.
  it.each([
    ['the first copy of the first send', 1],
    ['the first copy of the fourth send', 7],
    ['the last copy of the fourth send', 8],
  ])('at %s leaves the message whole or absent', { timeout: 60_000 }, async (_, crashAt) => {
    const { file, bruno } = await preparedFile(2);
    const child = spawn(
      process.execPath,
      [...TS, 'server/test/scripts/crash-during-send.ts', file, String(crashAt)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    await exited(child);
    expect({ signal: child.signalCode, err }).toEqual({ signal: 'SIGKILL', err: '' });
    const answered = [...out.matchAll(/answered (\d+)/g)].map((m) => Number(m[1]));
    expect(answered).toHaveLength(Math.floor((crashAt - 1) / 2));

    const db = openDatabase({ dbPath: file });
    try {
      const copies = await queuedCopies(db, 'crash ');
      expect([...copies.keys()].sort()).toEqual(answered);
      for (const [idEnvio, perDevice] of copies) {
        expect({ idEnvio, perDevice }).toEqual({ idEnvio, perDevice: deviceCounts(bruno) });
      }
    } finally {
      await db.close();
    }
  });
});

/** The admin command in a process of its own. */
function admin(file: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [...TS, 'server/src/admin.ts', '--db', file, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

const MAX_SERVED = QUEUE_PER_DEVICE / 2;

describe('the admin command writing while the server serves sends', () => {
  it('waits its turn: no write fails, and every message is queued', { timeout: 90_000 }, async () => {
    const { file, ana, bruno } = await preparedFile(2);
    const { child, base } = await startServer(file);
    let posting = true;
    const sent: number[] = [];
    const failures: string[] = [];
    // Paced, and short of a queue's length, so that every send stays in Bruno's queues to be counted.
    const worker = async (w: number) => {
      for (let i = 0; posting && sent.length < MAX_SERVED; i++) {
        try {
          sent.push(await send(base, ana, `served ${w}-${i}`));
        } catch (err) {
          failures.push(String(err));
          return;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const workers = Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
    const runs: Awaited<ReturnType<typeof admin>>[] = [];
    for (let round = 0; round < 3; round++) {
      runs.push(
        ...(await Promise.all(
          Array.from({ length: 4 }, (_, k) =>
            admin(
              file,
              'message',
              '--area',
              String(DEMO_AREAS.secretaria.idArea),
              '--tipo',
              'S',
              '--text',
              `org ${round}-${k}`,
            ),
          ),
        )),
      );
    }
    posting = false;
    await workers;
    child.kill('SIGTERM');
    await exited(child);

    for (const run of runs) {
      expect(run.err).not.toMatch(/SQLITE_BUSY|locked/i);
      expect(run).toMatchObject({ code: 0 });
    }
    expect(failures).toEqual([]);
    expect(sent.length).toBeGreaterThan(0);
    const db = openDatabase({ dbPath: file });
    try {
      // Every device of the area's members and administrators holds each organisation message once.
      const audience = (
        (await db
          .prepare(
            `SELECT d.id FROM devices d WHERE d.member_id IN
               (SELECT member_id FROM area_members WHERE area_id = ? UNION SELECT member_id FROM area_admins WHERE area_id = ?)
             ORDER BY d.id`,
          )
          .all(DEMO_AREAS.secretaria.idArea, DEMO_AREAS.secretaria.idArea)) as { id: number }[]
      ).map((r) => r.id);
      expect(audience.length).toBeGreaterThan(0);
      const posted = runs.map((r) => Number(/message (\d+) posted/.exec(r.out)?.[1]));
      const org = await queuedCopies(db, 'org ');
      expect([...org.keys()].sort()).toEqual([...posted].sort());
      for (const [idEnvio, perDevice] of org) {
        expect({ idEnvio, perDevice }).toEqual({ idEnvio, perDevice: deviceCounts(audience) });
      }
      const served = await queuedCopies(db, 'served ');
      expect([...served.keys()].sort()).toEqual([...sent].sort());
      for (const [idEnvio, perDevice] of served) {
        expect({ idEnvio, perDevice }).toEqual({ idEnvio, perDevice: deviceCounts(bruno) });
      }
      expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await db.close();
    }
  });
});
