/*
 * Runs the store and the whole server against a real PostgreSQL cluster; each suite is skipped
 * when postgresCluster() gives nothing to run on. A test takes a database of its own from
 * freshPostgres, then opens it directly through opened() or by building one or two servers on it.
 * Those handles live in module-level variables, so afterEach can close them even when an
 * expectation fails halfway. Tests with two servers build the one with demo: true first and await
 * it, so the second opens a database that already holds the demo members. Two stores or servers on
 * the same database stand in for separate processes.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, contextOf } from '../src/app';
import { MIGRATIONS, openStore, postgresSchemaVersion } from '../src/db';
import { postOrganisationMessage } from '../src/messaging';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import type { Db } from '../src/sql';
import { writeDoc } from '../src/docs';
import { WEB_SECRET_HEADER, WEB_WAIT_MS } from '../src/webversion';
import { callForm, callMultipart, payloadsOf, signIn } from './helpers';
import { freshPostgres, postgresCluster } from './postgres-db';

const cluster = postgresCluster();
const { ana, bruno } = DEMO_MEMBERS;

/**
 * Stores opened through opened(), which afterEach closes. The refusal test calls openStore
 * directly because it expects a rejection, which leaves no handle to keep.
 */
let open: Db[] = [];
let server: FastifyInstance | undefined;
let other: FastifyInstance | undefined;
// Servers close before the directly opened stores. Both steps accept a test that used neither: the
// optional calls skip undefined servers and the loop runs over an empty list.
afterEach(async () => {
  await server?.close();
  await other?.close();
  // Cleared so that a following test which builds no server does not close this one a second time.
  server = other = undefined;
  for (const db of open) await db.close();
  open = [];
});

/**
 * Registers the store as soon as it is open, so a later failure in the test still leaves it to
 * afterEach.
 */
async function opened(database: string): Promise<Db> {
  const db = await openStore({ database });
  open.push(db);
  return db;
}

/**
 * The ordering matters to callers: two listings are compared with toEqual, which is sensitive to
 * the order of the names.
 */
async function tables(db: Db): Promise<string[]> {
  const rows = await db
    .prepare<[], { name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    )
    .all();
  return rows.map((r) => r.name);
}

describe.skipIf(!cluster)('the schema on PostgreSQL', () => {
  it('takes every step on an empty database, and a second opening changes nothing', async () => {
    const url = await freshPostgres({ empty: true });
    const first = await opened(url);
    // The schema version is the number of steps taken, so a database that is up to date stands at
    // MIGRATIONS.length.
    expect(await postgresSchemaVersion(first)).toBe(MIGRATIONS.length);
    const made = await tables(first);
    expect(made).toEqual(
      expect.arrayContaining(['device_bindings', 'messages', 'push_queue', 'schema_version']),
    );
    const again = await opened(url);
    expect(await postgresSchemaVersion(again)).toBe(MIGRATIONS.length);
    expect(await tables(again)).toEqual(made);
    // One row holds the version, however many steps ran. A second opening that added its own row
    // would give n = 2 here.
    expect(await again.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({ n: 1 });
  });

  it('is brought up once when two servers open a new database at the same time', async () => {
    const url = await freshPostgres({ empty: true });
    // Both openings start on the same empty database. Promise.all rejects if either fails, so the
    // one that comes second must succeed too, not merely find the right version.
    const [a, b] = await Promise.all([opened(url), opened(url)]);
    expect(await postgresSchemaVersion(a)).toBe(MIGRATIONS.length);
    expect(await postgresSchemaVersion(b)).toBe(MIGRATIONS.length);
  });

  it('refuses a database from a newer version and leaves it as it was', async () => {
    const url = await freshPostgres();
    const db = await opened(url);
    // Puts the stored version one past the last known step. The store in db was opened beforehand,
    // so it can still read the table after the new opening is refused.
    await db.exec(`UPDATE schema_version SET version = ${MIGRATIONS.length + 1}`);
    await expect(openStore({ database: url })).rejects.toThrow(
      /schema version \d+; this server knows up to \d+/,
    );
    expect(await postgresSchemaVersion(db)).toBe(MIGRATIONS.length + 1);
  });
});

describe.skipIf(!cluster)('transactions on PostgreSQL', () => {
  it('undo a failed inner step alone, and the whole of a failed outer one', async () => {
    const db = await opened(await freshPostgres());
    // The insert goes through db itself, not through a handle passed into the callback, so it
    // belongs to whichever immediate block is running when it is called.
    const put = (key: string) => db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, 'v');
    // The inner rejection is consumed by the expectation inside the outer callback. The outer
    // callback therefore ends normally and commits 'kept', while 'undone' goes with the inner
    // step.
    await db.immediate(async () => {
      await put('kept');
      await expect(
        db.immediate(async () => {
          await put('undone');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    await expect(
      db.immediate(async () => {
        await put('also undone');
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    // Compares the whole table, so it also relies on meta being empty in a fresh database.
    // 'undone' and 'also undone' must both be absent.
    expect(await db.prepare('SELECT key FROM meta ORDER BY key').all()).toEqual([{ key: 'kept' }]);
  });

  it('run one writer at a time: read-then-write steps do not lose each other', async () => {
    const db = await opened(await freshPostgres());
    await db.prepare("INSERT INTO meta (key, value) VALUES ('n', '0')").run();
    const bump = () =>
      db.immediate(async () => {
        const row = await db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'n'").get();
        // Widens the gap between the read and the write. If two steps overlapped here, both could
        // read '0' and both write '1', and one increment would be lost.
        await new Promise((r) => setTimeout(r, 2));
        await db.prepare("UPDATE meta SET value = ? WHERE key = 'n'").run(String(Number(row!.value) + 1));
      });
    // Starts all 20 steps together from '0'; only if each one reads the value the one before it
    // committed does the count end at '20'.
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await db.prepare("SELECT value FROM meta WHERE key = 'n'").get()).toEqual({ value: '20' });
  });
});

describe.skipIf(!cluster)('a server on PostgreSQL', () => {
  it('stores a contact message once and queues it for the other member', async () => {
    server = await buildServer({ database: await freshPostgres(), demo: true, log: false });
    const idAna = await signIn(server, ana, 'ANA-1');
    const idBruno = await signIn(server, bruno, 'BRU-1');
    const answer = await callForm(
      server,
      'enviaMensagemSimplesContato',
      { id_contato: DEMO_CONTACT_ID, id_device: idAna, mensagem: 'Oi, Bruno' },
      'ANA-1',
    );
    expect(answer).toMatchObject({ ok: true });
    // Filters by text, so other payloads in Bruno's queue do not affect the count; one copy must
    // be there, not two.
    expect(
      (await payloadsOf(server, idBruno, 'BRU-1')).filter((p) => p.mensagem === 'Oi, Bruno'),
    ).toHaveLength(1);
    const stored = await contextOf(server)
      .db.prepare("SELECT id_envio FROM messages WHERE mensagem = 'Oi, Bruno'")
      .all();
    // Ties the two halves together: there is a single stored row, and its id is the one the sender
    // got back as the result.
    expect(stored).toEqual([{ id_envio: answer.result }]);
  });
});

describe.skipIf(!cluster)('two servers on one PostgreSQL database', () => {
  it('give every message and every queued copy an id of its own, rising in the order they were stored', async () => {
    const database = await freshPostgres();
    server = await buildServer({ database, demo: true, log: false });
    other = await buildServer({ database, log: false });
    const bruno = await signIn(server, DEMO_MEMBERS.bruno, 'BRU-1');
    const post = (s: FastifyInstance, n: number) =>
      postOrganisationMessage(contextOf(s), DEMO_AREAS.secretaria.idArea, {
        tipo: 'S',
        mensagem: `aviso ${n}`,
      });
    // The clock stands still: ids come from the highest one held, whichever server takes the next.
    const sent = await Promise.all(Array.from({ length: 30 }, (_, n) => post(n % 2 ? other! : server!, n)));
    const ids = sent.map((m) => m.id_envio);
    expect(new Set(ids).size).toBe(ids.length);
    const queued = await contextOf(other)
      .db.prepare<[number], { id: number; payload: string }>(
        'SELECT id, payload FROM push_queue WHERE device_id = ? ORDER BY id',
      )
      .all(bruno);
    // Takes the message id out of each queued payload, in the order of the queue's own ids, so the
    // two sequences can be compared.
    const order = queued.map((q) => (JSON.parse(q.payload) as { idEnvio: number }).idEnvio);
    // The ids in sent follow the order of the calls, not of storage, hence the sort. It needs a
    // numeric comparison because the default one compares numbers as text.
    expect(order).toEqual([...ids].sort((a, b) => a - b));
  });
});

describe.skipIf(!cluster)('notifications between processes on PostgreSQL', () => {
  it('reach another process once the transaction commits, never from one rolled back', async () => {
    const url = await freshPostgres();
    const [a, b] = [await opened(url), await opened(url)];
    // Each entry is one call of the listener: a batch of payloads, or null when the connection was
    // lost.
    const heardByB: (string[] | null)[] = [];
    const heardByA: (string[] | null)[] = [];
    await b.listen('probe', (p) => heardByB.push(p));
    await a.listen('probe', (p) => heardByA.push(p));
    // The error is expected and swallowed here. Its 'undone' must not turn up in either list
    // checked below.
    await a
      .immediate(async () => {
        await a.notify('probe', 'undone');
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await a.immediate(async () => {
      await a.notify('probe', 'one');
      await a.notify('probe', 'two');
      await a.notify('probe', 'one');
      // Nothing goes before the commit.
      await new Promise((r) => setTimeout(r, 100));
      expect(heardByB).toEqual([]);
    });
    // One commit arrives as one batch, with repeats folded: 'one', 'two', 'one' becomes ['one',
    // 'two'], in order of first appearance.
    await expect.poll(() => heardByB).toEqual([['one', 'two']]);
    // The sender hears its own at once, and once: not again from the database.
    await new Promise((r) => setTimeout(r, 200));
    // The wait before this gives an echo from the database time to arrive; it would show as a
    // second batch in the list.
    expect(heardByA).toEqual([['one', 'two']]);
  });

  it('listen again after the connection is lost, and say that something may have been missed', async () => {
    const url = await freshPostgres();
    const [a, b] = [await opened(url), await opened(url)];
    const heard: (string[] | null)[] = [];
    await b.listen('probe', (p) => heard.push(p));
    // Ends the listening connection from the server side. It is found by the last statement it
    // ran, so this text must match the LISTEN that the store issues, including its channel prefix.
    await a.exec(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN mivarta_probe'",
    );
    // The null comes once the loss has been handled; the longer timeout leaves room for
    // reconnecting. Waiting for it also ensures that 'after' is sent only when b listens again.
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([null]);
    await a.notify('probe', 'after');
    await expect.poll(() => heard).toEqual([null, ['after']]);
  });
});

describe.skipIf(!cluster)('the live parts of two servers on one PostgreSQL database', () => {
  it('signs a web page of one server in with a code taken through the other, at once', async () => {
    const database = await freshPostgres();
    server = await buildServer({ database, demo: true, log: false });
    other = await buildServer({ database, log: false });
    await signIn(other, ana, 'ANA-WEB');
    const page = await server.inject({ url: '/web', headers: { accept: 'text/html' } });
    // The page carries its code and its secret as attributes. The poll below sends both, while the
    // device that takes the code sends only the uuid.
    const uuid = /data-uuid="([^"]+)"/.exec(page.body)![1];
    const secret = /data-segredo="([^"]+)"/.exec(page.body)![1];
    // The page's poll waits on the server that served it.
    const poll = server.inject({
      url: `/web/estado?esperar=1&uuid=${uuid}`,
      headers: { [WEB_SECRET_HEADER]: secret },
    });
    // Lets the poll reach its server and start waiting before the code is taken through the other
    // one.
    await new Promise((r) => setTimeout(r, 200));
    const taken = await callMultipart(
      other,
      'autenticaUsuarioWeb',
      { id_usuario: `${ana.idUsuario}`, imei: 'ANA-WEB', uuid },
      'ANA-WEB',
    );
    expect(taken.ok).toBe(true);
    const started = Date.now();
    expect((await poll).json()).toEqual({ estado: 'conectado', nomeUsuario: ana.name });
    expect(Date.now() - started).toBeLessThan(WEB_WAIT_MS);
  });

  it("sends a version written through one server to the other's live documents", async () => {
    const database = await freshPostgres();
    server = await buildServer({ database, demo: true, log: false });
    other = await buildServer({ database, log: false });
    // An event stream does not end, so it is read over a real socket rather than with inject. Port
    // 0 lets the system pick a free port, read back on the next line.
    await other.listen({ port: 0, host: '127.0.0.1' });
    const port = (other.server.address() as AddressInfo).port;
    let body = '';
    const req = http.get(`http://127.0.0.1:${port}/docs/aplicativos/probe/eventos`, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
    });
    try {
      // The first event is null because the document does not exist yet. Waiting for it proves the
      // stream is open before the write, so what follows is a live update and not the initial
      // state.
      await expect.poll(() => body).toContain('data: null');
      await writeDoc(contextOf(server).repos, 'probe', { versao: '9.9.9' }, Date.now());
      // Well inside the poll that catches what a lost connection missed.
      await expect.poll(() => body, { timeout: 3000 }).toContain('"versao":"9.9.9"');
    } finally {
      // The stream would otherwise stay open, so it is cut even when an expectation fails, before
      // afterEach closes the server.
      req.destroy();
    }
  });
});
