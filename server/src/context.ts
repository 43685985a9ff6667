import type { Db } from './db';
import type { SignInCounters, WindowCounter } from './limits';
import type { Repos } from './repos';
import type { WebLogins } from './webversion';

export interface Logger {
  info(line: string): void;
  error(line: string, err?: unknown): void;
}

export const silentLogger: Logger = { info: () => undefined, error: () => undefined };

/** What every route and operation shares: the database and its repositories, the clock and the settings. */
export interface AppContext {
  /** The open database, to close; its SQL goes through `repos`. */
  db: Db;
  /** The SQL behind every route and operation; made once per database. */
  repos: Repos;
  log: Logger;
  /** Absolute public address of this server, when fixed by configuration; otherwise taken from each request. */
  publicUrl?: string;
  /** Current time in milliseconds; replaceable in tests. */
  now: () => number;
  /** The round of housekeeping (pruning queues, devices and lookups) last started, once it is over. */
  housekeeping: () => Promise<void>;
  /** Tells live document watchers that a document may have changed. */
  docsChanged: (id: string) => void;
  /** New device rows per client address (see `addressKey`), in the current hour. */
  newDevices: WindowCounter;
  /** Lookups by CPF, wrong passwords and recovery e-mails. */
  signIn: SignInCounters;
  /** The web version's pending sign-in codes, made when the first is issued. */
  webLogins?: WebLogins;
}
