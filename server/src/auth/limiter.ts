// Attempt counters over a sliding window, for sign-ins and for opening chats.
export interface AttemptLimiter {
  isBlocked(key: string): boolean;
  /** Attempts of the key within the window. */
  count(key: string): number;
  fail(key: string): void;
  /** Takes back one counted attempt (the latest) of the key. */
  withdraw(key: string): void;
  reset(key: string): void;
}

const MAX_KEYS = 10000;

/** At most `max` attempts per key within `windowMs`. */
export function createAttemptLimiter(max: number, windowMs: number, now: () => number = Date.now): AttemptLimiter {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = now() - windowMs;
    const list = (failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) failures.delete(key);
    else failures.set(key, list);
    return list;
  }

  return {
    isBlocked: (key) => recent(key).length >= max,
    count: (key) => recent(key).length,
    fail(key) {
      const list = recent(key);
      list.push(now());
      failures.delete(key);
      failures.set(key, list);
      // Bounded memory: drop the keys not seen for the longest time.
      while (failures.size > MAX_KEYS) failures.delete(failures.keys().next().value as string);
    },
    withdraw(key) {
      recent(key).pop();
      recent(key);
    },
    reset: (key) => {
      failures.delete(key);
    },
  };
}

/** A sign-in attempt that was counted before its password is checked. */
export interface LoginTicket {
  /** The address had failures in the window before this attempt: its check waits behind clean ones. */
  suspect: boolean;
  /** The password was right: only this account's count is cleared from this address. */
  succeed(): void;
  /** The password was never checked (the hashing queue was full): the attempt does not count. */
  cancel(): void;
}

export interface LoginLimiter {
  /** Counts an attempt as failed until told otherwise; undefined when the account or the address is blocked. */
  begin(account: string, address: string): LoginTicket | undefined;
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
export function createLoginLimiter(limits: LoginLimits, now: () => number = Date.now): LoginLimiter {
  const byAccount = createAttemptLimiter(limits.perAccount, limits.windowMs, now);
  const byAddress = createAttemptLimiter(limits.perAddress, limits.windowMs, now);
  const spread = createAttemptLimiter(limits.perAccountAllAddresses ?? Infinity, limits.accountWindowMs ?? limits.windowMs, now);
  return {
    begin(account, address) {
      const accountKey = JSON.stringify([address, account]);
      if (byAccount.isBlocked(accountKey) || byAddress.isBlocked(address)) return undefined;
      const suspect = byAddress.count(address) > 0;
      if (suspect && spread.isBlocked(account)) return undefined;
      byAccount.fail(accountKey);
      byAddress.fail(address);
      spread.fail(account);
      let settled = false;
      const settle = (fn: () => void) => () => {
        if (settled) return;
        settled = true;
        fn();
      };
      return {
        suspect,
        succeed: settle(() => {
          byAccount.reset(accountKey);
          byAddress.withdraw(address);
          spread.withdraw(account);
        }),
        cancel: settle(() => {
          byAccount.withdraw(accountKey);
          byAddress.withdraw(address);
          spread.withdraw(account);
        }),
      };
    },
  };
}
