/**
 * Ana writes to Bruno on a database file, one send after another, and the process kills itself
 * outright (SIGKILL) when the queue insert numbered CRASH_AT runs: a crash in the middle of a send.
 * Each answered send id is written to stdout as it is answered. Usage: FILE CRASH_AT
 */
import fs from 'node:fs';
import { buildServer, contextOf } from '../../src/app';
import { DEMO_CONTACT_ID } from '../../src/seed';
import { formBody, keyOf } from '../helpers';

async function main(): Promise<void> {
  const [file, crashAt] = process.argv.slice(2);
  const server = await buildServer({ dbPath: file, log: false });
  const { db } = contextOf(server);
  let inserts = 0;
  db.sqlite!.function('crash_point', () => {
    if (++inserts === Number(crashAt)) process.kill(process.pid, 'SIGKILL');
    return 0;
  });
  await db.exec('CREATE TEMP TRIGGER crash_point AFTER INSERT ON push_queue BEGIN SELECT crash_point(); END');
  const idDevice = (
    (await db.prepare("SELECT id FROM devices WHERE mobile_id = 'ANA-1'").get()) as { id: number }
  ).id;

  for (let i = 0; ; i++) {
    const res = await server.inject({
      method: 'POST',
      url: '/api/v1/rest/enviaMensagemSimplesContato',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-mivarta-device': keyOf('ANA-1') },
      payload: formBody({ id_contato: DEMO_CONTACT_ID, id_device: idDevice, mensagem: `crash ${i}` }),
    });
    const answer = res.json() as { ok: boolean; result: number; msg: string };
    if (!answer.ok) throw new Error(`send refused: ${answer.msg}`);
    // Written at once: the process may die at the next statement.
    fs.writeSync(1, `answered ${answer.result}\n`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
