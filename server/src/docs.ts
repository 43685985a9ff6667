import type { FastifyInstance } from 'fastify';
import { openEventStream } from './event-stream';
import type { ServerResponse } from 'node:http';
import type { AppContext } from './context';
import { DOCS_CHANNEL, type Repos } from './repos';
import type { DocRow } from './repos/docs';
import { addressKey } from './limits';

/** Document ids are app display names in lower case: spaces and hyphens occur. */
export function isDocId(id: string): boolean {
  return id.length >= 1 && id.length <= 100 && ![...id].some((ch) => ch < ' ' || ch === '/' || ch === '\\');
}

/** SQLite: another process (the admin command) is heard of by polling only. */
const POLL_MS = 1000;
/** PostgreSQL: writes are notified; the poll only catches what a lost connection missed. */
const NOTIFIED_POLL_MS = 30_000;
const HEARTBEAT_MS = 15_000;

export async function writeDoc(repos: Repos, id: string, doc: unknown, now: number): Promise<void> {
  await repos.docs.write(id, JSON.stringify(doc), now);
}

interface Watcher {
  id: string;
  res: ServerResponse;
  /** The client address it is counted under. */
  address: string;
  /** Version last sent; 0 when the document was missing. */
  sent: number;
  /** The send under way, which the next one waits for. */
  sending: Promise<void>;
}

export interface WatcherCaps {
  total: number;
  perAddress: number;
}

/**
 * Live documents over Server-Sent Events. Writes are notified to every process on PostgreSQL, and to
 * this one on SQLite, where changes made by another process (the admin command) are noticed by polling
 * each watched document's version once a second.
 */
export class DocsHub {
  private readonly watchers = new Set<Watcher>();
  private readonly perAddress = new Map<string, number>();
  private poller: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;

  private readonly pollMs: number;

  constructor(
    private readonly repos: Repos,
    private readonly caps: WatcherCaps = { total: Infinity, perAddress: Infinity },
  ) {
    this.pollMs = repos.engine === 'postgres' ? NOTIFIED_POLL_MS : POLL_MS;
  }

  /** Hears the writes of every process; resolves once listening, with the function that stops it. */
  listen(): Promise<() => void> {
    return this.repos.listen(DOCS_CHANNEL, (ids) => {
      const done = ids === null ? this.pushAll() : this.changedAll(ids);
      void done.catch(() => undefined);
    });
  }

  private async changedAll(ids: string[]): Promise<void> {
    for (const id of new Set(ids)) await this.changed(id);
  }

  /** Whether one more connection from this address fits: 'full' in all, 'address' for that address. */
  room(address: string): 'ok' | 'full' | 'address' {
    if (this.watchers.size >= this.caps.total) return 'full';
    if ((this.perAddress.get(address) ?? 0) >= this.caps.perAddress) return 'address';
    return 'ok';
  }

  async add(id: string, res: ServerResponse, address = ''): Promise<void> {
    const watcher: Watcher = { id, res, address, sent: -1, sending: Promise.resolve() };
    this.watchers.add(watcher);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => this.remove(watcher));
    await this.push(watcher);
    this.start();
  }

  /** Sends the document to its watchers if it changed since they last saw it, read once for them all. */
  async changed(id: string): Promise<void> {
    let row: Promise<DocRow | undefined> | undefined;
    for (const w of this.watchers) {
      if (w.id !== id) continue;
      row ??= this.repos.docs.read(id);
      await this.push(w, row);
    }
  }

  closeAll(): void {
    for (const w of [...this.watchers]) {
      w.res.end();
      this.remove(w);
    }
  }

  get size(): number {
    return this.watchers.size;
  }

  /** Sends the document as it is now, one send at a time per watcher, so that none goes back a version. */
  private push(w: Watcher, known?: Promise<DocRow | undefined>): Promise<void> {
    const next = w.sending.then(async () => {
      const row = await (known ?? this.repos.docs.read(w.id));
      const version = row?.version ?? 0;
      if (version === w.sent) return;
      w.sent = version;
      const data = row ? JSON.stringify(JSON.parse(row.doc)) : 'null';
      w.res.write(`data: ${data}\n\n`);
    });
    w.sending = next.catch(() => undefined);
    return next;
  }

  private remove(w: Watcher): void {
    if (!this.watchers.delete(w)) return;
    const left = (this.perAddress.get(w.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(w.address, left);
    else this.perAddress.delete(w.address);
    if (this.watchers.size === 0) this.stop();
  }

  private async pushAll(): Promise<void> {
    try {
      for (const w of this.watchers) await this.push(w);
    } catch {
      // A locked or closing database: try again on the next tick.
    }
  }

  private start(): void {
    if (this.poller) return;
    this.poller = setInterval(() => void this.pushAll(), this.pollMs);
    this.heartbeat = setInterval(() => {
      for (const w of this.watchers) w.res.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.poller.unref();
    this.heartbeat.unref();
  }

  private stop(): void {
    if (this.poller) clearInterval(this.poller);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.poller = null;
    this.heartbeat = null;
  }
}

/** The hosted document database: the published app versions, one document per app name. */
export function registerDocs(server: FastifyInstance, app: AppContext, hub: DocsHub): void {
  server.get<{ Params: { id: string } }>('/docs/aplicativos/:id', async (request, reply) => {
    const { id } = request.params;
    if (!isDocId(id)) return reply.code(400).send({ error: 'Invalid document id' });
    const row = await app.repos.docs.read(id);
    if (!row) return reply.code(404).send({ error: 'Not found' });
    return reply.header('Cache-Control', 'no-cache').type('application/json').send(row.doc);
  });

  server.get<{ Params: { id: string } }>('/docs/aplicativos/:id/eventos', async (request, reply) => {
    const { id } = request.params;
    if (!isDocId(id)) return reply.code(400).send({ error: 'Invalid document id' });
    const address = addressKey(request.ip);
    const room = hub.room(address);
    // Every running app holds one of these: beyond the caps a caller could hold the server's sockets.
    if (room === 'full') {
      return reply.code(503).header('Retry-After', '60').send({ error: 'Too many live connections' });
    }
    if (room === 'address') {
      return reply
        .code(429)
        .header('Retry-After', '60')
        .send({ error: 'Too many live connections from this address' });
    }
    openEventStream(reply, 'no-cache');
    await hub.add(id, reply.raw, address);
  });
}
