import type { RateLimitSettings } from '../config.js';
import type { DelayPolicy } from '../db/limits_repo.js';
import type { Store } from '../db/store.js';
import { ApiError } from '../http/errors.js';

export const TOO_MANY = 'Слишком много попыток. Попробуйте позже';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** An address the account signed in from within this time counts as the owner's own. */
const KNOWN_ADDRESS_MS = 90 * 24 * HOUR;

function tooMany(retryAfterMs: number): ApiError {
  return new ApiError(429, TOO_MANY, {
    'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / SECOND))),
  });
}

/**
 * The limits of guessing: per address on the sign-in endpoints; growing delays on passwords per account
 * and address (the owner on their own address is never locked out by someone else's guesses) and per
 * account from addresses it never signed in from (many addresses do not each get a full budget); and on
 * invite codes per account and per address. Every attempt is counted before it is checked.
 */
export class Throttle {
  constructor(
    private readonly store: Store,
    private readonly settings: RateLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** One request to the sign-in family of endpoints from the address. */
  async addressRequest(address: string): Promise<void> {
    const count = await this.store.limits.hitWindow(`address:${address}`, MINUTE, this.now());
    if (count > this.settings.authPerAddressPerMinute) throw tooMany(MINUTE);
  }

  private loginPolicies(login: string, address: string, knownAddress: boolean): DelayPolicy[] {
    const here: DelayPolicy = {
      key: `login:${login}|${address}`,
      free: this.settings.loginAttemptsPerAddress,
      baseDelayMs: SECOND,
      maxDelayMs: 15 * MINUTE,
      forgetAfterMs: HOUR,
    };
    const account: DelayPolicy = {
      key: `login:${login}`,
      free: this.settings.loginAttemptsPerAccount,
      baseDelayMs: SECOND,
      maxDelayMs: 5 * MINUTE,
      forgetAfterMs: HOUR,
    };
    return knownAddress ? [here] : [here, account];
  }

  /** Before a password is checked for `login` (an email, or `user:<id>` for a password change). */
  async beforePasswordCheck(login: string, address: string): Promise<void> {
    const now = this.now();
    const known = await this.store.limits.signedInFrom(login, address, now - KNOWN_ADDRESS_MS);
    const outcome = await this.store.limits.attempt(this.loginPolicies(login, address, known), now);
    if (!outcome.allowed) throw tooMany(outcome.retryAfterMs);
  }

  /** The password was right: its address starts afresh and becomes one of the account's own. */
  async passwordAccepted(login: string, address: string): Promise<void> {
    await this.store.limits.clear([`login:${login}|${address}`]);
    await this.store.limits.rememberSignIn(login, address, this.now());
  }

  private joinPolicies(userId: string, address: string): DelayPolicy[] {
    const free = this.settings.joinAttempts;
    const policy = { baseDelayMs: 2 * SECOND, maxDelayMs: 10 * MINUTE, forgetAfterMs: HOUR };
    return [
      { key: `join:user:${userId}`, free, ...policy },
      { key: `join:address:${address}`, free: free * 3, ...policy },
    ];
  }

  /** Before an invite code is looked up. */
  async beforeJoin(userId: string, address: string): Promise<void> {
    const outcome = await this.store.limits.attempt(this.joinPolicies(userId, address), this.now());
    if (!outcome.allowed) throw tooMany(outcome.retryAfterMs);
  }

  /** Drops counters nobody touched for a day. */
  async purge(): Promise<void> {
    const now = this.now();
    await this.store.limits.purge(now - 24 * HOUR, now - KNOWN_ADDRESS_MS);
  }
}
