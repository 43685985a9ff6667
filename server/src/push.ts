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

/** Told of every queue insert, so that it can send the notifications once the insert has committed. */
export interface QueueListener {
  queued(): void;
}

const queueListeners = new WeakMap<Db, QueueListener>();

/** Sets (or, with null, removes) what hears of the inserts into this database's queue. */
export function listenToQueue(db: Db, listener: QueueListener | null): void {
  if (listener) queueListeners.set(db, listener);
  else queueListeners.delete(db);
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
      const id = nextPushId(db, now);
      db.prepare(
        `INSERT INTO push_queue (id, device_id, member_id, payload, title, text, foreground, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        deviceId,
        memberId,
        JSON.stringify(payload),
        note.title ?? '',
        note.text ?? '',
        note.foreground ? 1 : 0,
        now,
      );
      db.prepare(
        `DELETE FROM push_queue WHERE device_id = ? AND id <= (
         SELECT id FROM push_queue WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ).run(deviceId, deviceId, QUEUE_PER_DEVICE);
      queueListeners.get(db)?.queued();
      return id;
    })
    .immediate();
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

/** Drops what is too old to matter, and what is beyond each device's share. */
export function pruneQueue(db: Db, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM push_queue WHERE created_at < ?').run(now - QUEUE_KEEP_MS);
    db.prepare(
      `DELETE FROM push_queue WHERE id IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY device_id ORDER BY id DESC) AS n FROM push_queue)
         WHERE n > ?)`,
    ).run(QUEUE_PER_DEVICE);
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
      .prepare('SELECT id, key_digest, member_id FROM devices WHERE id = ?')
      .get(Number(idDevice)) as
      { id: number; key_digest: string | null; member_id: number | null } | undefined;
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
