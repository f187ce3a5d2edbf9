/*
 * Derives a 64-byte scrypt key from a password and a fresh 16-byte salt, and verifies by deriving
 * again with the stored salt.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 64;

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  // An empty hash decodes to 0 bytes; deriving 64 instead makes the lengths differ, so the answer
  // is false.
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length || KEY_LENGTH);
  // `timingSafeEqual` throws on unequal lengths, so the length check comes first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
