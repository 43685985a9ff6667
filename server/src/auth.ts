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
export async function callerMember(call: OperationCall): Promise<MemberRow> {
  const memberId = call.device?.member_id;
  if (!memberId) refuse();
  const member = await call.app.repos.members.byId(memberId);
  if (!member) refuse();
  if (member.disabled) throw new Refusal('Usuário desativado.');
  return member;
}

/** The calling device must be bound to this member. */
export async function requireMember(call: OperationCall, memberId: number): Promise<MemberRow> {
  const member = await callerMember(call);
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
export async function requireProvenDevice(call: OperationCall, imei: string | null): Promise<CallerDevice> {
  if (!imei || !DEVICE_CODE_PATTERN.test(imei) || !call.keyDigest) refuse();
  if (call.device) {
    if (call.device.mobile_id !== imei) refuse();
    return call.device;
  }
  const now = call.app.now();
  const address = call.clientAddress;
  return (
    (await claimDevice(call.app.repos, imei, call.keyDigest, now, () =>
      call.app.newDevices.take(address, now),
    )) ?? refuse()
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
export async function claimDevice(
  repos: Repos,
  mobileId: string,
  digest: string,
  now: number,
  mayCreate: () => boolean = () => true,
): Promise<CallerDevice | null> {
  const pick = ({ id, mobile_id, member_id }: CallerDevice): CallerDevice => ({ id, mobile_id, member_id });
  return await repos.immediate(async (): Promise<CallerDevice | null> => {
    const holder = await repos.devices.byKeyDigest(digest);
    if (holder) return holder.mobile_id === mobileId ? pick(holder) : null;
    if (!(await repos.devices.isCodeKnown(mobileId))) {
      if (!mayCreate()) throw new Refusal(TOO_MANY_NEW_DEVICES);
      await repos.devices.create(mobileId, digest, now);
    }
    await repos.devices.giveKeyIfNone(mobileId, digest, now);
    const row = (await repos.devices.byCode(mobileId)) as DeviceWithKey;
    return row.key_digest === digest ? pick(row) : null;
  });
}

/** The caller must be one of the contact's two members. */
export async function requireContactMember(
  call: OperationCall,
  contact: ContactRow | undefined,
): Promise<MemberRow> {
  const member = await callerMember(call);
  if (!contact || (contact.member_a !== member.id && contact.member_b !== member.id)) refuse();
  return member;
}

/** The caller must administer the area. */
export async function requireAreaAdmin(call: OperationCall, areaId: number): Promise<MemberRow> {
  const member = await callerMember(call);
  if (!(await call.app.repos.areas.isAdmin(areaId, member.id))) refuse();
  return member;
}

/** Forgets lookups too old to allow anything; each lookup prunes, so the table holds only live ones. */
export async function pruneLookups(repos: Repos, now: number): Promise<void> {
  await repos.lookups.pruneBefore(now - LOOKUP_VALID_MS);
}

export async function recordLookup(
  repos: Repos,
  deviceId: number,
  memberId: number,
  now: number,
): Promise<void> {
  await repos.immediate(async () => {
    await pruneLookups(repos, now);
    await repos.lookups.record(deviceId, memberId, now);
  });
}

/** When this device last looked the member up by CPF, while that lookup still counts; else null. */
export async function recentLookupTime(
  repos: Repos,
  deviceId: number,
  memberId: number,
  now: number,
): Promise<number | null> {
  const at = await repos.lookups.lastAt(deviceId, memberId);
  return at !== undefined && now - at <= LOOKUP_VALID_MS ? at : null;
}

export async function hasRecentLookup(
  repos: Repos,
  deviceId: number,
  memberId: number,
  now: number,
): Promise<boolean> {
  return (await recentLookupTime(repos, deviceId, memberId, now)) !== null;
}

/**
 * Whether the device is the member's own: bound to it now, or bound to it within `withinMs` and not
 * released by a sign-out order since.
 */
export async function isOwnDevice(
  repos: Repos,
  deviceId: number,
  memberId: number,
  now: number,
  withinMs: number,
): Promise<boolean> {
  return await repos.bindings.isOwn(deviceId, memberId, now - withinMs);
}

/**
 * Binds the device to a member, or releases it (null). When the binding changes, nothing queued for the
 * previous member may reach the next one: a release keeps only the orders to the device itself (the
 * sign-out that caused it), a binding to a member empties the queue.
 */
export async function bindDevice(
  repos: Repos,
  deviceId: number,
  memberId: number | null,
  now: number,
): Promise<void> {
  await repos.immediate(async () => {
    const previous = await repos.devices.memberOf(deviceId);
    await repos.devices.setMember(deviceId, memberId, now);
    if (previous !== undefined && memberId !== null) await repos.bindings.record(deviceId, memberId, now);
    if (previous === undefined || previous === memberId) return;
    if (memberId === null) await repos.queue.clearMemberRows(deviceId);
    else await repos.queue.clear(deviceId);
  });
}
