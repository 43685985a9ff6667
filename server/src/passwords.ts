import crypto from 'node:crypto';

/**
 * Members' passwords at rest. The app sends the MD5 hex digest of what the member typed; that digest
 * is itself a login, so it is stored only through scrypt with a salt of its own per member. The cost
 * is kept in the stored text (`scrypt$N$r$p$saltHex$hashHex`), so it can be raised without breaking
 * rows written before.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

/** Bounds on what a stored row may ask of scrypt, so a corrupt value cannot exhaust the machine. */
const MAX_LOG2_N = 20;
const MAX_R = 32;
const MAX_P = 16;

const DIGEST = /^[0-9a-fA-F]{32}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

interface Stored {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

/** True for the digest the app sends (and that databases of earlier versions stored as such). */
export function isPlainDigest(value: string): boolean {
  return DIGEST.test(value);
}

function maxmem(c: { N: number; r: number; p: number }): number {
  // scrypt needs 128·N·r bytes for its table, plus a block per lane; leave room above that.
  return 128 * c.N * c.r * (c.p + 2) + 1024 * 1024;
}

/** The stored form of a sent digest; the digest is compared case-blind, so it is kept lower case. */
export function hashPassword(digest: string): string {
  const salt = crypto.randomBytes(SALT_BYTES);
  const hash = crypto.scryptSync(digest.toLowerCase(), salt, KEY_BYTES, { ...COST, maxmem: maxmem(COST) });
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('hex'), hash.toString('hex')].join('$');
}

function parse(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map((t) => (/^[1-9][0-9]{0,9}$/.test(t) ? Number(t) : NaN));
  if (!Number.isInteger(N) || N < 2 || N > 2 ** MAX_LOG2_N || (N & (N - 1)) !== 0) return null;
  if (!Number.isInteger(r) || r > MAX_R || !Number.isInteger(p) || p > MAX_P) return null;
  if (!HEX.test(parts[4]) || !HEX.test(parts[5])) return null;
  const salt = Buffer.from(parts[4], 'hex');
  const hash = Buffer.from(parts[5], 'hex');
  if (salt.length < 8 || hash.length < 16 || hash.length > 64) return null;
  return { N, r, p, salt, hash };
}

export type PasswordCheck =
  /** The digest matches a scrypt row. */
  | 'match'
  /** The digest matches a row still holding the plain digest: the caller should store it anew. */
  | 'match-plain'
  | 'mismatch'
  /** The stored value is neither form: nobody can sign in with it until it is set again. */
  | 'unreadable';

/** Compares a sent digest with the stored value in constant time; scrypt runs off the event loop. */
export async function checkPassword(digest: string, stored: string): Promise<PasswordCheck> {
  const sent = digest.toLowerCase();
  if (isPlainDigest(stored)) {
    const a = Buffer.from(sent, 'utf8');
    const b = Buffer.from(stored.toLowerCase(), 'utf8');
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? 'match-plain' : 'mismatch';
  }
  const parsed = parse(stored);
  if (!parsed) return 'unreadable';
  const { N, r, p, salt, hash } = parsed;
  let derived: Buffer;
  try {
    derived = await new Promise<Buffer>((resolve, reject) =>
      crypto.scrypt(sent, salt, hash.length, { N, r, p, maxmem: maxmem({ N, r, p }) }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } catch {
    return 'unreadable';
  }
  return crypto.timingSafeEqual(derived, hash) ? 'match' : 'mismatch';
}
