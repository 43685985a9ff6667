import type { FastifyInstance } from 'fastify';
import { DEVICE_CODE_PATTERN, deviceKeyDigestOf, readFields } from './api';
import { claimDevice } from './auth';
import type { AppContext } from './context';
import type { Db } from './db';
import { NOT_AUTHORISED } from './errors';

/** Largest answer of one read; the app moves its watermark and reads the rest next time. */
const MAX_READ = 200;
const MAX_FIELD = 256;
/** Queued messages older than this are dropped when the server starts. */
export const QUEUE_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

export type PushPayload = Record<string, unknown> & { tipo: string };

export interface PushNote {
  title?: string;
  text?: string;
  foreground?: boolean;
}

export function enqueue(db: Db, deviceId: number, payload: PushPayload, note: PushNote, now: number): number {
  const info = db
    .prepare(
      'INSERT INTO push_queue (device_id, payload, title, text, foreground, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(deviceId, JSON.stringify(payload), note.title ?? '', note.text ?? '', note.foreground ? 1 : 0, now);
  return Number(info.lastInsertRowid);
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
  app.db.transaction(() => {
    for (const memberId of memberIds) {
      if (seen.has(memberId)) continue;
      seen.add(memberId);
      const body = typeof payload === 'function' ? payload(memberId) : payload;
      for (const deviceId of devicesOf(app.db, memberId)) {
        if (deviceId !== exceptDeviceId) enqueue(app.db, deviceId, body, note, app.now());
      }
    }
  })();
}

export function pruneQueue(db: Db, now: number): void {
  db.prepare('DELETE FROM push_queue WHERE created_at < ?').run(now - QUEUE_KEEP_MS);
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
    const id = app.db.transaction((): number | null => {
      // The first registration of a code fixes its key; another key for it is refused.
      const device = claimDevice(app.db, mobileId, digest, now);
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
    })();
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
    const device = app.db.prepare('SELECT id, key_digest FROM devices WHERE id = ?').get(Number(idDevice)) as
      { id: number; key_digest: string | null } | undefined;
    if (!device) return { ok: false, msg: 'Aparelho não registrado.', messages: [] };
    const digest = deviceKeyDigestOf(request);
    // A row from before device keys reads nothing until it registers with its key.
    if (!digest || device.key_digest !== digest) return { ok: false, msg: NOT_AUTHORISED, messages: [] };
    // A first read only sets the app's watermark: the newest message is enough.
    const rows = (
      hasWatermark
        ? app.db
            .prepare('SELECT * FROM push_queue WHERE device_id = ? AND id > ? ORDER BY id LIMIT ?')
            .all(device.id, Number(lastMessage), MAX_READ)
        : app.db
            .prepare('SELECT * FROM push_queue WHERE device_id = ? ORDER BY id DESC LIMIT 1')
            .all(device.id)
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
