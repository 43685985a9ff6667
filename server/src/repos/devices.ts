import type { Db } from '../db';

/** A device as a caller holds it: its row id, public code and the member it is bound to. */
export interface DeviceRef {
  id: number;
  mobile_id: string;
  member_id: number | null;
}

export type DeviceWithKey = DeviceRef & { key_digest: string | null };

/** What a registration may set; a null keeps what the device sent before. */
export interface DeviceDetails {
  push_code: string | null;
  model: string | null;
  platform: string | null;
  version: string | null;
  serial: string | null;
  manufacturer: string | null;
  domain_app: string | null;
}

export interface QueueReader {
  id: number;
  key_digest: string | null;
  member_id: number | null;
  push_read_through: number | null;
}

/** The channel on which every process hears of devices bound or released, by id. */
export const BINDINGS_CHANNEL = 'bindings';

export class Devices {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byKeyDigest: db.prepare<[string], DeviceWithKey>(
        'SELECT id, mobile_id, member_id, key_digest FROM devices WHERE key_digest = ?',
      ),
      byCode: db.prepare<[string], DeviceWithKey>(
        'SELECT id, mobile_id, member_id, key_digest FROM devices WHERE mobile_id = ?',
      ),
      codeKnown: db.prepare<[string]>('SELECT 1 FROM devices WHERE mobile_id = ?'),
      create: db.prepare<[string, string, number, number]>(
        `INSERT INTO devices (mobile_id, key_digest, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(mobile_id) DO NOTHING`,
      ),
      giveKey: db.prepare<[string, number, string]>(
        'UPDATE devices SET key_digest = ?, updated_at = ? WHERE mobile_id = ? AND key_digest IS NULL',
      ),
      forgetKey: db.prepare<[number, string], { id: number }>(
        'UPDATE devices SET key_digest = NULL, member_id = NULL, updated_at = ? WHERE mobile_id = ? RETURNING id',
      ),
      memberOf: db.prepare<[number], { member_id: number | null }>(
        'SELECT member_id FROM devices WHERE id = ?',
      ),
      bind: db.prepare<[number | null, number, number]>(
        'UPDATE devices SET member_id = ?, updated_at = ? WHERE id = ?',
      ),
      queueReader: db.prepare<[number], QueueReader>(
        'SELECT id, key_digest, member_id, push_read_through FROM devices WHERE id = ?',
      ),
      setReadThrough: db.prepare<[number, number]>('UPDATE devices SET push_read_through = ? WHERE id = ?'),
      idsOfMember: db.prepare<[number], { id: number }>(
        'SELECT id FROM devices WHERE member_id = ? ORDER BY id',
      ),
      countOfMember: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM devices WHERE member_id = ?',
      ),
      releaseMember: db.prepare<[number, number], { id: number }>(
        'UPDATE devices SET member_id = NULL, updated_at = ? WHERE member_id = ? RETURNING id',
      ),
      pruneIdle: db.prepare<[number]>('DELETE FROM devices WHERE member_id IS NULL AND updated_at < ?'),
      register: db.prepare<[DeviceDetails & { now: number; id: number }]>(
        `UPDATE devices SET push_code = COALESCE(@push_code, push_code), model = COALESCE(@model, model),
           platform = COALESCE(@platform, platform), version = COALESCE(@version, version),
           serial = COALESCE(@serial, serial), manufacturer = COALESCE(@manufacturer, manufacturer),
           domain_app = COALESCE(@domain_app, domain_app), updated_at = @now
         WHERE id = @id`,
      ),
      takePushCode: db.prepare<[string, number]>(
        "UPDATE devices SET push_code = '' WHERE push_code = ? AND id <> ?",
      ),
      dropPushCode: db.prepare<[number, string]>(
        "UPDATE devices SET push_code = '' WHERE id = ? AND push_code = ?",
      ),
      setTokenInfo: db.prepare<[string, string, number, number]>(
        'UPDATE devices SET token_type = ?, token_version = ?, updated_at = ? WHERE id = ?',
      ),
    };
  }

  async byKeyDigest(digest: string): Promise<DeviceWithKey | undefined> {
    return await this.q.byKeyDigest.get(digest);
  }

  async byCode(mobileId: string): Promise<DeviceWithKey | undefined> {
    return await this.q.byCode.get(mobileId);
  }

  async isCodeKnown(mobileId: string): Promise<boolean> {
    return (await this.q.codeKnown.get(mobileId)) !== undefined;
  }

  /** A new row for the code with its key; nothing when the code exists already. */
  async create(mobileId: string, digest: string, now: number): Promise<void> {
    await this.q.create.run(mobileId, digest, now, now);
  }

  /** Gives the key to the code's row when that row has none yet. */
  async giveKeyIfNone(mobileId: string, digest: string, now: number): Promise<void> {
    await this.q.giveKey.run(digest, now, mobileId);
  }

  /** Drops the code's key and releases it; answers whether such a device exists. */
  async forgetKey(mobileId: string, now: number): Promise<boolean> {
    const ids = (await this.q.forgetKey.all(now, mobileId)).map((r) => r.id);
    await this.bindingsChanged(ids);
    return ids.length > 0;
  }

  /** The member the device is bound to (null: nobody); undefined when there is no such device. */
  async memberOf(id: number): Promise<number | null | undefined> {
    return (await this.q.memberOf.get(id))?.member_id;
  }

  async setMember(id: number, memberId: number | null, now: number): Promise<void> {
    await this.q.bind.run(memberId, now, id);
    await this.bindingsChanged([id]);
  }

  /** What reading the device's queue needs to know of it. */
  async queueReader(id: number): Promise<QueueReader | undefined> {
    return await this.q.queueReader.get(id);
  }

  async setReadThrough(id: number, readThrough: number): Promise<void> {
    await this.q.setReadThrough.run(readThrough, id);
  }

  async idsOfMember(memberId: number): Promise<number[]> {
    return (await this.q.idsOfMember.all(memberId)).map((r) => r.id);
  }

  async countOfMember(memberId: number): Promise<number> {
    return ((await this.q.countOfMember.get(memberId)) as { n: number }).n;
  }

  /** Releases every device bound to the member; answers how many. */
  async releaseMember(memberId: number, now: number): Promise<number> {
    const ids = (await this.q.releaseMember.all(now, memberId)).map((r) => r.id);
    await this.bindingsChanged(ids);
    return ids.length;
  }

  /** Every process hears, once this commits, which devices were bound or released: their streams end. */
  private async bindingsChanged(ids: number[]): Promise<void> {
    for (const id of ids) await this.db.notify(BINDINGS_CHANNEL, String(id));
  }

  /** Drops the rows bound to nobody and not seen since `before`; answers how many. */
  async pruneIdle(before: number): Promise<number> {
    return (await this.q.pruneIdle.run(before)).changes;
  }

  async register(id: number, details: DeviceDetails, now: number): Promise<void> {
    await this.q.register.run({ ...details, now, id });
  }

  /** Takes the push code from every other device; answers how many held it. */
  async takePushCode(pushCode: string, id: number): Promise<number> {
    return (await this.q.takePushCode.run(pushCode, id)).changes;
  }

  /** Drops the device's push code while it is still this one. */
  async dropPushCode(id: number, pushCode: string): Promise<void> {
    await this.q.dropPushCode.run(id, pushCode);
  }

  async setTokenInfo(id: number, type: string, version: string, now: number): Promise<void> {
    await this.q.setTokenInfo.run(type, version, now, id);
  }
}

/** The member each device was last bound to, and when. */
export class DeviceBindings {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      record: db.prepare<[number, number, number]>(
        `INSERT INTO device_bindings (device_id, member_id, bound_at) VALUES (?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET member_id = excluded.member_id, bound_at = excluded.bound_at`,
      ),
      isOwn: db.prepare<[{ device: number; member: number; since: number }]>(
        `SELECT 1 FROM devices WHERE id = @device AND member_id = @member
         UNION ALL
         SELECT 1 FROM device_bindings WHERE device_id = @device AND member_id = @member AND bound_at > @since`,
      ),
      forgetMember: db.prepare<[number]>('DELETE FROM device_bindings WHERE member_id = ?'),
    };
  }

  async record(deviceId: number, memberId: number, now: number): Promise<void> {
    await this.q.record.run(deviceId, memberId, now);
  }

  /** Bound to the member now, or bound to it after `since`. */
  async isOwn(deviceId: number, memberId: number, since: number): Promise<boolean> {
    return (await this.q.isOwn.get({ device: deviceId, member: memberId, since })) !== undefined;
  }

  async forgetMember(memberId: number): Promise<void> {
    await this.q.forgetMember.run(memberId);
  }
}

/** Lookups of members by CPF, per device. */
export class Lookups {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      prune: db.prepare<[number]>('DELETE FROM member_lookups WHERE looked_up_at < ?'),
      record: db.prepare<[number, number, number]>(
        `INSERT INTO member_lookups (device_id, member_id, looked_up_at) VALUES (?, ?, ?)
         ON CONFLICT(device_id, member_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
      ),
      at: db.prepare<[number, number], { looked_up_at: number }>(
        'SELECT looked_up_at FROM member_lookups WHERE device_id = ? AND member_id = ?',
      ),
    };
  }

  async pruneBefore(before: number): Promise<void> {
    await this.q.prune.run(before);
  }

  async record(deviceId: number, memberId: number, now: number): Promise<void> {
    await this.q.record.run(deviceId, memberId, now);
  }

  /** When the device last looked the member up, if it ever did (and it was not pruned since). */
  async lastAt(deviceId: number, memberId: number): Promise<number | undefined> {
    return (await this.q.at.get(deviceId, memberId))?.looked_up_at;
  }
}
