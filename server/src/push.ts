import type { FastifyInstance } from 'fastify';
import { DEVICE_CODE_PATTERN, deviceKeyDigestOf, readFields } from './api';
import { claimDevice } from './auth';
import type { AppContext } from './context';
import type { Db } from './db';
import { NOT_AUTHORISED } from './errors';
import { addressKey } from './limits';
import { nextPushId } from './stamps';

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

/** Told of every queue insert (and the device it is for), so that it can act once the insert has committed. */
export interface QueueListener {
  queued(deviceId: number): void;
}

const queueListeners = new WeakMap<Db, Set<QueueListener>>();

/** Adds what hears of the inserts into this database's queue; null removes every one. */
export function listenToQueue(db: Db, listener: QueueListener | null): void {
  if (!listener) queueListeners.delete(db);
  else if (queueListeners.has(db)) queueListeners.get(db)!.add(listener);
  else queueListeners.set(db, new Set([listener]));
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

function insertRow(
  db: Db,
  deviceId: number,
  payload: string,
  note: PushNote,
  now: number,
  memberId: number | null,
): number {
  const id = nextPushId(db, now);
  db.prepare(
    `INSERT INTO push_queue (id, device_id, member_id, payload, title, text, foreground, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, deviceId, memberId, payload, note.title ?? '', note.text ?? '', note.foreground ? 1 : 0, now);
  return id;
}

/**
 * Queues a payload for one device, built for one member (null: an order to the device itself). The id
 * depends on what is already queued, so it is picked in the insert's own transaction.
 */
export function enqueue(
  db: Db,
  deviceId: number,
  payload: PushPayload,
  note: PushNote,
  now: number,
  memberId: number | null,
): number {
  return db
    .transaction((): number => {
      const id = insertRow(db, deviceId, JSON.stringify(payload), note, now, memberId);
      const cut = oldestBeyondShare(db, deviceId);
      if (cut !== null) dropQueued(db, deviceId, cut, now);
      for (const listener of queueListeners.get(db) ?? []) listener.queued(deviceId);
      return id;
    })
    .immediate();
}

/** The newest id of a device's queue that is beyond its share, or null when the queue fits. */
function oldestBeyondShare(db: Db, deviceId: number): number | null {
  const row = db
    .prepare('SELECT id FROM push_queue WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?')
    .get(deviceId, QUEUE_PER_DEVICE) as { id: number } | undefined;
  return row?.id ?? null;
}

/** The orders by which the app reloads from the server what the dropped rows would have told it. */
function refreshOrders(lost: { payload: string }[]): string[] {
  const orders = new Set<string>();
  for (const row of lost) {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(row.payload) as Record<string, unknown>;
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
function dropQueued(db: Db, deviceId: number, cut: number, now: number): void {
  const device = db.prepare('SELECT member_id, push_read_through FROM devices WHERE id = ?').get(deviceId) as
    { member_id: number | null; push_read_through: number | null } | undefined;
  const readThrough = device?.push_read_through ?? null;
  const lost =
    device && device.member_id !== null && readThrough !== null
      ? (db
          .prepare(
            `SELECT payload FROM push_queue WHERE device_id = ? AND id <= ? AND id > ?
               AND (member_id = ? OR member_id IS NULL)`,
          )
          .all(deviceId, cut, readThrough, device.member_id) as { payload: string }[])
      : [];
  db.prepare('DELETE FROM push_queue WHERE device_id = ? AND id <= ?').run(deviceId, cut);
  if (lost.length === 0) return;
  for (const order of refreshOrders(lost)) {
    // One unread copy of an order is enough: an earlier one moves behind the cut.
    db.prepare('DELETE FROM push_queue WHERE device_id = ? AND id > ? AND payload = ?').run(
      deviceId,
      readThrough,
      order,
    );
    insertRow(db, deviceId, order, {}, now, device!.member_id);
  }
}

export function devicesOf(db: Db, memberId: number): number[] {
  return (
    db.prepare('SELECT id FROM devices WHERE member_id = ? ORDER BY id').all(memberId) as { id: number }[]
  ).map((r) => r.id);
}

/**
 * Queues a payload for every device of the given members, except the device that made the change.
 * The payload may depend on the member it goes to.
 */
export function pushToMembers(
  app: AppContext,
  memberIds: Iterable<number>,
  payload: PushPayload | ((memberId: number) => PushPayload),
  note: PushNote,
  exceptDeviceId: number | null,
): void {
  const seen = new Set<number>();
  app.db
    .transaction(() => {
      for (const memberId of memberIds) {
        if (seen.has(memberId)) continue;
        seen.add(memberId);
        const body = typeof payload === 'function' ? payload(memberId) : payload;
        const builtFor = DEVICE_ORDERS.has(body.tipo) ? null : memberId;
        for (const deviceId of devicesOf(app.db, memberId)) {
          if (deviceId !== exceptDeviceId) enqueue(app.db, deviceId, body, note, app.now(), builtFor);
        }
      }
    })
    .immediate();
}

/** Drops what is too old to matter, and what is beyond each device's share, each with its sign. */
export function pruneQueue(db: Db, now: number): void {
  db.transaction(() => {
    const old = db
      .prepare('SELECT device_id, MAX(id) AS cut FROM push_queue WHERE created_at < ? GROUP BY device_id')
      .all(now - QUEUE_KEEP_MS) as { device_id: number; cut: number }[];
    for (const { device_id, cut } of old) dropQueued(db, device_id, cut, now);
    const over = db
      .prepare('SELECT device_id FROM push_queue GROUP BY device_id HAVING COUNT(*) > ?')
      .all(QUEUE_PER_DEVICE) as { device_id: number }[];
    for (const { device_id } of over) {
      const cut = oldestBeyondShare(db, device_id);
      if (cut !== null) dropQueued(db, device_id, cut, now);
    }
  }).immediate();
}

/** Drops device rows that nobody is signed in on and that have not registered or signed in for long. */
export function pruneDevices(db: Db, now: number): number {
  return db
    .prepare('DELETE FROM devices WHERE member_id IS NULL AND updated_at < ?')
    .run(now - IDLE_DEVICE_KEEP_MS).changes;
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
    const values: Record<string, string | null> = {};
    for (const [field, column] of Object.entries(REGISTER_FIELDS)) {
      const value = fields[field];
      if (value !== undefined && value.length > MAX_FIELD)
        return pushFailure(`Parâmetro muito longo: ${field}.`);
      values[column] = value ?? null;
    }
    const now = app.now();
    const address = addressKey(request.ip);
    const id = app.db
      .transaction((): number | null => {
        // The first registration of a code fixes its key; another key for it is refused.
        const device = claimDevice(app.db, mobileId, digest, now, () => app.newDevices.take(address, now));
        if (!device) return null;
        // A field left out keeps what the device sent before.
        app.db
          .prepare(
            `UPDATE devices SET push_code = COALESCE(@push_code, push_code), model = COALESCE(@model, model),
             platform = COALESCE(@platform, platform), version = COALESCE(@version, version),
             serial = COALESCE(@serial, serial), manufacturer = COALESCE(@manufacturer, manufacturer),
             domain_app = COALESCE(@domain_app, domain_app), updated_at = @now
           WHERE id = @id`,
          )
          .run({ ...values, now, id: device.id });
        if (values.push_code) {
          // A token names one phone: the device that registered it last holds it, alone.
          const moved = app.db
            .prepare("UPDATE devices SET push_code = '' WHERE push_code = ? AND id <> ?")
            .run(values.push_code, device.id).changes;
          if (moved > 0) app.log.info(`push code moved to device ${device.id} from ${moved} other device(s)`);
        }
        return device.id;
      })
      .immediate();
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
    const device = app.db
      .prepare('SELECT id, key_digest, member_id, push_read_through FROM devices WHERE id = ?')
      .get(Number(idDevice)) as
      | { id: number; key_digest: string | null; member_id: number | null; push_read_through: number | null }
      | undefined;
    if (!device) return { ok: false, msg: 'Aparelho não registrado.', messages: [] };
    const digest = deviceKeyDigestOf(request);
    // A row from before device keys reads nothing until it registers with its key.
    if (!digest || device.key_digest !== digest) return { ok: false, msg: NOT_AUTHORISED, messages: [] };
    // Only what was built for the member signed in now, and orders to the device itself.
    const mine = 'device_id = @device AND (member_id = @member OR member_id IS NULL)';
    const whose = { device: device.id, member: device.member_id };
    // A first read only sets the app's watermark: the newest message is enough.
    const rows = (
      hasWatermark
        ? app.db
            .prepare(`SELECT * FROM push_queue WHERE ${mine} AND id > @after ORDER BY id LIMIT @max`)
            .all({ ...whose, after: Number(lastMessage), max: MAX_READ })
        : app.db.prepare(`SELECT * FROM push_queue WHERE ${mine} ORDER BY id DESC LIMIT 1`).all(whose)
    ) as { id: number; payload: string; title: string; text: string; foreground: number }[];
    // The app holds everything up to the watermark it sends, and after a first read the newest row
    // (or, with none, it reads everything from then on): trimming below that loses the app nothing.
    const readThrough = hasWatermark ? Number(lastMessage) : (rows[0]?.id ?? -1);
    if (device.push_read_through === null || readThrough > device.push_read_through) {
      app.db.prepare('UPDATE devices SET push_read_through = ? WHERE id = ?').run(readThrough, device.id);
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
