// One check for the app's login and the console's sign-in: counted by the limiter first, then
// the password through the bounded hashing queue.
import type { HashQueue } from './hash-queue.js';
import type { LoginLimiter } from './limiter.js';

/** 'blocked' covers both too many failures and a hashing queue that is full. */
export type SignInOutcome = 'ok' | 'refused' | 'blocked';

export interface SignInGuard {
  check(scope: 'app' | 'console', account: string, address: string, password: string, stored: string | undefined): Promise<SignInOutcome>;
}

export function createSignInGuard(limiter: LoginLimiter, hashes: HashQueue): SignInGuard {
  return {
    async check(scope, account, address, password, stored) {
      const ticket = await limiter.begin(`${scope}:${account}`, address);
      if (!ticket) return 'blocked';
      const ok = await hashes.check(password, stored, ticket.suspect ? 'later' : 'first');
      if (ok === 'busy') {
        await ticket.cancel();
        return 'blocked';
      }
      if (ok && stored !== undefined) {
        await ticket.succeed();
        return 'ok';
      }
      return 'refused';
    },
  };
}
