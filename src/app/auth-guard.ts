import type { NavigationGuard } from 'vue-router';

/** The part of AuthService the guard reads. */
export interface AuthFlagSource {
  readonly authenticated$: { getValue(): boolean };
}

/** Lets a signed-in user through; anyone else goes to the login screen. */
export function createAuthGuard(auth: AuthFlagSource): NavigationGuard {
  return () => (auth.authenticated$.getValue() === true ? true : { path: '/login', replace: true });
}
