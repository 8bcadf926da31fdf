// The operator's password: stored only as a scrypt hash ("scrypt$N$r$p$salt$hash", salt and hash
// in base64url), made by `npm run admin -- hash-password`.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const PREFIX = 'scrypt';
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** For new hashes: OWASP's minimum for scrypt. One check takes 128 * N * r bytes, 128 MiB. */
const DEFAULT_COST = { N: 2 ** 17, r: 8, p: 1 } as const;
/** Hashes cheaper than this are refused. */
export const MIN_N = 2 ** 15;
const MAX_MEMORY_BYTES = 256 * 1024 * 1024;

interface PasswordHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const b64 = /^[A-Za-z0-9_-]+$/;

/** The parsed hash, or null when `text` is not one this server makes (or is too cheap to trust). */
export function parsePasswordHash(text: string): PasswordHash | null {
  const parts = text.trim().split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map((n) => (/^\d{1,8}$/.test(n) ? Number(n) : Number.NaN));
  const [saltText, keyText] = parts.slice(4);
  if (!b64.test(saltText) || !b64.test(keyText)) return null;
  const salt = Buffer.from(saltText, 'base64url');
  const key = Buffer.from(keyText, 'base64url');
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N < MIN_N || N > 2 ** 20 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null;
  if (salt.length < SALT_BYTES || key.length !== KEY_BYTES) return null;
  // More memory than this per sign-in would let a few attempts exhaust the server.
  if (128 * N * r > MAX_MEMORY_BYTES) return null;
  return { N, r, p, salt, key };
}

function derive(password: string, salt: Buffer, { N, r, p }: { N: number; r: number; p: number }) {
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(
  password: string,
  cost: { N: number; r: number; p: number } = DEFAULT_COST,
) {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return [PREFIX, cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Compares in constant time: the work and the comparison do not depend on where a guess differs. */
export async function verifyPassword(password: string, hash: PasswordHash): Promise<boolean> {
  const key = await derive(password, hash.salt, hash);
  return timingSafeEqual(key, hash.key);
}
