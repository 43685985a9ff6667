import type { FastifyInstance } from 'fastify';
import { DEVICE_CODE_PATTERN, deviceKeyDigestOf, readFields } from './api';
import { claimDevice } from './auth';
import type { AppContext } from './context';
import { NOT_AUTHORISED } from './errors';
import { addressKey } from './limits';
import type { DeviceDetails } from './repos/devices';
import { QUEUE_CHANNEL, type QueueListener, type Repos } from './repos';
import { nextPushId } from './stamps';

export type { QueueListener } from './repos';

/** Largest answer of one read; the app moves its watermark and reads the rest next time. */
const MAX_READ = 200;
const MAX_FIELD = 256;
/** Queued messages older than this are dropped. */
export const QUEUE_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** A device keeps its newest messages only; whatever it missed beyond them comes with its next refresh. */
export const QUEUE_PER_DEVICE = 1000;
/** Device rows bound to nobody and not seen for this long are dropped. */
export const IDLE_DEVICE_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

export type PushPayload = Record<string, unknown> & { tipo: string };

/** Adds what hears of the inserts into this database's queue; null removes every one. */
export function listenToQueue(repos: Repos, listener: QueueListener | null): void {
  if (listener) repos.queue.listeners.add(listener);
  else repos.queue.listeners.clear();
}

export interface PushNote {
  title?: string;
  text?: string;
  foreground?: boolean;
}

/**
 * Orders that end the binding they were sent for: the device is released in the same transaction, so
 * they are queued for the device itself and read whatever it is bound to, until it is bound to someone.
 */
const DEVICE_ORDERS: ReadonlySet<string> = new Set(['LO']);

/**
 * Hands out the push ids of one write transaction: the database's highest is read once, then each row
 * takes one more (or the clock, when it is ahead). Only valid while that transaction holds the write lock.
 */
class PushIds {
  private next: number | null = null;

  constructor(private readonly repos: Repos) {}

  async take(now: number): Promise<number> {
    const id = await this.peek(now);
    this.used(id, 1);
    return id;
  }

  /** The next id, not yet taken: `used` says how many from it a statement took. */
  async peek(now: number): Promise<number> {
    this.next ??= await nextPushId(this.repos, now);
    return Math.max(Math.floor(now), this.next);
  }

  used(from: number, count: number): void {
    this.next = from + count;
  }
}

/** One row to queue: the payload's text for one device, built for a member (null: an order to the device). */
interface QueuedCopy {
  deviceId: number;
  payload: string;
  note: PushNote;
  now: number;
  memberId: number | null;
}

async function insertRow(repos: Repos, ids: PushIds, copy: QueuedCopy): Promise<number> {
  const { deviceId, payload, note, now, memberId } = copy;
  const id = await ids.take(now);
  await repos.queue.append({
    id,
    deviceId,
    memberId,
    payload,
    title: note.title ?? '',
    text: note.text ?? '',
    foreground: note.foreground ?? false,
    createdAt: now,
  });
  return id;
}

/** Queues a payload's text for one device, inside the caller's write transaction, trimming its queue. */
async function enqueueIn(repos: Repos, ids: PushIds, copy: QueuedCopy): Promise<number> {
  const id = await insertRow(repos, ids, copy);
  const cut = await oldestBeyondShare(repos, copy.deviceId);
  if (cut !== null) await dropQueued(repos, ids, copy.deviceId, cut, copy.now);
  // Every process hears it once this commits: its live streams and its push delivery look.
  await repos.notify(QUEUE_CHANNEL, String(copy.deviceId));
  return id;
}

/**
 * Queues a payload for one device, built for one member (null: an order to the device itself). The id
 * depends on what is already queued, so it is picked in the insert's own transaction.
 */
export async function enqueue(
  repos: Repos,
  deviceId: number,
  payload: PushPayload,
  note: PushNote,
  now: number,
  memberId: number | null,
): Promise<number> {
  return await repos.immediate(
    async (): Promise<number> =>
      await enqueueIn(repos, new PushIds(repos), {
        deviceId,
        payload: JSON.stringify(payload),
        note,
        now,
        memberId,
      }),
  );
}

/** The newest id of a device's queue that is beyond its share, or null when the queue fits. */
async function oldestBeyondShare(repos: Repos, deviceId: number): Promise<number | null> {
  return (await repos.queue.idBehind(deviceId, QUEUE_PER_DEVICE)) ?? null;
}

/** The orders by which the app reloads from the server what the dropped rows would have told it. */
function refreshOrders(lost: string[]): string[] {
  const orders = new Set<string>();
  for (const text of lost) {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(text) as Record<string, unknown>;
    } catch {
      payload = {};
    }
    // A contact's messages and marks come back with the contact (a stored one only when told to reload);
    // areas and the rest with the organisation.
    if (payload.idArea == null && typeof payload.idContato === 'number') {
      // A removal stays a removal: fetching that contact again would only be refused.
      const tipo = payload.tipo === 'DC' ? 'DC' : 'SC';
      orders.add(
        JSON.stringify(
          tipo === 'DC'
            ? { tipo, idContato: payload.idContato }
            : { tipo, idContato: payload.idContato, recarregar: true },
        ),
      );
    } else if (payload.tipo === 'U') {
      orders.add(JSON.stringify({ tipo: 'U' }));
    } else {
      orders.add(JSON.stringify({ tipo: 'E' }));
    }
  }
  return [...orders];
}

/**
 * Drops a device's queued rows up to `cut`. Rows above the watermark the device last read from are
 * ones the app would never see (it reads forwards only): the device is then told to reload them from
 * the server, with orders queued after the cut, so that it reads them next. Before its first read a
 * device reads only the newest row, so nothing it would have read is lost. The orders are not trimmed
 * here (a row they pushed out would go without a sign): the next trim counts them like any row.
 */
async function dropQueued(
  repos: Repos,
  ids: PushIds,
  deviceId: number,
  cut: number,
  now: number,
): Promise<void> {
  const device = await repos.devices.queueReader(deviceId);
  const readThrough = device?.push_read_through ?? null;
  const lost =
    device && device.member_id !== null && readThrough !== null
      ? await repos.queue.payloadsBetween(deviceId, readThrough, cut, device.member_id)
      : [];
  await repos.queue.dropThrough(deviceId, cut);
  if (lost.length === 0) return;
  for (const order of refreshOrders(lost)) {
    // One unread copy of an order is enough: an earlier one moves behind the cut.
    await repos.queue.dropCopiesAfter(deviceId, readThrough as number, order);
    await insertRow(repos, ids, { deviceId, payload: order, note: {}, now, memberId: device!.member_id });
  }
}

/**
 * Queues a payload for every device of the given members, except the device that made the change.
 * The payload may depend on the member it goes to.
 */
export async function pushToMembers(
  app: AppContext,
  memberIds: Iterable<number>,
  payload: PushPayload | ((memberId: number) => PushPayload | Promise<PushPayload>),
  note: PushNote,
  exceptDeviceId: number | null,
): Promise<void> {
  const seen = new Set<number>();
  const { repos } = app;
  await repos.immediate(async () => {
    // One transaction, one read of the highest id, one insert per member whatever its devices.
    const ids = new PushIds(repos);
    for (const memberId of memberIds) {
      if (seen.has(memberId)) continue;
      seen.add(memberId);
      const body = typeof payload === 'function' ? await payload(memberId) : payload;
      const now = app.now();
      // Every device of the member in one statement, then the few whose queues went beyond their share.
      const base = await ids.peek(now);
      const devices = await repos.queue.appendForMember({
        base,
        member: memberId,
        except: exceptDeviceId ?? -1,
        builtFor: DEVICE_ORDERS.has(body.tipo) ? null : memberId,
        payload: JSON.stringify(body),
        title: note.title ?? '',
        text: note.text ?? '',
        foreground: note.foreground ? 1 : 0,
        now,
      });
      ids.used(base, devices.length);
      if (devices.length === 0) continue;
      for (const deviceId of await repos.queue.overShareOfMember(memberId, QUEUE_PER_DEVICE)) {
        const cut = await oldestBeyondShare(repos, deviceId);
        if (cut !== null) await dropQueued(repos, ids, deviceId, cut, now);
      }
      for (const deviceId of devices) await repos.notify(QUEUE_CHANNEL, String(deviceId));
    }
  });
}

/** Drops what is too old to matter, and what is beyond each device's share, each with its sign. */
export async function pruneQueue(repos: Repos, now: number): Promise<void> {
  await repos.immediate(async () => {
    const ids = new PushIds(repos);
    for (const { deviceId, cut } of await repos.queue.olderThan(now - QUEUE_KEEP_MS))
      await dropQueued(repos, ids, deviceId, cut, now);
    for (const deviceId of await repos.queue.devicesOver(QUEUE_PER_DEVICE)) {
      const cut = await oldestBeyondShare(repos, deviceId);
      if (cut !== null) await dropQueued(repos, ids, deviceId, cut, now);
    }
  });
}

/** Drops device rows that nobody is signed in on and that have not registered or signed in for long. */
export async function pruneDevices(repos: Repos, now: number): Promise<number> {
  return await repos.devices.pruneIdle(now - IDLE_DEVICE_KEEP_MS);
}

const REGISTER_FIELDS = {
  pushCode: 'push_code',
  deviceModel: 'model',
  devicePlatform: 'platform',
  deviceVersion: 'version',
  deviceSerial: 'serial',
  deviceManufacturer: 'manufacturer',
  domainApp: 'domain_app',
} as const;

function pushFailure(msg: string) {
  return { ok: false, msg };
}

/** The push server: device registration and each device's message queue. */
export function registerPush(api: FastifyInstance, app: AppContext): void {
  api.post('/gopush/register', async (request) => {
    const fields = await readFields(request);
    const mobileId = fields.mobileId ?? '';
    if (!DEVICE_CODE_PATTERN.test(mobileId)) return pushFailure('Parâmetro inválido: mobileId.');
    const digest = deviceKeyDigestOf(request);
    if (!digest) return pushFailure(NOT_AUTHORISED);
    const values = {} as DeviceDetails;
    for (const [field, column] of Object.entries(REGISTER_FIELDS) as [string, keyof DeviceDetails][]) {
      const value = fields[field];
      if (value !== undefined && value.length > MAX_FIELD)
        return pushFailure(`Parâmetro muito longo: ${field}.`);
      values[column] = value ?? null;
    }
    const now = app.now();
    const address = addressKey(request.ip);
    const { repos } = app;
    const id = await repos.immediate(async (): Promise<number | null> => {
      // The first registration of a code fixes its key; another key for it is refused.
      const device = await claimDevice(repos, mobileId, digest, now, () => app.newDevices.take(address, now));
      if (!device) return null;
      // A field left out keeps what the device sent before.
      await repos.devices.register(device.id, values, now);
      if (values.push_code) {
        // A token names one phone: the device that registered it last holds it, alone.
        const moved = await repos.devices.takePushCode(values.push_code, device.id);
        if (moved > 0) app.log.info(`push code moved to device ${device.id} from ${moved} other device(s)`);
      }
      return device.id;
    });
    if (id === null) return pushFailure(NOT_AUTHORISED);
    return { ok: true, msg: '', id };
  });

  api.get<{ Querystring: Record<string, unknown> }>('/gopush/read', async (request) => {
    const { idDevice, lastMessage } = request.query;
    if (typeof idDevice !== 'string' || !/^\d{1,15}$/.test(idDevice)) {
      return { ok: false, msg: 'Parâmetro inválido: idDevice.', messages: [] };
    }
    const hasWatermark = lastMessage !== undefined && lastMessage !== '';
    if (hasWatermark && (typeof lastMessage !== 'string' || !/^-?\d{1,15}$/.test(lastMessage))) {
      return { ok: false, msg: 'Parâmetro inválido: lastMessage.', messages: [] };
    }
    const { repos } = app;
    const device = await repos.devices.queueReader(Number(idDevice));
    if (!device) return { ok: false, msg: 'Aparelho não registrado.', messages: [] };
    const digest = deviceKeyDigestOf(request);
    // A row from before device keys reads nothing until it registers with its key.
    if (!digest || device.key_digest !== digest) return { ok: false, msg: NOT_AUTHORISED, messages: [] };
    // Only what was built for the member signed in now, and orders to the device itself. A first read
    // only sets the app's watermark: the newest message is enough.
    const rows = hasWatermark
      ? await repos.queue.readAfter(device.id, device.member_id, Number(lastMessage), MAX_READ)
      : await repos.queue.readNewest(device.id, device.member_id);
    // The app holds everything up to the watermark it sends, and after a first read the newest row
    // (or, with none, it reads everything from then on): trimming below that loses the app nothing.
    const readThrough = hasWatermark ? Number(lastMessage) : (rows[0]?.id ?? -1);
    if (device.push_read_through === null || readThrough > device.push_read_through) {
      await repos.devices.setReadThrough(device.id, readThrough);
    }
    return {
      ok: true,
      msg: '',
      messages: rows.map((r) => ({
        idMessage: r.id,
        message: JSON.parse(r.payload),
        title: r.title,
        text: r.text,
        foreground: r.foreground === 1,
      })),
    };
  });
}
