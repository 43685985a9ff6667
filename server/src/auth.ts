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
 * A device proves its own code: the header must equal the `imei` it sends. The device is created
 * when it has not registered with the push endpoint yet, so that sign-in does not depend on push.
 */
export function requireProvenDevice(call: OperationCall, imei: string | null): CallerDevice {
  if (!imei || !call.deviceCode || imei !== call.deviceCode || !DEVICE_CODE_PATTERN.test(imei)) refuse();
  if (call.device) return call.device;
  return ensureDevice(call.app.db, imei, call.app.now());
}

export function ensureDevice(db: Db, mobileId: string, now: number): CallerDevice {
  db.prepare(
    'INSERT INTO devices (mobile_id, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT(mobile_id) DO NOTHING',
  ).run(mobileId, now, now);
  return db
    .prepare('SELECT id, mobile_id, member_id FROM devices WHERE mobile_id = ?')
    .get(mobileId) as CallerDevice;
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

export function recordLookup(db: Db, deviceId: number, memberId: number, now: number): void {
  db.prepare(
    `INSERT INTO member_lookups (device_id, member_id, looked_up_at) VALUES (?, ?, ?)
     ON CONFLICT(device_id, member_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
  ).run(deviceId, memberId, now);
}

export function hasRecentLookup(db: Db, deviceId: number, memberId: number, now: number): boolean {
  const row = db
    .prepare('SELECT looked_up_at FROM member_lookups WHERE device_id = ? AND member_id = ?')
    .get(deviceId, memberId) as { looked_up_at: number } | undefined;
  return !!row && now - row.looked_up_at <= LOOKUP_VALID_MS;
}

export function bindDevice(db: Db, deviceId: number, memberId: number | null, now: number): void {
  db.prepare('UPDATE devices SET member_id = ?, updated_at = ? WHERE id = ?').run(memberId, now, deviceId);
}
