import type { Db } from '../db';

/** Told of every queue insert (and the device it is for), so that it can act once the insert has committed. */
export interface QueueListener {
  queued(deviceId: number): void;
  /** Something may have been queued for any device (notifications were missed). */
  queuedAny?(): void;
}

export interface AppendForMember {
  base: number;
  member: number;
  /** The device left out (the one that made the change), or -1. */
  except: number;
  /** The member the rows are built for; null for orders to the devices themselves. */
  builtFor: number | null;
  payload: string;
  title: string;
  text: string;
  foreground: number;
  now: number;
}

/** The channel on which every process hears of the devices something was queued for. */
export const QUEUE_CHANNEL = 'queue';

export interface QueuedRow {
  id: number;
  device_id: number;
  member_id: number | null;
  payload: string;
  title: string;
  text: string;
  foreground: number;
  created_at: number;
}

export interface NewQueued {
  id: number;
  deviceId: number;
  /** Who it was built for; null for an order to the device itself. */
  memberId: number | null;
  payload: string;
  title: string;
  text: string;
  foreground: boolean;
  createdAt: number;
}

/** A queued message as a phone's notification needs it. */
export interface PushTarget {
  push_code: string;
  payload: string;
  title: string;
  text: string;
  foreground: number;
}

/** Each device's push message queue. */
export class Queue {
  /** What hears of the inserts into this database's queue: the notification sender, the live streams. */
  readonly listeners = new Set<QueueListener>();

  /** Hands what the queue's channel told (device ids, or null when notifications were missed) on. */
  heard(payloads: string[] | null): void {
    for (const listener of [...this.listeners]) {
      if (payloads === null) {
        listener.queuedAny?.();
        continue;
      }
      for (const payload of payloads) {
        const deviceId = Number(payload);
        if (Number.isSafeInteger(deviceId)) listener.queued(deviceId);
      }
    }
  }

  private readonly q;

  constructor(db: Db) {
    const mine = 'device_id = @device AND (member_id = @member OR member_id IS NULL)';
    this.q = {
      append: db.prepare<[number, number, number | null, string, string, string, number, number]>(
        `INSERT INTO push_queue (id, device_id, member_id, payload, title, text, foreground, created_at,
           push_claimed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ),
      appendForMember: db.prepare<[AppendForMember], { device_id: number }>(
        `INSERT INTO push_queue (id, device_id, member_id, payload, title, text, foreground, created_at,
           push_claimed)
         SELECT CAST(@base AS BIGINT) + ROW_NUMBER() OVER (ORDER BY d.id) - 1, d.id,
                CAST(@builtFor AS BIGINT), @payload, @title, @text, CAST(@foreground AS BIGINT),
                CAST(@now AS BIGINT), 0
           FROM devices d WHERE d.member_id = @member AND d.id <> @except
         RETURNING device_id`,
      ),
      overShareOfMember: db.prepare<[number, number], { device_id: number }>(
        `SELECT q.device_id FROM push_queue q JOIN devices d ON d.id = q.device_id
          WHERE d.member_id = ? GROUP BY q.device_id HAVING COUNT(*) > ?`,
      ),
      newestId: db.prepare<[], { max: number | null }>('SELECT MAX(id) AS max FROM push_queue'),
      nthNewest: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM push_queue WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
      ),
      unreadPayloads: db.prepare<[number, number, number, number], { payload: string }>(
        `SELECT payload FROM push_queue WHERE device_id = ? AND id <= ? AND id > ?
           AND (member_id = ? OR member_id IS NULL)`,
      ),
      dropThrough: db.prepare<[number, number]>('DELETE FROM push_queue WHERE device_id = ? AND id <= ?'),
      dropCopiesAfter: db.prepare<[number, number, string]>(
        'DELETE FROM push_queue WHERE device_id = ? AND id > ? AND payload = ?',
      ),
      oldCuts: db.prepare<[number], { device_id: number; cut: number }>(
        'SELECT device_id, MAX(id) AS cut FROM push_queue WHERE created_at < ? GROUP BY device_id',
      ),
      overfull: db.prepare<[number], { device_id: number }>(
        'SELECT device_id FROM push_queue GROUP BY device_id HAVING COUNT(*) > ?',
      ),
      readAfter: db.prepare<
        [{ device: number; member: number | null; after: number; max: number }],
        QueuedRow
      >(`SELECT * FROM push_queue WHERE ${mine} AND id > @after ORDER BY id LIMIT @max`),
      readNewest: db.prepare<[{ device: number; member: number | null }], QueuedRow>(
        `SELECT * FROM push_queue WHERE ${mine} ORDER BY id DESC LIMIT 1`,
      ),
      clearMemberRows: db.prepare<[number]>(
        'DELETE FROM push_queue WHERE device_id = ? AND member_id IS NOT NULL',
      ),
      clear: db.prepare<[number]>('DELETE FROM push_queue WHERE device_id = ?'),
      clearByCode: db.prepare<[string]>(
        'DELETE FROM push_queue WHERE device_id = (SELECT id FROM devices WHERE mobile_id = ?)',
      ),
      // Phones with a token only; the rest of what a try needs is checked before each one.
      claimForPhones: db.prepare<[number, number], { id: number; device_id: number }>(
        `UPDATE push_queue SET push_claimed = 1
          WHERE push_claimed = 0 AND id > ? AND id <= ?
            AND device_id IN (SELECT id FROM devices WHERE platform IN ('D', 'P') AND push_code <> '')
          RETURNING id, device_id`,
      ),
      pushTarget: db.prepare<[number], PushTarget>(
        `SELECT d.push_code, q.payload, q.title, q.text, q.foreground
           FROM push_queue q JOIN devices d ON d.id = q.device_id
          WHERE q.id = ? AND d.platform IN ('D', 'P')
            AND d.push_code <> '' AND d.push_code <> d.mobile_id
            AND (q.member_id IS NULL OR q.member_id IS NOT DISTINCT FROM d.member_id)
            AND NOT EXISTS (
              SELECT 1 FROM devices o WHERE o.push_code = d.push_code AND o.id <> d.id
                AND (o.updated_at > d.updated_at OR (o.updated_at = d.updated_at AND o.id > d.id)))`,
      ),
    };
  }

  async append(row: NewQueued): Promise<void> {
    await this.q.append.run(
      row.id,
      row.deviceId,
      row.memberId,
      row.payload,
      row.title,
      row.text,
      row.foreground ? 1 : 0,
      row.createdAt,
    );
  }

  /** The highest id held, 0 when the queue is empty. */
  async newestId(): Promise<number> {
    return (await this.q.newestId.get())?.max ?? 0;
  }

  /** The id of the device's row with `newer` rows above it, if it holds that many. */
  /**
   * Queues one row for every device bound to `member` but `except`, with ids from `base` up in device
   * order; answers the devices, whose number is how many ids were used.
   */
  async appendForMember(row: AppendForMember): Promise<number[]> {
    return (await this.q.appendForMember.all(row)).map((r) => r.device_id);
  }

  /** The devices of the member whose queues hold more than `max` rows. */
  async overShareOfMember(memberId: number, max: number): Promise<number[]> {
    return (await this.q.overShareOfMember.all(memberId, max)).map((r) => r.device_id);
  }

  async idBehind(deviceId: number, newer: number): Promise<number | undefined> {
    return (await this.q.nthNewest.get(deviceId, newer))?.id;
  }

  /** Payloads of the device's rows in (after, upTo] that the member (or the device itself) would read. */
  async payloadsBetween(deviceId: number, after: number, upTo: number, memberId: number): Promise<string[]> {
    return (await this.q.unreadPayloads.all(deviceId, upTo, after, memberId)).map((r) => r.payload);
  }

  async dropThrough(deviceId: number, cut: number): Promise<void> {
    await this.q.dropThrough.run(deviceId, cut);
  }

  async dropCopiesAfter(deviceId: number, after: number, payload: string): Promise<void> {
    await this.q.dropCopiesAfter.run(deviceId, after, payload);
  }

  /** For each device, its newest row made before `before`. */
  async olderThan(before: number): Promise<{ deviceId: number; cut: number }[]> {
    return (await this.q.oldCuts.all(before)).map((r) => ({ deviceId: r.device_id, cut: r.cut }));
  }

  /** Devices holding more than `max` rows. */
  async devicesOver(max: number): Promise<number[]> {
    return (await this.q.overfull.all(max)).map((r) => r.device_id);
  }

  /** The rows for the member (and the device itself) after `after`, oldest first. */
  async readAfter(
    deviceId: number,
    memberId: number | null,
    after: number,
    max: number,
  ): Promise<QueuedRow[]> {
    return await this.q.readAfter.all({ device: deviceId, member: memberId, after, max });
  }

  /** The newest row for the member (or the device itself), as a list of at most one. */
  async readNewest(deviceId: number, memberId: number | null): Promise<QueuedRow[]> {
    return await this.q.readNewest.all({ device: deviceId, member: memberId });
  }

  /** Drops what was built for members, keeping the orders to the device itself. */
  async clearMemberRows(deviceId: number): Promise<void> {
    await this.q.clearMemberRows.run(deviceId);
  }

  async clear(deviceId: number): Promise<void> {
    await this.q.clear.run(deviceId);
  }

  async clearByDeviceCode(mobileId: string): Promise<void> {
    await this.q.clearByCode.run(mobileId);
  }

  /** Rows in (after, upTo] queued for devices that may get notifications. */
  /**
   * The rows in (after, upTo] queued for phones with a token that no process took yet, taken now: a
   * process that runs the same a moment later gets none of them. Oldest first.
   */
  async claimForPhones(after: number, upTo: number): Promise<{ id: number; deviceId: number }[]> {
    const rows = await this.q.claimForPhones.all(after, upTo);
    return rows.map((r) => ({ id: r.id, deviceId: r.device_id })).sort((a, b) => a.id - b.id);
  }

  /**
   * The row as it may be sent now: still queued, for a phone whose own token no device registered
   * after it, still bound to the member it was built for.
   */
  async pushTarget(id: number): Promise<PushTarget | undefined> {
    return await this.q.pushTarget.get(id);
  }
}
