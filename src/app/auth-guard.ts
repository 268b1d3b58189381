import type { NavigationGuard } from 'vue-router';

/** The part of AuthService the guard reads. */
export interface AuthFlagSource {
  readonly authenticated$: { getValue(): boolean };
}

/** The guard of the signed-in screens: a signed-in user goes through, anyone else to the login. */
export function AuthGuard(auth: AuthFlagSource): NavigationGuard {
  return () => (auth.authenticated$.getValue() === true ? true : { path: '/login', replace: true });
}
