import type { FastifyInstance, FastifyRequest } from 'fastify';
import { openEventStream } from './event-stream';
import type { ServerResponse } from 'node:http';
import { deviceKeyDigestOf, findDevice } from './api';
import type { AppContext } from './context';
import { addressKey, type ServerLimits } from './limits';
import { listenToQueue } from './push';
import { BINDINGS_CHANNEL } from './repos';

/**
 * An optional extension of the push server: a device's live stream of "check now" signs. It carries no
 * message content (the device still reads its queue with /gopush/read), so a stream that outlives its
 * binding for a moment leaks nothing; it is still closed as soon as the binding is seen to change.
 */
export const LIVE_QUEUE_PATH = '/gopush/live';
/** Keeps idle proxies from closing the stream, and rechecks the binding of each stream. */
export const LIVE_HEARTBEAT_MS = 20_000;

/** The one event the stream sends: the device has something new to read (or may have). */
const CHECK_NOW = 'data: verificar\n\n';
const HEARTBEAT = ': \n\n';

export interface LiveQueueCaps {
  total: number;
  perAddress: number;
  perDevice: number;
}

interface Stream {
  res: ServerResponse;
  address: string;
  digest: string;
  deviceId: number;
  memberId: number;
}

type Room = 'ok' | 'full' | 'address' | 'device';

/** The open streams, counted per device and per address, and woken by the queue's inserts. */
export class LiveQueue {
  private readonly streams = new Set<Stream>();
  private readonly byDevice = new Map<number, Set<Stream>>();
  private readonly byDigest = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  /** Devices something was queued for since the last flush. */
  private readonly pending = new Set<number>();
  private scheduled = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly app: AppContext,
    private readonly caps: LiveQueueCaps,
    private readonly heartbeatMs = LIVE_HEARTBEAT_MS,
  ) {}

  room(deviceId: number, address: string): Room {
    if (this.streams.size >= this.caps.total) return 'full';
    if ((this.perAddress.get(address) ?? 0) >= this.caps.perAddress) return 'address';
    if ((this.byDevice.get(deviceId)?.size ?? 0) >= this.caps.perDevice) return 'device';
    return 'ok';
  }

  /** Takes a stream whose head is written; it is told to check at once, for what came before it opened. */
  add(stream: Stream): void {
    if (this.closed) {
      stream.res.end();
      return;
    }
    this.streams.add(stream);
    addTo(this.byDevice, stream.deviceId, stream);
    addTo(this.byDigest, stream.digest, stream);
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    stream.res.on('close', () => this.remove(stream));
    stream.res.write(CHECK_NOW);
    this.startHeartbeat();
  }

  /**
   * Called once the inserting transaction committed: the signs go out together, one per device however
   * many rows it queued.
   */
  queued(deviceId: number): void {
    if (this.closed || !this.byDevice.has(deviceId)) return;
    this.pending.add(deviceId);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush().catch(() => undefined));
  }

  /** Notifications were missed: every stream checks. */
  queuedAny(): void {
    for (const deviceId of this.byDevice.keys()) this.queued(deviceId);
  }

  /**
   * These devices' bindings changed, through any process (null: any may have). Their streams are told to
   * check, as for an insert (the release may have come with an order to read), and then checked.
   */
  released(deviceIds: number[] | null): void {
    for (const deviceId of deviceIds ?? [...this.byDevice.keys()]) this.queued(deviceId);
  }

  /** The device holding this key made a call that may have changed its binding (a sign-in or release). */
  async touched(digest: string): Promise<void> {
    const streams = this.byDigest.get(digest);
    if (!streams) return;
    for (const stream of [...streams]) await this.recheck(stream);
  }

  closeAll(): void {
    this.closed = true;
    for (const stream of [...this.streams]) {
      stream.res.end();
      this.remove(stream);
    }
    this.stopHeartbeat();
  }

  get size(): number {
    return this.streams.size;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const devices = [...this.pending];
    this.pending.clear();
    for (const deviceId of devices) {
      for (const stream of [...(this.byDevice.get(deviceId) ?? [])]) {
        // The sign first: an order that ended the binding (a sign-out) must still be read.
        stream.res.write(CHECK_NOW);
        await this.recheck(stream);
      }
    }
  }

  /** Ends a stream whose device is gone, holds another key, or is bound to someone else or nobody. */
  private async recheck(stream: Stream): Promise<void> {
    let device;
    try {
      device = await findDevice(this.app, stream.digest);
    } catch (err) {
      // A busy or closing database: the next heartbeat looks again.
      this.app.log.error('live queue: binding check failed', err);
      return;
    }
    if (device && device.id === stream.deviceId && device.member_id === stream.memberId) return;
    stream.res.end();
    this.remove(stream);
  }

  private remove(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    removeFrom(this.byDevice, stream.deviceId, stream);
    removeFrom(this.byDigest, stream.digest, stream);
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
    if (this.streams.size === 0) this.stopHeartbeat();
  }

  private async beat(): Promise<void> {
    try {
      for (const stream of [...this.streams]) {
        stream.res.write(HEARTBEAT);
        await this.recheck(stream);
      }
    } catch {
      // A closing database: the next beat tries again.
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}

function addTo<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  if (set) set.add(stream);
  else map.set(key, new Set([stream]));
}

function removeFrom<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(stream);
  if (set.size === 0) map.delete(key);
}

const REFUSALS: Record<Exclude<Room, 'ok'>, [number, string]> = {
  full: [503, 'Too many live connections'],
  address: [429, 'Too many live connections from this address'],
  device: [429, 'Too many live connections for this device'],
};

/**
 * The live stream of each device's queue. The device proves itself with its key in the header, never in
 * the address (addresses end up in logs and histories), and must be bound to a member.
 */
export async function registerLiveQueue(
  server: FastifyInstance,
  app: AppContext,
  limits: ServerLimits,
  heartbeatMs = LIVE_HEARTBEAT_MS,
): Promise<LiveQueue> {
  const live = new LiveQueue(
    app,
    {
      total: limits.liveQueues,
      perAddress: limits.liveQueuesPerAddress,
      perDevice: limits.liveQueuesPerDevice,
    },
    heartbeatMs,
  );
  listenToQueue(app.repos, live);
  const unlisten = await app.repos.listen(BINDINGS_CHANNEL, (payloads) => {
    live.released(payloads === null ? null : payloads.map(Number).filter(Number.isSafeInteger));
  });
  server.addHook('preClose', async () => {
    live.closeAll();
    unlisten();
  });
  // Sign-ins and releases come as REST calls from the device itself: its streams are checked after each.
  server.addHook('onResponse', async (request: FastifyRequest) => {
    if (live.size === 0 || !request.url.startsWith('/api/')) return;
    const digest = deviceKeyDigestOf(request);
    if (digest) await live.touched(digest);
  });

  server.route({
    method: 'GET',
    url: LIVE_QUEUE_PATH,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const digest = deviceKeyDigestOf(request);
      const device = await findDevice(app, digest);
      if (!digest || !device) return reply.code(401).send({ error: 'Unknown device' });
      if (device.member_id === null) return reply.code(403).send({ error: 'Device not signed in' });
      const address = addressKey(request.ip);
      const room = live.room(device.id, address);
      // Every open browser holds one: beyond the caps a caller could hold the server's sockets.
      if (room !== 'ok') {
        const [status, error] = REFUSALS[room];
        return reply.code(status).header('Retry-After', '60').send({ error });
      }
      openEventStream(reply, 'no-store');
      live.add({ res: reply.raw, address, digest, deviceId: device.id, memberId: device.member_id });
      return reply;
    },
  });
  return live;
}
