/*
 * Checks the in-memory signed-in flag: a subscriber first receives the value held at that moment,
 * then later changes, and setting the flag leaves storage empty.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@testing/services';

describe('AuthService authenticated flag', () => {
  it('starts false, gives each new listener the current value and then every change', () => {
    const { services } = createTestServices();
    const auth = services.auth;
    expect(auth.authenticated).toBe(false);
    const early: boolean[] = [];
    auth.authenticated$.subscribe((v) => early.push(v));
    auth.authenticated = true;
    const late: boolean[] = [];
    auth.authenticated$.subscribe((v) => late.push(v));
    expect(early).toEqual([false, true]);
    expect(late).toEqual([true]);
    expect(auth.authenticated).toBe(true);
  });

  it('is never stored', () => {
    const { services, storage } = createTestServices();
    services.auth.authenticated = true;
    expect(storage.keys()).toEqual([]);
    // A second set of services built over a copy of the stored items stands for a restart, so a
    // true flag must not carry over.
    expect(createTestServices({ storage: Object.fromEntries(storage.items) }).services.auth.authenticated).toBe(false);
  });
});
