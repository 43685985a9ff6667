import type { Db } from './db';
import type { SignInCounters, WindowCounter } from './limits';

export interface Logger {
  info(line: string): void;
  error(line: string, err?: unknown): void;
}

export const silentLogger: Logger = { info: () => undefined, error: () => undefined };

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line, err) => console.error(line, err instanceof Error ? (err.stack ?? err.message) : (err ?? '')),
};

/** What every route and operation shares: the database, the clock and the settings. */
export interface AppContext {
  db: Db;
  log: Logger;
  /** Absolute public address of this server, when fixed by configuration; otherwise taken from each request. */
  publicUrl?: string;
  /** Current time in milliseconds; replaceable in tests. */
  now: () => number;
  /** Tells live document watchers that a document may have changed. */
  docsChanged: (id: string) => void;
  /** New device rows per client address (see `addressKey`), in the current hour. */
  newDevices: WindowCounter;
  /** Lookups by CPF, wrong passwords and recovery e-mails. */
  signIn: SignInCounters;
}
