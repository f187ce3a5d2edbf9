// The stored PIN record and its three forms:
// - "v3:pbkdf2-sha256:<iterations>:<salt hex>:<hash hex>", the current one: self-describing, one key;
// - "v2:<hex SHA-256 of salt|PIN>" with the salt under a second key, still read;
// - a plain PIN, the oldest form, still read.
// Four digits are only 10 000 candidates: a slow derivation raises the cost of reading a stolen
// box, the lock-out and the app-private box remain the real protection.

import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const PIN_V2_PREFIX = 'v2:';
/** Every "v3:" value is a slow record; one of another algorithm than ours matches nothing. */
export const PIN_V3_PREFIX = 'v3:';
const PBKDF2_SHA256 = 'pbkdf2-sha256:';

/** About 50–100 ms on a mid-range phone (see `npm run bench:pin`). */
export const DEFAULT_PIN_ITERATIONS = 20_000;

/** A stored count outside these bounds is a damaged record, never a reason to hang the start. */
const MIN_ITERATIONS = 1;
const MAX_ITERATIONS = 5_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Exactly four characters "0" to "9". */
export function isFourDigits(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}

/** A new salt: 16 bytes from the secure random source, as 32 lower-case hex characters. */
export function newPinSalt(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
}

/** The "v2:" hash: hex SHA-256 of salt + "|" + PIN. */
export function hashPinV2(salt: string, pin: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${salt}|${pin}`)));
}

/** The current form of `pin`, with a new salt unless one is given. */
export function pinRecordV3(pin: string, iterations: number, salt: string = newPinSalt()): string {
  return `${PIN_V3_PREFIX}${PBKDF2_SHA256}${iterations}:${salt}:${deriveV3(pin, salt, iterations)}`;
}

interface V3Record {
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

/** The parts of a "v3:" record, or null when it is damaged. */
export function parseV3(stored: string): V3Record | null {
  const head = PIN_V3_PREFIX + PBKDF2_SHA256;
  if (!stored.startsWith(head)) return null;
  const match = /^([0-9]{1,10}):([0-9a-f]{32}):([0-9a-f]{64})$/.exec(stored.slice(head.length));
  if (!match) return null;
  const iterations = Number(match[1]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  return { iterations, salt: match[2] as string, hash: match[3] as string };
}

export type PinMatch =
  /** The input opens the lock. `upgrade`: the record is of an older form and should be re-stored. */
  { readonly matches: true; readonly upgrade: boolean } | { readonly matches: false };

/**
 * Whether `input` (as typed, not trimmed) matches the stored record. `salt` is the separate
 * salt key, read only by the "v2:" form; a "v2:" without it is compared as plain text. A damaged
 * "v3:" record matches nothing.
 */
export function matchPin(stored: string, salt: string | null, input: string): PinMatch {
  if (stored.startsWith(PIN_V3_PREFIX)) {
    const record = parseV3(stored);
    if (record === null) return { matches: false };
    return deriveV3(input, record.salt, record.iterations) === record.hash
      ? { matches: true, upgrade: false }
      : { matches: false };
  }
  if (stored.startsWith(PIN_V2_PREFIX) && salt !== null) {
    return hashPinV2(salt, input) === stored.slice(PIN_V2_PREFIX.length)
      ? { matches: true, upgrade: true }
      : { matches: false };
  }
  return stored === input ? { matches: true, upgrade: true } : { matches: false };
}

function deriveV3(pin: string, salt: string, iterations: number): string {
  return bytesToHex(pbkdf2(sha256, utf8ToBytes(pin), hexToBytes(salt), { c: iterations, dkLen: HASH_BYTES }));
}
