// Attempt counters over a sliding window, for sign-ins and for opening chats. The counts live in
// the database, so that every instance over it counts the same attempts.
import type { Repositories } from '../db/index.js';

export interface AttemptLimiter {
  isBlocked(key: string): Promise<boolean>;
  /** Attempts of the key within the window. */
  count(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  /** Takes back one counted attempt (the latest) of the key. */
  withdraw(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  /** The same limiter over a transaction's repositories. */
  over(repos: Repositories): AttemptLimiter;
}

/** At most `max` attempts per key within `windowMs`; `scope` names the counter in the database. */
export function createAttemptLimiter(
  repos: Repositories,
  scope: string,
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): AttemptLimiter {
  const since = () => now() - windowMs;
  const { attempts } = repos;
  return {
    isBlocked: async (key) => (await attempts.count(scope, key, since())) >= max,
    count: (key) => attempts.count(scope, key, since()),
    async fail(key) {
      // What has left the window counts no more: dropped here, so the table holds only the window.
      await attempts.prune(scope, since());
      await attempts.add(scope, key, now());
    },
    withdraw: (key) => attempts.removeLatest(scope, key, since()),
    reset: (key) => attempts.clear(scope, key),
    over: (other) => createAttemptLimiter(other, scope, max, windowMs, now),
  };
}

/** A sign-in attempt that was counted before its password is checked. */
export interface LoginTicket {
  /** The address had failures in the window before this attempt: its check waits behind clean ones. */
  suspect: boolean;
  /** The password was right: only this account's count is cleared from this address. */
  succeed(): Promise<void>;
  /** The password was never checked (the hashing queue was full): the attempt does not count. */
  cancel(): Promise<void>;
}

export interface LoginLimiter {
  /** Counts an attempt as failed until told otherwise; undefined when the account or the address is blocked. */
  begin(account: string, address: string): Promise<LoginTicket | undefined>;
}

export interface LoginLimits {
  /** Failures per account and address. */
  perAccount: number;
  /** Failures per address over every account. */
  perAddress: number;
  windowMs: number;
  /**
   * Failures per account over every address, within `accountWindowMs`: guesses spread over many
   * addresses. Past it, only addresses without failures are still checked, so that the people
   * who share the account (a company's employees) are not locked out with the guesser.
   */
  perAccountAllAddresses?: number;
  accountWindowMs?: number;
}

/**
 * Failures are counted per account and address, and per address alone with a wider budget.
 * Counting before the hash means guesses sent at once are refused once the budget is spent.
 */
export function createLoginLimiter(repos: Repositories, limits: LoginLimits, now: () => number = Date.now): LoginLimiter {
  const byAccount = createAttemptLimiter(repos, 'sign-in:account', limits.perAccount, limits.windowMs, now);
  const byAddress = createAttemptLimiter(repos, 'sign-in:address', limits.perAddress, limits.windowMs, now);
  const spread = createAttemptLimiter(
    repos,
    'sign-in:spread',
    limits.perAccountAllAddresses ?? Number.MAX_SAFE_INTEGER,
    limits.accountWindowMs ?? limits.windowMs,
    now,
  );
  return {
    async begin(account, address) {
      const accountKey = JSON.stringify([address, account]);
      // Looked at and counted in one transaction that holds the address and the account: guesses
      // sent at once, to one instance or to several, are counted one after the other.
      const suspect = await repos.transaction(async (r) => {
        await r.lock(`sign-in:${address}`, `sign-in-account:${account}`);
        const [mine, fromAddress, all] = [byAccount.over(r), byAddress.over(r), spread.over(r)];
        if ((await mine.isBlocked(accountKey)) || (await fromAddress.isBlocked(address))) return undefined;
        const suspect = (await fromAddress.count(address)) > 0;
        if (suspect && (await all.isBlocked(account))) return undefined;
        await mine.fail(accountKey);
        await fromAddress.fail(address);
        await all.fail(account);
        return suspect;
      });
      if (suspect === undefined) return undefined;
      let settled = false;
      const settle = (fn: () => Promise<void>) => async () => {
        if (settled) return;
        settled = true;
        await fn();
      };
      return {
        suspect,
        succeed: settle(async () => {
          await byAccount.reset(accountKey);
          await byAddress.withdraw(address);
          await spread.withdraw(account);
        }),
        cancel: settle(async () => {
          await byAccount.withdraw(accountKey);
          await byAddress.withdraw(address);
          await spread.withdraw(account);
        }),
      };
    },
  };
}
