import { DEVICE_CODE_PATTERN } from './api';
import { NOT_AUTHORISED, Refusal } from './errors';
import type { CallerDevice, OperationCall } from './operations';
import type { ContactRow, MemberRow, Repos } from './repos';
import type { DeviceWithKey } from './repos/devices';

/** How long a CPF lookup lets the same device bind or ask for password recovery. */
export const LOOKUP_VALID_MS = 60 * 60 * 1000;

function refuse(): never {
  throw new Refusal(NOT_AUTHORISED);
}

/** The signed-in member of the calling device; refused when the device is bound to nobody. */
export function callerMember(call: OperationCall): MemberRow {
  const memberId = call.device?.member_id;
  if (!memberId) refuse();
  const member = call.app.repos.members.byId(memberId);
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
    claimDevice(call.app.repos, imei, call.keyDigest, now, () => call.app.newDevices.take(address, now)) ??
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
  repos: Repos,
  mobileId: string,
  digest: string,
  now: number,
  mayCreate: () => boolean = () => true,
): CallerDevice | null {
  const pick = ({ id, mobile_id, member_id }: CallerDevice): CallerDevice => ({ id, mobile_id, member_id });
  return repos.immediate((): CallerDevice | null => {
    const holder = repos.devices.byKeyDigest(digest);
    if (holder) return holder.mobile_id === mobileId ? pick(holder) : null;
    if (!repos.devices.isCodeKnown(mobileId)) {
      if (!mayCreate()) throw new Refusal(TOO_MANY_NEW_DEVICES);
      repos.devices.create(mobileId, digest, now);
    }
    repos.devices.giveKeyIfNone(mobileId, digest, now);
    const row = repos.devices.byCode(mobileId) as DeviceWithKey;
    return row.key_digest === digest ? pick(row) : null;
  });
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
  if (!call.app.repos.areas.isAdmin(areaId, member.id)) refuse();
  return member;
}

/** Forgets lookups too old to allow anything; each lookup prunes, so the table holds only live ones. */
export function pruneLookups(repos: Repos, now: number): void {
  repos.lookups.pruneBefore(now - LOOKUP_VALID_MS);
}

export function recordLookup(repos: Repos, deviceId: number, memberId: number, now: number): void {
  repos.immediate(() => {
    pruneLookups(repos, now);
    repos.lookups.record(deviceId, memberId, now);
  });
}

/** When this device last looked the member up by CPF, while that lookup still counts; else null. */
export function recentLookupTime(
  repos: Repos,
  deviceId: number,
  memberId: number,
  now: number,
): number | null {
  const at = repos.lookups.lastAt(deviceId, memberId);
  return at !== undefined && now - at <= LOOKUP_VALID_MS ? at : null;
}

export function hasRecentLookup(repos: Repos, deviceId: number, memberId: number, now: number): boolean {
  return recentLookupTime(repos, deviceId, memberId, now) !== null;
}

/**
 * Whether the device is the member's own: bound to it now, or bound to it within `withinMs` and not
 * released by a sign-out order since.
 */
export function isOwnDevice(
  repos: Repos,
  deviceId: number,
  memberId: number,
  now: number,
  withinMs: number,
): boolean {
  return repos.bindings.isOwn(deviceId, memberId, now - withinMs);
}

/**
 * Binds the device to a member, or releases it (null). When the binding changes, nothing queued for the
 * previous member may reach the next one: a release keeps only the orders to the device itself (the
 * sign-out that caused it), a binding to a member empties the queue.
 */
export function bindDevice(repos: Repos, deviceId: number, memberId: number | null, now: number): void {
  repos.immediate(() => {
    const previous = repos.devices.memberOf(deviceId);
    repos.devices.setMember(deviceId, memberId, now);
    if (previous !== undefined && memberId !== null) repos.bindings.record(deviceId, memberId, now);
    if (previous === undefined || previous === memberId) return;
    if (memberId === null) repos.queue.clearMemberRows(deviceId);
    else repos.queue.clear(deviceId);
  });
}
