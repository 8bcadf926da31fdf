import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const utf8 = new TextEncoder();
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** HMAC-SHA256 of the text under the proof key, as 64 lower-case hex digits. */
export function encrypt(proofKey: string, text: string): string {
  return bytesToHex(hmac(sha256, utf8.encode(proofKey), utf8.encode(text)));
}

/** A fresh 10-character text from A-Z, a-z, 0-9 for the random proof. */
export function generateRandomString(random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return s;
}
