import { inject } from 'vitest';
import { Db } from '../src/sql';
import { TEMPLATE } from './postgres-cluster';

let databases = 0;

/** The test cluster's address (postgres://…), or '' when the machine has no PostgreSQL. */
export function postgresCluster(): string {
  return inject('postgresUrl');
}

/**
 * A new database in the test cluster, with the schema (a copy of the template) or empty, for a test
 * of its own; answers its address.
 */
export async function freshPostgres(opts: { empty?: boolean } = {}): Promise<string> {
  const base = postgresCluster();
  if (!base) throw new Error('no PostgreSQL cluster for the tests');
  const name = `t_${process.pid}_${++databases}_${Date.now()}`;
  const admin = Db.postgres(base);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.exec(`CREATE DATABASE ${name}${opts.empty ? '' : ` TEMPLATE ${TEMPLATE}`}`);
        break;
      } catch (err) {
        // Another worker copying the template at the same moment.
        if ((err as { code?: string }).code !== '55006' || attempt > 50) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } finally {
    await admin.close();
  }
  return base.replace('/postgres?', `/${name}?`);
}
