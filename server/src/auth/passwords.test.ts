import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword, type verifyPassword } from './passwords.js';

describe('checking a password', () => {
  it('accepts the right password of an account and refuses a wrong one', async () => {
    const { hash, salt } = await hashPassword('верный-пароль');
    const account = { passwordHash: hash, passwordSalt: salt };
    expect(await checkPassword('верный-пароль', account)).toBe(true);
    expect(await checkPassword('неверный', account)).toBe(false);
  });

  it.each([
    ['no account', null],
    ['an account without a password', { passwordHash: null, passwordSalt: null }],
  ])('derives a key just the same for %s, and never signs it in', async (_name, account) => {
    const derived: string[] = [];
    // A verifier that would say yes to anything: the missing password must still be refused.
    const verify: typeof verifyPassword = async (password, hash, salt) => {
      derived.push(`${password}|${Buffer.from(hash, 'base64').length}|${Buffer.from(salt, 'base64').length}`);
      return true;
    };
    expect(await checkPassword('угадай', account, verify)).toBe(false);
    // The same work as a real account's: one derivation of a full-length key with a full-length salt.
    expect(derived).toEqual(['угадай|64|16']);
  });
});
