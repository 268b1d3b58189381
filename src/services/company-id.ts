import { defer, type Observable, throwError } from 'rxjs';
import type { HttpFailure } from './models';
import type { SessionStore } from './session-store';

/**
 * The failure of a company-scoped call made while no signed-in user is stored: nothing was sent.
 * It has the HttpFailure shape (status -1, never an HTTP status) so that it can go to
 * proccessHttpResponse like any other failure.
 */
export class NoStoredUserError extends Error implements HttpFailure {
  readonly status = -1;
  readonly error = { message: 'No signed-in user is stored' };

  constructor() {
    super('No signed-in user is stored');
    this.name = 'NoStoredUserError';
  }
}

/** `id_empresa` of the stored user as text, or null when no usable record is stored. */
export function storedCompanyId(session: SessionStore): string | null {
  const id = session.sessionUser?.id_empresa;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  // A dot id would be resolved away in the request path: it is no company.
  if (typeof id === 'string' && id.trim() !== '' && id !== '.' && id !== '..') return id;
  return null;
}

/**
 * A request keyed by the stored user's company. The user is read when the request starts, and
 * without one it fails with NoStoredUserError, sending nothing.
 */
export function companyScoped$<T>(session: SessionStore, request: (companyId: string) => Observable<T>): Observable<T> {
  return defer(() => {
    const companyId = storedCompanyId(session);
    if (companyId === null) return throwError(() => new NoStoredUserError());
    return request(companyId);
  });
}
