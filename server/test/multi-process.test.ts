/*
 * Runs two server processes over one PostgreSQL database, with a balancer in front and a fake FCM
 * server behind both, and has two demo members converse through them. Calls sent to A, to B and
 * through the balancer must look like one server: a message sent through A wakes a live stream
 * held open on B, is stored once, and is queued once per device. The test then compares the push
 * rows in the database with what the fake FCM received, so a copy sent by both processes would
 * show as a duplicate.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { LIVE_QUEUE_PATH } from '../src/live-queue';
import { DEMO_CONTACT_ID, DEMO_MEMBERS } from '../src/seed';
import { Db } from '../src/sql';
import { FakeFcm } from './fake-fcm';
import { callForm, keyOf, payloadsOf, registerDevice, signIn, TEST_ENGINE } from './helpers';
import { freshPostgres, postgresCluster } from './postgres-db';
import { remote, startBalancer, startServerProcess } from './processes';

const cluster = postgresCluster();
const { ana, bruno } = DEMO_MEMBERS;
const CHECK = 'data: verificar';

/**
 * What the test has started, in starting order. It is filled as the test goes, so a failure
 * halfway still stops whatever was already running.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The last thing started stops first, so the database handle, the stream and the balancer go
  // before the processes they depend on, and the fake FCM goes last. splice(0) empties the list
  // for the next test, and a failing cleanup does not keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** A device's live stream, counting its "check now" signs. */
function liveStream(port: number, code: string): Promise<{ checks: () => number; close: () => void }> {
  return new Promise((resolve, reject) => {
    // The whole stream is kept as one string, because a sign may be split between two chunks.
    // checks() counts again on each call, so it also sees what arrived after the promise resolved.
    let body = '';
    const req = http.get(
      { host: '127.0.0.1', port, path: LIVE_QUEUE_PATH, headers: { 'x-mivarta-device': keyOf(code) } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`live stream: HTTP ${res.statusCode}`));
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          // A blank line ends an event, so the promise resolves once the server has sent something
          // complete and the stream is known to be open. Later chunks call resolve again, which
          // has no effect.
          if (body.includes('\n\n'))
            resolve({ checks: () => body.split(CHECK).length - 1, close: () => req.destroy() });
        });
      },
    );
    req.on('error', reject);
  });
}

describe.skipIf(!cluster || TEST_ENGINE === 'postgres')(
  'two server processes on one PostgreSQL database',
  () => {
    it(
      'let members signed in through either converse: each message stored once, queued once per device, delivered once',
      { timeout: 90_000 },
      async () => {
        const database = await freshPostgres();
        // The demo, seeded once before the processes start (two seeding at once would collide).
        await (await buildServer({ database, demo: true, log: false })).close();
        const fcm = new FakeFcm();
        const endpoint = await fcm.start();
        cleanups.push(() => fcm.stop());
        const a = await startServerProcess(database, endpoint);
        cleanups.push(() => a.stop());
        const b = await startServerProcess(database, endpoint);
        cleanups.push(() => b.stop());
        const balancer = await startBalancer([a.port, b.port]);
        cleanups.push(() => balancer.stop());
        const [A, B, any] = [remote(a.base), remote(b.base), remote(balancer.base)];

        // Ana signs in through A, Bruno through B: a phone each, and Bruno a browser too.
        const anaPhone = await signIn(A, ana, 'ANA-PHONE');
        await registerDevice(A, 'ANA-PHONE', { devicePlatform: 'D', pushCode: 'token-ana' });
        const brunoPhone = await signIn(B, bruno, 'BRUNO-PHONE');
        await registerDevice(B, 'BRUNO-PHONE', { devicePlatform: 'P', pushCode: 'token-bruno' });
        const brunoWeb = await signIn(B, bruno, 'BRUNO-WEB');

        // The browser's live stream, opened on B, hears what Ana sends through A.
        const live = await liveStream(b.port, 'BRUNO-WEB');
        cleanups.push(async () => live.close());
        // Signs may already have arrived while the stream opened, so the test waits for a rise
        // above this number and not for a first sign.
        const heard = live.checks();
        const first = await callForm(
          A,
          'enviaMensagemSimplesContato',
          { id_contato: DEMO_CONTACT_ID, id_device: anaPhone, mensagem: 'multi 00' },
          'ANA-PHONE',
        );
        expect(first.ok).toBe(true);
        await expect.poll(() => live.checks(), { timeout: 5000 }).toBeGreaterThan(heard);
        expect((await payloadsOf(B, brunoWeb, 'BRUNO-WEB')).map((p) => p.mensagem)).toContain('multi 00');

        // They converse through the balancer, each call landing on either process.
        for (let i = 1; i <= 10; i++) {
          // Odd numbers come from Ana and even ones from Bruno, five each, with the sender's
          // device id and key chosen together.
          const fromAna = i % 2 === 1;
          const sent = await callForm(
            any,
            'enviaMensagemSimplesContato',
            {
              id_contato: DEMO_CONTACT_ID,
              id_device: fromAna ? anaPhone : brunoPhone,
              mensagem: `multi ${String(i).padStart(2, '0')}`,
            },
            fromAna ? 'ANA-PHONE' : 'BRUNO-PHONE',
          );
          expect(sent.ok).toBe(true);
        }
        // Just the ten sends have gone through the balancer so far, so two counts of at least 5
        // mean a split of 5 and 5.
        expect([...balancer.counts.values()].every((n) => n >= 5)).toBe(true);

        const db = Db.postgres(database);
        cleanups.push(() => db.close());
        const stored = await db
          .prepare<[], { mensagem: string; n: number }>(
            "SELECT mensagem, COUNT(*) AS n FROM messages WHERE mensagem LIKE 'multi %' GROUP BY mensagem",
          )
          .all();
        // "multi 00" sent through A plus the ten sent through the balancer.
        expect(stored).toHaveLength(11);
        expect(stored.every((r) => r.n === 1)).toBe(true);

        // Each message once on every device of the member it was written to; Bruno's browser also holds
        // what he wrote from his phone.
        const texts = Array.from({ length: 11 }, (_, i) => `multi ${String(i).padStart(2, '0')}`);
        // Keeps this test's texts only, since a device may hold other messages too.
        const held = async (id: number, code: string) =>
          (await payloadsOf(any, id, code)).map((p) => p.mensagem).filter((t) => texts.includes(t));
        // Bruno's messages: 02, 04, 06, 08 and 10. Index 0 is even as well, but Ana sent that one.
        const toAna = texts.filter((_, i) => i % 2 === 0 && i > 0);
        // The zero-padded numbers sort as text in sending order, and equality with all 11 texts
        // rules out both a missing and a doubled copy.
        expect((await held(brunoWeb, 'BRUNO-WEB')).sort()).toEqual(texts);
        const anaHeld = await held(anaPhone, 'ANA-PHONE');
        // Ana's phone is checked for duplicates separately, because arrayContaining below would
        // accept a repeated text.
        expect(new Set(anaHeld).size).toBe(anaHeld.length);
        expect(anaHeld).toEqual(expect.arrayContaining(toAna));

        // Every queued copy for a phone is sent to FCM once, by one of the two processes.
        const rows = await db
          .prepare<[number, number], { id: number; device_id: number }>(
            "SELECT id, device_id FROM push_queue WHERE device_id IN (?, ?) AND payload LIKE '%multi %'",
          )
          .all(anaPhone, brunoPhone);
        const expected = rows.map((r) => String(r.id)).sort();
        // Repeated ids are kept, so a copy sent twice makes this list longer than the expected
        // one. Both lists are sorted as strings, since the order of sending is not fixed.
        const sent = () =>
          fcm.received
            .map((r) => String(r.body.message.data.idMessage))
            .filter((id) => expected.includes(id))
            .sort();
        await expect.poll(sent, { timeout: 10_000 }).toEqual(expected);
        // A moment more: a second send by the other process would come now.
        await new Promise((r) => setTimeout(r, 1500));
        // Looks at everything the fake FCM received, not just the rows of this test.
        const all = fcm.received.map((r) => String(r.body.message.data.idMessage));
        expect(new Set(all).size).toBe(all.length);
        expect(sent()).toEqual(expected);
      },
    );
  },
);
