/** Password hashing and session tokens. */
import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/** scrypt cost of new hashes: N = 2^16, r = 8, p = 2 (64 MiB, one of the current recommended settings). */
export const SCRYPT_COST = { N: 65536, r: 8, p: 2 } as const;
const KEY_LENGTH = 32;
/** Stored hashes above this memory cost are refused instead of computed (a damaged or hostile row). */
const MAX_MEMORY = 256 * 1024 * 1024;

function scryptAsync(plain: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(plain, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function memoryFor(n: number, r: number, p: number): number {
  return 128 * n * r * p + 1024 * 1024;
}

function format(salt: Buffer, hash: Buffer): string {
  const { N, r, p } = SCRYPT_COST;
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * A scrypt hash with its own random salt, stored as `scrypt$N$r$p$salt$hash` (base64 parts). Runs on the
 * thread pool, so a burst of sign-ins never stalls the other requests.
 */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT_COST;
  return format(salt, await scryptAsync(plain, salt, KEY_LENGTH, { N, r, p, maxmem: memoryFor(N, r, p) }));
}

/** The same on the calling thread: only for seeding and accounts made inside a store transaction. */
export function hashPasswordSync(plain: string): string {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT_COST;
  return format(salt, scryptSync(plain, salt, KEY_LENGTH, { N, r, p, maxmem: memoryFor(N, r, p) }));
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

function parse(stored: string | null | undefined): Parsed | undefined {
  if (!stored) return undefined;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return undefined;
  if (memoryFor(n, r, p) > MAX_MEMORY) return undefined;
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length === 0) return undefined;
  return { n, r, p, salt: Buffer.from(parts[4]!, 'base64'), expected };
}

/** False for a wrong password and for anything that is not a hash of ours (empty, malformed). */
export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  try {
    const actual = await scryptAsync(plain, h.salt, h.expected.length, {
      N: h.n,
      r: h.r,
      p: h.p,
      maxmem: memoryFor(h.n, h.r, h.p),
    });
    return timingSafeEqual(actual, h.expected);
  } catch {
    return false;
  }
}

/** True for a hash made with other cost parameters than today's: it is replaced at the next sign-in. */
export function needsRehash(stored: string | null | undefined): boolean {
  const h = parse(stored);
  if (!h) return false;
  return (
    h.n !== SCRYPT_COST.N ||
    h.r !== SCRYPT_COST.r ||
    h.p !== SCRYPT_COST.p ||
    h.expected.length !== KEY_LENGTH
  );
}

/** An unguessable session token (256 bits, URL-safe). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
