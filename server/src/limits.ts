import { isIPv6 } from 'node:net';

/** What one client may grow: the defaults, each replaceable in the server's options. */
export interface ServerLimits {
  /** New device rows that one client address may create per hour. */
  newDevicesPerHour: number;
  /** Live document connections open at once, in all. */
  liveDocs: number;
  /** Live document connections open at once from one client address. */
  liveDocsPerAddress: number;
  /** Lookups by CPF that one device may make per lookup window, whatever the CPF. */
  lookupsPerDevice: number;
  /** Lookups of one CPF from one client address per lookup window. */
  lookupsPerCpfAndAddress: number;
  /** Lookups of one CPF per hour from everywhere: a flood from many addresses stops here. */
  lookupsPerCpf: number;
  /** Lookups of its own member by a device bound to it (or bound to it of late) per lookup window. */
  ownLookupsPerDevice: number;
  /** Wrong passwords for one member from one device per password window before that device pauses. */
  wrongPasswordsPerDevice: number;
  /** Wrong passwords for one member from one client address per password window. */
  wrongPasswordsPerAddress: number;
  /** Wrong passwords for one member per hour from everywhere, devices bound to it of late aside. */
  wrongPasswordsPerMember: number;
  /** Password recovery e-mails sent to one member per hour. */
  recoveryEmailsPerMember: number;
  /** Password recovery e-mails asked for from one client address per hour, for any member. */
  recoveryEmailsPerAddress: number;
  /**
   * How long after its last binding to a member a device still counts as that member's own: it then
   * passes the limits that strangers' attempts fill (per CPF, per address, per member).
   */
  ownDeviceMs: number;
  /** Live queue streams open at once, in all. */
  liveQueues: number;
  /** Live queue streams open at once from one client address. */
  liveQueuesPerAddress: number;
  /** Live queue streams open at once for one device (a browser's tabs share its device). */
  liveQueuesPerDevice: number;
  /** Radio listeners at once, in all. */
  radioListeners: number;
  /** Radio listeners at once from one client address. */
  radioListenersPerAddress: number;
  /** Uploads of one device in progress at once. */
  uploadsPerDevice: number;
  /** Bytes that uploads in progress may declare at once, in all: what the server holds in memory. */
  uploadBytesInFlight: number;
  /** Bytes that the file store holds in all, whoever uploaded them. */
  fileStoreCeiling: number;
}

/** Phones behind a carrier's or an office's address share it, so the figures per address are generous. */
export const DEFAULT_LIMITS: ServerLimits = {
  newDevicesPerHour: 300,
  liveDocs: 2000,
  liveDocsPerAddress: 200,
  lookupsPerDevice: 10,
  lookupsPerCpfAndAddress: 10,
  lookupsPerCpf: 100,
  ownLookupsPerDevice: 30,
  wrongPasswordsPerDevice: 5,
  wrongPasswordsPerAddress: 10,
  wrongPasswordsPerMember: 100,
  recoveryEmailsPerMember: 3,
  recoveryEmailsPerAddress: 10,
  ownDeviceMs: 30 * 24 * 60 * 60 * 1000,
  liveQueues: 5000,
  liveQueuesPerAddress: 200,
  liveQueuesPerDevice: 4,
  radioListeners: 500,
  radioListenersPerAddress: 20,
  uploadsPerDevice: 2,
  uploadBytesInFlight: 256 * 1024 * 1024,
  fileStoreCeiling: 10 * 1024 * 1024 * 1024,
};

export const HOUR_MS = 60 * 60 * 1000;
/** The window of the lookup figures per device and per CPF and address. */
export const LOOKUP_WINDOW_MS = 15 * 60 * 1000;
/** The window of the wrong-password figures per device and per address. */
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;

/**
 * The address a client is counted by. One IPv6 subscriber holds a whole /64, so it counts as one
 * address; an IPv4 address mapped into IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Events per key within a sliding window, over a bounded number of keys. */
export class WindowCounter {
  /** Times of each key's events, oldest first; the map keeps keys in the order they were last counted. */
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Whether one more event of this key fits in the window now. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  count(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.events.delete(key);
    this.events.set(key, list);
    this.prune(now);
  }

  /** Forgets the key's events (a success that ends a run of failures). */
  forget(key: string): void {
    this.events.delete(key);
  }

  /** Takes back one event of the key: one counted ahead that turned out not to be what is counted. */
  uncount(key: string): void {
    this.events.get(key)?.pop();
  }

  /** Counts one event when it fits in the window; false, and nothing counted, when it does not. */
  take(key: string, now: number): boolean {
    if (!this.allows(key, now)) return false;
    this.count(key, now);
    return true;
  }

  get size(): number {
    return this.events.size;
  }

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    while (list.length > 0 && now - list[0] >= this.windowMs) list.shift();
    return list;
  }

  private prune(now: number): void {
    for (const [key, list] of this.events) {
      const spent = now - list[list.length - 1] >= this.windowMs;
      if (!spent && this.events.size <= this.maxKeys) break;
      this.events.delete(key);
    }
  }
}

/** Counts one event on every counter given when each has room; false, and nothing counted, otherwise. */
export function takeAll(now: number, counted: readonly (readonly [WindowCounter, string])[]): boolean {
  if (!counted.every(([counter, key]) => counter.allows(key, now))) return false;
  for (const [counter, key] of counted) counter.count(key, now);
  return true;
}

/** The counters of sign-in: lookups by CPF, wrong passwords and recovery e-mails. */
export class SignInCounters {
  readonly lookupsByDevice: WindowCounter;
  readonly lookupsByCpfAndAddress: WindowCounter;
  readonly lookupsByCpf: WindowCounter;
  readonly ownLookups: WindowCounter;
  readonly wrongByDevice: WindowCounter;
  readonly wrongByAddress: WindowCounter;
  readonly wrongByMember: WindowCounter;
  readonly recoveriesByMember: WindowCounter;
  readonly recoveriesByAddress: WindowCounter;
  readonly ownDeviceMs: number;

  constructor(limits: ServerLimits) {
    this.lookupsByDevice = new WindowCounter(limits.lookupsPerDevice, LOOKUP_WINDOW_MS);
    this.lookupsByCpfAndAddress = new WindowCounter(limits.lookupsPerCpfAndAddress, LOOKUP_WINDOW_MS);
    this.lookupsByCpf = new WindowCounter(limits.lookupsPerCpf, HOUR_MS);
    this.ownLookups = new WindowCounter(limits.ownLookupsPerDevice, LOOKUP_WINDOW_MS);
    this.wrongByDevice = new WindowCounter(limits.wrongPasswordsPerDevice, PASSWORD_WINDOW_MS);
    this.wrongByAddress = new WindowCounter(limits.wrongPasswordsPerAddress, PASSWORD_WINDOW_MS);
    this.wrongByMember = new WindowCounter(limits.wrongPasswordsPerMember, HOUR_MS);
    this.recoveriesByMember = new WindowCounter(limits.recoveryEmailsPerMember, HOUR_MS);
    this.recoveriesByAddress = new WindowCounter(limits.recoveryEmailsPerAddress, HOUR_MS);
    this.ownDeviceMs = limits.ownDeviceMs;
  }
}
