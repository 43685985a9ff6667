/**
 * A throwaway PostgreSQL cluster for the server tests, when the server binaries are on the machine:
 * made with initdb in a temporary folder, reached through a unix socket there, removed afterwards.
 * initdb refuses to run as root, so as root the cluster runs as nobody.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { Db } from '../src/sql';
import { openStore } from '../src/db';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database, or '' when there is no cluster. */
    postgresUrl: string;
  }
}

export const TEMPLATE = 'mivarta_template';
const USER = 'mivarta';

function binaries(): string | null {
  const fromEnv = process.env.MIVARTA_PG_BIN;
  const candidates = fromEnv ? [fromEnv] : [];
  try {
    for (const v of fs.readdirSync('/usr/lib/postgresql').sort().reverse()) {
      candidates.push(path.join('/usr/lib/postgresql', v, 'bin'));
    }
  } catch {
    // No Debian package.
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

export interface Cluster {
  /** The maintenance database's address; `TEMPLATE` beside it holds the schema. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Makes and starts a cluster, or answers null when the machine has no PostgreSQL. `durable` keeps
 * every commit on disk as a real server does (benches); tests skip the disk syncs.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster | null> {
  const bin = binaries();
  if (!bin) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivarta-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const cmd = path.join(bin, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'nobody', '--', cmd, ...args], { stdio: 'pipe' });
    else execFileSync(cmd, args, { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['nobody', dir]);
  const stop = async () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // Not running.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // The socket only, in the folder: no port of the machine is taken.
    const fast = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const settings = `-k ${dir} -c listen_addresses=${fast} -c max_connections=300`;
    run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
    const url = `postgres://${USER}@localhost/postgres?host=${encodeURIComponent(dir)}`;
    // Every test database is a copy of one that has the schema already.
    const admin = Db.postgres(url);
    await admin.exec(`CREATE DATABASE ${TEMPLATE}`);
    await admin.close();
    const template = await openStore({ database: url.replace('/postgres?', `/${TEMPLATE}?`) });
    await template.close();
    return { url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  project.provide('postgresUrl', '');
  if (process.env.MIVARTA_TEST_POSTGRES === '0') return;
  const cluster = await startCluster();
  if (!cluster) return;
  project.provide('postgresUrl', cluster.url);
  return cluster.stop;
}
