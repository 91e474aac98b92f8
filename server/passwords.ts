import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { sharedHashPool, type HashPool } from './hash-pool';

// Stored as "scrypt$N$r$p$salt$hash" (base64url) so the cost can be raised later without
// invalidating the hashes already stored.
export const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;
export const SCRYPT_KEY_LENGTH = 64;
const SALT_BYTES = 16;
// N=16384, r=8 needs 16 MiB; leave headroom so a raised N still fits.
export const SCRYPT_MAX_MEMORY = 64 * 1024 * 1024;

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, SCRYPT_KEY_LENGTH, {
    ...SCRYPT_COST,
    maxmem: SCRYPT_MAX_MEMORY,
  });
  return [
    'scrypt',
    SCRYPT_COST.N,
    SCRYPT_COST.r,
    SCRYPT_COST.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ]
    .map(String)
    .join('$');
}

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || hash.length === 0) return null;
  return { options: { N, r, p, maxmem: SCRYPT_MAX_MEMORY }, salt, hash };
}

/**
 * Checks a password on the hash pool's threads, never on the request thread; a malformed stored
 * hash simply does not match.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  pool: HashPool = sharedHashPool(),
): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = await pool.derive(password, parsed.salt, parsed.hash.length, parsed.options);
  return timingSafeEqual(candidate, parsed.hash);
}

let decoyHash: string | null = null;

/**
 * A hash no password is expected to match, checked for unknown user names so that a login
 * for a missing account costs as much time as one with a wrong password.
 */
export function decoy(): string {
  decoyHash ??= hashPassword(randomBytes(24).toString('base64url'));
  return decoyHash;
}
