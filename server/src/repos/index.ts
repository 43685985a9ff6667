import type { Db } from '../db';
import type { NoteHandler } from '../sql';
import { Areas } from './areas';
import { Contacts } from './contacts';
import { DeviceBindings, Devices, Lookups } from './devices';
import { Docs } from './docs';
import { Files, Pictures } from './files';
import { Members } from './members';
import { Messages } from './messages';
import { Meta } from './meta';
import { Organisations } from './organisations';
import { Pages } from './pages';
import { Queue } from './queue';
import { WebCodes, WebLoginRows } from './weblogins';

/**
 * The server's SQL, table by table. Each repository compiles its statements once, when it is made;
 * callers use its methods and never write SQL of their own.
 */
export class Repos {
  readonly organisations: Organisations;
  readonly members: Members;
  readonly devices: Devices;
  readonly bindings: DeviceBindings;
  readonly lookups: Lookups;
  readonly areas: Areas;
  readonly contacts: Contacts;
  readonly messages: Messages;
  readonly queue: Queue;
  readonly files: Files;
  readonly pictures: Pictures;
  readonly pages: Pages;
  readonly docs: Docs;
  readonly webLogins: WebLoginRows;
  readonly webCodes: WebCodes;
  readonly meta: Meta;

  /** The engine behind them, for the few commands that exist on one only. */
  get engine(): Db['engine'] {
    return this.db.engine;
  }

  constructor(private readonly db: Db) {
    this.organisations = new Organisations(db);
    this.members = new Members(db);
    this.devices = new Devices(db);
    this.bindings = new DeviceBindings(db);
    this.lookups = new Lookups(db);
    this.areas = new Areas(db);
    this.contacts = new Contacts(db);
    this.messages = new Messages(db);
    this.queue = new Queue(db);
    this.files = new Files(db);
    this.pictures = new Pictures(db);
    this.pages = new Pages(db);
    this.docs = new Docs(db);
    this.webLogins = new WebLoginRows(db);
    this.webCodes = new WebCodes(db);
    this.meta = new Meta(db);
  }

  /**
   * Runs `fn` in a write transaction taken at once, so that its reads see what it then writes and
   * another writer waits rather than fails half-way. Inside another transaction it is a part of it:
   * a throw undoes that part alone.
   */
  immediate<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.db.immediate(fn);
  }

  /** Runs `fn` once the current transaction has committed (at once outside one). */
  afterCommit(fn: () => void): void {
    this.db.afterCommit(fn);
  }

  /**
   * Tells every server process on this database of `payload` on `channel`, when the current transaction
   * commits (at once outside one).
   */
  notify(channel: string, payload: string): Promise<void> {
    return this.db.notify(channel, payload);
  }

  /** Hears `channel` until the answered function is called; resolves once listening. */
  listen(channel: string, handler: NoteHandler): Promise<() => void> {
    return this.db.listen(channel, handler);
  }

  /** Runs `fn` in a deferred transaction (it takes the write lock at its first write). */
  transaction<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.db.transaction(fn);
  }
}

export function createRepos(db: Db): Repos {
  return new Repos(db);
}

export type { AreaRow } from './areas';
export type { ContactRow } from './contacts';
export type { DeviceRef } from './devices';
export type { MemberRow } from './members';
export type { ConversationKey, ConversationKind, MessageRow, MessageView, Tipo } from './messages';
export type { OrganisationRow } from './organisations';
export type { QueueListener } from './queue';
export { QUEUE_CHANNEL } from './queue';
export { BINDINGS_CHANNEL } from './devices';
export { DOCS_CHANNEL } from './docs';
export { WEB_LOGINS_CHANNEL } from './weblogins';
