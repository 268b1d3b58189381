// Registration of screen interactions (2: informative articles opened; 5: a call asked for).
import { defer, type Observable, throwError } from 'rxjs';
import { NoStoredUserError, storedCompanyId } from './company-id';
import { type HttpClient, joinUrl, PLAIN_HEADERS, segment } from './http';
import type { Environment } from './settings-types';
import type { SessionStore } from './session-store';

export class AnalyticsService {
  constructor(
    private readonly http: HttpClient,
    private readonly session: SessionStore,
    private readonly environment: Pick<Environment, 'services'>,
  ) {}

  /** Fails with NoStoredUserError, sending nothing, when no signed-in user is stored. */
  registerInteraction$(screenCode: number | string): Observable<unknown> {
    return defer(() => {
      const companyId = storedCompanyId(this.session);
      if (companyId === null) return throwError(() => new NoStoredUserError());
      const path = `/auth/interactions/screens/${segment(screenCode)}/${segment(companyId)}`;
      return this.http.request$({ method: 'GET', url: joinUrl(this.environment.services.main.baseUrl, path), headers: PLAIN_HEADERS });
    });
  }
}
