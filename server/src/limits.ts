import { isIPv6 } from 'node:net';

/** What one client may grow: the defaults, each replaceable in the server's options. */
export interface ServerLimits {
  /** New device rows that one client address may create per hour. */
  newDevicesPerHour: number;
  /** Live document connections open at once, in all. */
  liveDocs: number;
  /** Live document connections open at once from one client address. */
  liveDocsPerAddress: number;
}

/** Phones behind a carrier's or an office's address share it, so the figures per address are generous. */
export const DEFAULT_LIMITS: ServerLimits = {
  newDevicesPerHour: 300,
  liveDocs: 2000,
  liveDocsPerAddress: 200,
};

export const HOUR_MS = 60 * 60 * 1000;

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

/**
 * Counts events per key in fixed windows. The map holds at most `maxKeys` keys: expired windows go
 * first, then the oldest, so memory stays bounded whatever the callers send.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event for the key; false, and nothing counted, when the key has used its window. */
  take(key: string, now: number): boolean {
    let w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      w = undefined;
    }
    if (!w) {
      if (this.windows.size >= this.maxKeys) this.evict(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  get size(): number {
    return this.windows.size;
  }

  private evict(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
    // Insertion order is age order: drop the oldest until there is room.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
