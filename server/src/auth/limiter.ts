// Attempt counters over a sliding window, for sign-ins and for opening chats.
export interface AttemptLimiter {
  isBlocked(key: string): boolean;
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
}

/**
 * Failures are counted per account and address, and per address alone with a wider budget.
 * Counting before the hash means guesses sent at once are refused once the budget is spent.
 */
export function createLoginLimiter(limits: LoginLimits, now: () => number = Date.now): LoginLimiter {
  const byAccount = createAttemptLimiter(limits.perAccount, limits.windowMs, now);
  const byAddress = createAttemptLimiter(limits.perAddress, limits.windowMs, now);
  return {
    begin(account, address) {
      const accountKey = JSON.stringify([address, account]);
      if (byAccount.isBlocked(accountKey) || byAddress.isBlocked(address)) return undefined;
      byAccount.fail(accountKey);
      byAddress.fail(address);
      let settled = false;
      const settle = (fn: () => void) => () => {
        if (settled) return;
        settled = true;
        fn();
      };
      return {
        succeed: settle(() => {
          byAccount.reset(accountKey);
          byAddress.withdraw(address);
        }),
        cancel: settle(() => {
          byAccount.withdraw(accountKey);
          byAddress.withdraw(address);
        }),
      };
    },
  };
}
