// Failed-attempt limiter per client address: at most `max` failures within `windowMs`.
export interface AttemptLimiter {
  isBlocked(key: string): boolean;
  fail(key: string): void;
  reset(key: string): void;
}

const MAX_KEYS = 10000;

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
      // Bounded memory: drop the addresses not seen for the longest time.
      while (failures.size > MAX_KEYS) failures.delete(failures.keys().next().value as string);
    },
    reset: (key) => {
      failures.delete(key);
    },
  };
}
