// The proof every signed exchange carries, and the constant-time comparison that every secret the
// server is shown (a proof, the metrics token) is checked with: what is compared must not leak how
// much of it matched.
import { createHash, hash, timingSafeEqual } from 'node:crypto';

/** SHA-256's block size. */
const BLOCK = 64;

/** A proof key's padded blocks, each followed by room for what is hashed after it. */
interface PaddedKey {
  /** The key XOR 0x36, then the text. */
  inner: Buffer;
  /** The key XOR 0x5c, then the inner digest. */
  outer: Buffer;
}

// Made once per key rather than at every request.
const paddedKeys = new Map<string, PaddedKey>();

function paddedKey(key: string): PaddedKey {
  let padded = paddedKeys.get(key);
  if (padded) return padded;
  let bytes = Buffer.from(key, 'utf8');
  if (bytes.length > BLOCK) bytes = createHash('sha256').update(bytes).digest();
  padded = { inner: Buffer.alloc(BLOCK + 256), outer: Buffer.alloc(BLOCK + 32) };
  for (let i = 0; i < BLOCK; i++) {
    const byte = i < bytes.length ? bytes[i] : 0;
    padded.inner[i] = byte ^ 0x36;
    padded.outer[i] = byte ^ 0x5c;
  }
  if (paddedKeys.size > 16) paddedKeys.clear();
  paddedKeys.set(key, padded);
  return padded;
}

/**
 * HMAC-SHA256 of `text` keyed by the proof key, as 64 lowercase hex digits. Worked out as HMAC is
 * defined (RFC 2104), with two one-shot hashes over buffers kept per key: no HMAC object per proof.
 */
export function encrypt(key: string, text: string): string {
  const padded = paddedKey(key);
  if (BLOCK + text.length * 3 > padded.inner.length) {
    const bigger = Buffer.alloc(BLOCK + text.length * 3);
    padded.inner.copy(bigger, 0, 0, BLOCK);
    padded.inner = bigger;
  }
  const size = padded.inner.write(text, BLOCK, 'utf8');
  hash('sha256', padded.inner.subarray(0, BLOCK + size), 'buffer').copy(padded.outer, BLOCK);
  return hash('sha256', padded.outer, 'hex');
}

/** Constant-time check that `given` is `expected` (a wrong length costs a compare too). */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** Constant-time check that `proof` is encrypt(key, text). */
export function proofMatches(key: string, text: string, proof: string): boolean {
  return sameText(proof, encrypt(key, text));
}
