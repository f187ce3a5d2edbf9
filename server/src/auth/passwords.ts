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

/**
 * Stands in for the hash of an account that does not exist (or has no password), so that a sign-in
 * to it costs the same key derivation as one to a real account: the answer's timing must not tell
 * which e-mails are registered. No password matches it, and it signs no one in anyway.
 */
const DUMMY = { hash: Buffer.alloc(KEY_LENGTH, 0x5a).toString('base64'), salt: 'c292bW8tZHVtbXktc2FsdA==' };

/** Whether the password is the account's; as slow for a missing account as for a real one. */
export async function checkPassword(
  password: string,
  account: { passwordHash: string | null; passwordSalt: string | null } | null,
  verify: typeof verifyPassword = verifyPassword,
): Promise<boolean> {
  if (account?.passwordHash && account.passwordSalt)
    return verify(password, account.passwordHash, account.passwordSalt);
  await verify(password, DUMMY.hash, DUMMY.salt);
  return false;
}
