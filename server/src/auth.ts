import { DEVICE_CODE_PATTERN } from './api';
import type { Db } from './db';
import { NOT_AUTHORISED, Refusal } from './errors';
import type { CallerDevice, OperationCall } from './operations';
import { type ContactRow, getMember, isAreaAdmin, type MemberRow } from './records';

/** How long a CPF lookup lets the same device bind or ask for password recovery. */
export const LOOKUP_VALID_MS = 60 * 60 * 1000;

function refuse(): never {
  throw new Refusal(NOT_AUTHORISED);
}

/** The signed-in member of the calling device; refused when the device is bound to nobody. */
export function callerMember(call: OperationCall): MemberRow {
  const memberId = call.device?.member_id;
  if (!memberId) refuse();
  const member = getMember(call.app.db, memberId);
  if (!member) refuse();
  if (member.disabled) throw new Refusal('Usuário desativado.');
  return member;
}

/** The calling device must be bound to this member. */
export function requireMember(call: OperationCall, memberId: number): MemberRow {
  const member = callerMember(call);
  if (member.id !== memberId) refuse();
  return member;
}

/** A named device must be the calling device itself; no name means the caller. */
export function requireOwnDevice(call: OperationCall, deviceId: number | null): CallerDevice {
  if (!call.device) refuse();
  if (deviceId !== null && deviceId !== call.device.id) refuse();
  return call.device;
}

/**
 * A device proves its own code with its key: the device holding the key in the header must have the
 * `imei` it sends as its code. Sign-in does not depend on push, so a device that has not registered
 * with the push endpoint yet is created here with that key.
 */
export function requireProvenDevice(call: OperationCall, imei: string | null): CallerDevice {
  if (!imei || !DEVICE_CODE_PATTERN.test(imei) || !call.keyDigest) refuse();
  if (call.device) {
    if (call.device.mobile_id !== imei) refuse();
    return call.device;
  }
  const now = call.app.now();
  const address = call.clientAddress;
  return (
    claimDevice(call.app.db, imei, call.keyDigest, now, () => call.app.newDevices.take(address, now)) ??
    refuse()
  );
}

/** Refusal when one client address has created too many device rows in the hour. */
export const TOO_MANY_NEW_DEVICES =
  'Muitos aparelhos novos a partir deste endereço. Tente novamente mais tarde.';

/**
 * The device with this code, once the key is its own: a new code is created with the key, and a row
 * made before devices had keys takes the first key it is shown (such rows were released when the
 * database gained keys, so that key wins no member). Null when the code has another key or
 * the key already belongs to another code. `mayCreate` is asked only when a new row would be made,
 * and refuses it with a text of its own.
 */
export function claimDevice(
  db: Db,
  mobileId: string,
  digest: string,
  now: number,
  mayCreate: () => boolean = () => true,
): CallerDevice | null {
  type Row = CallerDevice & { key_digest: string | null };
  const pick = ({ id, mobile_id, member_id }: Row): CallerDevice => ({ id, mobile_id, member_id });
  return db
    .transaction((): CallerDevice | null => {
      const holder = db
        .prepare('SELECT id, mobile_id, member_id, key_digest FROM devices WHERE key_digest = ?')
        .get(digest) as Row | undefined;
      if (holder) return holder.mobile_id === mobileId ? pick(holder) : null;
      const known = db.prepare('SELECT 1 FROM devices WHERE mobile_id = ?').get(mobileId) !== undefined;
      if (!known) {
        if (!mayCreate()) throw new Refusal(TOO_MANY_NEW_DEVICES);
        db.prepare(
          `INSERT INTO devices (mobile_id, key_digest, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(mobile_id) DO NOTHING`,
        ).run(mobileId, digest, now, now);
      }
      db.prepare(
        'UPDATE devices SET key_digest = ?, updated_at = ? WHERE mobile_id = ? AND key_digest IS NULL',
      ).run(digest, now, mobileId);
      const row = db
        .prepare('SELECT id, mobile_id, member_id, key_digest FROM devices WHERE mobile_id = ?')
        .get(mobileId) as Row;
      return row.key_digest === digest ? pick(row) : null;
    })
    .immediate();
}

/** The caller must be one of the contact's two members. */
export function requireContactMember(call: OperationCall, contact: ContactRow | undefined): MemberRow {
  const member = callerMember(call);
  if (!contact || (contact.member_a !== member.id && contact.member_b !== member.id)) refuse();
  return member;
}

/** The caller must administer the area. */
export function requireAreaAdmin(call: OperationCall, areaId: number): MemberRow {
  const member = callerMember(call);
  if (!isAreaAdmin(call.app.db, areaId, member.id)) refuse();
  return member;
}

/** Forgets lookups too old to allow anything; each lookup prunes, so the table holds only live ones. */
export function pruneLookups(db: Db, now: number): void {
  db.prepare('DELETE FROM member_lookups WHERE looked_up_at < ?').run(now - LOOKUP_VALID_MS);
}

export function recordLookup(db: Db, deviceId: number, memberId: number, now: number): void {
  db.transaction(() => {
    pruneLookups(db, now);
    db.prepare(
      `INSERT INTO member_lookups (device_id, member_id, looked_up_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id, member_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
    ).run(deviceId, memberId, now);
  }).immediate();
}

/** When this device last looked the member up by CPF, while that lookup still counts; else null. */
export function recentLookupTime(db: Db, deviceId: number, memberId: number, now: number): number | null {
  const row = db
    .prepare('SELECT looked_up_at FROM member_lookups WHERE device_id = ? AND member_id = ?')
    .get(deviceId, memberId) as { looked_up_at: number } | undefined;
  return row && now - row.looked_up_at <= LOOKUP_VALID_MS ? row.looked_up_at : null;
}

export function hasRecentLookup(db: Db, deviceId: number, memberId: number, now: number): boolean {
  return recentLookupTime(db, deviceId, memberId, now) !== null;
}

/**
 * Whether the device is the member's own: bound to it now, or bound to it within `withinMs` and not
 * released by a sign-out order since.
 */
export function isOwnDevice(
  db: Db,
  deviceId: number,
  memberId: number,
  now: number,
  withinMs: number,
): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM devices WHERE id = @device AND member_id = @member
         UNION ALL
         SELECT 1 FROM device_bindings WHERE device_id = @device AND member_id = @member AND bound_at > @since`,
      )
      .get({ device: deviceId, member: memberId, since: now - withinMs }) !== undefined
  );
}

/** A sign-out order is the organisation's word that the member's devices are not to be trusted as its own. */
export function forgetOwnDevices(db: Db, memberId: number): void {
  db.prepare('DELETE FROM device_bindings WHERE member_id = ?').run(memberId);
}

/**
 * Binds the device to a member, or releases it (null). When the binding changes, nothing queued for the
 * previous member may reach the next one: a release keeps only the orders to the device itself (the
 * sign-out that caused it), a binding to a member empties the queue.
 */
export function bindDevice(db: Db, deviceId: number, memberId: number | null, now: number): void {
  db.transaction(() => {
    const row = db.prepare('SELECT member_id FROM devices WHERE id = ?').get(deviceId) as
      { member_id: number | null } | undefined;
    db.prepare('UPDATE devices SET member_id = ?, updated_at = ? WHERE id = ?').run(memberId, now, deviceId);
    if (row && memberId !== null) {
      db.prepare(
        `INSERT INTO device_bindings (device_id, member_id, bound_at) VALUES (?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET member_id = excluded.member_id, bound_at = excluded.bound_at`,
      ).run(deviceId, memberId, now);
    }
    if (!row || row.member_id === memberId) return;
    if (memberId === null) {
      db.prepare('DELETE FROM push_queue WHERE device_id = ? AND member_id IS NOT NULL').run(deviceId);
    } else {
      db.prepare('DELETE FROM push_queue WHERE device_id = ?').run(deviceId);
    }
  }).immediate();
}
